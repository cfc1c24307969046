/*
 * Exercises startSpeechCapture on hand-driven audio graphs, checking which frames and levels are
 * passed on and how a graph is taken down. A test starts the capture, flushes so that the build
 * reaches its loading step, finishes or fails the load, and flushes again before it emits frames
 * or checks the outcome. Graphs are collected in an array as they are requested, so a test can
 * count and steer them.
 */
import { describe, expect, it, vi } from 'vitest';
import { startSpeechCapture, type CaptureGraph, type CaptureOptions } from './capture-graph';
import type { CaptureFrame } from './resample';

interface FakeGraph extends CaptureGraph {
  rate: number;
  emit(frame: CaptureFrame): void;
  disconnected: boolean;
  closes: number;
  finishLoad(): void;
  failLoad(error: Error): void;
}

function fakeGraph(): FakeGraph {
  let onFrame: ((frame: CaptureFrame) => void) | null = null;
  // Does nothing until loadProcessor swaps in the promise's own resolve, so finishing the load too
  // early would leave it pending.
  let finish: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const graph: FakeGraph = {
    rate: 0,
    closed: false,
    disconnected: false,
    closes: 0,
    resume: () => Promise.resolve(),
    loadProcessor: () =>
      new Promise<void>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      }),
    connect: (_stream, listener) => {
      onFrame = listener;
      // Only sets the flag and keeps the listener, so a test can emit after the stop and prove
      // that the capture itself ignores late frames.
      return () => {
        graph.disconnected = true;
      };
    },
    close: () => {
      graph.closes += 1;
      (graph as { closed: boolean }).closed = true;
    },
    emit: (frame) => onFrame?.(frame),
    finishLoad: () => finish(),
    failLoad: (error) => fail(error),
  };
  return graph;
}

const stream = {} as MediaStream;

function setup(overrides: Partial<CaptureOptions> = {}) {
  const graphs: FakeGraph[] = [];
  const speech = { sendAudio: vi.fn(), sendLevel: vi.fn() };
  const options: CaptureOptions = {
    stream,
    capture: true,
    sending: true,
    onLevel: vi.fn(),
    onFailure: vi.fn(),
    speech,
    createGraph: (rate) => {
      const graph = fakeGraph();
      graph.rate = rate;
      graphs.push(graph);
      return graph;
    },
    log: vi.fn(),
    ...overrides,
  };
  return { options, graphs, speech };
}

/**
 * A zero timeout runs after the pending promise callbacks, so one flush covers several awaits in a
 * row.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const frame = (rms: number): CaptureFrame => ({ pcm: new ArrayBuffer(640), rms });

describe('the capture graph', () => {
  it('sends each frame with its level, at a 48 kHz graph', async () => {
    const { options, graphs, speech } = setup();
    startSpeechCapture(options);
    await flush();
    graphs[0]!.finishLoad();
    await flush();
    expect(graphs[0]!.rate).toBe(48000);
    const sent = frame(0.05);
    graphs[0]!.emit(sent);
    // The level is eight times the rms here: 0.05 gives 0.4, and 0.125 in the next test gives 1.
    expect(speech.sendLevel).toHaveBeenLastCalledWith(0.4);
    expect(options.onLevel).toHaveBeenLastCalledWith(0.4);
    expect(speech.sendAudio).toHaveBeenCalledWith(sent.pcm);
  });

  it('sends levels without frames while the sending switch is off, and one level 0 at the end', async () => {
    const { options, graphs, speech } = setup({ sending: false });
    const stop = startSpeechCapture(options);
    await flush();
    graphs[0]!.finishLoad();
    await flush();
    graphs[0]!.emit(frame(0.125));
    expect(speech.sendLevel).toHaveBeenLastCalledWith(1);
    expect(speech.sendAudio).not.toHaveBeenCalled();
    stop();
    expect(speech.sendLevel).toHaveBeenLastCalledWith(0);
    expect(options.onLevel).toHaveBeenLastCalledWith(0);
    expect(graphs[0]).toMatchObject({ disconnected: true, closes: 1 });
    graphs[0]!.emit(frame(0.1));
    // The two calls are level 1 for the first frame and level 0 at the stop; the late frame adds
    // none.
    expect(speech.sendLevel).toHaveBeenCalledTimes(2);
  });

  it('builds nothing without a stream or with capture off, and sends level 0', () => {
    for (const overrides of [{ stream: null }, { capture: false }]) {
      const { options, graphs, speech } = setup(overrides);
      startSpeechCapture(options);
      expect(graphs).toHaveLength(0);
      expect(speech.sendLevel).toHaveBeenCalledWith(0);
    }
  });

  it('drops a graph that finished loading after the routine ended', async () => {
    const { options, graphs } = setup();
    const stop = startSpeechCapture(options);
    await flush();
    stop();
    graphs[0]!.finishLoad();
    await flush();
    graphs[0]!.emit(frame(0.1));
    // The single call is the level 0 of the stop. The late load connects nothing, so there is
    // nothing to disconnect, only a graph to close.
    expect(options.onLevel).toHaveBeenCalledTimes(1);
    expect(graphs[0]!.disconnected).toBe(false);
    expect(graphs[0]!.closed).toBe(true);
  });

  it('logs a failed build, reports it and closes the graph', async () => {
    const { options, graphs } = setup();
    startSpeechCapture(options);
    await flush();
    graphs[0]!.failLoad(new Error('no worklet'));
    await flush();
    expect(options.log).toHaveBeenCalledWith('[Physical Microphone] Capture failed: no worklet');
    expect(options.onFailure).toHaveBeenCalledWith(new Error('no worklet'));
    expect(graphs[0]!.closes).toBe(1);
  });
});
