/*
 * Drives the diagnostics service from recording an event to its delivery, with a real client
 * talking to a fake cloud server and a manual clock in place of the timers. Time moves only when a
 * test advances it, while requests take real time, so the helpers track open requests and wait for
 * them between steps. The fixtures are module variables renewed before each test; the service and
 * the client read the sign-in state and the token through closures, so a test can change them
 * midway. Results are read from the server's records, the log lines, the service's pending list
 * and the queue file.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloudServer } from '../../../../test/fakes/cloud-server';
import type { CloudReply } from '../../../../test/fakes/cloud-server';
import { ManualClock, flushMicrotasks } from '../../../../test/support/manual-clock';
import { createTempProfile } from '../../../../tools/shared/temp-profile';
import type { TempProfile } from '../../../../tools/shared/temp-profile';
import { CloudClient } from '../cloud/cloud-api-client';
import type { DiagnosticContext, DiagnosticEvent, DiagnosticInput } from './diagnostic-event';
import { writeDiagnosticsArchive } from './diagnostics-archive';
import { QUEUE_FILE_NAME } from './diagnostics-queue';
import { DiagnosticsService } from './diagnostics-service';
import type { DiagnosticsRequest, DiagnosticsServiceOptions } from './diagnostics-service';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const CONTEXT: DiagnosticContext = {
  appVersion: '1.2.3',
  channel: 'latest',
  os: 'macOS 15.1.0',
  arch: 'arm64',
  uiLanguage: 'en',
  session: { running: true, sink: 'vmic', mode: 'live' },
};

let server: FakeCloudServer;
let profile: TempProfile;
let clock: ManualClock;
let client: CloudClient;
/**
 * Separate from the sign-in flag below: this is what the client sends, the flag is what the
 * service is told. A test can make the token null or revoked while the service still believes it
 * is signed in.
 */
let accessToken: string | null;
let signedIn: boolean;
let lines: string[];
let outstanding: Set<Promise<unknown>>;
let services: DiagnosticsService[];

beforeEach(async () => {
  server = await FakeCloudServer.start();
  profile = await createTempProfile();
  clock = new ManualClock();
  accessToken = server.issueTokens().accessToken;
  signedIn = true;
  // The token is looked up through the closure, so assigning the variable later changes what the
  // same client uses.
  client = new CloudClient({ baseUrl: server.baseUrl, getAccessToken: () => accessToken });
  lines = [];
  outstanding = new Set();
  services = [];
});

afterEach(async () => {
  // Disposing writes the queue file, so it comes before the profile folder is removed. Requests
  // still open are then settled while the server can answer them.
  for (const service of services) service.dispose();
  await settle();
  await server.close();
  await profile.remove();
});

function queuePath(): string {
  return profile.file(QUEUE_FILE_NAME);
}

/** Tracks every request so a test can wait for the real network between steps of the manual clock. */
function cloudSend(request: DiagnosticsRequest): Promise<unknown> {
  const sent = client.reportDiagnostics(request);
  outstanding.add(sent);
  const done = (): void => {
    outstanding.delete(sent);
  };
  // Both outcomes remove the request, and handling the rejection here keeps this side branch from
  // raising an unhandled one. The service gets the original promise and still sees the failure.
  sent.then(done, done);
  return sent;
}

/**
 * Services made in one test share the same queue file unless told otherwise, so a second one
 * stands for a later run of the app that reads what the first left. Creating one with enabled set
 * to false deletes that file.
 */
function makeService(options: Partial<DiagnosticsServiceOptions> = {}): DiagnosticsService {
  const service = new DiagnosticsService({
    queueFile: queuePath(),
    roots: { appPath: '/Applications/TALVO.app/Contents/Resources/app', homeDir: '/Users/ana' },
    enabled: true,
    isSignedIn: () => signedIn,
    send: cloudSend,
    context: () => CONTEXT,
    log: (line) => lines.push(line),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    ...options,
  });
  services.push(service);
  return service;
}

/** Waits until every request is answered and what follows from the answers has run. */
async function settle(): Promise<void> {
  await flushMicrotasks();
  // An answer can make the service send its next batch, which adds a new request, so the set is
  // looked at again until it stays empty.
  while (outstanding.size > 0) {
    await Promise.allSettled([...outstanding]);
    await flushMicrotasks();
  }
}

/** Advances the clock, letting every send that falls due be answered before time moves on. */
async function advance(ms: number): Promise<void> {
  // Answers that arrive while settling find the clock at the end of the step, so a wait they start
  // counts from there. That is why tests advance to a send and across its retry wait in separate
  // calls. A request whose answer is held back would keep this from returning; use the clock
  // directly for those.
  await clock.advanceAsync(ms);
  await settle();
}

/** A distinct issue per `n`: the fingerprint takes the error type, while digits in messages count as one. */
function issue(n: number, fields: Partial<DiagnosticInput> = {}): DiagnosticInput {
  return {
    kind: 'pipeline_error',
    process: 'main',
    errorType: `issue_${n}`,
    message: `failure ${n}`,
    ...fields,
  };
}

/**
 * Holds just the batches the fake server stored itself. A request answered by a scripted reply is
 * missing here, so count requests to see failed attempts.
 */
function sentBatches(): string[][] {
  return server.diagnosticBatches.map((batch) => batch.map((event) => (event as DiagnosticEvent).message));
}

function batchSizes(): number[] {
  return server.diagnosticBatches.map((batch) => batch.length);
}

/**
 * Counts attempts whatever their answer, scripted failures included.
 */
function diagnosticRequests(): number {
  return server.requests.filter((request) => request.route === '/v1/diagnostics/events').length;
}

/**
 * Each status answers one request, in order. Once they are used up the server accepts batches
 * again, which the retry tests rely on for their final success.
 */
function replyStatus(...statuses: number[]): void {
  server.script(
    'POST',
    '/v1/diagnostics/events',
    ...statuses.map((status): CloudReply => ({ kind: 'json', status, body: { error: `e${status}` } })),
  );
}

function storedFile(): { version: number; events: DiagnosticEvent[] } {
  return JSON.parse(readFileSync(queuePath(), 'utf8')) as { version: number; events: DiagnosticEvent[] };
}

describe('recording', () => {
  it('builds a scrubbed event, logs it with its first frame, and queues one per issue a minute', async () => {
    // Signed out, so no send can empty the queue while the repeats are counted.
    signedIn = false;
    const service = makeService();
    const input: DiagnosticInput = {
      kind: 'pipeline_error',
      process: 'main',
      source: 'soniox',
      error: new Error('socket closed for /Users/ana/secret'),
      stack: 'Error: x\n    at connect (/Applications/TALVO.app/Contents/Resources/app/dist/main.js:10:5)',
    };
    const first = service.record(input);
    clock.advance(30_000);
    service.record(input);
    // This third record comes 59,999 ms after the first: it is logged but not queued.
    clock.advance(29_999);
    service.record(input);
    expect(first).toMatchObject({ kind: 'pipeline_error', process: 'main', appVersion: '1.2.3' });
    expect(first?.frames).toEqual(['connect (dist/main.js:10:5)']);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(
      `[diagnostics] pipeline_error (main) ${first?.message} at connect (dist/main.js:10:5)`,
    );
    expect(first?.message).not.toContain('ana');
    expect(service.pending).toEqual([first]);

    // One more millisecond completes the minute since the queued event. The last repeat was only 1
    // ms ago, so refused repeats do not extend the minute.
    clock.advance(1);
    service.record(input);
    expect(service.pending).toHaveLength(2);
  });

  it('keeps what was said out of the event, the queue file, the cloud batch and the archive', async () => {
    const service = makeService();
    const said = 'meet me at the north gate at nine';
    // The spoken text appears in straight double, curly and single quotes and again inside a stack
    // frame, next to a password member and Windows line breaks, so each of these forms has to be
    // scrubbed.
    const pageError: DiagnosticInput = {
      kind: 'uncaught_exception',
      process: 'renderer',
      error: {
        name: 'TypeError',
        message: `caption "${said}" and \u201c${said}\u201d, { text: '${said}', password: 'hunter2hunter2' }`,
        stack: `TypeError: x\r\n    at render (app://talvo/index.js:1:2)\r\n    at show ('${said}':3:4)`,
      },
    };
    // A thrown plain object has no message of its own; its long text member must not end up in the
    // event either.
    const thrownObject: DiagnosticInput = {
      kind: 'pipeline_error',
      process: 'main',
      errorType: 'object',
      error: { text: `${said} ${'and so on '.repeat(120)}` },
    };
    const event = service.record(pageError);
    service.record(thrownObject);
    expect(event?.message).toBe(
      "TypeError: caption \"…\" and \u201c…\u201d, { text: '…', password: '[redacted]' }",
    );
    expect(event?.frames).toEqual(['render (app://talvo/index.js:1:2)', "show ('…':3:4)"]);
    expect(lines[0]).not.toContain('north gate');

    service.persistNow();
    const archive = profile.file('archive.zip');
    // The archive writes pending events as they are given, without scrubbing them, so this passes
    // only if they were already scrubbed when recorded.
    await writeDiagnosticsArchive(archive, { logFiles: [], pendingEvents: service.pending, systemInfo: {} });
    const exported = new TextDecoder().decode(unzipSync(readFileSync(archive))['pending-events.json']);
    await advance(5_000);
    expect(sentBatches()).toHaveLength(1);
    // The file still holds both events although they have just been sent, because the save that
    // follows a change is due 500 ms later. The check for the frame proves that none of the three
    // texts is simply empty.
    const outbound = [readFileSync(queuePath(), 'utf8'), exported, JSON.stringify(server.diagnosticBatches)];
    for (const text of outbound) {
      expect(text).toContain('render (app://talvo/index.js:1:2)');
      for (const leak of ['north gate', 'hunter2', 'and so on']) expect(text).not.toContain(leak);
    }
  });

  it('logs an event without frames without " at "', () => {
    const service = makeService();
    service.record(issue(1));
    expect(lines).toEqual(['[diagnostics] pipeline_error (main) failure 1']);
  });

  it('queues at most 100 new issues an hour, and one more once the first of them is an hour old', () => {
    signedIn = false;
    const service = makeService();
    // The first issue stands alone at minute 0 and the other 99 follow at minute 10, so that
    // exactly one of them leaves the hour at minute 60.
    service.record(issue(0));
    clock.advance(10 * MINUTE);
    for (let n = 1; n < 100; n++) service.record(issue(n));
    expect(service.record(issue(100))).toBeDefined();
    expect(service.pending).toHaveLength(100);
    // The 101st issue was refused by the queue but is still logged.
    expect(lines).toHaveLength(101);

    clock.advance(50 * MINUTE - 1);
    service.record(issue(100));
    expect(service.pending).toHaveLength(100);
    clock.advance(1);
    // Refused by the hourly limit, the issue was not marked as seen, so it is queued now.
    service.record(issue(100));
    // One place came free and issue 100 took it. The next places open only at minute 70, so issue
    // 101 is refused: the limit is a sliding hour, not a counter that resets.
    service.record(issue(101));
    expect(service.pending.map((event) => event.message).slice(-2)).toEqual(['failure 99', 'failure 100']);
  });

  it('keeps at most 200 waiting: the 201st pushes out the oldest', () => {
    signedIn = false;
    const service = makeService();
    for (let n = 0; n < 201; n++) {
      // Moving an hour ahead before issues 100 and 200 keeps the hourly limit of 100 out of the
      // way, so that only the limit of 200 waiting events is tested.
      if (n > 0 && n % 100 === 0) clock.advance(HOUR);
      service.record(issue(n));
    }
    expect(service.pending).toHaveLength(200);
    expect(service.pending[0]?.message).toBe('failure 1');
    expect(service.pending.at(-1)?.message).toBe('failure 200');
  });

  it('never throws: a failing context drops the event, a failing log keeps it', () => {
    // Without the context no event can be built, so nothing is returned or queued. A failing log
    // comes in the second half, where the event is complete and is kept.
    const broken = makeService({
      context: () => {
        throw new Error('no locale');
      },
    });
    expect(broken.record(issue(1))).toBeUndefined();
    expect(broken.pending).toEqual([]);

    const deaf = makeService({
      log: () => {
        throw new Error('log closed');
      },
    });
    expect(deaf.record(issue(1))).toBeDefined();
    expect(deaf.pending).toHaveLength(1);
  });
});

describe('the switch', () => {
  it('off: events are logged and answered, nothing is queued, and no file exists', async () => {
    // A file left by an earlier run must already be gone once a disabled service has been created,
    // before anything is recorded.
    writeFileSync(queuePath(), JSON.stringify({ version: 1, events: [] }));
    const service = makeService({ enabled: false });
    expect(existsSync(queuePath())).toBe(false);
    expect(service.isEnabled).toBe(false);
    expect(service.record(issue(1))).toBeDefined();
    service.start();
    await advance(HOUR);
    // Disposing must not write the file again either, which the check on the path below confirms.
    service.dispose();
    expect(lines).toHaveLength(1);
    expect(service.pending).toEqual([]);
    expect(existsSync(queuePath())).toBe(false);
    expect(diagnosticRequests()).toBe(0);
  });

  it('switched off, what waited is gone and the file deleted; switched on, nothing comes back', async () => {
    const service = makeService();
    service.record(issue(1));
    await advance(500);
    expect(existsSync(queuePath())).toBe(true);
    service.setEnabled(false);
    expect(service.pending).toEqual([]);
    expect(existsSync(queuePath())).toBe(false);
    // Neither a save nor a send may stay scheduled, or a late save would bring the deleted file
    // back.
    expect(clock.pending).toBe(0);

    service.setEnabled(true);
    expect(service.pending).toEqual([]);
    expect(clock.pending).toBe(0);
    // The seen map stayed: the same issue within its minute is still not queued again.
    service.record(issue(1));
    expect(service.pending).toEqual([]);
    service.record(issue(2));
    await advance(5000);
    expect(sentBatches()).toEqual([['failure 2']]);
  });

  it('a send in flight when the switch goes off finishes on its own', async () => {
    // Replaced by the promise's resolve function, so the test decides when the server answers.
    let release = (): void => {};
    server.script('POST', '/v1/diagnostics/events', {
      kind: 'json',
      status: 204,
      waitFor: new Promise<void>((resolve) => (release = resolve)),
    });
    const service = makeService();
    service.record(issue(1));
    // The clock is moved directly here, because the advance helper would wait for the answer that
    // is being held back.
    await clock.advanceAsync(5000);
    await server.waitForRequests(1);
    service.setEnabled(false);
    release();
    await settle();
    // The late answer must not schedule another send or write the file again, even an hour later.
    await advance(HOUR);
    expect(diagnosticRequests()).toBe(1);
    expect(existsSync(queuePath())).toBe(false);
  });
});

describe('the queue file', () => {
  it('is written 500 ms after a change, compact and without a final line feed', async () => {
    signedIn = false;
    const service = makeService();
    const event = service.record(issue(1));
    await advance(499);
    expect(existsSync(queuePath())).toBe(false);
    // This event comes at 499 ms and is in the file 1 ms later. A change does not push back a save
    // that is already waiting, unlike the send, which each new event moves.
    service.record(issue(2));
    await advance(1);
    const text = readFileSync(queuePath(), 'utf8');
    expect(text).toBe(JSON.stringify({ version: 1, events: service.pending }));
    expect(storedFile().events[0]).toEqual(event);
    expect(existsSync(`${queuePath()}.tmp`)).toBe(false);
  });

  it('is written at quit without waiting, and a later run reads it back', () => {
    signedIn = false;
    const service = makeService();
    service.record(issue(1));
    service.record(issue(2));
    service.dispose();
    expect(storedFile().events.map((event) => event.message)).toEqual(['failure 1', 'failure 2']);
    // After disposal nothing is accepted and no timer is left, so the process can end with the
    // file as written.
    expect(service.record(issue(3))).toBeUndefined();
    expect(clock.pending).toBe(0);

    const next = makeService();
    expect(next.pending).toEqual(service.pending);
  });

  it('persistNow writes at once and cancels the pending save', () => {
    const service = makeService();
    service.record(issue(1));
    service.persistNow();
    expect(storedFile().events).toHaveLength(1);
    expect(clock.pending).toBe(1); // only the send
  });

  it('drops what the cloud no longer keeps when read, and a corrupt file reads as an empty queue', () => {
    // This service serves only to build a valid event. The clock does not move, so its own delayed
    // save cannot overwrite the file written below.
    const fresh = { ...makeService().record(issue(1))!, at: clock.now() - 1000 };
    // Exactly 30 days old, which is already too old.
    const stale = { ...fresh, message: 'stale', at: clock.now() - 30 * 24 * HOUR };
    writeFileSync(queuePath(), JSON.stringify({ version: 1, events: [stale, fresh] }));
    expect(makeService().pending).toEqual([fresh]);

    writeFileSync(queuePath(), '{"version":1,"events":[{');
    const service = makeService();
    expect(service.pending).toEqual([]);
    // The corrupt text does no lasting harm: the next save replaces the whole file.
    service.record(issue(2));
    service.persistNow();
    expect(storedFile().events.map((event) => event.message)).toEqual(['failure 2']);
  });

  it('a queue file that cannot be written never stops the service', async () => {
    writeFileSync(profile.file('blocker'), 'x');
    // The path lies below a plain file, so its folder cannot be created. Sending works from memory
    // and goes through regardless.
    const service = makeService({ queueFile: profile.file('blocker', QUEUE_FILE_NAME) });
    service.record(issue(1));
    await advance(5000);
    expect(() => service.dispose()).not.toThrow();
    expect(sentBatches()).toEqual([['failure 1']]);
  });
});

describe('sending', () => {
  it('sends 10 s after start, replacing the 5 s send of a sign-in restored at launch', async () => {
    // The disabled service in the argument deletes the queue file when it is created. Arguments
    // are evaluated before the call, so the file is written after that and survives.
    writeFileSync(
      queuePath(),
      JSON.stringify({ version: 1, events: [{ ...makeService({ enabled: false }).record(issue(1))! }] }),
    );
    const service = makeService();
    service.signedIn();
    // The order matters: the sign-in has scheduled a send in 5 s, and starting afterwards replaces
    // it with one in 10 s. The check at 9,999 ms would fail if both were kept.
    service.start();
    await advance(9999);
    expect(diagnosticRequests()).toBe(0);
    await advance(1);
    expect(sentBatches()).toEqual([['failure 1']]);
    expect(service.pending).toEqual([]);
    await advance(500);
    // The emptied queue reaches the file through the usual delayed save, 500 ms after the send.
    expect(storedFile().events).toEqual([]);
  });

  it('sends 25 small events in two requests of 20 and 5, with the access token', async () => {
    const service = makeService();
    for (let n = 0; n < 25; n++) service.record(issue(n));
    // A single step of 5 s covers both requests: the second follows the first answer without a
    // timer of its own.
    await advance(5000);
    expect(batchSizes()).toEqual([20, 5]);
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${accessToken}`);
    expect(service.pending).toEqual([]);
  });

  it('every new event moves the pending send to 5 s from then', async () => {
    const service = makeService();
    service.record(issue(1));
    await advance(4000);
    service.record(issue(2));
    await advance(4999);
    expect(diagnosticRequests()).toBe(0);
    await advance(1);
    expect(sentBatches()).toEqual([['failure 1', 'failure 2']]);
  });

  it('sends big stored events 13 to a request within the byte budget', async () => {
    const base = makeService({ enabled: false }).record(issue(0))!;
    // Each message is padded so that the event's JSON is 15,000 bytes long. With one separator
    // each and 16 bytes of wrapper, 13 events make 195,029 of the 204,800 allowed bytes, and the
    // 14th needs its own request.
    const events = Array.from({ length: 14 }, (_, n) => ({
      ...base,
      message: `${n}`.padEnd(15_000 - JSON.stringify({ ...base, message: '' }).length, 'x'),
    }));
    writeFileSync(queuePath(), JSON.stringify({ version: 1, events }));
    const service = makeService();
    service.start();
    await advance(10_000);
    expect(batchSizes()).toEqual([13, 1]);
  });

  it('signed out, nothing is sent and the queue stays; on sign-in it goes 5 s later', async () => {
    signedIn = false;
    const service = makeService();
    service.record(issue(1));
    service.start();
    await advance(HOUR);
    // The hour covers the send due after the start and leaves plenty of time for a retry, and
    // still no request is made.
    expect(diagnosticRequests()).toBe(0);
    expect(service.pending).toHaveLength(1);

    signedIn = true;
    service.signedIn();
    await advance(4999);
    expect(diagnosticRequests()).toBe(0);
    await advance(1);
    expect(sentBatches()).toEqual([['failure 1']]);
  });

  it('flush sends now and answers the send in flight to a second caller', async () => {
    const service = makeService();
    service.record(issue(1));
    const first = service.flush();
    // The very same promise comes back, so a second caller waits for the running send instead of
    // starting one that would carry the same event twice.
    expect(service.flush()).toBe(first);
    await first;
    expect(sentBatches()).toEqual([['failure 1']]);
  });

  it('events recorded during a send join the same loop and stay when the batch is removed', async () => {
    let release = (): void => {};
    server.script('POST', '/v1/diagnostics/events', {
      kind: 'json',
      status: 204,
      waitFor: new Promise<void>((resolve) => (release = resolve)),
    });
    const service = makeService();
    service.record(issue(1));
    const sending = service.flush();
    await server.waitForRequests(1);
    // Recorded while the first batch is on its way. When the answer comes, only the events of that
    // batch may leave the queue, and the running loop then picks up this one.
    service.record(issue(2));
    release();
    await sending;
    // The first answer was scripted, so the fake recorded only the second batch as stored.
    const requested = server.requests.map((request) =>
      (request.body as { events: DiagnosticEvent[] }).events.map((event) => event.message),
    );
    expect(requested).toEqual([['failure 1'], ['failure 2']]);
    expect(service.pending).toEqual([]);
  });
});

describe('failed sends', () => {
  it('a 404 holds everything for an hour; a following 500 waits 5 minutes', async () => {
    replyStatus(404, 500);
    const service = makeService();
    service.record(issue(1));
    await advance(5000);
    expect(diagnosticRequests()).toBe(1);
    // New events do not send before the hour is over.
    service.record(issue(2));
    // The new event would normally go after 5 s; the hold of an hour wins over it.
    await advance(HOUR - 1);
    expect(diagnosticRequests()).toBe(1);
    await advance(1);
    expect(diagnosticRequests()).toBe(2);
    // Five minutes is the second retry step, so the 404 before it has counted as the first
    // failure.
    await advance(5 * MINUTE - 1);
    expect(diagnosticRequests()).toBe(2);
    await advance(1);
    expect(sentBatches()).toEqual([['failure 1', 'failure 2']]);
  });

  // Each row pairs the scripted answers with the wait expected after each one. Status 0 stands for
  // a connection that is reset, which moves through the steps like a server error. The last step,
  // an hour, repeats for further failures.
  it.each([
    ['a 429', [429], [10 * MINUTE]],
    ['failures in a row', [500, 503, 0, 502, 500], [MINUTE, 5 * MINUTE, 15 * MINUTE, HOUR, HOUR]],
  ])('%s waits as the retry steps say', async (_name, statuses, waits) => {
    server.script(
      'POST',
      '/v1/diagnostics/events',
      ...statuses.map((status): CloudReply =>
        status === 0 ? { kind: 'reset' } : { kind: 'json', status, body: { error: 'busy' } },
      ),
    );
    const service = makeService();
    service.record(issue(1));
    await advance(5000);
    // Before each wait ends the number of requests must not have grown, and at its last
    // millisecond the next one goes. After the final wait the script is used up, so that request
    // succeeds.
    for (const [index, wait] of waits.entries()) {
      expect(diagnosticRequests()).toBe(index + 1);
      await advance(wait - 1);
      expect(diagnosticRequests()).toBe(index + 1);
      await advance(1);
    }
    expect(sentBatches()).toEqual([['failure 1']]);
  });

  it('a success between failures starts the steps over', async () => {
    replyStatus(500, 500);
    const service = makeService();
    service.record(issue(1));
    await advance(5000);
    await advance(MINUTE);
    await advance(5 * MINUTE);
    expect(sentBatches()).toEqual([['failure 1']]);
    replyStatus(500);
    service.record(issue(2));
    await advance(5000);
    expect(diagnosticRequests()).toBe(4);
    // A minute is enough here. Had the two earlier failures still counted, this third one would
    // have waited 15 minutes.
    await advance(MINUTE);
    expect(sentBatches()).toEqual([['failure 1'], ['failure 2']]);
  });

  it('no cloud services (a plain failure without a status) counts as no answer', async () => {
    let cloud = false;
    const service = makeService({
      // Rejects without contacting the server, with an error that carries no status. The flag is
      // read on each call, so the retry can go through once it is set.
      send: (request) => (cloud ? cloudSend(request) : Promise.reject(new Error('cloud_unavailable'))),
    });
    service.record(issue(1));
    await advance(5000);
    cloud = true;
    await advance(MINUTE - 1);
    expect(diagnosticRequests()).toBe(0);
    await advance(1);
    expect(sentBatches()).toEqual([['failure 1']]);
  });

  it('a 413 drops that batch only and logs it; the next batch goes 1 s later', async () => {
    replyStatus(413);
    const service = makeService();
    for (let n = 0; n < 25; n++) service.record(issue(n));
    await advance(5000);
    // The refused 20 are gone for good, since the same batch would be refused again, and the other
    // 5 stay.
    expect(service.pending).toHaveLength(5);
    expect(lines.at(-1)).toBe('[diagnostics] 20 events refused (413); dropped');
    await advance(999);
    expect(diagnosticRequests()).toBe(1);
    await advance(1);
    // The refused batch had a scripted answer and so is not among the stored ones.
    expect(batchSizes()).toEqual([5]);
    expect(service.pending).toEqual([]);
  });

  it.each([400, 422])('a %i is dropped the same way', async (status) => {
    replyStatus(status);
    const service = makeService();
    service.record(issue(1));
    await advance(5000);
    expect(service.pending).toEqual([]);
    expect(lines.at(-1)).toBe(`[diagnostics] 1 events refused (${status}); dropped`);
  });

  it('a 401 leaves the queue and sends nothing more until the next sign-in or the next event', async () => {
    // The service still counts as signed in, so the request is made and the server itself refuses
    // the token.
    accessToken = 'at_revoked';
    const service = makeService();
    service.record(issue(1));
    await advance(5000);
    expect(diagnosticRequests()).toBe(1);
    // A whole day shows that no retry is scheduled, since the longest retry step is an hour.
    await advance(24 * HOUR);
    expect(diagnosticRequests()).toBe(1);
    expect(service.pending).toHaveLength(1);

    service.record(issue(2));
    await advance(5000);
    // A new event is allowed one more attempt even though the token is still bad. It fails too,
    // and both events wait for the sign-in.
    expect(diagnosticRequests()).toBe(2);

    accessToken = server.issueTokens().accessToken;
    service.signedIn();
    await advance(5000);
    expect(sentBatches()).toEqual([['failure 1', 'failure 2']]);
  });

  it('without an access token nothing reaches the cloud, and sign-in clears a pending wait', async () => {
    replyStatus(500);
    const service = makeService();
    service.record(issue(1));
    await advance(5000);
    accessToken = null;
    // The retry falls due here, but without a token the client makes no request, so the count
    // stays at one and the event stays queued.
    await advance(MINUTE);
    expect(diagnosticRequests()).toBe(1);
    expect(service.pending).toHaveLength(1);

    replyStatus(500);
    accessToken = server.issueTokens().accessToken;
    service.record(issue(2));
    // The attempt without a token has left no wait behind, as the new event goes after the usual 5
    // s. The scripted 500 it meets is what starts the next wait.
    await advance(5000);
    expect(diagnosticRequests()).toBe(2);
    // Waiting 5 minutes now; a sign-in lets it go 5 s later.
    service.signedIn();
    await advance(5000);
    expect(sentBatches()).toEqual([['failure 1', 'failure 2']]);
  });
});
