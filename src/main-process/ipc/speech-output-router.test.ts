/*
 * Drives the speech output router with recording ports and a hand-advanced clock, so playback
 * times can be checked to the millisecond. `setup` collects port writes, activity changes,
 * playback lines and owner callbacks in arrays. A typical test registers a context, routes PCM
 * into it, releases it and advances the clock, because completion waits for a timer while a
 * discard happens within the call. Audio lengths are given in milliseconds at 48 bytes each, so a
 * sink's expected end is the sum of what was queued on it.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock';
import type { SpeechSink } from '../../shared/speech-state';
import { SpeechOutputRouter } from './speech-output-router';
import type { OutputContextOptions } from './speech-output-router';

/** `ms` of 24 kHz mono 16-bit PCM, each byte tagged so joins can be checked. */
const pcm = (ms: number, tag = 1): Uint8Array => new Uint8Array(ms * 48).fill(tag);

/**
 * A function decides chunk by chunk: returning false refuses the write, and throwing reaches the
 * router as a port failure.
 */
type VmicPort = 'open' | 'closed' | ((chunk: Uint8Array) => boolean);

/**
 * Builds a new clock, router and set of arrays per call, so no state passes between tests. The
 * returned arrays are the live ones: they fill as the router runs, and a test may empty one to
 * look at later entries alone.
 */
function setup(vmic: VmicPort = 'open') {
  const clock = new ManualClock();
  const preview: Uint8Array[] = [];
  const vmicWrites: Uint8Array[] = [];
  const activity: string[] = [];
  const lines: string[] = [];
  const events: string[] = [];
  const router = new SpeechOutputRouter(
    {
      sendPreview: (chunk) => void preview.push(chunk),
      writeVirtualMicrophone: (chunk) => {
        // Refusals return before the push, so `vmicWrites` holds accepted chunks and nothing else.
        if (vmic === 'closed') return false;
        if (typeof vmic === 'function' && !vmic(chunk)) return false;
        vmicWrites.push(chunk);
        return true;
      },
    },
    {
      // Both sinks share one list, which lets a test check the order of changes between them.
      onActivity: (sink, active) => activity.push(`${sink}:${active}`),
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      log: (line) => lines.push(line),
    },
  );
  // Callbacks of all contexts registered here go into the one `events` list, so their relative
  // order is visible. Options are spread last and can override these defaults.
  const register = (id: string, sink: SpeechSink, options: OutputContextOptions = {}) =>
    router.registerContext(id, sink, {
      onDiscarded: () => events.push(`discarded:${id}`),
      onCompleted: () => events.push(`completed:${id}`),
      ...options,
    });
  return { clock, router, preview, vmicWrites, activity, lines, events, register };
}

describe('SpeechOutputRouter pre-roll', () => {
  it('writes the first chunk at once without a pre-roll, and that write sets firstWriteAt', () => {
    const { clock, router, preview, register } = setup();
    register('a', 'preview');
    // Moves time on after registration, so that `firstWriteAt` is shown to come from the write and
    // not from `registerContext`.
    clock.advance(5);
    expect(router.firstWriteAt('a')).toBeUndefined();
    expect(router.routeContext('a', pcm(20))).toBe('preview');
    expect(preview).toHaveLength(1);
    expect(router.firstWriteAt('a')).toBe(clock.now());
  });

  it('holds chunks until 300 ms of audio has arrived, then writes them joined in order', () => {
    const { router, vmicWrites, activity, register } = setup();
    register('a', 'vmic', { prerollMs: 300 });
    // The threshold is 300 ms * 48 = 14,400 bytes. These two chunks make 14,399, one byte short,
    // so nothing may be written or reported yet.
    router.routeContext('a', new Uint8Array(7200).fill(1));
    router.routeContext('a', new Uint8Array(7199).fill(2));
    expect(vmicWrites).toHaveLength(0);
    expect(activity).toEqual([]);
    expect(router.firstWriteAt('a')).toBeUndefined();
    router.routeContext('a', new Uint8Array(1).fill(3));
    expect(vmicWrites.map((chunk) => chunk.length)).toEqual([14_400]);
    const joined = vmicWrites[0] as Uint8Array;
    // Samples both sides of each join: bytes 0 to 7199 come from the first chunk, 7200 to 14,398
    // from the second and 14,399 from the third.
    expect([joined[0], joined[7199], joined[7200], joined[14_398], joined[14_399]]).toEqual([1, 1, 2, 2, 3]);
    // The flush has marked the context as started, so these 480 bytes pass straight through
    // although they are far below the pre-roll.
    router.routeContext('a', pcm(10));
    expect(vmicWrites.map((chunk) => chunk.length)).toEqual([14_400, 480]);
  });

  it('writes what is held at release, a single held chunk as it came', () => {
    const { router, preview, lines, register } = setup();
    register('a', 'preview', { prerollMs: 300, label: 'inworld seg=4' });
    // 10,000 bytes stay below the 14,400 needed, so the release does the writing. 10,000 / 48 =
    // 208.3, which the playback line rounds to 208 ms.
    const chunk = new Uint8Array(10_000);
    router.routeContext('a', chunk);
    expect(preview).toHaveLength(0);
    router.releaseContext('a');
    expect(preview).toEqual([chunk]);
    // Identity, not equality: a lone held chunk is passed on without being copied by the join.
    expect(preview[0]).toBe(chunk);
    expect(lines).toEqual(['[Playback] inworld seg=4 audio=208ms wall=0ms preroll=300ms gaps=0']);
  });

  it('takes a negative or missing pre-roll as 0', () => {
    const { router, preview, register } = setup();
    register('a', 'preview', { prerollMs: -50 });
    router.routeContext('a', pcm(1));
    expect(preview).toHaveLength(1);
  });
});

describe('SpeechOutputRouter release and completion', () => {
  // The first write ends at 600 ms. The second arrives at 100 but queues behind it and ends at
  // 1000. Release at 300 therefore sets a 700 ms timer, and `wall` is the 300 ms from first write
  // to release.
  it('completes a context only once its audio has played out, with one playback line at release', () => {
    const { clock, router, events, lines, register } = setup();
    register('a', 'vmic', { label: 'cartesia seg=1' });
    router.routeContext('a', pcm(600));
    clock.advance(100);
    router.routeContext('a', pcm(400));
    clock.advance(200);
    router.releaseContext('a');
    // Release removes the context from the map at once, even though its completion is still
    // pending, so a late chunk finds no sink.
    expect(router.routeContext('a', pcm(10))).toBeUndefined();
    expect(lines).toEqual(['[Playback] cartesia seg=1 audio=1000ms wall=300ms preroll=0ms gaps=0']);
    clock.advance(699);
    expect(events).toEqual([]);
    clock.advance(1);
    expect(events).toEqual(['completed:a']);
    clock.runAll();
    expect(events).toEqual(['completed:a']);
  });

  it('calls neither callback when a reset comes before the audio has played out', () => {
    const { clock, router, events, register } = setup();
    register('a', 'vmic');
    router.routeContext('a', pcm(500));
    router.releaseContext('a');
    router.reset();
    clock.runAll();
    expect(events).toEqual([]);
    // Both the completion timer and the sink's activity timer must be cleared by the reset; a
    // leftover of either would show here.
    expect(clock.pending).toBe(0);
  });

  it('drops held audio at reset without writing it or calling back', () => {
    const { router, preview, events, register } = setup();
    register('a', 'preview', { prerollMs: 300 });
    router.routeContext('a', pcm(100));
    router.reset();
    router.releaseContext('a');
    expect(preview).toEqual([]);
    expect(events).toEqual([]);
  });

  // Three ways to reach release with `audioBytes` still 0. Empty chunks return from `write` before
  // the port is called, and refused ones return before the bytes are counted. The playback line
  // depends on that count, so none is logged.
  it.each([
    ['no chunks', 'open' as VmicPort, [] as number[]],
    ['only empty chunks', 'open' as VmicPort, [0, 0]],
    ['every write refused', 'closed' as VmicPort, [100, 100]],
  ])('discards a context released with %s, without a playback line', (_name, port, chunks) => {
    const { clock, router, events, lines, register } = setup(port);
    register('a', 'vmic');
    for (const ms of chunks) router.routeContext('a', pcm(ms));
    router.releaseContext('a');
    clock.runAll();
    expect(events).toEqual(['discarded:a']);
    expect(lines).toEqual([]);
  });

  it('uses the context id in the playback line when there is no label', () => {
    const { router, lines, register } = setup();
    register('cartesia:1234', 'preview');
    router.routeContext('cartesia:1234', pcm(50));
    router.releaseContext('cartesia:1234');
    expect(lines).toEqual(['[Playback] cartesia:1234 audio=50ms wall=0ms preroll=0ms gaps=0']);
  });

  it('replaces a context registered again under its id, dropping its held audio without a callback', () => {
    const { router, preview, events, register } = setup();
    register('a', 'preview', { prerollMs: 300 });
    // Tags 7 and 8 tell the two registrations apart: a 7 in the output would mean the replaced
    // context's held audio had leaked into the new one.
    router.routeContext('a', pcm(100, 7));
    register('a', 'preview');
    router.routeContext('a', pcm(10, 8));
    router.releaseContext('a');
    expect(preview.map((chunk) => [chunk.length, chunk[0]])).toEqual([[480, 8]]);
    // Also empty because the new context's completion timer still has 10 ms to run and the clock
    // is not advanced.
    expect(events).toEqual([]);
  });

  it('ignores chunks and releases of ids that are not registered', () => {
    const { router, preview, events } = setup();
    expect(router.routeContext('nobody', pcm(10))).toBeUndefined();
    expect(router.firstWriteAt('nobody')).toBeUndefined();
    router.releaseContext('nobody');
    expect(preview).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('SpeechOutputRouter reset and voice samples', () => {
  it('leaves a sample context, its sink clock and its activity alone while the session contexts go', () => {
    const { clock, router, preview, activity, lines, events, register } = setup();
    register('session', 'vmic');
    // Registered on the router directly, without the recording callbacks, so `events` reflects the
    // session context alone.
    router.registerContext('sample', 'preview', { label: 'cartesia audition', keepOnReset: true });
    router.routeContext('session', pcm(100));
    router.routeContext('sample', pcm(100));
    router.reset();
    expect(router.routeContext('session', pcm(100))).toBeUndefined();
    clock.advance(60);
    // The preview clock stands at 100 ms, so this write at 60 extends it to 200. Had the reset
    // removed that clock, the write would be measured against 0 and counted as a gap.
    expect(router.routeContext('sample', pcm(100))).toBe('preview');
    expect(preview).toHaveLength(2);
    expect(activity).toEqual(['vmic:true', 'preview:true', 'vmic:false']);
    router.releaseContext('sample');
    clock.runAll();
    // Written behind the first chunk on the same clock: no gap, one stretch of sound.
    expect(lines).toEqual(['[Playback] cartesia audition audio=200ms wall=60ms preroll=0ms gaps=0']);
    expect(activity).toEqual(['vmic:true', 'preview:true', 'vmic:false', 'preview:false']);
    expect(events).toEqual([]);
  });

  // The context is already released at the reset, so what remains of it is a completion timer.
  // Without `keepOnReset` that timer does not hold the sink, and `preview:false` comes from the
  // reset itself.
  it('still resets a preview sink that only session contexts used', () => {
    const { clock, router, activity, events, register } = setup();
    register('rehearsal', 'preview');
    router.routeContext('rehearsal', pcm(100));
    router.releaseContext('rehearsal');
    router.reset();
    clock.runAll();
    expect(activity).toEqual(['preview:true', 'preview:false']);
    expect(events).toEqual([]);
    expect(clock.pending).toBe(0);
  });
});

describe('SpeechOutputRouter sink clock', () => {
  // The sink runs dry at 100 ms. A write at 140 is exactly at the tolerance and passes; one at 141
  // is a gap. Its size is counted from the dry point, hence 41 ms and not 1 ms.
  it.each([
    [40, 'gaps=0'],
    [41, 'gaps=1 worst=41ms'],
  ])('counts a write %i ms after the sink ran dry as %s', (late, expected) => {
    const { clock, router, lines, register } = setup();
    register('a', 'preview');
    router.routeContext('a', pcm(100));
    clock.advance(100 + late);
    router.routeContext('a', pcm(100));
    router.releaseContext('a');
    expect(lines).toEqual([`[Playback] a audio=200ms wall=${100 + late}ms preroll=0ms ${expected}`]);
  });

  // `a` ends at 1000 ms. `b` is written at 200 but starts behind it and ends at 1500. The advances
  // stop at 999, 1000, 1499 and 1500 to catch each completion on its exact millisecond.
  it('places a second context after the first and never counts its first write as a gap', () => {
    const { clock, router, events, lines, register } = setup();
    register('a', 'vmic');
    router.routeContext('a', pcm(1000));
    router.releaseContext('a');
    clock.advance(200);
    register('b', 'vmic');
    router.routeContext('b', pcm(500));
    router.releaseContext('b');
    clock.advance(799);
    expect(events).toEqual([]);
    clock.advance(1);
    expect(events).toEqual(['completed:a']);
    clock.advance(499);
    expect(events).toEqual(['completed:a']);
    clock.advance(1);
    expect(events).toEqual(['completed:a', 'completed:b']);

    // The sink has now been dry for 5 seconds, yet a context's first write just sets
    // `firstWriteAt` and skips the gap check: silence between contexts is not a stall within one.
    clock.advance(5000);
    register('c', 'vmic');
    router.routeContext('c', pcm(100));
    router.releaseContext('c');
    expect(lines.at(-1)).toBe('[Playback] c audio=100ms wall=0ms preroll=0ms gaps=0');
  });

  // On a shared clock `b` would end at 1300 ms, behind `a`. With separate clocks it ends at 300,
  // so completions come in the reverse of the release order.
  it('keeps a clock per sink', () => {
    const { clock, router, events, register } = setup();
    register('a', 'vmic');
    register('b', 'preview');
    router.routeContext('a', pcm(1000));
    router.routeContext('b', pcm(300));
    router.releaseContext('a');
    router.releaseContext('b');
    clock.advance(300);
    expect(events).toEqual(['completed:b']);
    clock.advance(700);
    expect(events).toEqual(['completed:b', 'completed:a']);
  });
});

describe('SpeechOutputRouter overflow of the virtual microphone', () => {
  // From 1000 ms on, the queue grows to 21,000, 26,000 and then 31,000, which is exactly 30 s
  // ahead and still allowed. The last second makes it 31 s and overflows. `old` had played out
  // before and keeps its completion; `silent` has no audio queued, so the overflow does not mark
  // it.
  it('fails every context whose audio may have been dropped and caps the clock at 30 s ahead', () => {
    const { clock, router, events, activity, register } = setup();
    register('old', 'vmic');
    router.routeContext('old', pcm(100));
    router.releaseContext('old');
    clock.advance(1000);
    expect(events).toEqual(['completed:old']);

    register('playing', 'vmic');
    router.routeContext('playing', pcm(20_000));
    router.releaseContext('playing');
    register('queued', 'vmic');
    router.routeContext('queued', pcm(5000));
    register('silent', 'vmic');
    register('writer', 'vmic');
    router.routeContext('writer', pcm(5000));
    expect(events).toEqual(['completed:old']);
    router.routeContext('writer', pcm(1000));
    // The released one is discarded at once; the registered ones at their release.
    expect(events).toEqual(['completed:old', 'discarded:playing']);
    router.releaseContext('queued');
    router.releaseContext('writer');
    expect(events).toEqual(['completed:old', 'discarded:playing', 'discarded:queued', 'discarded:writer']);

    // The clock stands at 30 s ahead, not 31.
    activity.length = 0;
    // The writer's end is capped at now + 30,000, and the activity timer is set from that capped
    // clock, so the sink falls silent at exactly 30,000 ms.
    clock.advance(29_999);
    expect(activity).toEqual([]);
    clock.advance(1);
    expect(activity).toEqual(['vmic:false']);
    // Runs the completion timer still set for `playing`; it finds the context failed and calls
    // nothing, so no second event appears.
    clock.runAll();
    router.releaseContext('silent');
    expect(events).toEqual([
      'completed:old',
      'discarded:playing',
      'discarded:queued',
      'discarded:writer',
      'discarded:silent',
    ]);
  });

  // `done` ended at 100 ms, before the overflow at 500, so it is not marked failed. Its completion
  // still goes through a timer, of 0 ms, while the writer's discard happens inside
  // `releaseContext`; that is why the discard comes first.
  it('leaves contexts whose audio had played out alone', () => {
    const { clock, router, events, register } = setup();
    register('done', 'vmic');
    router.routeContext('done', pcm(100));
    clock.advance(500);
    register('writer', 'vmic');
    router.routeContext('writer', pcm(31_000));
    router.releaseContext('done');
    router.releaseContext('writer');
    clock.runAll();
    expect(events).toEqual(['discarded:writer', 'completed:done']);
  });

  // `b` ends 35,000 ms ahead, past the 30 s limit that `write` checks for "vmic" alone, so neither
  // context is failed and the clock is not capped.
  it('does not limit the preview sink', () => {
    const { clock, router, events, register } = setup();
    register('a', 'preview');
    router.routeContext('a', pcm(20_000));
    router.releaseContext('a');
    register('b', 'preview');
    router.routeContext('b', pcm(15_000));
    router.releaseContext('b');
    clock.advance(34_999);
    expect(events).toEqual(['completed:a']);
    clock.advance(1);
    expect(events).toEqual(['completed:a', 'completed:b']);
  });
});

describe('SpeechOutputRouter activity', () => {
  // The write at 60 ms moves the end from 100 to 200 and replaces the pending timer, so `false`
  // comes at 60 + 140. After a second of silence the next write opens a new stretch with its own
  // pair.
  it('reports one true and one false per stretch of sound', () => {
    const { clock, router, activity, register } = setup();
    register('a', 'vmic');
    router.routeContext('a', pcm(100));
    clock.advance(60);
    router.routeContext('a', pcm(100));
    expect(activity).toEqual(['vmic:true']);
    clock.advance(139);
    expect(activity).toEqual(['vmic:true']);
    clock.advance(1);
    expect(activity).toEqual(['vmic:true', 'vmic:false']);
    clock.advance(1000);
    router.routeContext('a', pcm(50));
    clock.runAll();
    expect(activity).toEqual(['vmic:true', 'vmic:false', 'vmic:true', 'vmic:false']);
  });

  it('reports false for each sounding sink at reset, and nothing from its timers afterwards', () => {
    const { clock, router, activity, register } = setup();
    register('a', 'vmic');
    register('b', 'preview');
    router.routeContext('a', pcm(100));
    router.routeContext('b', pcm(100));
    router.reset();
    clock.runAll();
    // The `false` reports follow the order in which the sinks became active, and the reset makes
    // them without waiting for the audio to end.
    expect(activity).toEqual(['vmic:true', 'preview:true', 'vmic:false', 'preview:false']);
    expect(clock.pending).toBe(0);
  });
});

describe('SpeechOutputRouter port failures', () => {
  // The failed mark is never taken back, so the later successful write cannot turn the outcome
  // into a completion. That write does count as audio, so a playback line of 100 ms appears beside
  // the discard.
  it('raises a throwing write to the caller and discards the context once at its release', () => {
    const failure = new Error('write_failed');
    let fail = true;
    const { clock, router, events, lines, register } = setup(() => {
      if (fail) throw failure;
      return true;
    });
    register('a', 'vmic');
    expect(() => router.routeContext('a', pcm(100))).toThrow(failure);
    fail = false;
    router.routeContext('a', pcm(100));
    router.releaseContext('a');
    clock.runAll();
    expect(events).toEqual(['discarded:a']);
    expect(lines).toEqual(['[Playback] a audio=100ms wall=0ms preroll=0ms gaps=0']);
  });

  // 100 ms is below the pre-roll, so the first write happens inside the release, which catches the
  // error. The context is still removed, and the second release finds nothing to call back.
  it('ends a context whose held audio fails to write at its release, without raising', () => {
    const { clock, router, events, register } = setup(() => {
      throw new Error('write_failed');
    });
    register('a', 'vmic', { prerollMs: 300 });
    router.routeContext('a', pcm(100));
    expect(() => router.releaseContext('a')).not.toThrow();
    expect(events).toEqual(['discarded:a']);
    expect(router.routeContext('a', pcm(10))).toBeUndefined();
    router.releaseContext('a');
    clock.runAll();
    expect(events).toEqual(['discarded:a']);
  });

  // The flush at 120 ms empties the held list before it writes. When the port throws, nothing is
  // left for the release to try again, so `calls` stays at 1.
  it('raises a failing pre-roll flush once, never writes that audio again, and discards at release', () => {
    let calls = 0;
    const { clock, router, events, lines, register } = setup(() => {
      calls += 1;
      throw new Error('write_failed');
    });
    register('a', 'vmic', { prerollMs: 100 });
    router.routeContext('a', pcm(60));
    expect(() => router.routeContext('a', pcm(60))).toThrow('write_failed');
    expect(calls).toBe(1);
    router.releaseContext('a');
    clock.runAll();
    expect(calls).toBe(1);
    expect(events).toEqual(['discarded:a']);
    expect(lines).toEqual([]);
  });

  it('fails a context that a throwing preview port could not take', () => {
    const clock = new ManualClock();
    const events: string[] = [];
    // Built by hand because the preview port in `setup` cannot fail.
    const router = new SpeechOutputRouter(
      {
        sendPreview: () => {
          throw new Error('window_gone');
        },
        writeVirtualMicrophone: () => true,
      },
      { now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer, log: () => {} },
    );
    router.registerContext('a', 'preview', { onDiscarded: () => events.push('discarded') });
    expect(() => router.routeContext('a', pcm(10))).toThrow('window_gone');
    router.releaseContext('a');
    expect(events).toEqual(['discarded']);
  });

  // A refusal is not raised, but one is enough to fail the context. The line reports 100 ms
  // because refused bytes are not counted.
  it('discards a context of which only some writes were refused', () => {
    let refuse = false;
    const { clock, router, events, lines, register } = setup(() => !refuse);
    register('a', 'vmic');
    router.routeContext('a', pcm(100));
    refuse = true;
    router.routeContext('a', pcm(100));
    router.releaseContext('a');
    clock.runAll();
    expect(events).toEqual(['discarded:a']);
    expect(lines).toEqual(['[Playback] a audio=100ms wall=0ms preroll=0ms gaps=0']);
  });
});
