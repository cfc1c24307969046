// The orb's states, the signal its cloud animates from, and the theme values the cloud draws with.
import type { SpeechRuntimeState } from '../../shared/speech-state';

export type OrbStateName = 'voice' | 'idle' | 'standby' | 'muted' | 'off';

export interface OrbSignal {
  state: 'listening' | 'speaking';
  inputVolume: number;
  outputVolume: number;
}

export const LISTENING_INPUT_VOLUME = 0.35;
export const LISTENING_ORB_SIGNAL: OrbSignal = Object.freeze({
  state: 'listening',
  inputVolume: LISTENING_INPUT_VOLUME,
  outputVolume: 0,
});

export function speakingOrbSignal(level: number): OrbSignal {
  const clamped = Math.min(1, Math.max(0, level));
  return { state: 'speaking', inputVolume: 0, outputVolume: 0.55 + 0.3 * clamped };
}

export interface OrbTheme {
  theme: 'cloud';
  preset: 'balanced';
  appearance: {
    deepColor: string;
    upperColor: string;
    lowerColor: string;
    highlightColor: string;
    launchColor: string;
    spinnerColor: string;
  };
  geometry: { diameterRatio: number; listeningMinScale?: number };
  motion?: { entranceHoldMs: number; entranceGrowMs: number; entranceSettleMs: number };
}

export const ORB_THEME: OrbTheme = {
  theme: 'cloud',
  preset: 'balanced',
  appearance: {
    deepColor: '#fc4c01',
    upperColor: '#ff9e19',
    lowerColor: '#ffc95c',
    highlightColor: '#ffe7a6',
    launchColor: '#ff940d',
    spinnerColor: '#ffae32',
  },
  geometry: { diameterRatio: 1 },
};

export const ORB_THEME_NO_ENTRANCE: OrbTheme = {
  ...ORB_THEME,
  motion: { entranceHoldMs: 0, entranceGrowMs: 0, entranceSettleMs: 0 },
  geometry: { ...ORB_THEME.geometry, listeningMinScale: 1 },
};

export const ORB_THEME_WITH_ENTRANCE: OrbTheme = {
  ...ORB_THEME,
  geometry: { ...ORB_THEME.geometry, listeningMinScale: 1 },
};

const { deepColor, upperColor, highlightColor, lowerColor } = ORB_THEME.appearance;
export const ORB_GRADIENT = `linear-gradient(180deg, ${deepColor} 2%, ${upperColor} 32%, ${highlightColor} 52%, ${lowerColor} 84%)`;

export const ORB_SLOT_PROPS = { className: 't-orb__surface' } as const;

/**
 * The orb's state from the runtime. `speaking`: the user's voice sounds on the microphone; `heard`: the other
 * side's voice sounds (listen mode).
 */
export function orbState(runtime: SpeechRuntimeState, speaking: boolean, heard = false): OrbStateName {
  const { running, connection, sink, muted } = runtime;
  if (connection === 'connecting' || (!running && sink === null)) return 'standby';
  if (!running || connection === 'disconnected' || connection === 'reconnecting') return 'off';
  if (muted) return 'muted';
  // Here the session runs, is connected and is not muted.
  const capturing = runtime.mode === 'live' || runtime.keyHeld;
  const voicingToMicrophone = sink === 'vmic';
  if ((capturing && speaking) || (voicingToMicrophone && heard)) return 'voice';
  return 'idle';
}

export const ORB_SAMPLE_MS = 32;
export const ORB_SIGNAL_STEP = 0.015;

export interface OrbSampler {
  lastSampleAt: number;
  lastOutputVolume: number;
}

export function createOrbSampler(): OrbSampler {
  return { lastSampleAt: Number.NEGATIVE_INFINITY, lastOutputVolume: -1 };
}

/** One animation frame of the sampling loop: the signal to send, or null to keep the current one. */
export function sampleOrbFrame(
  sampler: OrbSampler,
  frameTime: number,
  readLevel: () => number,
): OrbSignal | null {
  if (frameTime - sampler.lastSampleAt < ORB_SAMPLE_MS) return null;
  sampler.lastSampleAt = frameTime;
  const level = readLevel();
  const candidate = speakingOrbSignal(Number.isFinite(level) ? level : 0);
  if (Math.abs(candidate.outputVolume - sampler.lastOutputVolume) < ORB_SIGNAL_STEP) return null;
  sampler.lastOutputVolume = candidate.outputVolume;
  return candidate;
}

function smoothstep(a: number, b: number, x: number): number {
  if (x <= a) return 0;
  if (x >= b) return 1;
  const t = (x - a) / (b - a);
  return t * t * (3 - 2 * t);
}

/**
 * Coverage of a point `r` surface-widths from the centre of a circle `radius` surface-widths wide: about 1.5
 * device pixels of edge at any size.
 */
export function orbCoverage(r: number, surfaceWidth: number, radius = 0.5): number {
  return 1 - smoothstep(radius - 1.5 / surfaceWidth, radius, r);
}
