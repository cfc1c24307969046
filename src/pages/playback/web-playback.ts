// The browser's audio runtime behind the preview player, at the output device's default rate.
import type { PlaybackContext } from './preview-player';

export function createWebPlaybackContext(): PlaybackContext {
  const context = new AudioContext();
  return {
    get currentTime() {
      return context.currentTime;
    },
    get closed() {
      return context.state === 'closed';
    },
    resume: () => {
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
    },
    createSource: (samples, sampleRate) => {
      const buffer = context.createBuffer(1, samples.length, sampleRate);
      buffer.copyToChannel(samples, 0);
      const node = context.createBufferSource();
      node.buffer = buffer;
      node.connect(context.destination);
      return {
        duration: buffer.duration,
        start: (when) => node.start(when),
        stop: () => node.stop(),
        onEnded: (listener) => node.addEventListener('ended', listener),
      };
    },
    close: () => {
      void context.close().catch(() => undefined);
    },
  };
}
