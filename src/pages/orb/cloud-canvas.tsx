// Our own animated cloud: noise-like blobs in the theme colours inside a circle, drawn on a 2D canvas and
// clipped by a coverage mask with a fixed edge of about 1.5 device pixels.
import { useEffect, useRef, useState } from 'react';
import { orbCoverage, type OrbSignal, type OrbTheme } from './orb-model';

export interface CloudCanvasProps {
  theme: OrbTheme;
  size: number;
  signal: OrbSignal;
  /** Draw the current frame once and stop. */
  paused: boolean;
  /** Draw nothing until resumed. */
  suspended: boolean;
  slotProps: { className: string };
}

const IDLE_DOT = 0.063;

/** The coverage mask of a surface `width` device pixels wide: colour white, alpha the coverage. */
export function coverageMask(width: number): Uint8ClampedArray<ArrayBuffer> {
  const data = new Uint8ClampedArray(width * width * 4);
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      const dx = (x + 0.5) / width - 0.5;
      const dy = (y + 0.5) / width - 0.5;
      const coverage = orbCoverage(Math.hypot(dx, dy), width);
      const at = (y * width + x) * 4;
      // Canvas pixels are stored premultiplied, so a white mask at this alpha scales colour and alpha alike.
      data[at] = data[at + 1] = data[at + 2] = 255;
      data[at + 3] = Math.round(coverage * 255);
    }
  }
  return data;
}

interface Blob {
  color: string;
  orbit: number;
  radius: number;
  speed: number;
  phase: number;
}

function blobs(theme: OrbTheme): Blob[] {
  const { upperColor, lowerColor, highlightColor } = theme.appearance;
  return [
    { color: upperColor, orbit: 0.22, radius: 0.42, speed: 0.7, phase: 0 },
    { color: lowerColor, orbit: 0.26, radius: 0.36, speed: -0.5, phase: 2.1 },
    { color: highlightColor, orbit: 0.18, radius: 0.26, speed: 0.9, phase: 4.2 },
    { color: upperColor, orbit: 0.3, radius: 0.3, speed: -0.8, phase: 1.3 },
    { color: lowerColor, orbit: 0.12, radius: 0.22, speed: 1.1, phase: 3.4 },
  ];
}

function entranceScale(theme: OrbTheme, elapsed: number): number {
  const motion = theme.motion ?? { entranceHoldMs: 240, entranceGrowMs: 520, entranceSettleMs: 320 };
  const { entranceHoldMs: hold, entranceGrowMs: grow, entranceSettleMs: settle } = motion;
  if (elapsed < hold) return IDLE_DOT;
  if (elapsed < hold + grow) {
    const t = (elapsed - hold) / grow;
    return IDLE_DOT + (1.08 - IDLE_DOT) * (1 - (1 - t) * (1 - t));
  }
  if (elapsed < hold + grow + settle) return 1.08 - 0.08 * ((elapsed - hold - grow) / settle);
  return 1;
}

export function CloudCanvas({ theme, size, signal, paused, suspended, slotProps }: CloudCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [noSurface, setNoSurface] = useState(false);
  const live = useRef({ signal, paused });
  live.current = { signal, paused };
  const clock = useRef({ phase: 0, swell: 0, entranceStart: null as number | null });

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || suspended) return;
    const context = canvas.getContext('2d');
    if (!context) {
      setNoSurface(true);
      return;
    }
    const width = Math.max(1, Math.round(size * (window.devicePixelRatio || 1)));
    canvas.width = width;
    canvas.height = width;
    const mask = document.createElement('canvas');
    mask.width = width;
    mask.height = width;
    mask.getContext('2d')?.putImageData(new ImageData(coverageMask(width), width, width), 0, 0);
    const parts = blobs(theme);
    const state = clock.current;
    let last: number | null = null;
    let frame = 0;

    const draw = (now: number): void => {
      const { signal: current, paused: still } = live.current;
      const dt = last === null || still ? 0 : Math.min(100, now - last) / 1000;
      last = now;
      state.entranceStart ??= now;
      const speaking = current.state === 'speaking';
      const speed = speaking ? 0.6 + 2.2 * current.outputVolume : 0.25 + 0.9 * current.inputVolume;
      const targetSwell = speaking ? current.outputVolume : 0;
      state.phase += dt * speed;
      state.swell += (targetSwell - state.swell) * Math.min(1, dt * 8);
      const scale = entranceScale(theme, now - state.entranceStart);

      context.globalCompositeOperation = 'source-over';
      context.clearRect(0, 0, width, width);
      if (scale < 1 && now - state.entranceStart < (theme.motion?.entranceHoldMs ?? 240)) {
        context.fillStyle = theme.appearance.launchColor;
        context.beginPath();
        context.arc(width / 2, width / 2, (width * scale) / 2, 0, Math.PI * 2);
        context.fill();
      } else {
        context.save();
        context.translate(width / 2, width / 2);
        context.scale(scale, scale);
        context.fillStyle = theme.appearance.deepColor;
        context.fillRect(-width / 2, -width / 2, width, width);
        for (const blob of parts) {
          const angle = blob.phase + state.phase * blob.speed;
          const orbit = blob.orbit * (1 + 0.35 * state.swell * Math.sin(state.phase * 1.7 + blob.phase));
          const x = Math.cos(angle) * orbit * width;
          const y = Math.sin(angle * 1.3) * orbit * width;
          const radius = blob.radius * (1 + 0.25 * state.swell) * width;
          const gradient = context.createRadialGradient(x, y, 0, x, y, radius);
          gradient.addColorStop(0, blob.color);
          gradient.addColorStop(1, 'rgba(255, 255, 255, 0)');
          context.fillStyle = gradient;
          context.fillRect(-width / 2, -width / 2, width, width);
        }
        context.restore();
      }
      context.globalCompositeOperation = 'destination-in';
      context.drawImage(mask, 0, 0);
      if (!still || scale !== 1) frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [theme, size, suspended, paused]);

  if (noSurface) {
    const { deepColor, upperColor, highlightColor, lowerColor } = theme.appearance;
    const background = `linear-gradient(180deg, ${deepColor} 2%, ${upperColor} 32%, ${highlightColor} 52%, ${lowerColor} 84%)`;
    return <div className={slotProps.className} style={{ borderRadius: '50%', background }} />;
  }
  return <canvas ref={canvasRef} className={slotProps.className} />;
}
