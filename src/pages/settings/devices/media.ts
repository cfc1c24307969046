// The thin layer over the page's media facilities, so the tab's logic runs without a browser's audio.
import type { MediaDeviceEntry } from './device-names';

/** A microphone stream, as far as the tab uses one. */
export interface MicrophoneStream {
  active: boolean;
  stop(): void;
}

/** An audio graph with the stream connected to an analyser (and, when asked, to the graph's output). */
export interface LevelGraph {
  /** RMS of the analyser's latest time-domain samples. */
  rms(): number;
  close(): void;
}

export interface MediaFacilities {
  listDevices(): Promise<MediaDeviceEntry[]>;
  /** Listens to the system's device changes; answers the function that stops listening. */
  onDeviceChange(listener: () => void): () => void;
  /** One channel, echo cancellation, noise suppression and gain control off; null opens the system default. */
  openMicrophone(deviceId: string | null): Promise<MicrophoneStream>;
  createGraph(stream: MicrophoneStream, toOutput: boolean): Promise<LevelGraph>;
  every(ms: number, tick: () => void): () => void;
  sleep(ms: number): Promise<void>;
  now(): number;
}

export const ANALYSER_SIZE = 512;

export function rmsOf(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / samples.length);
}

interface BrowserStream extends MicrophoneStream {
  media: MediaStream;
}

export const browserMedia: MediaFacilities = {
  async listDevices() {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.map(({ kind, deviceId, label }) => ({ kind, deviceId, label }));
  },
  onDeviceChange(listener) {
    navigator.mediaDevices.addEventListener('devicechange', listener);
    return () => navigator.mediaDevices.removeEventListener('devicechange', listener);
  },
  async openMicrophone(deviceId) {
    const media = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: 1,
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        ...(deviceId === null ? {} : { deviceId: { exact: deviceId } }),
      },
    });
    const stream: BrowserStream = {
      media,
      get active() {
        return media.active;
      },
      stop: () => media.getTracks().forEach((track) => track.stop()),
    };
    return stream;
  },
  async createGraph(stream, toOutput) {
    const context = new AudioContext();
    if (context.state === 'suspended') await context.resume();
    const source = context.createMediaStreamSource((stream as BrowserStream).media);
    const analyser = context.createAnalyser();
    analyser.fftSize = ANALYSER_SIZE;
    source.connect(analyser);
    if (toOutput) source.connect(context.destination);
    const samples = new Float32Array(ANALYSER_SIZE);
    return {
      rms: () => {
        analyser.getFloatTimeDomainData(samples);
        return rmsOf(samples);
      },
      close: () => void context.close().catch(() => undefined),
    };
  },
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};
