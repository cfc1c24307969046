// The browser's audio runtime behind the capture graph.
import type { CaptureGraph } from './capture-graph';
import { RESAMPLE_PROCESSOR_NAME, type CaptureFrame } from './resample';
import { RESAMPLE_WORKLET_URL } from './worklet-url';

/**
 * Each call opens its own audio context, which all the returned methods share. `loadProcessor` has
 * to finish before `connect`, because a worklet node cannot be built for a processor name that is
 * not registered yet.
 */
export function createWebCaptureGraph(sampleRate: number): CaptureGraph {
  const context = new AudioContext({ sampleRate });
  return {
    get closed() {
      return context.state === 'closed';
    },
    resume: async () => {
      // A closed context would reject a resume, so only a suspended one is asked.
      if (context.state === 'suspended') await context.resume();
    },
    loadProcessor: () => context.audioWorklet.addModule(RESAMPLE_WORKLET_URL),
    connect: (stream, onFrame) => {
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, RESAMPLE_PROCESSOR_NAME);
      node.port.onmessage = (event: MessageEvent<CaptureFrame>) => onFrame(event.data);
      // The node's output is left unconnected, so nothing is heard.
      source.connect(node);
      // The handler goes first, so frames already posted but not yet delivered no longer reach
      // `onFrame`. The stream's tracks are left running.
      return () => {
        node.port.onmessage = null;
        node.disconnect();
        source.disconnect();
      };
    },
    close: () => {
      // Closing a context that is already closed rejects; that is ignored, and the caller does not
      // wait.
      void context.close().catch(() => undefined);
    },
  };
}
