import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { readVoiceLevel } from '../capture/voice-level-live';
import { useReducedMotion } from '../hooks/media-query';
import { OrbMutedGlyph } from '../icons/icons';
import { CloudCanvas, type OrbSignalHolder } from './cloud-canvas';
import { onEveryFrame } from './frame-ticker';
import {
  createOrbSampler,
  LISTENING_ORB_SIGNAL,
  ORB_GRADIENT,
  ORB_SLOT_PROPS,
  ORB_THEME_NO_ENTRANCE,
  ORB_THEME_WITH_ENTRANCE,
  sampleOrbFrame,
  speakingOrbSignal,
  type OrbSignal,
  type OrbStateName,
} from './orb-model';
import { useOrbVisible } from './use-orb-visible';
import './voice-orb.css';

export interface VoiceOrbProps {
  size: number;
  state: OrbStateName;
  muted: boolean;
  /** The live level 0..1; without it the orb reads the page's live level. */
  level?: number;
  entrance?: boolean;
}

const CONTEXT_LOST_EVENTS = ['contextlost', 'webglcontextlost'] as const;

export function VoiceOrb({ size, state, muted, level, entrance = false }: VoiceOrbProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const visible = useOrbVisible(rootRef);
  const reducedMotion = useReducedMotion();
  const [contextLost, setContextLost] = useState(false);
  // The signal lives in a holder the cloud reads at each drawn frame: a moving voice re-renders nothing.
  const signal = useRef<OrbSignalHolder | null>(null);
  signal.current ??= { current: state === 'voice' ? speakingOrbSignal(level ?? 0) : LISTENING_ORB_SIGNAL };
  const holder = signal.current;
  const levelRef = useRef(level);
  levelRef.current = level;
  const paused = state === 'muted' || state === 'off';

  const send = (next: OrbSignal): void => {
    holder.current = next;
    rootRef.current?.setAttribute('data-output-volume', next.outputVolume.toFixed(3));
  };
  const sendRef = useRef(send);
  sendRef.current = send;

  useLayoutEffect(() => {
    rootRef.current?.setAttribute('data-output-volume', holder.current.outputVolume.toFixed(3));
  }, [holder]);

  useEffect(() => {
    if (paused) return;
    if (state !== 'voice') {
      sendRef.current(LISTENING_ORB_SIGNAL);
      return;
    }
    if (!visible || contextLost) return;
    if (reducedMotion) {
      sendRef.current(speakingOrbSignal(0));
      return;
    }
    const sampler = createOrbSampler();
    return onEveryFrame((time) => {
      const next = sampleOrbFrame(sampler, time, () => levelRef.current ?? readVoiceLevel());
      if (next) sendRef.current(next);
    });
  }, [state, paused, visible, reducedMotion, contextLost]);

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const onLost = (): void => setContextLost(true);
    for (const name of CONTEXT_LOST_EVENTS) root.addEventListener(name, onLost, true);
    return () => {
      for (const name of CONTEXT_LOST_EVENTS) root.removeEventListener(name, onLost, true);
    };
  }, []);

  const style = { '--t-orb-size': `${size}px` } as CSSProperties;
  return (
    <div
      ref={rootRef}
      className={`t-orb t-orb--${state}`}
      style={style}
      role="img"
      aria-label={`Voice Orb: ${state}`}
    >
      {contextLost ? (
        <div className="t-orb__fallback" style={{ background: ORB_GRADIENT }} />
      ) : (
        <div className={entrance ? 't-orb__cloud is-entering' : 't-orb__cloud'} aria-hidden="true">
          <CloudCanvas
            theme={entrance ? ORB_THEME_WITH_ENTRANCE : ORB_THEME_NO_ENTRANCE}
            size={size}
            signal={holder}
            voice={state === 'voice' && !reducedMotion}
            paused={paused || reducedMotion}
            suspended={!visible}
            slotProps={ORB_SLOT_PROPS}
          />
        </div>
      )}
      {muted ? <OrbMutedGlyph /> : null}
    </div>
  );
}
