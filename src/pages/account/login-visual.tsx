import { useEffect, useRef } from 'react';
import { IDLE_VOICE_LEVEL, stepVoiceLevel, type VoiceLevelState } from '../capture/voice-level';
import { useReducedMotion } from '../hooks/media-query';
import { useWindowVisible } from '../hooks/window-visible';
import { fibonacciSphere, type SpherePoint } from './sphere';

export const GLOBE_POINTS = 4600;
export const LOGIN_TAGLINE = 'YOUR VOICE. UNDERSTOOD.';
const SIGNATURE_BARS = [3, 6, 10, 6, 3];

const CYCLE = 6;
const FRAME_MS = 32;
const MAX_STEP = 0.1;
const SMOOTHING = 0.09;
const SPIN = 0.027;

/** A made-up speech level that repeats every 6 s: a phrase between 1.8 s and 5.6 s of each cycle. */
export function syntheticSpeechLevel(seconds: number): number {
  const phase = ((seconds % CYCLE) + CYCLE) % CYCLE;
  if (phase < 1.8 || phase > 5.6) return 0;
  const rise = Math.min(1, (phase - 1.8) / 0.2);
  const fall = Math.min(1, (5.6 - phase) / 0.65);
  const envelope = Math.sin((Math.PI / 2) * rise) * Math.sin((Math.PI / 2) * fall);
  const flicker = 0.55 * Math.abs(Math.sin(5.9 * seconds)) + 0.45 * Math.abs(Math.sin(9.7 * seconds));
  const swell = 0.75 + 0.25 * Math.sin(0.78 * seconds);
  return Math.min(1, envelope * flicker * swell * 1.2);
}

// Laid out at the first drawing: a screen that never shows the globe never pays for it.
let points: SpherePoint[] | null = null;
const globePoints = (): SpherePoint[] => (points ??= fibonacciSphere(GLOBE_POINTS));

export interface LoginLevel {
  voice: VoiceLevelState;
  drawn: number;
}

export const IDLE_LOGIN_LEVEL: LoginLevel = { voice: IDLE_VOICE_LEVEL, drawn: 0 };

/** One frame of the panel's level: the made-up speech through the voice envelope, drawn only while speaking. */
export function stepLoginLevel(state: LoginLevel, seconds: number, step: number): LoginLevel {
  const voice = { ...state.voice };
  stepVoiceLevel(voice, syntheticSpeechLevel(seconds), step * 1000, seconds * 1000);
  const target = voice.speaking ? voice.level : 0;
  return { voice, drawn: state.drawn + (target - state.drawn) * (1 - Math.exp(-step / SMOOTHING)) };
}

function draw(canvas: HTMLCanvasElement, angle: number, level: number): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  const width = canvas.width;
  const height = canvas.height;
  context.clearRect(0, 0, width, height);
  const cx = width * 0.2;
  const cy = height * 0.49;
  const radius = Math.min(0.71 * width, 0.53 * height) * (1 + 0.08 * level);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const scale = Math.max(1, width / Math.max(1, canvas.clientWidth || width));
  for (const point of globePoints()) {
    const x = point.x * cos + point.z * sin;
    const z = -point.x * sin + point.z * cos;
    const sx = cx + x * radius;
    const sy = cy - point.y * radius;
    if (sx < -2 || sy < -2 || sx > width + 2 || sy > height + 2) continue;
    const depth = (z + 1) / 2;
    const shimmer = 0.85 + 0.15 * Math.sin(point.seed * 12.9898 + angle * 40);
    const edgeX = Math.min(1, Math.max(0, (width - sx) / (width / 3)));
    const edgeY = Math.min(1, Math.max(0, sy / (height / 4)), Math.max(0, (height - sy) / (height / 4)));
    const opacity = 0.53 * depth * shimmer * (1 + 0.65 * level) * edgeX * edgeY;
    if (opacity < 0.009) continue;
    context.fillStyle = `rgba(198, 211, 198, ${Math.min(1, opacity)})`;
    context.beginPath();
    context.arc(sx, sy, (0.5 + depth) * scale, 0, Math.PI * 2);
    context.fill();
  }
  context.canvas.style.filter = `blur(${0.32 * (1 - 0.35 * level)}px)`;
}

/** The decorative panel of the sign-in screen; hidden from assistive technology. */
export function LoginVisual() {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const reducedMotion = useReducedMotion();
  const visible = useWindowVisible();

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !visible) return;
    const measure = (): void => {
      const ratio = Math.min(2, window.devicePixelRatio || 1);
      canvas.width = Math.round(canvas.clientWidth * ratio);
      canvas.height = Math.round(canvas.clientHeight * ratio);
    };
    measure();
    if (reducedMotion) {
      draw(canvas, 0, 0);
      return;
    }
    let angle = 0;
    let level = IDLE_LOGIN_LEVEL;
    let clock = 0;
    let last = performance.now();
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = (): void => {
      const now = performance.now();
      const step = Math.min(MAX_STEP, (now - last) / 1000);
      last = now;
      clock += step;
      angle += SPIN * step;
      level = stepLoginLevel(level, clock, step);
      draw(canvas, angle, level.drawn);
      timer = setTimeout(() => {
        frame = requestAnimationFrame(tick);
      }, FRAME_MS);
    };
    frame = requestAnimationFrame(tick);
    const onResize = (): void => measure();
    window.addEventListener('resize', onResize);
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
      window.removeEventListener('resize', onResize);
    };
  }, [reducedMotion, visible]);

  return (
    <div className="t-login-visual" aria-hidden="true">
      <canvas ref={canvasRef} className="t-login-canvas" />
      <div className="t-login-signature">
        <span className="t-login-bars">
          {SIGNATURE_BARS.map((height, index) => (
            <span key={index} style={{ height: `${height}px` }} />
          ))}
        </span>
        <span>{LOGIN_TAGLINE}</span>
      </div>
    </div>
  );
}
