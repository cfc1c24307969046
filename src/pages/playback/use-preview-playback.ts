import { useEffect } from 'react';
import { PreviewPlayer, type PlaybackContext } from './preview-player';
import { createWebPlaybackContext } from './web-playback';

/** Plays `speech:chunk` audio through the speakers; a new key makes a new graph. */
export function usePreviewPlayback(
  key: unknown,
  createContext: () => PlaybackContext = createWebPlaybackContext,
): void {
  useEffect(() => {
    let player: PreviewPlayer | null = null;
    try {
      player = new PreviewPlayer(createContext());
    } catch (error) {
      // Without a graph the chunks are ignored; the screen itself goes on.
      console.error(`[Playback] No audio graph: ${error instanceof Error ? error.message : String(error)}`);
    }
    const offChunk = window.api.speech.onChunk((chunk) => player?.play(chunk));
    const offReset = window.api.speech.onPlaybackReset(() => player?.reset());
    return () => {
      offChunk();
      offReset();
      player?.close();
    };
  }, [key, createContext]);
}
