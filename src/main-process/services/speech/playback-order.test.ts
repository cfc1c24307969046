import { describe, expect, it } from 'vitest';
import { PlaybackOrder, RELEASED_IDS_KEPT } from './playback-order';

interface Chunk {
  contextId: string;
  n: number;
}

function order() {
  const passed: string[] = [];
  const released: string[] = [];
  const playback = new PlaybackOrder<Chunk>({
    passOn: (chunk) => passed.push(`${chunk.contextId}#${chunk.n}`),
    release: (contextId) => released.push(contextId),
    wait: () => Promise.resolve(),
    pacingMs: 8,
  });
  return { playback, passed, released };
}

describe('PlaybackOrder released contexts', () => {
  it('ignores a late chunk of a recently released context, and forgets ids released long ago', async () => {
    const { playback, passed, released } = order();
    const count = RELEASED_IDS_KEPT + 10;
    for (let i = 0; i < count; i++) {
      playback.register(`c${i}`);
      playback.chunk({ contextId: `c${i}`, n: 0 });
      await playback.advancePlaybackQueue(`c${i}`);
    }
    expect(released).toHaveLength(count);
    passed.length = 0;

    const recent = `c${count - 1}`;
    playback.chunk({ contextId: recent, n: 1 });
    playback.register('next');
    playback.chunk({ contextId: 'next', n: 0 });
    expect(passed).toEqual(['next#0']);

    // Long released: no longer remembered, it counts as a context never registered and queues last.
    playback.chunk({ contextId: 'c0', n: 1 });
    expect(passed).toEqual(['next#0']);
    await playback.advancePlaybackQueue('next');
    expect(passed).toEqual(['next#0', 'c0#1']);
  });
});
