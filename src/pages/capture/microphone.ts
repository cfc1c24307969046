// The home screen's held microphone stream, with acquisitions overtaken by later ones dropped.
import type { LevelHolder } from './use-voice-activity';

export type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

export function microphoneConstraints(deviceId: string | null): MediaStreamConstraints {
  return {
    video: false,
    audio: {
      channelCount: 1,
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
    },
  };
}

function isLive(stream: MediaStream): boolean {
  return stream.getTracks().some((track) => track.readyState !== 'ended');
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export interface MicrophoneHolderOptions {
  getUserMedia: GetUserMedia;
  /** The `micDeviceId` setting now; null for the system default. */
  defaultDeviceId: () => string | null;
  /** Publishes the held stream as screen state. */
  publish: (stream: MediaStream | null) => void;
  ownLevel: LevelHolder;
}

export class MicrophoneHolder {
  private stream: MediaStream | null = null;
  private deviceId: string | null = null;
  private generation = 0;

  constructor(private readonly options: MicrophoneHolderOptions) {}

  async acquireMicrophone(
    force = false,
    deviceId: string | null = this.options.defaultDeviceId(),
  ): Promise<MediaStream> {
    const held = this.stream;
    if (!force && held && isLive(held) && this.deviceId === deviceId) return held;
    const generation = ++this.generation;
    const stream = await this.options.getUserMedia(microphoneConstraints(deviceId));
    if (generation !== this.generation) {
      stopTracks(stream);
      throw new Error('capture_cancelled');
    }
    const previous = this.stream;
    this.stream = stream;
    this.deviceId = deviceId;
    this.options.publish(stream);
    if (previous !== stream) stopTracks(previous);
    return stream;
  }

  /** Whether a stream is held and one of its tracks has not ended. */
  holdsLiveStream(): boolean {
    return this.stream !== null && isLive(this.stream);
  }

  releaseMicrophone(): void {
    this.generation += 1;
    stopTracks(this.stream);
    this.stream = null;
    this.deviceId = null;
    this.options.publish(null);
    this.options.ownLevel.current = 0;
  }
}

export function microphoneLossAction(followsSystemDefault: boolean): 'reacquire' | 'stop' {
  return followsSystemDefault ? 'reacquire' : 'stop';
}
