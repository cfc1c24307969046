// The capture graph around a microphone stream. The audio runtime sits behind `CaptureGraph` so the
// routine's order of steps and its late-result handling can run without one.
import type { BridgeApi } from '../../shared/bridge-channels';
import { GRAPH_SAMPLE_RATE, levelOfRms, type CaptureFrame } from './resample';

export interface CaptureGraph {
  readonly closed: boolean;
  /** Resumes the graph when it starts suspended. */
  resume(): Promise<void>;
  loadProcessor(): Promise<void>;
  /** Connects stream -> processor node; answers the disconnect. */
  connect(stream: MediaStream, onFrame: (frame: CaptureFrame) => void): () => void;
  close(): void;
}

export type CreateCaptureGraph = (sampleRate: number) => CaptureGraph;

export interface CaptureOptions {
  stream: MediaStream | null;
  capture: boolean;
  sending: boolean;
  onLevel: (level: number) => void;
  onFailure: (error: unknown) => void;
  speech: Pick<BridgeApi['speech'], 'sendAudio' | 'sendLevel'>;
  createGraph: CreateCaptureGraph;
  log: (line: string) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Builds and runs one capture graph; the answer ends it. */
export function startSpeechCapture(options: CaptureOptions): () => void {
  const { stream, speech, onLevel } = options;
  if (!options.capture || !stream) {
    onLevel(0);
    speech.sendLevel(0);
    return () => undefined;
  }
  let ended = false;
  let graph: CaptureGraph | null = null;
  let disconnect: (() => void) | null = null;

  const closeGraph = (): void => {
    if (graph && !graph.closed) graph.close();
  };

  const onFrame = (frame: CaptureFrame): void => {
    if (ended) return;
    const level = levelOfRms(frame.rms);
    onLevel(level);
    speech.sendLevel(level);
    if (options.sending) speech.sendAudio(frame.pcm);
  };

  const build = async (): Promise<void> => {
    graph = options.createGraph(GRAPH_SAMPLE_RATE);
    await graph.resume();
    await graph.loadProcessor();
    if (ended) return;
    disconnect = graph.connect(stream, onFrame);
  };

  build().catch((error: unknown) => {
    if (ended) return;
    options.log(`[Physical Microphone] Capture failed: ${messageOf(error)}`);
    options.onFailure(error);
    closeGraph();
  });

  return () => {
    ended = true;
    disconnect?.();
    disconnect = null;
    onLevel(0);
    speech.sendLevel(0);
    closeGraph();
  };
}
