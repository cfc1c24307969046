// The cloud layer: the GPU-drawn cloud, or the four-colour gradient where no GPU surface can be made.
// A calm cloud is one still frame turned slowly by the compositor; only a voice draws frame by frame.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { afterNextPaint } from '../hooks/after-paint';
import { onPacedFrame } from './frame-ticker';
import { createCloudRenderer, SURFACE_SCALE, type CloudRenderer } from './cloud-gl';
import { ORB_GRADIENT, type OrbSignal, type OrbTheme } from './orb-model';

export interface OrbSignalHolder {
  current: OrbSignal;
}

export interface CloudCanvasProps {
  theme: OrbTheme;
  size: number;
  /** Read at every drawn frame; writing it re-renders nothing. */
  signal: OrbSignalHolder;
  /** The signal moves with a voice now: draw frame by frame. */
  voice: boolean;
  /** Draw the current frame once and stop. */
  paused: boolean;
  /** Draw nothing until resumed. */
  suspended: boolean;
  slotProps: { className: string };
}

/** How far the cloud swells for a signal: none while listening, 0.35 to 1 over a voice's output volume. */
export function cloudSwell(signal: OrbSignal): number {
  if (signal.state !== 'speaking') return 0;
  return 0.35 + 0.65 * Math.min(1, Math.max(0, (signal.outputVolume - 0.55) / 0.3));
}

/** Churn speed in phase units per second. */
function cloudSpeed(signal: OrbSignal): number {
  return signal.state === 'speaking' ? 0.6 + 2.2 * signal.outputVolume : 0.25 + 0.9 * signal.inputVolume;
}

const SETTLED = 0.002;
/** Set by the drawing loop alone, and only when it changes: each write restyles the canvas. */
const CHURNING = 'is-churning';

function hasEntrance(theme: OrbTheme): boolean {
  const motion = theme.motion;
  return !motion || motion.entranceHoldMs + motion.entranceGrowMs + motion.entranceSettleMs > 0;
}

export function CloudCanvas({ theme, size, signal, voice, paused, suspended, slotProps }: CloudCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [renderer, setRenderer] = useState<CloudRenderer | null>(null);
  const [noSurface, setNoSurface] = useState(false);
  const [entering] = useState(() => hasEntrance(theme));
  const clock = useRef({ time: 0, swell: 0 });
  const drawnWidth = useRef(0);

  // One renderer per canvas; the theme's colours go in once. Making it compiles the shaders, tens of
  // milliseconds in a software GL: it waits until the screen has painted, which shows the flat gradient meanwhile.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let made: CloudRenderer | null = null;
    const cancel = afterNextPaint(() => {
      made = createCloudRenderer(canvas, theme);
      if (!made) {
        setNoSurface(true);
        return;
      }
      drawnWidth.current = 0;
      setRenderer(made);
    });
    return () => {
      cancel();
      if (!made) return;
      made.dispose();
      setRenderer(null);
    };
  }, [theme]);

  useLayoutEffect(() => {
    const cloud = renderer;
    const canvas = canvasRef.current;
    if (!cloud || !canvas || suspended) return;
    // Sizing a surface clears and reallocates it: only a new width does it, not every change of state.
    const width = Math.max(1, Math.round(size * SURFACE_SCALE * (window.devicePixelRatio || 1)));
    if (width !== drawnWidth.current) {
      cloud.resize(width);
      drawnWidth.current = width;
    }
    const state = clock.current;
    cloud.draw(state);
    if (paused) return;
    let last: number | null = null;
    let stop: (() => void) | null = null;
    // A voice redraws the cloud at the pace the orb samples its level, not at every display frame.
    const step = (now: number): void => {
      const dt = last === null ? 0 : Math.min(100, now - last) / 1000;
      last = now;
      const current = signal.current;
      state.time += dt * cloudSpeed(current);
      const target = cloudSwell(current);
      state.swell += (target - state.swell) * Math.min(1, dt * 8);
      cloud.draw(state);
      // Back from a voice, the swell eases out before the cloud holds still again.
      if (!voice && Math.abs(state.swell - target) < SETTLED) {
        state.swell = target;
        cloud.draw(state);
        end();
      }
    };
    // The drift rests for as long as the cloud draws frame by frame, the ease-out after a voice included.
    const end = (): void => {
      stop?.();
      stop = null;
      if (!voice && canvas.classList.contains(CHURNING)) canvas.classList.remove(CHURNING);
    };
    if (voice || Math.abs(state.swell - cloudSwell(signal.current)) >= SETTLED) {
      if (!canvas.classList.contains(CHURNING)) canvas.classList.add(CHURNING);
      stop = onPacedFrame(step);
    }
    return end;
  }, [renderer, size, suspended, paused, voice, signal]);

  const gradient = (
    <div className={slotProps.className} style={{ borderRadius: '50%', background: ORB_GRADIENT }} />
  );
  if (noSurface) return gradient;
  const classes = [slotProps.className, 'is-gpu'];
  if (entering) classes.push('is-entering');
  if (paused || suspended) classes.push('is-still');
  const style = { '--t-orb-launch': theme.appearance.launchColor } as CSSProperties;
  // Until the first drawn frame, the gradient holds the cloud's place (an entrance starts from its dot instead).
  // The canvas keeps its place among the children, so that it stays the element its renderer draws into.
  return (
    <>
      {renderer || entering ? null : gradient}
      <canvas ref={canvasRef} className={classes.join(' ')} style={style} />
    </>
  );
}
