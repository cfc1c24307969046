/*
 * Drives UsageReporter through the real CloudClient against a fake HTTP server, with time under
 * the test's control. Before each test a new server, clock, client and reporter are built, and the
 * reporter's events and log lines are collected in shared variables. A test begins a session,
 * moves the clock to fire the report timer, waits in real time for the requests to arrive, then
 * reads the recorded bodies. That order matters: the next timer is set after an answer has been
 * read, so moving the clock too early fires nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloudServer } from '../../../../test/fakes/cloud-server';
import { ManualClock, flushMicrotasks } from '../../../../test/support/manual-clock';
import { CloudClient } from './cloud-api-client';
import { UsageReporter, reportedSessionId } from './legacy-usage-reporter';
import type { SpendableBalance } from './session-meter-balance';

const MINUTE = 60_000;

let server: FakeCloudServer;
let clock: ManualClock;
let client: CloudClient;
let lines: string[];
let balances: SpendableBalance[];
let exhausted: number;
let reporter: UsageReporter;

beforeEach(async () => {
  server = await FakeCloudServer.start();
  clock = new ManualClock();
  const { accessToken } = server.issueTokens();
  client = new CloudClient({ baseUrl: server.baseUrl, getAccessToken: () => accessToken });
  lines = [];
  balances = [];
  exhausted = 0;
  // No `intervalMs` is given, so the reporter falls back to its default of 60_000 ms, which MINUTE
  // equals.
  reporter = new UsageReporter({
    client,
    clientVersion: '1.2.3',
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    log: (line) => lines.push(line),
  });
  reporter.on('balance', (balance) => balances.push(balance));
  reporter.on('exhausted', () => (exhausted += 1));
});

afterEach(async () => {
  // Ends a session a test left running, which clears its timer and sends its final report while
  // the server still listens; with no session it returns at once.
  await reporter.end();
  await server.close();
});

/** Waits (in real time) until the reports have reached the server and their answers have been read. */
async function reportsArrived(count: number): Promise<void> {
  await server.waitForRequests(count);
  // The server counts a request before the client has its answer; these rounds let the reporter
  // emit its events and arm the next timer.
  for (let i = 0; i < 20; i++) await flushMicrotasks();
}

function reports(): Record<string, unknown>[] {
  return server.requests.map((request) => request.body as Record<string, unknown>);
}

describe('UsageReporter', () => {
  it('makes a session id of the clock in base 36 and eight random base-36 digits', () => {
    const now = Date.UTC(2026, 0, 1);
    // 0.5 is `0.i` in base 36, as the digit `i` is worth 18; dropping the first two characters
    // leaves `i`.
    expect(reportedSessionId(now, 0.5)).toBe(`${now.toString(36)}-i`);
    expect(reportedSessionId(now)).toMatch(/^[0-9a-z]{8}-[0-9a-z]{1,8}$/);
  });

  it('reports every minute after the last answer, and once more at the end', async () => {
    reporter.begin('vmic');
    reporter.addChars(40);
    await clock.advanceAsync(MINUTE - 1);
    expect(server.requests).toHaveLength(0);
    await clock.advanceAsync(1);
    await reportsArrived(1);
    reporter.addChars(7);
    await clock.advanceAsync(MINUTE);
    await reportsArrived(2);
    await clock.advanceAsync(10_000);
    await reporter.end();

    const [first, second, final] = reports();
    expect(first).toEqual({
      sessionId: expect.stringMatching(/^[0-9a-z]+-[0-9a-z]+$/),
      sink: 'vmic',
      secondsSinceLast: 60,
      charsSinceLast: 40,
      clientVersion: '1.2.3',
      ended: false,
    });
    expect(second).toMatchObject({ sessionId: first?.sessionId, secondsSinceLast: 60, charsSinceLast: 7 });
    expect(final).toMatchObject({ sessionId: first?.sessionId, secondsSinceLast: 10, ended: true });
    expect(server.requests[0]?.route).toBe('/v1/usage/report');
    expect(balances).toEqual([
      { usableSeconds: 3600, balanceSeconds: 3600 },
      { usableSeconds: 3600, balanceSeconds: 3600 },
      { usableSeconds: 3600, balanceSeconds: 3600 },
    ]);
    // No periodic report of an ended session follows.
    await clock.advanceAsync(5 * MINUTE);
    expect(server.requests).toHaveLength(3);
  });

  it('waits for a slow answer before counting the next minute', async () => {
    let answer!: () => void;
    const gate = new Promise<void>((resolve) => (answer = resolve));
    server.script('POST', '/v1/usage/report', {
      kind: 'json',
      body: { usableSeconds: 50, balanceSeconds: 50 },
      waitFor: gate,
    });
    reporter.begin('preview');
    await clock.advanceAsync(MINUTE);
    await server.waitForRequests(1);
    // No timer is armed while the answer is outstanding, so these three minutes fire nothing.
    await clock.advanceAsync(3 * MINUTE);
    expect(server.requests).toHaveLength(1);
    answer();
    await reportsArrived(1);
    await clock.advanceAsync(MINUTE - 1);
    expect(server.requests).toHaveLength(1);
    await clock.advanceAsync(1);
    await reportsArrived(2);
    // The three minutes the first answer took are in the second report.
    expect(reports()[1]).toMatchObject({ secondsSinceLast: 240 });
  });

  // A numeric `usableSeconds` decides, even against a positive balance; otherwise `balanceSeconds`
  // does, as in the null row. An answer with neither figure is no sign of an empty account.
  it.each([
    { answer: { usableSeconds: 0, balanceSeconds: 120 }, exhausts: true },
    { answer: { balanceSeconds: 120 }, exhausts: false },
    { answer: { usableSeconds: null, balanceSeconds: 0 }, exhausts: true },
    { answer: { balanceSeconds: 0 }, exhausts: true },
    { answer: { usableSeconds: -5, balanceSeconds: 30 }, exhausts: true },
    { answer: {}, exhausts: false },
  ])('a periodic answer of $answer exhausts: $exhausts', async ({ answer, exhausts }) => {
    server.script('POST', '/v1/usage/report', { kind: 'json', body: answer });
    reporter.begin('vmic');
    await clock.advanceAsync(MINUTE);
    await reportsArrived(1);
    expect(exhausted).toBe(exhausts ? 1 : 0);
    const figures = 'balanceSeconds' in answer ? 1 : 0;
    expect(balances).toHaveLength(figures);
  });

  it('never exhausts on the final report, whatever its answer says', async () => {
    server.script('POST', '/v1/usage/report', {
      kind: 'json',
      body: { usableSeconds: 0, balanceSeconds: 0 },
    });
    reporter.begin('vmic');
    await clock.advanceAsync(10_000);
    // The answer has 0 left, yet `ended` bars the event: there is no running session left to cut
    // off.
    await reporter.end();
    expect(reports()[0]).toMatchObject({ secondsSinceLast: 10, ended: true });
    expect(balances).toEqual([{ usableSeconds: 0, balanceSeconds: 0 }]);
    expect(exhausted).toBe(0);
  });

  it('loses what a failed report carried and logs the failure', async () => {
    server.script('POST', '/v1/usage/report', { kind: 'json', status: 500, body: { error: 'server_error' } });
    reporter.begin('vmic');
    reporter.addChars(30);
    await clock.advanceAsync(MINUTE);
    await reportsArrived(1);
    expect(lines).toEqual(['[cloud] usage report failed: server_error']);
    reporter.addChars(5);
    await clock.advanceAsync(20_000);
    await reporter.end();
    // The failed report's 60 seconds and 30 characters are gone: both counters were reset before
    // the call, so this one carries just the 20 seconds and 5 characters since.
    expect(reports()[1]).toMatchObject({ secondsSinceLast: 20, charsSinceLast: 5, ended: true });
  });

  it('ends the running session when a new one begins', async () => {
    reporter.begin('preview');
    reporter.addChars(12);
    await clock.advanceAsync(5000);
    // `begin` does not wait for the old session's report, but `end` clears the session and its
    // timer before its first await, so the new session is not wiped.
    reporter.begin('vmic');
    await reportsArrived(1);
    const [final] = reports();
    expect(final).toMatchObject({ sink: 'preview', secondsSinceLast: 5, charsSinceLast: 12, ended: true });
    await clock.advanceAsync(MINUTE);
    await reportsArrived(2);
    const second = reports()[1];
    expect(second).toMatchObject({ sink: 'vmic', secondsSinceLast: 60, charsSinceLast: 0, ended: false });
    expect(second?.sessionId).not.toBe(final?.sessionId);
  });

  it('does nothing for characters or an end without a session', async () => {
    // Dropped, as there is no session to add to; otherwise the report below would carry 10.
    reporter.addChars(10);
    await reporter.end();
    reporter.begin('vmic');
    await reporter.end();
    expect(reports()).toEqual([expect.objectContaining({ charsSinceLast: 0, ended: true })]);
    expect(clock.pending).toBe(0);
  });
});
