import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloudServer } from '../../../../test/fakes/cloud-server';
import type { CloudReply } from '../../../../test/fakes/cloud-server';
import { ManualClock } from '../../../../test/support/manual-clock';
import type { ManualTimer } from '../../../../test/support/manual-clock';
import type { SonioxKey } from '../speech/stream-rotation';
import { CloudClient } from './cloud-api-client';
import type { BeatSessionBody, StartSessionBody, StopSessionBody } from './cloud-api-types';
import { CloudError } from './cloud-error';
import { UsageReporter } from './legacy-usage-reporter';
import { SessionMeter } from './session-meter';
import type { MeterCredentials, SessionRestartedEvent, SpendableBalance } from './session-meter';

const SECOND = 1000;

/** The real client, counting its calls so a test can wait for the network between steps of the manual clock. */
class TrackedClient extends CloudClient {
  readonly open = new Set<Promise<unknown>>();
  /** Each call with the manual clock's time when it was made. */
  readonly made: { route: string; at: number }[] = [];

  override startSession(body: StartSessionBody): ReturnType<CloudClient['startSession']> {
    return this.track('/v1/session/start', super.startSession(body));
  }

  override beatSession(body: BeatSessionBody): ReturnType<CloudClient['beatSession']> {
    return this.track('/v1/session/beat', super.beatSession(body));
  }

  override stopSession(body: StopSessionBody): ReturnType<CloudClient['stopSession']> {
    return this.track('/v1/session/stop', super.stopSession(body));
  }

  override credentials(version: string): ReturnType<CloudClient['credentials']> {
    return this.track('/v1/session/credentials', super.credentials(version));
  }

  private track<T>(route: string, call: Promise<T>): Promise<T> {
    this.made.push({ route, at: clock.now() });
    this.open.add(call);
    const done = (): void => {
      this.open.delete(call);
    };
    call.then(done, done);
    return call;
  }
}

/** The credential source as far as the meter reaches it; its fetch of the reported protocol is real. */
class RecordingCredentials implements MeterCredentials {
  readonly calls: unknown[] = [];

  applyMetered(update: { soniox?: SonioxKey; cartesia?: { token: string; expiresAt: number } }): void {
    this.calls.push({ applyMetered: update });
  }

  releaseMetered(): void {
    this.calls.push('releaseMetered');
  }

  async ensureFresh(): Promise<unknown> {
    this.calls.push('ensureFresh');
    return client.credentials('1.2.3');
  }
}

let server: FakeCloudServer;
let clock: ManualClock;
let client: TrackedClient;
let credentials: RecordingCredentials;
let reporter: UsageReporter;
let meter: SessionMeter;
let lines: string[];
let balances: SpendableBalance[];
let ended: string[];
let restarted: SessionRestartedEvent[];
/** When each timer of the meter and the reporter falls due, so the clock can move from one to the next. */
const dueTimes = new Map<ManualTimer, number>();

beforeEach(async () => {
  server = await FakeCloudServer.start();
  clock = new ManualClock();
  server.now = clock.now;
  const { accessToken } = server.issueTokens();
  client = new TrackedClient({ baseUrl: server.baseUrl, getAccessToken: () => accessToken });
  credentials = new RecordingCredentials();
  lines = [];
  balances = [];
  ended = [];
  restarted = [];
  const log = (line: string): void => {
    lines.push(line);
  };
  dueTimes.clear();
  const timers = {
    setTimer: (callback: () => void, ms: number): ManualTimer => {
      const handle = clock.setTimer(() => {
        dueTimes.delete(handle);
        callback();
      }, ms);
      dueTimes.set(handle, clock.now() + Math.max(0, ms));
      return handle;
    },
    clearTimer: (handle: unknown): void => {
      dueTimes.delete(handle as ManualTimer);
      clock.clearTimer(handle as ManualTimer);
    },
  };
  reporter = new UsageReporter({ client, clientVersion: '1.2.3', now: clock.now, ...timers, log });
  meter = new SessionMeter({ client, clientVersion: '1.2.3', credentials, legacy: reporter, ...timers, log });
  meter.on('balance', (balance) => balances.push(balance));
  meter.on('ended', ({ reason }) => ended.push(reason));
  meter.on('restarted', (event) => restarted.push(event));
});

afterEach(async () => {
  await server.close();
});

/**
 * Lets the calls on their way answer and the timers that fall due now fire, until nothing more happens.
 * `stillOpen` calls are held by the test and may stay unanswered.
 */
async function settle(stillOpen = 0): Promise<void> {
  for (let round = 0; round < 100; round++) {
    const before = client.made.length;
    const deadline = Date.now() + 10_000; // generous: a loaded machine is slow, not wrong
    while (client.open.size > stillOpen) {
      if (Date.now() > deadline) throw new Error(`${client.open.size} calls still open`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await clock.advanceAsync(0);
    if (client.made.length === before && client.open.size <= stillOpen) return;
  }
  throw new Error('the meter keeps calling');
}

/** Moves the manual clock from timer to timer, letting the network settle after each. */
async function advance(ms: number, stillOpen = 0): Promise<void> {
  const end = clock.now() + ms;
  for (;;) {
    await settle(stillOpen);
    const next = Math.min(...dueTimes.values());
    if (!(next <= end)) break;
    await clock.advanceAsync(next - clock.now());
  }
  await clock.advanceAsync(end - clock.now());
  await settle(stillOpen);
}

function bodies(route: string): Record<string, unknown>[] {
  return server.requests
    .filter((request) => request.route === route)
    .map((request) => request.body as Record<string, unknown>);
}

function callTimes(route: string): number[] {
  return client.made.filter((call) => call.route === route).map((call) => call.at - started);
}

/** A held answer for one route: released when the test says. */
function held(reply: CloudReply): { reply: CloudReply; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { reply: { ...reply, waitFor: gate }, release };
}

function reject(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('resolved');
    },
    (error: unknown) => error,
  );
}

let started = 0;

/** A start answer for a session the fake holds open, so that its stop call is answered. */
function openedSession(sessionId: string): Record<string, unknown> {
  server.sessions.set(sessionId, {
    id: sessionId,
    sink: 'vmic',
    listen: false,
    chars: 0,
    beats: 0,
    ended: false,
  });
  return {
    sessionId,
    beatMs: 15_000,
    usableSeconds: 60,
    balanceSeconds: 60,
    soniox: { apiKey: `key_${sessionId}`, expiresAt: clock.now() + 60_000, maxSessionSeconds: 300 },
    cartesia: { token: `token_${sessionId}`, expiresAt: clock.now() + 600_000 },
    rotateAfterMs: 240_000,
  };
}

async function startMetered(sink: 'preview' | 'vmic' = 'vmic', listen = false) {
  started = clock.now();
  const session = meter.start(sink, { listen });
  session.catch(() => undefined);
  await settle();
  return session;
}

describe('SessionMeter start', () => {
  it('opens a metered session: keys, credentials, balance and the start line', async () => {
    const session = await startMetered('vmic', true);
    expect(session).toEqual({
      protocol: 'metered',
      soniox: {
        apiKey: expect.stringMatching(/^sk_once_/),
        expiresAt: expect.any(Number),
        maxSessionSeconds: 300,
      },
      rotateAfterMs: 240_000,
      listenSoniox: {
        apiKey: expect.stringMatching(/^sk_once_/),
        expiresAt: expect.any(Number),
        maxSessionSeconds: 300,
      },
    });
    expect(bodies('/v1/session/start')).toEqual([{ sink: 'vmic', clientVersion: '1.2.3', listen: true }]);
    const id = [...server.sessions.keys()][0];
    expect(credentials.calls).toEqual([
      {
        applyMetered: {
          soniox: session.protocol === 'metered' ? session.soniox : undefined,
          cartesia: { token: expect.stringMatching(/^ct_/), expiresAt: expect.any(Number) },
        },
      },
    ]);
    expect(balances).toEqual([{ usableSeconds: 3600, balanceSeconds: 3600 }]);
    expect(lines).toEqual([`[cloud] metered session ${id} beat=15s usable=3600s listen=key`]);
  });

  it('asks for listen mode only with the virtual microphone', async () => {
    const session = await startMetered('preview', true);
    expect(bodies('/v1/session/start')).toEqual([{ sink: 'preview', clientVersion: '1.2.3' }]);
    expect(session).not.toHaveProperty('listenSoniox');
    expect(lines[0]).not.toContain('listen=');
    await expect(meter.requestListenSonioxKey()).rejects.toThrow('no_listen_session');
  });

  it('notes a listen session whose start brought no listen key', async () => {
    server.script('POST', '/v1/session/start', { kind: 'json', body: openedSession('sess_x') });
    const session = await startMetered('vmic', true);
    expect(session).not.toHaveProperty('listenSoniox');
    expect(lines).toEqual(['[cloud] metered session sess_x beat=15s usable=60s listen=none']);
  });

  it.each([
    { beatMs: 0, interval: 1000, shown: 0 },
    { beatMs: 500, interval: 1000, shown: 1 },
    { beatMs: 2400, interval: 2400, shown: 2 },
  ])('a server interval of $beatMs ms beats every $interval ms', async ({ beatMs, interval, shown }) => {
    server.beatMs = beatMs;
    await startMetered();
    expect(lines[0]).toContain(` beat=${shown}s `);
    await advance(interval - 1);
    expect(bodies('/v1/session/beat')).toHaveLength(0);
    await advance(interval + 1);
    expect(callTimes('/v1/session/beat')).toEqual([interval, 2 * interval]);
  });

  it.each([
    { status: 402, error: 'no_balance' },
    { status: 403, error: 'suspended' },
    { status: 429, error: 'too_many_starts' },
    { status: 503, error: 'vendor_unavailable' },
  ])('passes a refused start on unchanged: $status $error', async ({ status, error }) => {
    server.script('POST', '/v1/session/start', { kind: 'json', status, body: { error } });
    const failure = await reject(startMetered());
    expect(failure).toBeInstanceOf(CloudError);
    expect(failure).toMatchObject({ status, code: error });
    await expect(meter.requestSonioxKey()).rejects.toThrow('no_metered_session');
    await advance(60 * SECOND);
    expect(server.requests).toHaveLength(1);
  });

  it('refuses a start answer without a recognizer key and closes the session it opened', async () => {
    const { soniox: _soniox, ...answer } = openedSession('sess_keyless');
    server.script('POST', '/v1/session/start', { kind: 'json', body: answer });
    expect(await reject(startMetered())).toMatchObject({ message: 'invalid_session_answer' });
    expect(bodies('/v1/session/stop')).toEqual([{ sessionId: 'sess_keyless' }]);
    expect(credentials.calls).toEqual([]);
    await expect(meter.requestSonioxKey()).rejects.toThrow('no_metered_session');
  });

  it('fails a start unanswered for 15 s, and stops its session when the answer still comes', async () => {
    const late = held({ kind: 'json', body: openedSession('sess_late') });
    server.script('POST', '/v1/session/start', late.reply);
    started = clock.now();
    const start = reject(meter.start('vmic'));
    await advance(15 * SECOND - 1, 1);
    expect(await Promise.race([start, Promise.resolve('pending')])).toBe('pending');
    await advance(1, 1);
    expect(await start).toMatchObject({ status: 0, code: 'timeout' });
    meter.addChars(50);
    await advance(5 * SECOND, 1);
    late.release();
    await settle();
    expect(bodies('/v1/session/stop')).toEqual([{ sessionId: 'sess_late' }]);
    expect(callTimes('/v1/session/stop')).toEqual([20 * SECOND]);
    expect(server.sessions.get('sess_late')?.ended).toBe(true);
    expect(credentials.calls).toEqual([]);
    expect(bodies('/v1/session/beat')).toEqual([]);
  });

  it.each(['stop', 'start'] as const)('a %s while the start is on its way cancels it', async (overtaker) => {
    const first = held({ kind: 'json', body: openedSession('sess_first') });
    server.script('POST', '/v1/session/start', first.reply);
    const firstStart = reject(meter.start('vmic'));
    await settle(1);
    const second = overtaker === 'stop' ? meter.stop() : meter.start('preview');
    await settle(1);
    first.release();
    await settle();
    expect(await firstStart).toMatchObject({ message: 'session_start_cancelled' });
    expect(bodies('/v1/session/stop')).toEqual([{ sessionId: 'sess_first' }]);
    if (overtaker === 'start') {
      expect(await second).toMatchObject({ protocol: 'metered' });
      expect(credentials.calls).toHaveLength(1);
    } else {
      await second;
      expect(credentials.calls).toEqual([]);
    }
  });
});

describe('SessionMeter on a server without metered sessions', () => {
  beforeEach(() => {
    server.meteredSessions = false;
  });

  it('falls back to the reported protocol with fresh minted credentials', async () => {
    const session = await startMetered('vmic', true);
    expect(session).toEqual({ protocol: 'legacy' });
    expect(lines).toEqual([
      '[cloud] /v1/session/start is not served here; the session reports its usage instead',
    ]);
    expect(credentials.calls).toEqual(['ensureFresh']);
    expect(server.requests.map((request) => request.route)).toEqual([
      '/v1/session/start',
      '/v1/session/credentials',
    ]);
    await expect(meter.requestSonioxKey()).rejects.toThrow('no_metered_session');
    await expect(meter.requestListenSonioxKey()).rejects.toThrow('no_listen_session');

    meter.addChars(25);
    await advance(60 * SECOND);
    expect(bodies('/v1/usage/report')).toEqual([
      expect.objectContaining({ sink: 'vmic', charsSinceLast: 25, ended: false }),
    ]);
    meter.addChars(4);
    await advance(3 * SECOND);
    await meter.stop();
    expect(bodies('/v1/usage/report')[1]).toMatchObject({
      secondsSinceLast: 3,
      charsSinceLast: 4,
      ended: true,
    });
    expect(balances).toEqual([
      { usableSeconds: 3600, balanceSeconds: 3600 },
      { usableSeconds: 3600, balanceSeconds: 3600 },
    ]);
    expect(bodies('/v1/session/stop')).toEqual([]);
  });

  it('ends the session as out of time when a report leaves nothing spendable', async () => {
    server.script('POST', '/v1/usage/report', {
      kind: 'json',
      body: { usableSeconds: 0, balanceSeconds: 0 },
    });
    await startMetered();
    await advance(60 * SECOND);
    expect(ended).toEqual(['no_balance']);
  });

  it('passes the failed credentials fetch on', async () => {
    server.script('POST', '/v1/session/credentials', {
      kind: 'json',
      status: 503,
      body: { error: 'vendor_unavailable' },
    });
    expect(await reject(startMetered())).toMatchObject({ status: 503, code: 'vendor_unavailable' });
    await advance(60 * SECOND);
    expect(bodies('/v1/usage/report')).toEqual([]);
  });

  it('cancels a start stopped while its credentials are fetched', async () => {
    const fetch = held({ kind: 'json', body: { renewAfterMs: 1000 } });
    server.script('POST', '/v1/session/credentials', fetch.reply);
    const start = reject(meter.start('vmic'));
    await settle(1);
    const stopped = meter.stop();
    fetch.release();
    await settle();
    await stopped;
    expect(await start).toMatchObject({ message: 'session_start_cancelled' });
    meter.addChars(10);
    await advance(120 * SECOND);
    expect(bodies('/v1/usage/report')).toEqual([]);
  });

  it('a quit that awaits the meter again waits for the final report', async () => {
    await startMetered();
    const report = held({ kind: 'json', body: { balanceSeconds: 5 } });
    server.script('POST', '/v1/usage/report', report.reply);
    void meter.stop();
    let quitDone = false;
    const quit = meter.stop().then(() => (quitDone = true));
    await settle(1);
    expect(quitDone).toBe(false);
    report.release();
    await quit;
    expect(balances).toEqual([{ usableSeconds: null, balanceSeconds: 5 }]);
  });
});

describe('SessionMeter keys', () => {
  it('asks at once for a requested key, one key per request, oldest first', async () => {
    await startMetered();
    const first = meter.requestSonioxKey();
    const second = meter.requestSonioxKey();
    await settle();
    const [a, b] = await Promise.all([first, second]);
    expect(a?.apiKey).toMatch(/^sk_once_/);
    expect(b?.apiKey).toMatch(/^sk_once_/);
    expect(a?.apiKey).not.toBe(b?.apiKey);
    expect(Number(a?.apiKey.slice(8))).toBeLessThan(Number(b?.apiKey.slice(8)));
    expect(bodies('/v1/session/beat')).toEqual([
      { sessionId: expect.any(String), needSoniox: true },
      { sessionId: expect.any(String), needSoniox: true },
    ]);
    expect(callTimes('/v1/session/beat')).toEqual([0, 0]);
    // Then the regular interval.
    await advance(15 * SECOND);
    expect(bodies('/v1/session/beat')[2]).toEqual({ sessionId: expect.any(String) });
    expect(callTimes('/v1/session/beat')[2]).toBe(15 * SECOND);
  });

  it('asks again after the full interval when a beat brought no key', async () => {
    await startMetered();
    server.script('POST', '/v1/session/beat', {
      kind: 'json',
      body: { usableSeconds: 60, balanceSeconds: 60 },
    });
    const key = meter.requestSonioxKey();
    await advance(15 * SECOND);
    expect(await key).toMatchObject({ apiKey: expect.stringMatching(/^sk_once_/) });
    expect(callTimes('/v1/session/beat')).toEqual([0, 15 * SECOND]);
    expect(bodies('/v1/session/beat').map((body) => body.needSoniox)).toEqual([true, true]);
  });

  it('asks for a listen key right after a beat in flight that did not ask for one', async () => {
    await startMetered('vmic', true);
    const beat = held({ kind: 'json', body: { usableSeconds: 60, balanceSeconds: 60 } });
    server.script('POST', '/v1/session/beat', beat.reply);
    await advance(15 * SECOND, 1);
    const key = meter.requestListenSonioxKey();
    await settle(1);
    expect(bodies('/v1/session/beat')).toHaveLength(1);
    beat.release();
    await settle();
    expect(await key).toMatchObject({ apiKey: expect.stringMatching(/^sk_once_/) });
    expect(bodies('/v1/session/beat')[1]).toEqual({ sessionId: expect.any(String), needListenSoniox: true });
    expect(callTimes('/v1/session/beat')).toEqual([15 * SECOND, 15 * SECOND]);
  });

  it('hands out the key through the stream rotation key source shape and renews the synthesis token', async () => {
    await startMetered();
    server.script('POST', '/v1/session/beat', {
      kind: 'json',
      body: {
        usableSeconds: 50,
        balanceSeconds: 50,
        soniox: { apiKey: 'sk_x', expiresAt: 5, maxSessionSeconds: 120 },
        cartesia: { token: 'ct_new', expiresAt: 9 },
      },
    });
    const requestKey: () => Promise<SonioxKey> = meter.requestSonioxKey;
    const key = requestKey();
    await settle();
    expect(await key).toEqual({ apiKey: 'sk_x', expiresAt: 5, maxSessionSeconds: 120 });
    expect(credentials.calls.at(-1)).toEqual({
      applyMetered: { cartesia: { token: 'ct_new', expiresAt: 9 } },
    });
    expect(balances.at(-1)).toEqual({ usableSeconds: 50, balanceSeconds: 50 });
  });

  it('rejects waiting key requests when the session closes', async () => {
    await startMetered('vmic', true);
    server.script('POST', '/v1/session/beat', { kind: 'silent' });
    const key = reject(meter.requestSonioxKey());
    const listenKey = reject(meter.requestListenSonioxKey());
    await settle(1);
    await meter.stop();
    expect(await key).toMatchObject({ message: 'session_ended' });
    expect(await listenKey).toMatchObject({ message: 'session_ended' });
    expect(credentials.calls.at(-1)).toBe('releaseMetered');
  });
});

describe('SessionMeter endings', () => {
  it('ends a session the server replaced: balance first, then ended, and no stop call', async () => {
    await startMetered();
    server.script('POST', '/v1/session/beat', {
      kind: 'json',
      body: { ended: 'replaced', usableSeconds: 42, balanceSeconds: 40 },
    });
    const order: string[] = [];
    meter.on('balance', () => order.push('balance'));
    meter.on('ended', ({ reason }) => order.push(`ended ${reason}`));
    const key = reject(meter.requestSonioxKey());
    await settle();
    expect(order).toEqual(['balance', 'ended replaced']);
    expect(await key).toMatchObject({ message: 'session_ended' });
    const id = [...server.sessions.keys()][0];
    expect(lines.at(-1)).toBe(`[cloud] session ${id} ended: replaced`);
    expect(credentials.calls.at(-1)).toBe('releaseMetered');
    await advance(120 * SECOND);
    expect(bodies('/v1/session/stop')).toEqual([]);
    expect(ended).toEqual(['replaced']);
    expect(clock.pending).toBe(0);
  });

  it.each([
    { status: 402, error: 'payment_required', reason: 'no_balance' },
    { status: 409, error: 'no_balance', reason: 'no_balance' },
    { status: 403, error: 'suspended', reason: 'suspended' },
  ])('a beat refused with $status $error ends the session: $reason', async ({ status, error, reason }) => {
    await startMetered();
    server.script('POST', '/v1/session/beat', { kind: 'json', status, body: { error } });
    await advance(15 * SECOND);
    expect(ended).toEqual([reason]);
    expect(bodies('/v1/session/stop')).toEqual([]);
    await expect(meter.requestSonioxKey()).rejects.toThrow('no_metered_session');
  });

  it('retries failed beats at 2, 5, 10, 20 and 20 s and ends the session 90 s after the last answer', async () => {
    server.beatMs = 30_000;
    await startMetered();
    meter.addChars(11);
    const failing = Array.from({ length: 8 }, (): CloudReply => ({ kind: 'json', status: 500, body: {} }));
    server.script('POST', '/v1/session/beat', ...failing);
    await advance(89_999);
    expect(callTimes('/v1/session/beat')).toEqual([30_000, 32_000, 37_000, 47_000, 67_000, 87_000]);
    expect(lines.slice(1)).toEqual([
      '[cloud] beat failed: http_500; again in 2s',
      '[cloud] beat failed: http_500; again in 5s',
      '[cloud] beat failed: http_500; again in 10s',
      '[cloud] beat failed: http_500; again in 20s',
      '[cloud] beat failed: http_500; again in 20s',
      '[cloud] beat failed: http_500; again in 20s',
    ]);
    expect(ended).toEqual([]);
    await advance(1);
    expect(ended).toEqual(['connection_lost']);
    const id = [...server.sessions.keys()][0];
    expect(bodies('/v1/session/stop')).toEqual([{ sessionId: id, chars: 11 }]);
    expect(lines).toContain(`[cloud] session ${id} ended: connection_lost`);
    await advance(60 * SECOND);
    expect(bodies('/v1/session/beat')).toHaveLength(6);
  });

  it('ends as lost at 90 s while a beat is still in flight', async () => {
    server.beatMs = 80_000;
    await startMetered();
    server.script('POST', '/v1/session/beat', { kind: 'silent' });
    await advance(89_999, 1);
    expect(ended).toEqual([]);
    await advance(1, 1);
    expect(ended).toEqual(['connection_lost']);
  });

  it('ends every session as lost before its first beat when the interval is beyond 90 s', async () => {
    server.beatMs = 120_000;
    await startMetered();
    await advance(90 * SECOND);
    expect(ended).toEqual(['connection_lost']);
    expect(bodies('/v1/session/beat')).toEqual([]);
  });

  it('a timed-out beat is retried and its late answer is ignored', async () => {
    await startMetered();
    const slow = held({ kind: 'json', body: { ended: 'replaced', usableSeconds: 1, balanceSeconds: 1 } });
    server.script('POST', '/v1/session/beat', slow.reply);
    await advance(15 * SECOND + 15 * SECOND, 1);
    expect(lines.at(-1)).toBe('[cloud] beat failed: timeout; again in 2s');
    slow.release();
    await advance(2 * SECOND);
    expect(ended).toEqual([]);
    expect(callTimes('/v1/session/beat')).toEqual([15_000, 32_000]);
  });
});

describe('SessionMeter carrying on an abandoned session', () => {
  it.each([
    {
      how: 'a beat failing with 404',
      reply: { kind: 'json', status: 404, body: { error: 'session_not_found' } },
    },
    {
      how: 'a beat answer "abandoned"',
      reply: { kind: 'json', body: { ended: 'abandoned', usableSeconds: 9, balanceSeconds: 9 } },
    },
  ] as { how: string; reply: CloudReply }[])(
    'after $how, opens a new session with the same sink and listen flag',
    async ({ reply }) => {
      const first = await startMetered('vmic', true);
      const oldId = [...server.sessions.keys()][0];
      const waiting = held(reply);
      server.script('POST', '/v1/session/beat', waiting.reply);
      await advance(15 * SECOND, 1);
      const key = meter.requestSonioxKey();
      waiting.release();
      await settle();
      const newId = [...server.sessions.keys()][1];
      expect(bodies('/v1/session/start')).toEqual([
        { sink: 'vmic', clientVersion: '1.2.3', listen: true },
        { sink: 'vmic', clientVersion: '1.2.3', listen: true },
      ]);
      expect(restarted).toEqual([
        {
          soniox: expect.objectContaining({ apiKey: expect.stringMatching(/^sk_once_/) }),
          rotateAfterMs: 240_000,
          listenSoniox: expect.objectContaining({ apiKey: expect.stringMatching(/^sk_once_/) }),
        },
      ]);
      expect(restarted[0]?.soniox).not.toEqual(first.protocol === 'metered' && first.soniox);
      expect(lines).toContain(`[cloud] session ${oldId} was abandoned; carried on in ${newId}`);
      expect(await key).toMatchObject({ apiKey: expect.stringMatching(/^sk_once_/) });
      expect(bodies('/v1/session/beat').at(-1)).toEqual({ sessionId: newId, needSoniox: true });
      expect(ended).toEqual([]);
      expect(bodies('/v1/session/stop')).toEqual([]);
      expect(credentials.calls.filter((call) => call === 'releaseMetered')).toEqual([]);
    },
  );

  it('retries a failed carry-on and ends it when the server refuses for good', async () => {
    await startMetered();
    server.script('POST', '/v1/session/beat', {
      kind: 'json',
      status: 404,
      body: { error: 'session_not_found' },
    });
    server.script(
      'POST',
      '/v1/session/start',
      { kind: 'json', status: 404, body: { error: 'not_found' } },
      { kind: 'json', status: 429, body: { error: 'slow_down' } },
    );
    await advance(20 * SECOND);
    expect(lines.slice(1)).toEqual([
      '[cloud] new session after an abandoned one failed: not_found; again in 2s',
      `[cloud] session ${[...server.sessions.keys()][0]} ended: too_many_starts`,
    ]);
    expect(callTimes('/v1/session/start')).toEqual([0, 15_000, 17_000]);
    expect(ended).toEqual(['too_many_starts']);
  });

  it('ends as lost when no carry-on succeeds within 90 s of the last answer', async () => {
    await startMetered();
    meter.addChars(3);
    server.script('POST', '/v1/session/beat', {
      kind: 'json',
      status: 404,
      body: { error: 'session_not_found' },
    });
    const failing = Array.from({ length: 10 }, (): CloudReply => ({ kind: 'json', status: 500, body: {} }));
    server.script('POST', '/v1/session/start', ...failing);
    await advance(200 * SECOND);
    expect(callTimes('/v1/session/start')).toEqual([0, 15_000, 17_000, 22_000, 32_000, 52_000, 72_000]);
    expect(ended).toEqual(['connection_lost']);
    // The refused beat at 15 s acknowledged nothing: the start answer at 0 was the last.
    expect(callTimes('/v1/session/stop')).toEqual([90_000]);
    expect(bodies('/v1/session/stop')).toEqual([{ sessionId: [...server.sessions.keys()][0], chars: 3 }]);
  });

  it('closes the new session at once when the carry-on answers after a stop', async () => {
    await startMetered();
    server.script('POST', '/v1/session/beat', {
      kind: 'json',
      status: 404,
      body: { error: 'session_not_found' },
    });
    const restart = held({ kind: 'json', body: openedSession('sess_new') });
    server.script('POST', '/v1/session/start', restart.reply);
    await advance(15 * SECOND, 1);
    await meter.stop();
    restart.release();
    await settle();
    expect(bodies('/v1/session/stop').map((body) => body.sessionId)).toEqual([
      [...server.sessions.keys()][0],
      'sess_new',
    ]);
    expect(restarted).toEqual([]);
    expect(ended).toEqual([]);
  });
});

describe('SessionMeter characters and stop', () => {
  it('carries the characters with the beats and the stop call', async () => {
    await startMetered();
    meter.addChars(10);
    meter.addChars(0);
    meter.addChars(-4);
    const beat = held({ kind: 'json', body: { usableSeconds: 60, balanceSeconds: 60 } });
    server.script('POST', '/v1/session/beat', beat.reply);
    await advance(15 * SECOND, 1);
    meter.addChars(5);
    beat.release();
    await advance(15 * SECOND);
    meter.addChars(3);
    await meter.stop();
    const id = [...server.sessions.keys()][0];
    expect(bodies('/v1/session/beat')).toEqual([
      { sessionId: id, chars: 10 },
      { sessionId: id, chars: 5 },
    ]);
    expect(bodies('/v1/session/stop')).toEqual([{ sessionId: id, chars: 3 }]);
  });

  it('a stop while a beat is on its way takes the whole count, and the late beat takes nothing of the next session', async () => {
    await startMetered();
    meter.addChars(10);
    const beat = held({ kind: 'json', body: { usableSeconds: 60, balanceSeconds: 60 } });
    server.script('POST', '/v1/session/beat', beat.reply);
    await advance(15 * SECOND, 1);
    meter.addChars(5);
    await meter.stop();
    expect(bodies('/v1/session/stop')).toEqual([{ sessionId: expect.any(String), chars: 15 }]);
    const next = meter.start('vmic');
    await settle(1);
    expect(await next).toMatchObject({ protocol: 'metered' });
    meter.addChars(7);
    beat.release();
    await advance(15 * SECOND);
    expect(bodies('/v1/session/beat').at(-1)).toEqual({ sessionId: expect.any(String), chars: 7 });
  });

  it('ignores characters with no session running, and keeps those of a session the server ended', async () => {
    meter.addChars(9);
    await startMetered();
    server.script('POST', '/v1/session/beat', { kind: 'json', status: 402, body: { error: 'no_balance' } });
    meter.addChars(6);
    await advance(15 * SECOND);
    expect(ended).toEqual(['no_balance']);
    meter.addChars(100);
    await startMetered();
    await meter.stop();
    expect(bodies('/v1/session/stop')).toEqual([{ sessionId: expect.any(String), chars: 6 }]);
  });

  it('resolves a stop with nothing running at once, without a call', async () => {
    await meter.stop();
    expect(server.requests).toEqual([]);
  });

  it('shares one stop call between two stops, emits its balance and logs its failure', async () => {
    await startMetered();
    const answer = held({ kind: 'json', body: { usableSeconds: 30, balanceSeconds: 20 } });
    server.script('POST', '/v1/session/stop', answer.reply);
    let done = 0;
    const first = meter.stop().then(() => (done += 1));
    const second = meter.stop().then(() => (done += 1));
    await settle(1);
    expect(done).toBe(0);
    answer.release();
    await Promise.all([first, second]);
    expect(bodies('/v1/session/stop')).toHaveLength(1);
    expect(balances.at(-1)).toEqual({ usableSeconds: 30, balanceSeconds: 20 });

    await startMetered();
    server.script('POST', '/v1/session/stop', { kind: 'json', status: 500, body: { error: 'server_error' } });
    await meter.stop();
    expect(lines.at(-1)).toBe('[cloud] stop failed: server_error');
    expect(ended).toEqual([]);
  });

  it('a new start stops the running session first', async () => {
    await startMetered('preview');
    meter.addChars(4);
    const next = await startMetered('vmic');
    expect(next.protocol).toBe('metered');
    const [oldId, newId] = [...server.sessions.keys()];
    expect(bodies('/v1/session/stop')).toEqual([{ sessionId: oldId, chars: 4 }]);
    await advance(15 * SECOND);
    expect(bodies('/v1/session/beat')).toEqual([{ sessionId: newId }]);
  });
});
