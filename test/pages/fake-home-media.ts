// A stand-in for the home screen's microphone and audio runtime, for tests: streams of tracks that can be
// unplugged, capture graphs that frames can be pushed through, and a playback clock.
import type { CaptureGraph } from '../../src/pages/capture/capture-graph';
import type { CaptureFrame } from '../../src/pages/capture/resample';
import type { PlaybackContext } from '../../src/pages/playback/preview-player';
import type { HomeMedia } from '../../src/pages/home/capture-port';

export interface FakeTrack {
  readyState: MediaStreamTrackState;
  stopped: boolean;
  stop(): void;
  addEventListener(type: 'ended', listener: () => void): void;
  removeEventListener(type: 'ended', listener: () => void): void;
  /** The device goes away under the stream. */
  unplug(): void;
}

export interface FakeGraph {
  stream: MediaStream | null;
  closed: boolean;
  disconnected: boolean;
  push(frame: CaptureFrame): void;
}

export interface FakePlayedSource {
  samples: Float32Array;
  sampleRate: number;
  startedAt: number | null;
  stopped: boolean;
}

export interface FakeMedia {
  media: HomeMedia;
  /** Every microphone request, in order. */
  requests: MediaStreamConstraints[];
  /** Every stream handed out, in order. */
  streams: MediaStream[];
  graphs: FakeGraph[];
  played: FakePlayedSource[];
  playback: { currentTime: number; closed: boolean };
  /** Refuses the next requests with this message (null: grant them). */
  refuseWith(message: string | null): void;
  /** Makes building the next capture graphs fail with this message (null: build them). */
  failGraphsWith(message: string | null): void;
  /** The system's device list changes. */
  changeDevices(): void;
  /** The device of the n-th stream handed out goes away under it. */
  unplug(index: number): void;
  /** Tracks that have not ended. */
  liveTracks(): FakeTrack[];
  /** The graph frames flow through now: built, connected and not closed. */
  liveGraph(): FakeGraph | undefined;
}

function fakeTrack(): FakeTrack {
  const target = new EventTarget();
  const listeners = new Map<() => void, EventListener>();
  const track: FakeTrack = {
    readyState: 'live',
    stopped: false,
    stop: () => {
      track.stopped = true;
      track.readyState = 'ended';
    },
    addEventListener: (_type, listener) => {
      const wrapped = () => listener();
      listeners.set(listener, wrapped);
      target.addEventListener('ended', wrapped);
    },
    removeEventListener: (_type, listener) => {
      const wrapped = listeners.get(listener);
      if (wrapped) target.removeEventListener('ended', wrapped);
    },
    unplug: () => {
      track.readyState = 'ended';
      target.dispatchEvent(new Event('ended'));
    },
  };
  return track;
}

export function createFakeMedia(): FakeMedia {
  const requests: MediaStreamConstraints[] = [];
  const streams: MediaStream[] = [];
  const tracks: FakeTrack[] = [];
  const graphs: (FakeGraph & { onFrame: ((frame: CaptureFrame) => void) | null })[] = [];
  const played: FakePlayedSource[] = [];
  const deviceListeners = new Set<() => void>();
  const playback = { currentTime: 0, closed: false };
  let refusal: string | null = null;
  let graphFailure: string | null = null;

  const media: HomeMedia = {
    getUserMedia: (constraints) => {
      requests.push(constraints);
      if (refusal !== null) return Promise.reject(new Error(refusal));
      const track = fakeTrack();
      tracks.push(track);
      const stream = { getTracks: () => [track] } as unknown as MediaStream;
      streams.push(stream);
      return Promise.resolve(stream);
    },
    createCaptureGraph: () => {
      const failure = graphFailure;
      const graph: FakeGraph & CaptureGraph & { onFrame: ((frame: CaptureFrame) => void) | null } = {
        stream: null,
        closed: false,
        disconnected: false,
        onFrame: null,
        push: (frame) => graph.onFrame?.(frame),
        resume: () => Promise.resolve(),
        loadProcessor: () => (failure === null ? Promise.resolve() : Promise.reject(new Error(failure))),
        connect: (stream, onFrame) => {
          graph.stream = stream;
          graph.onFrame = onFrame;
          return () => {
            graph.disconnected = true;
          };
        },
        close: () => {
          graph.closed = true;
        },
      };
      graphs.push(graph);
      return graph;
    },
    createPlaybackContext: (): PlaybackContext => ({
      get currentTime() {
        return playback.currentTime;
      },
      get closed() {
        return playback.closed;
      },
      resume: () => undefined,
      createSource: (samples, sampleRate) => {
        const source: FakePlayedSource = { samples, sampleRate, startedAt: null, stopped: false };
        played.push(source);
        return {
          duration: samples.length / sampleRate,
          start: (when) => {
            source.startedAt = when;
          },
          stop: () => {
            source.stopped = true;
          },
          onEnded: () => undefined,
        };
      },
      close: () => {
        playback.closed = true;
      },
    }),
    onDeviceChange: (listener) => {
      deviceListeners.add(listener);
      return () => deviceListeners.delete(listener);
    },
  };

  return {
    media,
    requests,
    streams,
    graphs,
    played,
    playback,
    refuseWith: (message) => {
      refusal = message;
    },
    failGraphsWith: (message) => {
      graphFailure = message;
    },
    changeDevices: () => {
      for (const listener of [...deviceListeners]) listener();
    },
    unplug: (index) => tracks[index]?.unplug(),
    liveTracks: () => tracks.filter((track) => track.readyState !== 'ended'),
    liveGraph: () => graphs.find((graph) => graph.onFrame !== null && !graph.closed && !graph.disconnected),
  };
}

/** A frame of silence with this rms, as the processor posts it. */
export function frameOf(rms: number): CaptureFrame {
  return { pcm: new ArrayBuffer(640), rms };
}
