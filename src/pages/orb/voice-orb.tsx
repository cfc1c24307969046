import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useReducedMotion } from '../hooks/media-query';
import { OrbMutedGlyph } from '../icons/icons';
import { CloudCanvas } from './cloud-canvas';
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
  /** The live level 0..1; without it the orb reads `--t-amp`. */
  level?: number;
  entrance?: boolean;
}

const CONTEXT_LOST_EVENTS = ['contextlost', 'webglcontextlost'] as const;

function readAmp(): number {
  return Number.parseFloat(document.documentElement.style.getPropertyValue('--t-amp'));
}

export function VoiceOrb({ size, state, muted, level, entrance = false }: VoiceOrbProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const visible = useOrbVisible(rootRef);
  const reducedMotion = useReducedMotion();
  const [contextLost, setContextLost] = useState(false);
  const [signal, setSignal] = useState<OrbSignal>(() =>
    state === 'voice' ? speakingOrbSignal(level ?? 0) : LISTENING_ORB_SIGNAL,
  );
  const levelRef = useRef(level);
  levelRef.current = level;
  const paused = state === 'muted' || state === 'off';

  useEffect(() => {
    if (paused) return;
    if (state !== 'voice') {
      setSignal(LISTENING_ORB_SIGNAL);
      return;
    }
    if (!visible || contextLost) return;
    if (reducedMotion) {
      setSignal(speakingOrbSignal(0));
      return;
    }
    const sampler = createOrbSampler();
    let frame = requestAnimationFrame(function step(time: number) {
      const next = sampleOrbFrame(sampler, time, () => levelRef.current ?? readAmp());
      if (next) setSignal(next);
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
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
      data-output-volume={signal.outputVolume.toFixed(3)}
    >
      {contextLost ? (
        <div className="t-orb__fallback" style={{ background: ORB_GRADIENT }} />
      ) : (
        <div className="t-orb__cloud" aria-hidden="true">
          <CloudCanvas
            theme={entrance ? ORB_THEME_WITH_ENTRANCE : ORB_THEME_NO_ENTRANCE}
            size={size}
            signal={signal}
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
