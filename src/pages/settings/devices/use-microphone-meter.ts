// The live level of the microphone chosen for capture, open while the tab is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LevelGraph, MediaFacilities, MicrophoneStream } from './media';

export const LEVEL_METER_INTERVAL_MS = 50;
/**
 * An RMS of 0.1 shows as 0.4, and 0.25 or more fills the meter.
 */
export const LEVEL_METER_GAIN = 4;

export interface MicrophoneMeter {
  amplitude: number;
  stream: MicrophoneStream | null;
  error: boolean;
  acquire: (deviceId: string | null) => Promise<void>;
}

interface Open {
  stream: MicrophoneStream;
  deviceId: string | null;
  graph: LevelGraph | null;
  stopTimer: () => void;
}

export function useMicrophoneMeter(media: MediaFacilities, deviceId: string | null): MicrophoneMeter {
  const [amplitude, setAmplitude] = useState(0);
  const [stream, setStream] = useState<MicrophoneStream | null>(null);
  const [error, setError] = useState(false);
  const generation = useRef(0);
  const open = useRef<Open | null>(null);
  const alive = useRef(true);

  // Empties the ref before stopping anything, so an acquire still waiting for its graph finds its
  // entry gone and closes that graph itself.
  const release = useCallback(() => {
    const current = open.current;
    open.current = null;
    if (!current) return;
    current.stopTimer();
    current.graph?.close();
    current.stream.stop();
  }, []);

  const acquire = useCallback(
    async (id: string | null) => {
      const request = ++generation.current;
      const next = await media.openMicrophone(id);
      // A microphone that opens after a newer request or the unmount is stopped at once, or it
      // would go on capturing with no owner.
      if (request !== generation.current || !alive.current) {
        next.stop();
        return;
      }
      // The old stream goes only once the new one has opened, so a failed opening leaves the
      // present meter running.
      release();
      const entry: Open = { stream: next, deviceId: id, graph: null, stopTimer: () => undefined };
      open.current = entry;
      setAmplitude(0);
      setStream(next);
      setError(false);
      const graph = await media.createGraph(next, false);
      if (open.current !== entry) {
        graph.close();
        return;
      }
      entry.graph = graph;
      entry.stopTimer = media.every(LEVEL_METER_INTERVAL_MS, () =>
        setAmplitude(Math.min(1, graph.rms() * LEVEL_METER_GAIN)),
      );
    },
    [media, release],
  );

  useEffect(() => {
    const current = open.current;
    // When the pane has acquired a device and then saved it, deviceId merely catches up with the
    // open stream.
    if (current && current.stream.active && current.deviceId === deviceId) return;
    // acquire raises the counter before its first await, so this is the number it will take. A
    // failure overtaken by a newer request shows no error.
    const request = generation.current + 1;
    acquire(deviceId).catch(() => {
      if (alive.current && generation.current === request) setError(true);
    });
  }, [acquire, deviceId]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      generation.current++;
      release();
    };
  }, [release]);

  return { amplitude, stream, error, acquire };
}
