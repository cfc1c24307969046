import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { readVoiceLevel } from '../capture/voice-level-live';
import { useReducedMotion } from '../hooks/media-query';
import { OrbMutedGlyph } from '../icons/icons';
import { CloudCanvas, type OrbSignalHolder } from './cloud-canvas';
import { onPacedFrame } from './frame-ticker';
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

/** What every calm orb's cloud reads: it is the right signal from the commit on, before any effect runs. */
const CALM_SIGNAL: OrbSignalHolder = Object.freeze({ current: LISTENING_ORB_SIGNAL });

// The signal each orb's cloud reads, for tests and tools: held beside the element rather than written on it,
// since a write on the element at each sample would cost the page a style pass.
const shownSignals = new WeakMap<Element, OrbSignalHolder>();

/** The drawing signal an orb element's cloud reads now. */
export function orbSignalOf(element: Element): OrbSignal | undefined {
  return shownSignals.get(element)?.current;
}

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
  // The cloud decides in its own layout effect, before any effect of the orb, whether to ease back after a
  // voice: a calm orb hands it the listening signal in the render itself, never the last speaking one.
  const shown = !paused && state !== 'voice' ? CALM_SIGNAL : holder;

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (root) shownSignals.set(root, shown);
  }, [shown]);

  useEffect(() => {
    if (paused) return;
    if (state !== 'voice') {
      holder.current = LISTENING_ORB_SIGNAL;
      return;
    }
    if (!visible || contextLost) return;
    if (reducedMotion) {
      holder.current = speakingOrbSignal(0);
      return;
    }
    const sampler = createOrbSampler();
    return onPacedFrame((time) => {
      const next = sampleOrbFrame(sampler, time, () => levelRef.current ?? readVoiceLevel());
      if (next) holder.current = next;
    });
  }, [holder, state, paused, visible, reducedMotion, contextLost]);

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
            signal={shown}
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
