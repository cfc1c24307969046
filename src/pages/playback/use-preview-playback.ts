import { useEffect } from 'react';
import { PreviewPlayer, type PlaybackContext } from './preview-player';
import { createWebPlaybackContext } from './web-playback';

/** Plays `speech:chunk` audio through the speakers; a new key makes a new graph. */
export function usePreviewPlayback(
  key: unknown,
  createContext: () => PlaybackContext = createWebPlaybackContext,
): void {
  useEffect(() => {
    const player = new PreviewPlayer(createContext());
    const offChunk = window.api.speech.onChunk((chunk) => player.play(chunk));
    const offReset = window.api.speech.onPlaybackReset(() => player.reset());
    return () => {
      offChunk();
      offReset();
      player.close();
    };
  }, [key, createContext]);
}
