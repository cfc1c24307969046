// Media facilities for tests: a device list, microphones that open or refuse, and a clock that sleeps instantly.
import type { MediaDeviceEntry } from '../../src/pages/settings/devices/device-names';
import type { LevelGraph, MediaFacilities, MicrophoneStream } from '../../src/pages/settings/devices/media';

export interface FakeStream extends MicrophoneStream {
  deviceId: string | null;
  stopped: boolean;
}

export interface FakeMedia extends MediaFacilities {
  devices: MediaDeviceEntry[];
  /** Device ids that refuse to open. */
  refused: Set<string | null>;
  opened: FakeStream[];
  graphs: { toOutput: boolean; closed: boolean }[];
  /** What the analyser reads, by the fake clock's time. */
  level: (now: number) => number;
  ticks: (() => void)[];
  changeListeners: Set<() => void>;
  clock: number;
}

export function createFakeMedia(devices: MediaDeviceEntry[] = []): FakeMedia {
  const sleepers: { at: number; resolve: () => void }[] = [];
  // Each sleep schedules one wake, but a wake serves the earliest sleeper in the queue, not the
  // one that scheduled it. With the clock at 0, sleep(100) followed by sleep(30) resolves the 30
  // first at clock 30, then the 100 at clock 100.
  const wake = (): void => {
    const next = sleepers.shift();
    if (!next) return;
    // The clock never moves back here, even when a test has already set it past this sleeper's
    // time.
    media.clock = Math.max(media.clock, next.at);
    next.resolve();
  };
  const media: FakeMedia = {
    devices,
    refused: new Set(),
    opened: [],
    graphs: [],
    level: () => 0,
    ticks: [],
    changeListeners: new Set(),
    clock: 0,
    // The list is read at call time, so a test can replace `devices` later; the copies keep a
    // caller's edits out of it.
    listDevices: () => Promise.resolve(media.devices.map((device) => ({ ...device }))),
    onDeviceChange: (listener) => {
      media.changeListeners.add(listener);
      return () => media.changeListeners.delete(listener);
    },
    openMicrophone: (deviceId) => {
      if (media.refused.has(deviceId)) return Promise.reject(new Error('NotFoundError'));
      const stream: FakeStream = {
        deviceId,
        stopped: false,
        // A getter, so `active` turns false as soon as `stop` runs.
        get active() {
          return !stream.stopped;
        },
        stop: () => {
          stream.stopped = true;
        },
      };
      media.opened.push(stream);
      return Promise.resolve(stream);
    },
    createGraph: (_stream, toOutput) => {
      const record = { toOutput, closed: false };
      media.graphs.push(record);
      const graph: LevelGraph = {
        // Both values are looked up on every reading, so a new `level` or clock also reaches
        // graphs built earlier.
        rms: () => media.level(media.clock),
        close: () => {
          record.closed = true;
        },
      };
      return Promise.resolve(graph);
    },
    // The period is ignored: a tick runs only when a test calls it from `ticks`.
    every: (_ms, tick) => {
      media.ticks.push(tick);
      return () => {
        media.ticks = media.ticks.filter((entry) => entry !== tick);
      };
    },
    // Sleepers wake in time order; the clock jumps to each one's time, so concurrent sleeps interleave.
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        sleepers.push({ at: media.clock + ms, resolve });
        sleepers.sort((a, b) => a.at - b.at);
        setTimeout(wake, 0);
      }),
    now: () => media.clock,
  };
  return media;
}
