import { useEffect } from 'react';
import { afterNextPaint } from '../hooks/after-paint';
import { PreviewPlayer, type PlaybackContext } from './preview-player';
import { createWebPlaybackContext } from './web-playback';

/** Plays `speech:chunk` audio through the speakers; a new key makes a new graph. */
export function usePreviewPlayback(
  key: unknown,
  createContext: () => PlaybackContext = createWebPlaybackContext,
): void {
  useEffect(() => {
    let player: PreviewPlayer | null = null;
    let tried = false;
    const open = (): PreviewPlayer | null => {
      if (tried) return player;
      tried = true;
      try {
        player = new PreviewPlayer(createContext());
      } catch (error) {
        // Without a graph the chunks are ignored; the screen itself goes on.
        console.error(`[Playback] No audio graph: ${error instanceof Error ? error.message : String(error)}`);
      }
      return player;
    };
    // Opening the graph takes the audio device: after the screen's first frame, or at a chunk arriving sooner.
    const cancelOpen = afterNextPaint(open);
    const offChunk = window.api.speech.onChunk((chunk) => open()?.play(chunk));
    const offReset = window.api.speech.onPlaybackReset(() => player?.reset());
    return () => {
      cancelOpen();
      offChunk();
      offReset();
      player?.close();
    };
  }, [key, createContext]);
}
