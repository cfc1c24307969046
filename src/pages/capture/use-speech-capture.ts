import { useEffect, useRef } from 'react';
import { startSpeechCapture, type CreateCaptureGraph } from './capture-graph';
import { createWebCaptureGraph } from './web-audio';

/** Captures the stream into frames and levels over the bridge while the capture switch is on. */
export function useSpeechCapture(
  stream: MediaStream | null,
  capture: boolean,
  sending: boolean,
  onLevel: (level: number) => void,
  onFailure: (error: unknown) => void,
  createGraph: CreateCaptureGraph = createWebCaptureGraph,
): void {
  const callbacks = useRef({ onLevel, onFailure });
  callbacks.current = { onLevel, onFailure };
  useEffect(
    () =>
      startSpeechCapture({
        stream,
        capture,
        sending,
        onLevel: (level) => callbacks.current.onLevel(level),
        onFailure: (error) => callbacks.current.onFailure(error),
        speech: window.api.speech,
        createGraph,
        log: (line) => console.error(line),
      }),
    [stream, capture, sending, createGraph],
  );
}
