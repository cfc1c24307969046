import { renderHook } from '@testing-library/react';
import { expect, it } from 'vitest';
import { setUpFakeApi } from '../../../test/pages/page-test';
import type { CaptureGraph, CreateCaptureGraph } from './capture-graph';
import { useSpeechCapture } from './use-speech-capture';

const fake = setUpFakeApi({ locale: null });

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
      useSpeechCapture(
        stream,
        true,
        sending,
        (level) => levels.push(level),
        () => undefined,
        createGraph,
      ),
    { initialProps: true },
  );
  expect(graphs).toHaveLength(1);
  rerender(false);
  expect(graphs).toHaveLength(2);
  expect(graphs[0]!.closed).toBe(true);
  expect(levels).toEqual([0]);
  expect(fake().callsOf('speech:level')).toEqual([[0]]);
});
