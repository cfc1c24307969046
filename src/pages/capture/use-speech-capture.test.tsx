import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createFakeApi, type FakeApi } from '../test-support/fake-api';
import type { CaptureGraph, CreateCaptureGraph } from './capture-graph';
import { useSpeechCapture } from './use-speech-capture';

let fake: FakeApi;
let uninstall: () => void;

beforeEach(() => {
  fake = createFakeApi();
  uninstall = fake.install();
});

afterEach(() => {
  cleanup();
  uninstall();
});

const graphs: { closed: boolean }[] = [];
const createGraph: CreateCaptureGraph = () => {
  const graph: CaptureGraph & { closed: boolean } = {
    closed: false,
    resume: () => Promise.resolve(),
    loadProcessor: () => new Promise<void>(() => undefined),
    connect: () => () => undefined,
    close: () => {
      graph.closed = true;
    },
  };
  graphs.push(graph);
  return graph;
};

it('rebuilds the graph with one level 0 when the sending switch turns off', () => {
  const stream = {} as MediaStream;
  const levels: number[] = [];
  const { rerender } = renderHook(
    (sending: boolean) =>
      useSpeechCapture(stream, true, sending, (level) => levels.push(level), () => undefined, createGraph),
    { initialProps: true },
  );
  expect(graphs).toHaveLength(1);
  rerender(false);
  expect(graphs).toHaveLength(2);
  expect(graphs[0]!.closed).toBe(true);
  expect(levels).toEqual([0]);
  expect(fake.callsOf('speech:level')).toEqual([[0]]);
});
