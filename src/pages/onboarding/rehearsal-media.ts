// What the rehearsal needs of the page's media facilities, so its steps can run without a browser's audio.
import type { CreateCaptureGraph } from '../capture/capture-graph';
import { createWebCaptureGraph } from '../capture/web-audio';
import type { PlaybackContext } from '../playback/preview-player';
import { createWebPlaybackContext } from '../playback/web-playback';
import type { MediaDeviceEntry } from '../settings/devices/device-names';

export interface RehearsalMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  listDevices(): Promise<MediaDeviceEntry[]>;
  /** Answers the function that stops listening. */
  onDeviceChange(listener: () => void): () => void;
  createGraph: CreateCaptureGraph;
  createPlayback: () => PlaybackContext;
}

export const browserRehearsalMedia: RehearsalMedia = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  async listDevices() {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.map(({ kind, deviceId, label }) => ({ kind, deviceId, label }));
  },
  onDeviceChange(listener) {
    const devices = navigator.mediaDevices as MediaDevices | undefined;
    if (!devices) return () => undefined;
    devices.addEventListener('devicechange', listener);
    return () => devices.removeEventListener('devicechange', listener);
  },
  createGraph: createWebCaptureGraph,
  createPlayback: createWebPlaybackContext,
};
