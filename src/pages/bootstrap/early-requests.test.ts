/*
 * Drives followEarly with a hand-operated request and broadcast, checking which values reach the
 * taker, in what order, and that the function returned by adopt ends the subscription. Each table
 * row is a script of steps run against a fresh channel, so whether a value comes before or after
 * adopt decides if it is held or passed straight on.
 */
import { describe, expect, it } from 'vitest';
import { followEarly } from './early-requests';

/** A request answered on demand and a broadcast sent on demand, recording whether anyone still listens. */
function channel() {
  // Set only when ask runs, so answering works only after followEarly, which calls ask at once.
  let answer!: (value: string) => void;
  let listener: ((value: string) => void) | null = null;
  return {
    ask: () => new Promise<string>((resolve) => (answer = resolve)),
    follow: (next: (value: string) => void) => {
      listener = next;
      return () => void (listener = null);
    },
    answer: async (value: string) => {
      answer(value);
      // followEarly takes the answer in a promise callback, so microtasks must run before the next
      // step.
      await Promise.resolve();
      await Promise.resolve();
    },
    broadcast: (value: string) => listener?.(value),
    listening: () => listener !== null,
  };
}

describe('a request asked before its taker exists', () => {
  it.each([
    ['the answer alone, before adoption', ['answer:a', 'adopt'], ['a']],
    [
      'a broadcast after the answer, before adoption: the last one arrived',
      ['answer:a', 'broadcast:b', 'adopt'],
      ['b'],
    ],
    ['the answer after a broadcast, in arrival order', ['broadcast:b', 'answer:a', 'adopt'], ['a']],
    ['nothing yet at adoption, then both as they come', ['adopt', 'answer:a', 'broadcast:b'], ['a', 'b']],
  ])('hands over %s', async (_name, steps, adopted) => {
    const wire = channel();
    const early = followEarly(wire.ask, wire.follow);
    const seen: string[] = [];
    for (const step of steps) {
      const [kind, value = ''] = step.split(':');
      if (kind === 'adopt') early.adopt((next) => seen.push(next));
      else if (kind === 'answer') await wire.answer(value);
      else wire.broadcast(value);
    }
    expect(seen).toEqual(adopted);
  });

  it('stops following the broadcast when its taker goes', () => {
    const wire = channel();
    const stop = followEarly(wire.ask, wire.follow).adopt(() => undefined);
    expect(wire.listening()).toBe(true);
    stop();
    expect(wire.listening()).toBe(false);
  });
});
