import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, flushMicrotasks } from '../../../../test/support/manual-clock';
import { FakeSonioxServer, sentenceSteps, waitUntil } from '../../../../test/fakes/soniox-server';
import type { FakeSonioxConnection } from '../../../../test/fakes/soniox-server';
import { StandInAppCapture, pcmAtLevel } from '../../../platform/app-capture/index';
import type { ListenNotice, ListenPreviewEvent, ListenStatus } from '../../../shared/bridge-payloads';
import type { TranscriptResult } from '../speech/soniox-client';
import type { SonioxKey } from '../speech/stream-rotation';
import { ListenRecognizer } from './listen-recognizer';
import { ListenSession, pcmRms } from './listen-session';
import type { ListenSessionOptions } from './listen-session';

let server: FakeSonioxServer;
let clock: ManualClock;
let tap: StandInAppCapture;
let logs: string[];
/**
 * Numbers the keys handed out by the default request function, so a connection's key tells which
 * request it came from, and 0 proves that no request was made.
 */
let keyRequests: number;
/**
 * Filled by makeSession and emptied after each test, so a session that a failed assertion left
 * running is still stopped.
 */
const sessions: ListenSession[] = [];

beforeEach(async () => {
  server = await FakeSonioxServer.start({ singleUseKeys: true });
  clock = new ManualClock();
  tap = new StandInAppCapture({ permission: 'granted' });
  logs = [];
  keyRequests = 0;
});

afterEach(async () => {
  // Sessions stop before the server closes, so that the closing sockets do not reach a live
  // session and set off reconnects. Stopping one that a test already stopped does nothing.
  for (const session of sessions.splice(0)) session.stop();
  await server.close();
});

/**
 * The default expiry is worked out at call time from the manual clock, so a key made without one
 * has 600 s left at that moment.
 */
const key = (apiKey: string, expiresAt = clock.now() + 600_000): SonioxKey => ({
  apiKey,
  expiresAt,
  maxSessionSeconds: 3600,
});

interface Recorded {
  statuses: ListenStatus[];
  notices: ListenNotice[];
  levels: number[];
  transcripts: TranscriptResult[];
  previews: ListenPreviewEvent[];
}

/**
 * Builds a session on the current tap, server and clock without starting it. The given options are
 * spread last and so replace any default, including the key and the request function.
 */
function makeSession(options: Partial<ListenSessionOptions> = {}): {
  session: ListenSession;
  events: Recorded;
} {
  const session = new ListenSession({
    tap,
    bundleId: 'us.zoom.xos',
    sourceLanguage: 'en',
    targetLanguage: 'zh',
    wsUrl: server.url,
    firstKey: key('first'),
    requestKey: () => Promise.resolve(key(`fresh-${++keyRequests}`)),
    rotateAfterMs: 600_000,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    // Collected lines are compared whole in many tests, so changing a log text in the session
    // breaks them.
    log: (line) => logs.push(line),
    ...options,
  });
  sessions.push(session);
  // The listeners are attached before start, so the first 'waiting' is recorded. The initial 'off'
  // is not an event and does not show up in the list.
  const events: Recorded = { statuses: [], notices: [], levels: [], transcripts: [], previews: [] };
  session.on('status', (s) => events.statuses.push(s));
  session.on('notice', (n) => events.notices.push(n));
  session.on('level', (l) => events.levels.push(l));
  session.on('transcript', (t) => events.transcripts.push(t));
  session.on('preview', (p) => events.previews.push(p));
  return { session, events };
}

/** A started session whose capture is set up and has found the app. */
function running(options: Partial<ListenSessionOptions> = {}) {
  // The order matters: the session ignores status refreshes until the capture reports it has
  // started, and the level report then tells it that one app matched, without which an open stream
  // would not count as listening.
  const made = makeSession(options);
  made.session.start();
  tap.emitStarted();
  // Found, not yet playing: nothing heard, so the permission is still in question.
  tap.emitLevel({ matched: 1, rms: 0, playing: false });
  return made;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is polled for up to 2000 ms, and the flush afterwards lets promise continuations
  // in the session finish before the test asserts on them.
  await waitUntil(condition, 2000, what);
  await flushMicrotasks();
}

/** Quiet audio (below the opening level) whose every sample is `value`, to follow buffers to the stream. */
function quiet(value: number, size = 640): Buffer {
  const buffer = Buffer.alloc(size);
  // Two bytes are written per sample, so 640 bytes carry 320 samples, or 20 ms. With one constant
  // value the root mean square is value / 32768: 89 gives about 0.0027, still too quiet to open a
  // stream.
  for (let i = 0; i + 1 < size; i += 2) buffer.writeInt16LE(value, i);
  return buffer;
}
const loud = (ms = 20): Buffer => pcmAtLevel(ms, 0.05);
/**
 * Joined frames make the comparison independent of how the bytes were split into messages.
 */
const received = (connection: FakeSonioxConnection): Buffer => Buffer.concat(connection.frames);

describe('the capture and the permission', () => {
  it('reports a denied permission at once and captures nothing', () => {
    tap.permissionState = 'denied';
    const { session, events } = makeSession();
    session.start();
    expect(events.statuses).toEqual(['waiting', 'noPermission']);
    expect(events.notices).toEqual(['listenPermission']);
    expect(tap.starts).toEqual([]);
    // A denied permission returns from start before the permission timer is armed, so nothing is
    // pending on the clock.
    expect(clock.pending).toBe(0);
    session.stop();
    expect(events.statuses).toEqual(['waiting', 'noPermission', 'off']);
  });

  it.each([
    { name: 'no permission report', permission: undefined, status: ['waiting', 'noPermission'], log: [] },
    {
      name: 'an undecided permission',
      permission: 'not-determined',
      status: ['waiting', 'noPermission'],
      log: [],
    },
    {
      name: 'a granted permission',
      permission: 'granted',
      status: ['waiting'],
      log: ['[Listen] the tap has not started yet, with the permission granted'],
    },
  ])('judges a capture not set up after 8 s by the permission: $name', ({ permission, status, log }) => {
    // The tap is replaced before makeSession, which reads the variable once when it builds the
    // options.
    tap = permission === undefined ? new StandInAppCapture() : new StandInAppCapture({ permission });
    const { session, events } = makeSession();
    session.start();
    // One millisecond short of the wait nothing may have been judged; the next single step crosses
    // the border and fires the timer.
    clock.advance(7999);
    expect(events.statuses).toEqual(['waiting']);
    clock.advance(1);
    expect(events.statuses).toEqual(status);
    expect(logs).toEqual(log);
  });

  it('lets a capture set up in time end the permission wait', () => {
    tap = new StandInAppCapture();
    const { session, events } = makeSession();
    session.start();
    // The started event cancels the timer, so running past 8 s brings neither a notice nor a log
    // line, even though the permission was not reported as granted.
    tap.emitStarted();
    clock.advance(10_000);
    expect(events.statuses).toEqual(['waiting']);
    expect(events.notices).toEqual([]);
  });

  it('keeps waiting for an app that is never heard, asking for no key', async () => {
    // Without a first key any attempt to open would have to call the request function, so a count
    // of 0 shows that no opening was tried. The level 0.0029 sits just under the opening level.
    const { events } = running({ firstKey: null });
    for (let i = 0; i < 50; i++) tap.emitAudio(pcmAtLevel(20, 0.0029));
    await flushMicrotasks();
    expect(keyRequests).toBe(0);
    expect(server.upgrades).toEqual([]);
    expect(events.statuses).toEqual(['waiting']);
  });

  it('counts digital silence of a playing app against a missing permission, until sound comes', () => {
    tap = new StandInAppCapture();
    const { events } = running();
    tap.emitLevel({ rms: 0 });
    // This is the second silent report in a row; the verdict needs three, so the status must still
    // be unchanged after it.
    tap.emitLevel({ rms: 0 });
    expect(events.statuses).toEqual(['waiting']);
    tap.emitLevel({ rms: 0 });
    expect(events.statuses).toEqual(['waiting', 'noPermission']);
    // A further silent report repeats the same problem, but an unchanged status is not emitted
    // again and the notice was already given.
    tap.emitLevel({ rms: 0 });
    expect(events.statuses).toEqual(['waiting', 'noPermission']);
    // One report with sound marks the app as heard for the rest of the session and brings the
    // status back from the permission problem.
    tap.emitLevel({ rms: 0.01 });
    expect(events.statuses).toEqual(['waiting', 'noPermission', 'waiting']);
    // Once heard, silence proves nothing.
    for (let i = 0; i < 5; i++) tap.emitLevel({ rms: 0 });
    expect(events.statuses).toEqual(['waiting', 'noPermission', 'waiting']);
    expect(events.notices).toEqual(['listenPermission']);
  });

  it('does not count silence when the app is not playing or the permission is granted', () => {
    tap = new StandInAppCapture();
    const first = running();
    // Each report with playing false puts the silent count back to 0, so five in a row never reach
    // the limit of three.
    for (let i = 0; i < 5; i++) tap.emitLevel({ rms: 0, playing: false });
    expect(first.events.statuses).toEqual(['waiting']);
    first.session.stop();

    tap = new StandInAppCapture({ permission: 'granted' });
    const second = running();
    // Here the count does pass the limit, but a granted permission rules out a permission problem,
    // so the status stays.
    for (let i = 0; i < 5; i++) tap.emitLevel({ rms: 0 });
    expect(second.events.statuses).toEqual(['waiting']);
  });

  it('reports a capture that cannot start, and still the permission wait', () => {
    tap = new StandInAppCapture();
    tap.failOn('start', 'no process tap');
    const { session, events } = makeSession();
    session.start();
    expect(logs).toEqual(['[Listen] tap failed to start: no process tap']);
    expect(events.statuses).toEqual(['waiting', 'failed']);
    // The permission timer was armed before the capture was asked to start and outlives the
    // failure. The status therefore changes a second time, and as the two problems carry different
    // notices, both are sent.
    clock.advance(8000);
    expect(events.statuses).toEqual(['waiting', 'failed', 'noPermission']);
    expect(events.notices).toEqual(['listenFailed', 'listenPermission']);
  });

  it('reports a capture failure once and lets a later level report refresh the status', () => {
    const { events } = running();
    tap.emitFailure('device lost');
    // The second failure is logged like the first but changes neither the status nor the notices.
    // The session also leaves the tap running, so that later reports can still arrive.
    tap.emitFailure('device lost again');
    expect(logs).toEqual(['[Listen] tap: device lost', '[Listen] tap: device lost again']);
    expect(events.notices).toEqual(['listenFailed']);
    expect(tap.stops).toBe(0);
    tap.emitLevel();
    expect(events.statuses).toEqual(['waiting', 'failed', 'waiting']);
  });
});

describe('the level', () => {
  it('sends 40 ms levels across buffer borders, one 0 after sound, and a 0 at stop', () => {
    const { session, events } = running();
    // These buffers fill two 40 ms windows, 640 + 640 bytes and then 1280, both at level 0. As the
    // last level is 0 from the start, neither is sent.
    tap.emitAudio(Buffer.alloc(640), Buffer.alloc(640), Buffer.alloc(1280));
    expect(events.levels).toEqual([]);
    // 0.05 times the gain of 8, over two 20 ms buffers.
    tap.emitAudio(pcmAtLevel(20, 0.05), pcmAtLevel(20, 0.05), pcmAtLevel(40, 0.2));
    expect(events.levels).toEqual([0.4, 1]);
    // Two silent windows follow the sound, and only the first sends a 0. The loud window before
    // them came to 0.2 * 8 = 1.6 and was capped at 1.
    tap.emitAudio(Buffer.alloc(1280), Buffer.alloc(1280));
    expect(events.levels).toEqual([0.4, 1, 0]);
    tap.emitAudio(pcmAtLevel(40, 0.01));
    // The last level was 0.08, from 0.01 * 8, so stopping has to send a closing 0 to bring a level
    // display back down.
    session.stop();
    expect(events.levels).toEqual([0.4, 1, 0, 0.08, 0]);
  });

  it('measures whole little-endian samples only', () => {
    // A single byte holds no whole sample, and the result is 0 instead of a division by zero.
    expect(pcmRms(new Uint8Array([0x00]))).toBe(0);
    // The bytes 0x00 0x80 are the sample -32768, which scales to -1 and so to a level of 1. The
    // odd third byte is left out.
    expect(pcmRms(new Uint8Array([0x00, 0x80, 0x7f]))).toBe(1);
    // The samples are 16384 and -16384, or 0.5 and -0.5. Squaring removes the sign, so the result
    // is 0.5; a wrong byte order or a lost sign would change it.
    expect(pcmRms(new Uint8Array([0x00, 0x40, 0x00, 0xc0]))).toBe(0.5);
  });
});

describe('the stream', () => {
  it('opens at the first loud buffer, fed the pre-roll, the opening buffer and what came while it opened', async () => {
    const { events } = running();
    // Every buffer carries its own number as sample value, so the received bytes show exactly
    // which ones were kept and in what order.
    for (let value = 1; value <= 20; value++) tap.emitAudio(quiet(value));
    const opening = loud();
    tap.emitAudio(opening);
    // These two arrive while the connection is still being made and must be held behind the
    // opening buffer, not sent ahead of it.
    tap.emitAudio(quiet(40), quiet(41));
    const connection = await server.connection(0);
    await until(() => events.statuses.includes('listening'), 'listening');
    tap.emitAudio(quiet(50));
    // 19 buffers are expected: 15 of pre-roll, the opening one, two held during the opening and
    // one sent directly once listening.
    await until(() => connection.audioBytes === 19 * 640, 'audio');
    expect(connection.key).toBe('first');
    expect(connection.config).toMatchObject({
      language_hints: ['en'],
      translation: { type: 'one_way', target_language: 'zh' },
    });
    // 300 ms of pre-roll: the last 15 quiet buffers.
    const prerollValues = Array.from({ length: 15 }, (_, i) => quiet(i + 6));
    expect(received(connection)).toEqual(
      Buffer.concat([...prerollValues, opening, quiet(40), quiet(41), quiet(50)]),
    );
    expect(keyRequests).toBe(0);
    expect(events.statuses).toEqual(['waiting', 'listening']);
  });

  it('holds at most 5 s while the key is asked for, dropping the oldest', async () => {
    let answer: (key: SonioxKey) => void = () => undefined;
    // The request stays unanswered until the test calls answer. It is made in the same turn as the
    // loud buffer, so answer is already the real resolver when the loop below ends.
    running({ firstKey: null, requestKey: () => new Promise((resolve) => (answer = resolve)) });
    tap.emitAudio(loud());
    // With the loud one, 301 buffers of 640 bytes come in and 160,000 bytes hold 250 of them. The
    // oldest 51 are dropped, the loud one and numbers 0 to 49, so the first frame sent is number
    // 50.
    for (let i = 0; i < 300; i++) tap.emitAudio(quiet(i % 90));
    answer(key('late'));
    const connection = await server.connection(0);
    await until(() => connection.audioBytes === 160_000, 'held audio');
    // A second look after a flush catches audio beyond the limit that would arrive late.
    await flushMicrotasks();
    expect(connection.audioBytes).toBe(160_000);
    expect(connection.frames[0]).toEqual(quiet(50));
  });

  it('keeps copies of the buffers it holds, since the capture reuses them', async () => {
    let answer: (key: SonioxKey) => void = () => undefined;
    running({ firstKey: null, requestKey: () => new Promise((resolve) => (answer = resolve)) });
    // One buffer, filled anew for every event, as the capture module may do.
    const reused = Buffer.alloc(640);
    const emitReused = (source: Buffer): void => {
      source.copy(reused);
      tap.emitAudio(reused);
    };
    // The first two are quiet and land in the pre-roll, the third opens the stream, and the fourth
    // is held, so both places that keep audio are covered.
    emitReused(quiet(7));
    emitReused(quiet(8));
    const opening = loud(20);
    emitReused(opening);
    emitReused(quiet(9));
    // Wiping the shared buffer before the key arrives would turn the received audio into zeros if
    // the session had kept references.
    reused.fill(0);
    answer(key('late'));
    const connection = await server.connection(0);
    await until(() => connection.audioBytes === 4 * 640, 'held audio');
    expect(received(connection)).toEqual(Buffer.concat([quiet(7), quiet(8), opening, quiet(9)]));
  });

  it('contains a throw while the stream is built, and opens again after the wait', async () => {
    let builds = 0;
    const { events } = running({
      recognizerFactory: (options) => {
        builds += 1;
        // The throw happens after the key was chosen but before a stream object exists, so the
        // session has nothing to stop and must still release the held audio and arm the retry.
        if (builds === 1) throw new Error('no_stream_object');
        return new ListenRecognizer(options);
      },
    });
    tap.emitAudio(loud());
    await flushMicrotasks();
    expect(logs).toEqual(['[Listen] stream failed to open: no_stream_object']);
    expect(events.statuses).toEqual(['waiting', 'failed']);
    expect(events.notices).toEqual(['listenFailed']);

    // The wait must run out first: until then a loud buffer is only added to the pre-roll and
    // opens nothing.
    await clock.advanceAsync(10_000);
    tap.emitAudio(quiet(3));
    const reopening = loud();
    tap.emitAudio(reopening);
    const connection = await server.connection(0);
    await until(() => events.statuses.at(-1) === 'listening', 'listening');
    await until(() => connection.audioBytes === 640 + reopening.byteLength, 'audio');
    // Nothing held from the failed opening reaches the new stream.
    expect(received(connection)).toEqual(Buffer.concat([quiet(3), reopening]));
    // The first key was used up by the failed attempt, even though no connection was made with it.
    expect(connection.key).toBe('fresh-1');
  });

  it('asks for a fresh key when the first has 5 s or less left', async () => {
    // With exactly 5000 ms left the key is already refused, since the remaining time has to be
    // greater than the margin.
    const { events } = running({ firstKey: key('stale', clock.now() + 5000) });
    tap.emitAudio(loud());
    const connection = await server.connection(0);
    await until(() => events.statuses.includes('listening'), 'listening');
    expect(connection.key).toBe('fresh-1');
  });

  it('waits 10 s after a failed opening, then opens on a fresh key; a second failure sends no notice', async () => {
    const { events } = running();
    server.failNextUpgrades({ kind: 'refuse', status: 503 });
    tap.emitAudio(loud());
    await until(() => events.statuses.includes('failed'), 'failed');
    expect(logs.filter((l) => l.startsWith('[Listen] stream failed to open: '))).toHaveLength(1);
    expect(events.notices).toEqual(['listenFailed']);

    await clock.advanceAsync(9999);
    // Loud audio in the last millisecond of the wait must not open a stream, so the server still
    // counts one upgrade.
    for (let i = 0; i < 20; i++) tap.emitAudio(loud());
    await flushMicrotasks();
    expect(server.upgrades).toHaveLength(1);
    expect(events.statuses).toEqual(['waiting', 'failed']);
    // The end of the wait only brings the status back to 'waiting'. The next attempt needs another
    // loud buffer, which comes further down.
    await clock.advanceAsync(1);
    expect(events.statuses).toEqual(['waiting', 'failed', 'waiting']);

    server.failNextUpgrades({ kind: 'refuse', status: 503 });
    tap.emitAudio(loud());
    await until(() => events.statuses.length === 4, 'second failure');
    // The refused upgrades are recorded with their keys: the second attempt asked for a new one
    // instead of using the first again.
    expect(server.upgrades.map((u) => u.key)).toEqual(['first', 'fresh-1']);
    expect(events.notices).toEqual(['listenFailed']);

    await clock.advanceAsync(10_000);
    tap.emitAudio(loud());
    const connection = await server.connection(0);
    expect(connection.key).toBe('fresh-2');
    await until(() => events.statuses.at(-1) === 'listening', 'listening');
  });

  it('retries after no key could be had', async () => {
    const { events } = running({
      firstKey: null,
      requestKey: () => Promise.reject(new Error('meter_closed')),
    });
    tap.emitAudio(loud());
    await flushMicrotasks();
    expect(logs).toEqual(['[Listen] no key for the listen stream: meter_closed']);
    expect(events.statuses).toEqual(['waiting', 'failed']);
    expect(events.notices).toEqual(['listenFailed']);
  });

  it('opens nothing after a stop during the key request, and closes a stream that was connecting', async () => {
    let answer: (key: SonioxKey) => void = () => undefined;
    const asking = running({
      firstKey: null,
      requestKey: () => new Promise((resolve) => (answer = resolve)),
    });
    tap.emitAudio(loud());
    asking.session.stop();
    // The key arrives after the stop, so the opening resumes from its wait and has to notice that
    // the session has ended.
    answer(key('late'));
    await flushMicrotasks();
    expect(server.upgrades).toEqual([]);
    expect(asking.events.statuses).toEqual(['waiting', 'off']);

    const connecting = running();
    tap.emitAudio(loud());
    // With a usable first key the stream object exists as soon as the loud buffer returns, so this
    // stop hits a connection attempt in progress.
    connecting.session.stop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await flushMicrotasks();
    expect(server.connections.every((c) => c.closed)).toBe(true);
    expect(connecting.events.statuses).toEqual(['waiting', 'off']);
    // A stop that breaks off an opening is not a failure and must leave no log line.
    expect(logs).toEqual([]);
  });

  it('passes on the other side sentences and recovers after every reconnect failed', async () => {
    // Only the first connection plays the sentence, so the one opened after the loss adds no
    // transcript.
    server = await restartServer({
      script: (index) => (index === 0 ? sentenceSteps(200, 'How are you today.', '你今天好吗。') : []),
    });
    const { events } = running({ wsUrl: server.url });
    tap.emitAudio(loud());
    for (let i = 0; i < 20; i++) tap.emitAudio(loud());
    await until(() => events.transcripts.length === 1, 'sentence');
    expect(events.transcripts[0]).toMatchObject({
      text: 'How are you today.',
      translatedText: '你今天好吗。',
    });
    expect(events.previews.length).toBeGreaterThan(0);

    // Refuses the three reconnects that the stream itself tries. Only when all have failed does
    // the session learn of the loss.
    server.failNextUpgrades({ kind: 'refuse' }, 3);
    const first = await server.connection(0);
    first.terminate();
    await until(() => first.closed, 'closed');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The waits double from 1 s to 4 s. Each step moves the manual clock, waits for the upgrade to
    // show at the server, and gives the refusal 20 ms of real time to come back before the next
    // timer is due.
    for (const [attempt, wait] of [
      [1, 1000],
      [2, 2000],
      [3, 4000],
    ] as const) {
      await clock.advanceAsync(wait);
      await until(() => server.upgrades.length === 1 + attempt, `attempt ${attempt}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await until(() => events.statuses.at(-1) === 'failed', 'lost');
    expect(logs).toContain('[Listen] the listen stream was lost: every reconnect failed');
    await clock.advanceAsync(10_000);
    tap.emitAudio(loud());
    // Refused upgrades do not count as connections, so the reopened stream is the second one.
    await until(() => server.connections.length === 2, 'reopened');
    await until(() => events.statuses.at(-1) === 'listening', 'listening again');
  });

  it('moves the open stream onto a take-over key at its next boundary', async () => {
    const { session, events } = running();
    tap.emitAudio(loud());
    await until(() => events.statuses.includes('listening'), 'listening');
    session.takeOver(key('taken'));
    // Advancing by 0 runs timers that are already due without letting time pass, so the move
    // cannot come from the regular rotation at 600 s.
    await clock.advanceAsync(0);
    const second = await server.connection(1);
    expect(second.key).toBe('taken');
    // The given key was used for the move, so none had to be requested.
    expect(keyRequests).toBe(0);
  });

  it('ignores a take-over key without an open stream', async () => {
    const { session } = running();
    session.takeOver(key('taken'));
    // Two minutes leave room for a delayed reaction; the key must neither open a stream nor be
    // kept for one.
    await clock.advanceAsync(120_000);
    expect(server.upgrades).toEqual([]);
    expect(keyRequests).toBe(0);
  });
});

/**
 * Closes the server made by beforeEach and starts one with other options, still with single-use
 * keys. The caller must assign the result to the shared variable, so that afterEach closes the new
 * server, and pass on its changed URL.
 */
async function restartServer(
  options: Parameters<typeof FakeSonioxServer.start>[0],
): Promise<FakeSonioxServer> {
  await server.close();
  return FakeSonioxServer.start({ singleUseKeys: true, ...options });
}
