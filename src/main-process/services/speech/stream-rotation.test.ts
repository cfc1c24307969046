import { describe, expect, it } from 'vitest';
import { ManualClock, flushMicrotasks } from '../../../../test/support/manual-clock';
import { ROTATION_MIN_INTERVAL_MS, StreamRotation } from './stream-rotation';
import type { RecognitionOpenedEvent, RotationOwner, SonioxKey } from './stream-rotation';

type Answer = 'ok' | 'expired' | 'cancelled' | 'failed';

/** A stream owner whose rotations answer as the test says; "ok" opens a new stream. */
class Owner implements RotationOwner {
  readonly calls: { apiKey: string; expiresAt: number; deadlineAt: number; at: number }[] = [];
  readonly answers: Answer[] = [];
  private readonly listeners = new Set<(event: RecognitionOpenedEvent) => void>();

  constructor(private readonly clock: ManualClock) {}

  on(_event: 'recognitionOpened', listener: (event: RecognitionOpenedEvent) => void): void {
    this.listeners.add(listener);
  }

  off(_event: 'recognitionOpened', listener: (event: RecognitionOpenedEvent) => void): void {
    this.listeners.delete(listener);
  }

  open(reason: RecognitionOpenedEvent['reason'] = 'start'): void {
    for (const listener of [...this.listeners]) listener({ at: this.clock.now(), reason });
  }

  rotateRecognition(key: { apiKey: string; expiresAt: number }, deadlineAt: number): Promise<void> {
    this.calls.push({ ...key, deadlineAt, at: this.clock.now() });
    const answer = this.answers.shift() ?? 'ok';
    if (answer === 'ok') {
      this.open('rotation');
      return Promise.resolve();
    }
    const message = {
      expired: 'recognition_key_expired',
      cancelled: 'recognition_rotation_cancelled',
      failed: 'recognition_rotation_failed: Unexpected server response: 503',
    }[answer];
    return Promise.reject(new Error(message));
  }
}

function setup(
  options: {
    rotateAfterMs?: number;
    maxSessionSeconds?: number;
    keyLifeMs?: number;
    keyMaxSessionSeconds?: number;
  } = {},
) {
  const clock = new ManualClock();
  const owner = new Owner(clock);
  const logs: string[] = [];
  let issued = 0;
  const requested: number[] = [];
  const requestKey = async (): Promise<SonioxKey> => {
    issued += 1;
    requested.push(clock.now());
    return {
      apiKey: `key-${issued}`,
      expiresAt: clock.now() + (options.keyLifeMs ?? 600_000),
      maxSessionSeconds: options.keyMaxSessionSeconds ?? options.maxSessionSeconds ?? 600,
    };
  };
  const rotation = new StreamRotation({
    requestKey,
    rotateAfterMs: options.rotateAfterMs ?? 120_000,
    maxSessionSeconds: options.maxSessionSeconds ?? 600,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    log: (line) => logs.push(line),
  });
  rotation.attach(owner);
  return { clock, owner, rotation, logs, requested };
}

describe('the schedule', () => {
  it.each([
    ['rotateAfterMs first', 120_000, 600, 120_000, 540_000],
    ['the deadline first', 600_000, 300, 240_000, 240_000],
  ])(
    'runs at the earlier of open + R and open + M − 60 s (%s)',
    async (_name, rotateAfterMs, maxSessionSeconds, due, deadline) => {
      const { clock, owner } = setup({ rotateAfterMs, maxSessionSeconds });
      const openedAt = clock.now();
      owner.open();
      await clock.advanceAsync(due - 1);
      expect(owner.calls).toHaveLength(0);
      await clock.advanceAsync(1);
      expect(owner.calls).toEqual([
        {
          apiKey: 'key-1',
          expiresAt: openedAt + due + 600_000,
          deadlineAt: openedAt + deadline,
          at: openedAt + due,
        },
      ]);
    },
  );

  it('starts again at a reconnect, with the limit of the key the reconnect fetched', async () => {
    const { clock, owner, rotation } = setup({
      rotateAfterMs: 600_000,
      maxSessionSeconds: 600,
      keyMaxSessionSeconds: 200,
    });
    owner.open();
    await clock.advanceAsync(100_000);
    await expect(rotation.freshKey()).resolves.toBe('key-1');
    owner.open('reconnect');
    const reopenedAt = clock.now();
    await clock.advanceAsync(140_000 - 1);
    expect(owner.calls).toHaveLength(0);
    await clock.advanceAsync(1);
    expect(owner.calls[0]).toMatchObject({ at: reopenedAt + 140_000, deadlineAt: reopenedAt + 140_000 });
  });

  it('keeps every stream at least 30 s and logs each bad figure once', async () => {
    for (const [rotateAfterMs, maxSessionSeconds] of [
      [0, 600],
      [Number.NaN, 60],
      [-5, 30],
      [5_000, 600],
    ] as const) {
      const { clock, owner, logs } = setup({ rotateAfterMs, maxSessionSeconds });
      owner.open();
      await clock.advanceAsync(ROTATION_MIN_INTERVAL_MS - 1);
      expect(owner.calls).toHaveLength(0);
      if (maxSessionSeconds <= 60 || rotateAfterMs > 0) {
        await clock.advanceAsync(1);
        expect(owner.calls).toHaveLength(1);
        await clock.advanceAsync(ROTATION_MIN_INTERVAL_MS * 3);
        expect(owner.calls).toHaveLength(4);
      } else {
        // No rotateAfterMs: the deadline alone (600 s − 60 s) decides.
        await clock.advanceAsync(540_000 - ROTATION_MIN_INTERVAL_MS + 1);
        expect(owner.calls).toHaveLength(1);
      }
      expect(new Set(logs).size).toBe(logs.length);
      expect(logs.length).toBeGreaterThan(0);
      expect(logs.every((line) => line.startsWith('[Pipeline] stream rotation: unusable '))).toBe(true);
    }
  });
});

describe('a rotation run', () => {
  it('asks for another key after "recognition_key_expired", same deadline, after a short pause', async () => {
    const { clock, owner, requested } = setup();
    owner.answers.push('expired');
    owner.open();
    await clock.advanceAsync(120_000);
    expect(owner.calls).toHaveLength(1);
    await clock.advanceAsync(999);
    expect(owner.calls).toHaveLength(1);
    await clock.advanceAsync(1);
    expect(owner.calls.map((call) => call.apiKey)).toEqual(['key-1', 'key-2']);
    expect(owner.calls[1]?.deadlineAt).toBe(owner.calls[0]?.deadlineAt);
    expect(requested).toHaveLength(2);
  });

  it('logs a failed rotation and tries again 10 s later, but not at or past the stream’s limit', async () => {
    const { clock, owner, logs } = setup({ rotateAfterMs: 120_000, maxSessionSeconds: 130 });
    owner.answers.push('failed', 'failed');
    owner.open();
    await clock.advanceAsync(70_000);
    expect(owner.calls).toHaveLength(1);
    expect(logs).toEqual([
      '[Pipeline] stream rotation failed: recognition_rotation_failed: Unexpected server response: 503',
    ]);
    await clock.advanceAsync(10_000);
    expect(owner.calls).toHaveLength(2);
    await clock.advanceAsync(10_000);
    expect(owner.calls).toHaveLength(3);

    // Limit at 120 s, deadline at 60 s: attempts at 60, 70, ... 120 s, and none after the limit.
    const late = setup({ rotateAfterMs: 600_000, maxSessionSeconds: 120 });
    late.owner.answers.push(...Array<Answer>(20).fill('failed'));
    late.owner.open();
    await late.clock.advanceAsync(200_000);
    expect(late.owner.calls.map((call) => (call.at - late.owner.calls[0]!.at) / 1000)).toEqual([
      0, 10, 20, 30, 40, 50, 60,
    ]);
  });

  it('ends at once when disposed during the pause', async () => {
    const { clock, owner, rotation, requested } = setup();
    owner.answers.push('failed');
    owner.open();
    await clock.advanceAsync(120_000);
    rotation.dispose();
    await clock.advanceAsync(60_000);
    expect(owner.calls).toHaveLength(1);
    expect(requested).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });

  it('keeps a key that arrives for a superseded run, and uses it next while it is still usable', async () => {
    for (const [lifeMs, reused] of [
      [600_000, true],
      [4_000, false],
    ] as const) {
      const clock = new ManualClock();
      const owner = new Owner(clock);
      let release: (key: SonioxKey) => void = () => {};
      let asked = 0;
      const rotation = new StreamRotation({
        requestKey: () => {
          asked += 1;
          if (asked === 1) return new Promise<SonioxKey>((resolve) => (release = resolve));
          return Promise.resolve({
            apiKey: 'fresh',
            expiresAt: clock.now() + 600_000,
            maxSessionSeconds: 600,
          });
        },
        rotateAfterMs: 60_000,
        maxSessionSeconds: 600,
        now: clock.now,
        setTimer: clock.setTimer,
        clearTimer: clock.clearTimer,
        log: () => {},
      });
      rotation.attach(owner);
      owner.open();
      await clock.advanceAsync(60_000);
      owner.open('reconnect');
      release({ apiKey: 'late', expiresAt: clock.now() + lifeMs, maxSessionSeconds: 600 });
      await flushMicrotasks();
      expect(owner.calls).toHaveLength(0);
      await clock.advanceAsync(60_000);
      expect(owner.calls.map((call) => call.apiKey)).toEqual([reused ? 'late' : 'fresh']);
    }
  });
});

describe('takeOver', () => {
  it('runs at once with a deadline 60 s away, even before the first open', async () => {
    const { clock, owner, rotation } = setup();
    const key = { apiKey: 'new-session', expiresAt: clock.now() + 300_000, maxSessionSeconds: 600 };
    rotation.takeOver(key);
    await clock.advanceAsync(0);
    expect(owner.calls).toEqual([
      { apiKey: 'new-session', expiresAt: key.expiresAt, deadlineAt: clock.now() + 60_000, at: clock.now() },
    ]);
  });

  it('does nothing without an owner', async () => {
    const clock = new ManualClock();
    const rotation = new StreamRotation({
      requestKey: () => Promise.reject(new Error('unused')),
      rotateAfterMs: 60_000,
      maxSessionSeconds: 600,
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    rotation.takeOver({ apiKey: 'k', expiresAt: clock.now() + 60_000, maxSessionSeconds: 600 });
    expect(clock.pending).toBe(0);
  });
});
