// The home screen's microphone: the held stream, its capture into frames over the bridge, its loss and
// the local playback. The audio runtime and the microphone request sit behind `HomeMedia`.
import { useEffect, useRef, useState } from 'react';
import type { CreateCaptureGraph } from '../capture/capture-graph';
import { MicrophoneHolder, type GetUserMedia } from '../capture/microphone';
import { useMicrophoneLoss } from '../capture/use-microphone-loss';
import { useSpeechCapture } from '../capture/use-speech-capture';
import { LevelHolder } from '../capture/use-voice-activity';
import { createWebCaptureGraph } from '../capture/web-audio';
import type { PlaybackContext } from '../playback/preview-player';
import { usePreviewPlayback } from '../playback/use-preview-playback';
import { createWebPlaybackContext } from '../playback/web-playback';

export interface HomeMedia {
  getUserMedia: GetUserMedia;
  createCaptureGraph: CreateCaptureGraph;
  createPlaybackContext: () => PlaybackContext;
  /** Follows changes of the system's list of media devices; answers the unsubscribe. */
  onDeviceChange: (listener: () => void) => () => void;
}

export const WEB_MEDIA: HomeMedia = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createCaptureGraph: createWebCaptureGraph,
  createPlaybackContext: createWebPlaybackContext,
  onDeviceChange: (listener) => {
    const devices = navigator.mediaDevices as MediaDevices | undefined;
    if (!devices) return () => undefined;
    devices.addEventListener('devicechange', listener);
    return () => devices.removeEventListener('devicechange', listener);
  },
};

/** What the session steps need of the microphone. */
export interface HomeCapture {
  /** Opens the microphone, or reuses the held stream when it is live and for the chosen device. */
  acquireMicrophone(force?: boolean): Promise<MediaStream>;
  releaseMicrophone(): void;
}

export interface HomeMicrophone extends HomeCapture {
  /** The held stream, as screen state. */
  stream: MediaStream | null;
  /** The own voice level that capture writes and the activity loop reads. */
  ownLevel: LevelHolder;
}

/** Holds the home screen's microphone stream for the `micDeviceId` setting (null: the system default). */
export function useHomeMicrophone(media: HomeMedia, micDeviceId: string | null): HomeMicrophone {
  const [stream, setStream] = useState<MediaStream | null>(null);
  const deviceRef = useRef(micDeviceId);
  deviceRef.current = micDeviceId;
  const [held] = useState(() => {
    const ownLevel = new LevelHolder();
    const holder = new MicrophoneHolder({
      getUserMedia: media.getUserMedia,
      defaultDeviceId: () => deviceRef.current,
      publish: setStream,
      ownLevel,
    });
    return {
      ownLevel,
      acquireMicrophone: (force = false) => holder.acquireMicrophone(force),
      releaseMicrophone: () => holder.releaseMicrophone(),
      holdsLiveStream: () => holder.holdsLiveStream(),
    };
  });

  // Capture follows a new default device while no device is chosen.
  useEffect(() => {
    if (micDeviceId !== null) return;
    return media.onDeviceChange(() => {
      if (held.holdsLiveStream()) held.acquireMicrophone(true).catch(() => undefined);
    });
  }, [media, micDeviceId, held]);

  return {
    stream,
    ownLevel: held.ownLevel,
    acquireMicrophone: held.acquireMicrophone,
    releaseMicrophone: held.releaseMicrophone,
  };
}

export interface HomeAudioOptions {
  media: HomeMedia;
  microphone: HomeMicrophone;
  running: boolean;
  micDeviceId: string | null;
  /** Capture could not start: the session is stopped with the capture error shown. */
  onCaptureFailure: () => void;
  stop: () => void;
}

/** Frames and levels go to the main process exactly while a session runs; speech chunks play locally. */
export function useHomeAudio({
  media,
  microphone,
  running,
  micDeviceId,
  onCaptureFailure,
  stop,
}: HomeAudioOptions): void {
  const { ownLevel } = microphone;
  useSpeechCapture(
    microphone.stream,
    running,
    running,
    (level) => {
      ownLevel.current = level;
    },
    onCaptureFailure,
    media.createCaptureGraph,
  );
  useMicrophoneLoss(microphone.stream, running, {
    followsSystemDefault: micDeviceId === null,
    reacquire: () => microphone.acquireMicrophone(true),
    stop,
  });
  usePreviewPlayback(true, media.createPlaybackContext);
}
