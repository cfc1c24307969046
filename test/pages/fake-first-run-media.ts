// Media facilities for the first run's tests: microphones that open, refuse or wait, and graphs fed by hand.
import type { CaptureGraph } from '../../src/pages/capture/capture-graph';
import type { CaptureFrame } from '../../src/pages/capture/resample';
import type { PlaybackContext } from '../../src/pages/playback/preview-player';
import type { MediaDeviceEntry } from '../../src/pages/settings/devices/device-names';
import type { RehearsalMedia } from '../../src/pages/onboarding/rehearsal-media';

export interface TestStream {
  stream: MediaStream;
  stopped: () => boolean;
}

export interface TestMedia extends RehearsalMedia {
  devices: MediaDeviceEntry[];
  /** Every getUserMedia call's constraints, in order. */
  requests: MediaStreamConstraints[];
  opened: TestStream[];
  /** How the next openings end; an empty queue opens a stream at once. */
  outcomes: (() => Promise<MediaStream>)[];
  changeListeners: Set<() => void>;
  /** Feeds a frame to every connected graph. */
  frame(rms: number): void;
}

/**
 * The name is set as well as the message, so code that tells media failures apart by `error.name`
 * can be exercised.
 */
export function mediaError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

export function createTestStream(): TestStream {
  let stopped = false;
  const track = {
    get readyState() {
      return stopped ? 'ended' : 'live';
    },
    stop: () => {
      stopped = true;
    },
  };
  // `active` stays true after a stop; the stop shows in the track's `readyState` and in
  // `stopped()`.
  const stream = { getTracks: () => [track], active: true } as unknown as MediaStream;
  return { stream, stopped: () => stopped };
}

export function createTestMedia(devices: MediaDeviceEntry[] = []): TestMedia {
  // Shared by all graphs of this media object, which is how one `frame` call reaches each
  // connected one.
  const sinks = new Set<(frame: CaptureFrame) => void>();
  const media: TestMedia = {
    devices,
    requests: [],
    opened: [],
    outcomes: [],
    changeListeners: new Set(),
    getUserMedia: (constraints) => {
      // Recorded before the outcome is chosen, so refused and waiting requests are listed too.
      media.requests.push(constraints);
      // Each call uses up one queued outcome, oldest first. A stream that an outcome supplies is
      // not added to `opened`; only those created below are.
      const outcome = media.outcomes.shift();
      if (outcome) return outcome();
      const opened = createTestStream();
      media.opened.push(opened);
      return Promise.resolve(opened.stream);
    },
    listDevices: () => Promise.resolve(media.devices.map((device) => ({ ...device }))),
    onDeviceChange: (listener) => {
      media.changeListeners.add(listener);
      return () => media.changeListeners.delete(listener);
    },
    createGraph: (): CaptureGraph => {
      const graph = {
        closed: false,
        resume: () => Promise.resolve(),
        loadProcessor: () => Promise.resolve(),
        connect: (_stream: MediaStream, onFrame: (frame: CaptureFrame) => void) => {
          sinks.add(onFrame);
          return () => sinks.delete(onFrame);
        },
        // Closing only sets the flag; frames stop reaching the sink once the function returned by
        // `connect` is called.
        close: () => {
          graph.closed = true;
        },
      };
      return graph;
    },
    createPlayback: (): PlaybackContext => ({
      currentTime: 0,
      closed: false,
      resume: () => undefined,
      // The duration is in seconds: 24000 samples at a rate of 48000 give 0.5. Starting does
      // nothing and `onEnded` drops its listener, so playback never reports an end.
      createSource: (samples, sampleRate) => ({
        duration: samples.length / sampleRate,
        start: () => undefined,
        stop: () => undefined,
        onEnded: () => undefined,
      }),
      close: () => undefined,
    }),
    frame: (rms) => {
      // Looping over a copy lets a sink connect or disconnect while frames are handed out, and
      // each sink gets its own buffer, so none can alter or transfer another's.
      for (const sink of [...sinks]) sink({ pcm: new ArrayBuffer(640), rms });
    },
  };
  return media;
}
