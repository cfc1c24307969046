/*
 * Drives `UpdateService` through its whole course: check, download, verification, hand-over to the
 * installer, and the marker that tells the next start whether the install happened. `setup` builds
 * a service on a `StandInUpdater` and a `ManualClock` and records its states, rejections, log
 * lines and saved markers. A test then plays the updater's part by answering checks, finishing
 * downloads or emitting events, and compares the records. Much of the work goes on in promises, so
 * results are often read only after a microtask flush. One suite uses real files and signatures
 * and has to wait in real time.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StandInUpdater, type StandInUpdaterOptions } from '../../platform/updater/index';
import type { UpdateState } from '../../shared/bridge-payloads';
import type { PendingInstall } from '../../shared/default-settings';
import { flushMicrotasks, ManualClock } from '../../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import { waitFor } from '../../../tools/shared/wait-for';
import { updateSignatureMessage } from '../../shared/update-signature';
import {
  CHECK_INTERVAL_MS,
  DOWNLOAD_STALL_MS,
  FIRST_CHECK_DELAY_MS,
  UpdateService,
  type UpdateRejection,
  type UpdateServiceOptions,
} from './update-service';
import {
  createUpdateVerifier,
  sha512Base64Sync,
  type DownloadedUpdate,
  type UpdateVerdict,
  type UpdateVerifier,
} from './update-verification';

/**
 * A fixed start, so that an expected `checkedAt` can be written as START plus the milliseconds the
 * test has advanced.
 */
const START = Date.UTC(2026, 0, 1);

/**
 * The defaults describe a 1.3.9 build with automatic downloads and no verifier; `options` is
 * spread last and can replace any of them, the updater included.
 */
function setup(options: Partial<UpdateServiceOptions> = {}, updaterOptions: StandInUpdaterOptions = {}) {
  const clock = new ManualClock(START);
  const updater = new StandInUpdater(updaterOptions);
  const saved: (PendingInstall | null)[] = [];
  const lines: string[] = [];
  const states: UpdateState[] = [];
  const rejections: UpdateRejection[] = [];
  let running = false;
  const service = new UpdateService({
    updater,
    autoDownload: true,
    currentVersion: '1.3.9',
    channel: 'latest',
    // Read at each call, so a test can begin or end a session on a service that is already
    // working.
    isSessionRunning: () => running,
    pendingInstall: null,
    savePendingInstall: (marker) => saved.push(marker),
    verifyDownload: null,
    log: (line) => lines.push(line),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    ...options,
  });
  // Attached after construction, so `states` and `rejections` hold what happens from here on.
  // `saved` and `lines` are fed through the options and also catch what the constructor itself
  // does.
  service.on('changed', (state) => states.push(state));
  service.on('rejected', (rejection) => rejections.push(rejection));
  return {
    clock,
    updater,
    service,
    saved,
    lines,
    states,
    rejections,
    setRunning: (value: boolean) => {
      running = value;
    },
  };
}

/** A check that finds the version; with automatic updates on, its download is then in flight. */
async function find(env: ReturnType<typeof setup>, version = '1.4.0'): Promise<UpdateState> {
  // Kept as a promise and not awaited yet: it settles only once the updater has answered, so an
  // `await` here would hang.
  const answer = env.service.check();
  env.updater.answerCheck(version);
  return answer;
}

/**
 * 1.4.0 is above the running 1.3.9, and both names carry it, so the version rules let this
 * installer through and a test's verifier decides alone.
 */
const INSTALLER: DownloadedUpdate = {
  version: '1.4.0',
  downloadedFile: 'C:\\Temp\\TALVO Setup 1.4.0.exe',
  files: [{ url: 'TALVO-Setup-1.4.0.exe', talvoSignature: 'sig' }],
};

/** A verifier of the test's own; the test at hand-over passes unless told otherwise. */
function verifierOf(
  verify: (update: DownloadedUpdate) => Promise<UpdateVerdict>,
  recheck: (update: DownloadedUpdate) => UpdateVerdict = () => ({ ok: true, fileName: 'TALVO.exe' }),
): UpdateVerifier {
  // The service calls the verifier as a function and reaches the second test as a property of it,
  // so `recheck` is set on the very function passed in.
  return Object.assign(verify, { recheck });
}

/**
 * Parks each call with its own `resolve`, so a test chooses when verdicts arrive and in which
 * order. The index in `calls` is the order of the downloads.
 */
function deferredVerifier() {
  const calls: { update: DownloadedUpdate; settle: (verdict: UpdateVerdict) => void }[] = [];
  const verify = verifierOf(
    (update: DownloadedUpdate) =>
      new Promise<UpdateVerdict>((resolve) => calls.push({ update, settle: resolve })),
  );
  return { verify, calls };
}

describe('setting up the updater', () => {
  // `atQuit` is true only without a verifier. With one, the updater must not install by itself at
  // quit, since that would go past the test of the file at hand-over; the service does it in
  // `quitting` instead.
  it.each([
    { channel: 'latest', verifier: false, line: null, atQuit: true },
    { channel: 'beta', verifier: true, line: 'beta', atQuit: false },
  ] as const)('$channel build, verifier $verifier', ({ channel, verifier, line, atQuit }) => {
    const { updater } = setup({
      channel,
      verifyDownload: verifier ? verifierOf(async () => ({ ok: true, fileName: 'x.exe' })) : null,
    });
    // "latest" is passed on as null, the updater's default line. Naming a line turns
    // `allowDowngrade` on, so the service has to set it to false after the channel, not before.
    expect(updater.channel).toBe(line);
    // The stand-in, like the real updater, allows going down when a line is named.
    expect(updater.allowDowngrade).toBe(false);
    // Off although the service was built with `autoDownload: true`: the service starts downloads
    // itself, which lets it hold one back during a session.
    expect(updater.autoDownload).toBe(false);
    expect(updater.autoInstallOnAppQuit).toBe(atQuit);
  });

  it('starts idle and hands out copies of the state', () => {
    const { service, states } = setup();
    const first = service.state;
    expect(first).toEqual({ status: 'idle', version: null, checkedAt: null });
    // Writes to the returned object only. If the service handed out its own state, a caller could
    // change the status without a "changed" event.
    first.status = 'error';
    expect(service.state.status).toBe('idle');
    expect(states).toEqual([]);
  });
});

describe('a development build without an updater', () => {
  it('answers every check with "error", never downloads or installs', async () => {
    const { service, clock, states, saved } = setup({ updater: null });
    clock.advance(500);
    expect(await service.check()).toEqual({ status: 'error', version: null, checkedAt: START + 500 });
    // The state goes straight to "error", with no "checking" before it.
    expect(states).toHaveLength(1);
    expect(await service.download()).toEqual(service.state);
    service.install();
    service.beforeQuit();
    service.quitting(0);
    expect(saved).toEqual([]);
    // Still the single change from the check, so the download, install and quit calls above
    // announced nothing.
    expect(states).toHaveLength(1);
  });
});

describe('check()', () => {
  it('follows the updater to "available" and starts the automatic download before it answers', async () => {
    const env = setup();
    const state = await find(env);
    // "available" is announced before "downloading", so a listener sees the found version even
    // when its download starts at once.
    expect(env.states.map((s) => s.status)).toEqual(['checking', 'available', 'downloading']);
    expect(env.states[1]).toEqual({ status: 'available', version: '1.4.0', checkedAt: START });
    // The answer is the state after the automatic download began. Progress starts at 0, before the
    // updater has reported a percent.
    expect(state).toEqual({ status: 'downloading', version: '1.4.0', checkedAt: START, progress: 0 });
    expect(env.updater.downloads).toBe(1);
  });

  it('reports "latest" without a version when the feed holds nothing newer', async () => {
    const env = setup();
    const answer = env.service.check();
    env.updater.answerCheck(null);
    expect(await answer).toEqual({ status: 'latest', version: null, checkedAt: START });
  });

  it('runs one updater check for checks asked for together, and none while downloading', async () => {
    const env = setup({ autoDownload: false });
    const first = env.service.check();
    const second = env.service.check();
    // The very same promise, not just an equal answer: the second caller joins the check in
    // flight.
    expect(second).toBe(first);
    expect(env.updater.checks).toBe(1);
    env.updater.answerCheck('1.4.0');
    expect(await second).toEqual(await first);

    // Not awaited, because it settles only when the download ends, and this one is meant to stay
    // open.
    void env.service.download();
    // Answers with the current state without asking the updater; a new check now could disturb the
    // download under way.
    const during = await env.service.check();
    expect(during.status).toBe('downloading');
    expect(env.updater.checks).toBe(1);
  });

  it('logs a failed check and answers "error"; the next check asks the updater again', async () => {
    const env = setup();
    env.clock.advance(10);
    const answer = env.service.check();
    env.updater.failCheck(new Error('feed unreachable'));
    expect(await answer).toEqual({ status: 'error', version: null, checkedAt: START + 10 });
    // One failure is logged twice: the plain line comes from the updater's "error" event, the
    // "check failed" line from the rejected check.
    expect(env.lines).toEqual(['[update] feed unreachable', '[update] check failed: feed unreachable']);
    // The failed check must no longer count as in flight. Otherwise this call would join it and
    // the updater would be asked only once.
    void env.service.check();
    expect(env.updater.checks).toBe(2);
  });
});

describe('the check schedule', () => {
  it('checks 15 s after start, then 4 hours after each scheduled check ends', async () => {
    const { service, updater, clock } = setup();
    service.start();
    // One millisecond short of the first check, so the next step pins the delay exactly.
    await clock.advanceAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(updater.checks).toBe(0);
    await clock.advanceAsync(1);
    expect(updater.checks).toBe(1);
    // The next timer waits for the check to end.
    await clock.advanceAsync(CHECK_INTERVAL_MS);
    expect(clock.pending).toBe(0);
    updater.answerCheck(null);
    // The next timer is set in a promise continuation after the check settles, so the microtasks
    // have to run before `pending` is read.
    await flushMicrotasks();
    expect(clock.pending).toBe(1);
    // A user's check does not move the timer.
    await clock.advanceAsync(CHECK_INTERVAL_MS - 1000);
    const asked = service.check();
    updater.answerCheck(null);
    await asked;
    // The scheduled timer has 1000 ms left when the user's check ends. After 999 ms the count is
    // 2, the first scheduled check and the user's; one more millisecond brings the third. Had the
    // user's check reset the timer, the third would come four hours later.
    await clock.advanceAsync(999);
    expect(updater.checks).toBe(2);
    await clock.advanceAsync(1);
    expect(updater.checks).toBe(3);
  });

  it('joins a check in flight, and a failed check sets the next timer too', async () => {
    const { service, updater, clock } = setup();
    service.start();
    // Asked before the first timer is due, so the scheduled check finds this one running and joins
    // it, and the count stays at 1.
    const asked = service.check();
    await clock.advanceAsync(FIRST_CHECK_DELAY_MS);
    expect(updater.checks).toBe(1);
    updater.failCheck(new Error('offline'));
    await asked;
    await flushMicrotasks();
    // A failure has to set the next timer like a success does; otherwise one offline moment would
    // end the checks until the app starts again.
    expect(clock.pending).toBe(1);
  });

  it('keeps one timer for repeated starts, and stop() ends the schedule even with a check in flight', async () => {
    const { service, updater, clock } = setup();
    service.start();
    // A second start must not add a timer, or two schedules would run side by side.
    service.start();
    expect(clock.pending).toBe(1);
    await clock.advanceAsync(FIRST_CHECK_DELAY_MS);
    // The first timer has fired and its check is unanswered, so there is no timer to cancel. The
    // continuation after the check has to notice the stop and set none.
    service.stop();
    updater.answerCheck(null);
    await flushMicrotasks();
    expect(clock.pending).toBe(0);
    // Starting works again after a stop, and this time the stop cancels a timer that has not fired
    // yet.
    service.start();
    service.stop();
    expect(clock.pending).toBe(0);
  });
});

describe('the download decision', () => {
  it('with automatic updates off, waits for a download asked for, or for the switch turned on', async () => {
    const env = setup({ autoDownload: false });
    expect((await find(env)).status).toBe('available');
    expect(env.updater.downloads).toBe(0);
    // Starts the download of the version already found, without a new check.
    env.service.setAutoDownload(true);
    expect(env.updater.downloads).toBe(1);
    expect(env.service.state).toMatchObject({ status: 'downloading', progress: 0 });
  });

  it('holds the automatic download during a session and starts it when the session ends', async () => {
    const env = setup();
    env.setRunning(true);
    expect((await find(env)).status).toBe('available');
    // Turning the switch on while it is already on and a session runs must not get round the hold.
    env.service.setAutoDownload(true);
    expect(env.updater.downloads).toBe(0);
    // Order matters: the flag drops first, because `sessionEnded` asks again whether a session
    // runs. Clearing the flag alone starts nothing.
    env.setRunning(false);
    env.service.sessionEnded();
    expect(env.updater.downloads).toBe(1);
    // Nothing is deferred any more.
    env.service.sessionEnded();
    expect(env.updater.downloads).toBe(1);
  });

  it('defers again when another session runs by the end of the first', async () => {
    const env = setup();
    env.setRunning(true);
    await find(env);
    // Called while a session still runs: the download stays deferred and is not forgotten, so the
    // next call can start it.
    env.service.sessionEnded();
    expect(env.updater.downloads).toBe(0);
    env.setRunning(false);
    env.service.sessionEnded();
    expect(env.updater.downloads).toBe(1);
  });

  it('downloads when asked even during a session with automatic updates off', async () => {
    const env = setup({ autoDownload: false });
    env.setRunning(true);
    await find(env);
    // A download the user asks for overrides both the switch and the session. The promise is kept
    // because it settles only after `finishDownload` below.
    const answer = env.service.download();
    expect(env.updater.downloads).toBe(1);
    env.updater.finishDownload({ version: '1.4.0', downloadedFile: '/tmp/TALVO-1.4.0.dmg', files: [] });
    expect(await answer).toEqual({ status: 'downloaded', version: '1.4.0', checkedAt: START });
    // Only an "available" version downloads.
    expect(await env.service.download()).toMatchObject({ status: 'downloaded' });
    expect(env.updater.downloads).toBe(1);
  });

  it('logs a failed download and leaves "error"', async () => {
    const env = setup();
    await find(env);
    env.updater.failDownload(new Error('disk full'));
    // The failure arrives as a rejected promise, so the state changes only after the microtasks
    // have run.
    await flushMicrotasks();
    expect(env.service.state.status).toBe('error');
    expect(env.lines).toEqual(['[update] download failed: disk full']);
  });
});

describe('progress and the download without a verifier', () => {
  it('rounds the percent, halves up, and drops what is not a number', async () => {
    const env = setup();
    await find(env);
    const seen: (number | undefined)[] = [];
    // 12.4 gives 12, 41.5 gives 42 and 99.5 gives 100. NaN, a text and undefined clear the
    // progress, so the earlier 100 does not stay on show.
    for (const percent of [12.4, 41.5, 99.5, Number.NaN, '50', undefined]) {
      env.updater.emit('progress', percent);
      seen.push(env.service.state.progress);
    }
    expect(seen).toEqual([12, 42, 100, undefined, undefined, undefined]);
    // Neither a percent rounded up to 100 nor an unusable one ends the download; that takes the
    // "downloaded" event.
    expect(env.service.state.status).toBe('downloading');
  });

  it('counts the download as downloaded at once, with the reported version or else the found one', async () => {
    const env = setup();
    await find(env);
    env.updater.emit('progress', 80);
    // Without a payload the version comes from the check. No flush is needed, since without a
    // verifier the state changes within the event itself.
    env.updater.finishDownload(null);
    expect(env.service.state).toEqual({ status: 'downloaded', version: '1.4.0', checkedAt: START });
    // The event is followed in the status "downloaded" as well, and the version it reports
    // replaces the found one.
    env.updater.emit('downloaded', { version: '1.4.1', downloadedFile: '/tmp/x.dmg' });
    expect(env.service.state.version).toBe('1.4.1');
  });

  it("follows the updater's error event in any status", async () => {
    const env = setup();
    await find(env);
    env.updater.emit('progress', 30);
    env.clock.advance(42);
    env.updater.emit('error', new Error('socket hang up'));
    // The version stays known after the failure, while the progress is gone and `checkedAt` moves
    // to the time of the error.
    expect(env.service.state).toEqual({ status: 'error', version: '1.4.0', checkedAt: START + 42 });
    expect(env.lines).toEqual(['[update] socket hang up']);
  });
});

describe('admission of a downloaded installer with a verifier', () => {
  it('stays "downloading" while the verifier runs and counts a verified installer as downloaded', async () => {
    const { verify, calls } = deferredVerifier();
    const env = setup({ verifyDownload: verify });
    await find(env);
    env.updater.finishDownload(INSTALLER);
    await flushMicrotasks();
    expect(env.service.state.status).toBe('downloading');
    // The verifier receives the updater's object itself, so the feed entries reach it unchanged.
    expect(calls[0]?.update).toBe(INSTALLER);
    calls[0]?.settle({ ok: true, fileName: 'TALVO-Setup-1.4.0.exe' });
    await flushMicrotasks();
    expect(env.service.state).toEqual({ status: 'downloaded', version: '1.4.0', checkedAt: START });
    expect(env.rejections).toEqual([]);
  });

  it.each(['no_file', 'missing_signature', 'unreadable', 'bad_signature'] as const)(
    'refuses an installer for %s: "error", rejected, and neither restart nor exit installs it',
    async (reason) => {
      const env = setup({
        verifyDownload: verifierOf(async () => ({ ok: false, reason, fileName: 'TALVO.exe' })),
      });
      await find(env);
      // Moves the clock so that the time of the refusal can be told from the time of the check.
      env.clock.advance(7);
      env.updater.finishDownload(INSTALLER);
      await flushMicrotasks();
      expect(env.service.state).toEqual({ status: 'error', version: '1.4.0', checkedAt: START + 7 });
      expect(env.rejections).toEqual([{ version: '1.4.0', fileName: 'TALVO.exe', reason }]);
      // Tries each way to an install after the refusal. No marker may be saved either, or the next
      // start would report a failed install that was never attempted.
      env.service.install();
      env.service.beforeQuit();
      env.service.quitting(0);
      expect(env.updater.installs).toEqual([]);
      expect(env.saved).toEqual([]);
    },
  );

  it('counts a verifier that fails by itself as "unreadable" without a file name', async () => {
    const env = setup({
      verifyDownload: verifierOf(() => {
        // Thrown before a promise exists, so the service has to guard the call itself and not only
        // a rejected promise.
        throw new Error('verifier broke');
      }),
    });
    await find(env);
    // The payload names no version, so the rejection carries the 1.4.0 that the check found.
    env.updater.finishDownload({ ...INSTALLER, version: null });
    await flushMicrotasks();
    expect(env.rejections).toEqual([{ version: '1.4.0', fileName: null, reason: 'unreadable' }]);
  });

  it('drops the late verdict about an earlier download', async () => {
    const { verify, calls } = deferredVerifier();
    const env = setup({ verifyDownload: verify });
    await find(env);
    env.updater.finishDownload(INSTALLER);
    // A second download is reported while the first still verifies; from here on, only the verdict
    // in `calls[1]` may decide the state.
    env.updater.emit('downloaded', { ...INSTALLER, version: '1.4.1' });
    calls[1]?.settle({ ok: true, fileName: 'TALVO-Setup-1.4.1.exe' });
    await flushMicrotasks();
    // A refusal of 1.4.0 that comes too late. If it were applied, it would turn the verified 1.4.1
    // into an error and report a rejection.
    calls[0]?.settle({ ok: false, reason: 'bad_signature', fileName: 'TALVO-Setup-1.4.0.exe' });
    await flushMicrotasks();
    expect(env.service.state).toMatchObject({ status: 'downloaded', version: '1.4.1' });
    expect(env.rejections).toEqual([]);
  });
});

describe('installing', () => {
  // Brings a service to "downloaded", then moves the clock on by one second so that a marker's
  // time differs from the time of the check.
  async function downloaded(options: Partial<UpdateServiceOptions> = {}, updaterOptions = {}) {
    const env = setup(options, updaterOptions);
    await find(env);
    env.updater.finishDownload(INSTALLER);
    await flushMicrotasks();
    expect(env.service.state.status).toBe('downloaded');
    env.clock.advance(1000);
    return env;
  }
  // Passes both at verification and at hand-over, so the tests using it depend on the install
  // rules alone.
  const verified = { verifyDownload: verifierOf(async () => ({ ok: true, fileName: 'TALVO.exe' })) };

  it('restart and update records the marker, then quits and installs once, starting the app again', async () => {
    const env = await downloaded(verified);
    env.service.install();
    // After the first hand-over the app is quitting, so the quit steps still run. A repeated
    // install or a clean exit must not start the installer a second time.
    env.service.install();
    env.service.beforeQuit();
    env.service.quitting(0);
    expect(env.updater.installs).toEqual([{ how: 'now', isSilent: true, isForceRunAfter: true }]);
    expect(env.saved[0]).toEqual({ version: '1.4.0', at: START + 1000 });
  });

  it('with a verifier, installs silently at a clean exit without starting again, never at another code', async () => {
    const env = await downloaded(verified);
    env.service.beforeQuit();
    // `beforeQuit` only records the marker; the install waits for `quitting`, where the exit code
    // is known.
    expect(env.saved).toEqual([{ version: '1.4.0', at: START + 1000 }]);
    // An exit code other than 0 is no clean exit, so the installer is left alone although the
    // update is ready.
    env.service.quitting(1);
    expect(env.updater.installs).toEqual([]);
    env.service.quitting();
    env.service.quitting(0);
    // One install comes out of the calls above. The last flag is false because the user quit the
    // app and it should not come back by itself.
    expect(env.updater.installs).toEqual([{ how: 'atExit', isSilent: true, isForceRunAfter: false }]);
  });

  it('without a verifier, or without an install at exit, leaves the exit to the updater', async () => {
    const plain = await downloaded();
    // Without a verifier the updater has `autoInstallOnAppQuit` on and installs at quit itself, so
    // a second install from the service would be one too many.
    plain.service.quitting(0);
    expect(plain.updater.installs).toEqual([]);
    // This updater lacks the optional `installAtExit`, as on macOS. The service has to do without
    // it and must not fail.
    const noExitInstall = await downloaded(verified, { installAtExit: false });
    noExitInstall.service.quitting(0);
    expect(noExitInstall.updater.installs).toEqual([]);
  });

  it('does nothing before an update is downloaded', async () => {
    const env = setup();
    // The automatic download is in flight at this point, so a found version alone is not enough
    // for an install or a marker.
    await find(env);
    env.service.install();
    env.service.beforeQuit();
    env.service.quitting(0);
    expect(env.updater.installs).toEqual([]);
    expect(env.saved).toEqual([]);
  });
});

describe('the pending-install marker at construction', () => {
  it('above the running version: "installFailed" without an event, the marker kept', async () => {
    // 1.4.0 was handed over but 1.3.9 is running, so the install did not happen. `checkedAt` stays
    // null because this run has not checked yet.
    const env = setup({ pendingInstall: { version: '1.4.0', at: 1 } });
    expect(env.service.state).toEqual({ status: 'installFailed', version: '1.4.0', checkedAt: null });
    expect(env.states).toEqual([]);
    // Nothing is written, so the marker is still stored for a later start to compare.
    expect(env.saved).toEqual([]);
    // It lasts until the next event.
    void env.service.check();
    // The failed status has no timer of its own; the updater's next event replaces it.
    env.updater.emit('checking');
    expect(env.service.state.status).toBe('checking');
  });

  // A marker equal to or below the running version tells of no failure, and 1.4.0-beta.3 ranks
  // below 1.4.0. Where either text does not parse, no comparison is possible, so the marker is
  // cleared and no failure claimed.
  it.each([
    { marker: '1.4.0', running: '1.4.0' },
    { marker: '1.3.0', running: '1.4.0' },
    { marker: '1.4.0-beta.3', running: '1.4.0' },
    { marker: 'next', running: '1.4.0' },
    { marker: '1.5.0', running: 'dev' },
  ])('marker $marker while $running runs is cleared without a word', ({ marker, running }) => {
    const env = setup({ pendingInstall: { version: marker, at: 1 }, currentVersion: running });
    expect(env.service.state.status).toBe('idle');
    // Exactly one write of null; a marker left in place would be judged again at the next start.
    expect(env.saved).toEqual([null]);
    expect(env.states).toEqual([]);
  });

  it('without a marker writes nothing', () => {
    // With nothing to clear, not even a null is written.
    expect(setup().saved).toEqual([]);
  });
});

describe("installers signed with a release key of the test's own", () => {
  const pair = generateKeyPairSync('ed25519');
  // The DER form of an Ed25519 public key is a 12-byte header followed by the 32 raw key bytes.
  // Cutting the header off leaves the raw key, which is passed to the verifier as base64.
  const publicKey = pair.publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
  let profile: TempProfile;
  // A fresh folder for each test, since the tests overwrite or delete the installers they put
  // there.
  beforeEach(async () => {
    profile = await createTempProfile();
  });
  afterEach(() => profile.remove());

  /** An installer on disk and its feed entry, signed over its name and bytes. */
  function installer(feedName: string, version: string, bytes = Buffer.from(`installer ${version}`)) {
    const file = profile.file(feedName);
    // Written before the message is built, because the hash is read back from the file on disk.
    writeFileSync(file, bytes);
    const message = updateSignatureMessage(feedName, sha512Base64Sync(file));
    // The algorithm is null because Ed25519 brings its own hashing. The message covers the feed
    // name and the file's hash, so changing either one breaks the signature.
    const talvoSignature = sign(null, message, pair.privateKey).toString('base64');
    const update: DownloadedUpdate = {
      version,
      downloadedFile: file,
      files: [{ url: feedName, talvoSignature }],
    };
    return { file, update };
  }

  async function downloadedThrough(version: string, update: DownloadedUpdate) {
    const env = setup({ verifyDownload: createUpdateVerifier(publicKey) });
    await find(env, version);
    env.updater.finishDownload(update);
    // Verification reads a real file, which takes real time that neither the `ManualClock` nor a
    // microtask flush can advance.
    await waitFor(() => env.service.state.status !== 'downloading', 'the verdict');
    return env;
  }

  // Both ways out of the app get the same test, since each has to look at the file again before
  // handing it over.
  it.each([
    ['restart and update', (env: ReturnType<typeof setup>) => env.service.install()],
    [
      'the clean exit',
      (env: ReturnType<typeof setup>) => {
        env.service.beforeQuit();
        env.service.quitting(0);
      },
    ],
  ])('refuses at %s an installer overwritten after it verified', async (_name, handOver) => {
    const { file, update } = installer('TALVO-Setup-1.4.0.exe', '1.4.0');
    const env = await downloadedThrough('1.4.0', update);
    expect(env.service.state.status).toBe('downloaded');
    // The earlier verdict still says "downloaded", but the bytes are no longer the signed ones.
    // Only reading the file again at hand-over can notice this.
    writeFileSync(file, 'something else');
    env.clock.advance(5);
    handOver(env);
    expect(env.updater.installs).toEqual([]);
    expect(env.service.state).toMatchObject({ status: 'error', version: '1.4.0', checkedAt: START + 5 });
    expect(env.rejections).toEqual([
      { version: '1.4.0', fileName: 'TALVO-Setup-1.4.0.exe', reason: 'bad_signature' },
    ]);
    // Whatever was recorded for this quit is taken back: nothing is about to be installed.
    expect(env.saved.at(-1) ?? null).toBeNull();
    // The refusal has to last: the state is "error" now, so a second try on either way finds
    // nothing to install.
    env.service.install();
    env.service.quitting(0);
    expect(env.updater.installs).toEqual([]);
  });

  it('hands over an installer whose bytes are still the verified ones, and a deleted one not at all', async () => {
    const kept = installer('TALVO-Setup-1.4.0.exe', '1.4.0');
    const env = await downloadedThrough('1.4.0', kept.update);
    // The counterpart to the overwritten file: the second test reads unchanged bytes and lets the
    // install go ahead.
    env.service.install();
    expect(env.updater.installs).toEqual([{ how: 'now', isSilent: true, isForceRunAfter: true }]);

    const gone = installer('TALVO-Setup-1.4.1.exe', '1.4.1');
    const later = await downloadedThrough('1.4.1', gone.update);
    // Deletes the folder after verification. The hook after each test removes it again, so
    // `remove` has to accept a folder that is already gone.
    await profile.remove();
    later.service.beforeQuit();
    later.service.quitting(0);
    expect(later.updater.installs).toEqual([]);
    // A missing file is reported as "unreadable", apart from "bad_signature", which is for a file
    // that was read but does not match.
    expect(later.rejections.map((rejection) => rejection.reason)).toEqual(['unreadable']);
  });

  it('refuses a genuinely signed old installer under a feed that announces a newer version', async () => {
    // The signature is valid for the name with 1.0.0 in it. Since the name is part of the signed
    // message, it cannot be changed to 9.9.9, and comparing it with the announced version exposes
    // the old installer.
    const { update } = installer('TALVO-Setup-1.0.0.exe', '9.9.9');
    const env = await downloadedThrough('9.9.9', update);
    expect(env.service.state.status).toBe('error');
    expect(env.rejections).toEqual([
      { version: '9.9.9', fileName: 'TALVO-Setup-1.0.0.exe', reason: 'version_mismatch' },
    ]);
    env.service.install();
    expect(env.updater.installs).toEqual([]);
  });
});

describe('the announced version of a verified installer', () => {
  // The verifier approves each row, so a refusal here comes from the version rules alone. The file
  // name has to agree with the announced version, and that version has to be above the running
  // 1.3.9; one that does not parse counts as not newer. Null in the last column means admitted.
  it.each<[string, string, string, string | null]>([
    ['another version in the name', '9.9.9', 'TALVO-Setup-1.0.0.exe', 'version_mismatch'],
    ['another prerelease in the name', '1.4.0-beta.2', 'TALVO-Setup-1.4.0-beta.1.exe', 'version_mismatch'],
    ['a prerelease of the announced release', '1.4.0', 'TALVO-Setup-1.4.0-beta.1.exe', 'version_mismatch'],
    ['a numbered prerelease of it', '1.4.0', 'TALVO-Setup-1.4.0-7.exe', 'version_mismatch'],
    ['a named prerelease of it', '1.4.0', 'TALVO-Setup-1.4.0-rc.exe', 'version_mismatch'],
    ['the running version', '1.3.9', 'TALVO-Setup-1.3.9.exe', 'not_newer'],
    ['a version below the running one', '1.3.0', 'TALVO-Setup-1.3.0.exe', 'not_newer'],
    ['a version that does not parse', 'nine', 'TALVO-Setup.exe', 'not_newer'],
    ['the announced version with blanks', '1.4.0', 'TALVO Setup 1.4.0.exe', null],
    ['the announced version and an architecture', '1.4.0', 'TALVO-Setup-1.4.0-x64.exe', null],
    ['the announced version and another architecture', '1.4.0', 'TALVO-Setup-1.4.0-arm64.exe', null],
    ['the announced prerelease', '1.4.0-beta.2', 'TALVO-Setup-1.4.0-beta.2.exe', null],
    ['no version in the name', '1.4.0', 'TALVO-Setup.exe', null],
  ])('%s', async (_name, version, fileName, reason) => {
    const env = setup({
      verifyDownload: verifierOf(
        async () => ({ ok: true, fileName }),
        () => ({ ok: true, fileName }),
      ),
    });
    await find(env, version);
    env.updater.finishDownload({
      version,
      downloadedFile: `C:\\Temp\\${fileName}`,
      files: [{ url: fileName }],
    });
    await flushMicrotasks();
    expect(env.service.state.status).toBe(reason === null ? 'downloaded' : 'error');
    expect(env.rejections).toEqual(reason === null ? [] : [{ version, fileName, reason }]);
  });
});

describe('while a downloaded file verifies', () => {
  it('a second download takes "downloaded" away until its own verdict, so nothing unverified is installed', async () => {
    const { verify, calls } = deferredVerifier();
    const env = setup({ verifyDownload: verify });
    await find(env);
    env.updater.finishDownload(INSTALLER);
    calls[0]?.settle({ ok: true, fileName: 'TALVO-Setup-1.4.0.exe' });
    await flushMicrotasks();
    expect(env.service.state.status).toBe('downloaded');

    // Reported when 1.4.0 is already approved. The status has to fall back to "downloading" at
    // once, because that approval says nothing about the new file.
    env.updater.emit('downloaded', { ...INSTALLER, version: '1.4.1' });
    expect(env.service.state).toMatchObject({ status: 'downloading', version: '1.4.1' });
    // Tried before the second verdict, when an install would hand over a file nobody has verified.
    env.service.install();
    env.service.beforeQuit();
    env.service.quitting(0);
    expect(env.updater.installs).toEqual([]);
    expect(env.saved).toEqual([]);

    calls[1]?.settle({ ok: true, fileName: 'TALVO-Setup-1.4.1.exe' });
    await flushMicrotasks();
    expect(env.service.state).toMatchObject({ status: 'downloaded', version: '1.4.1' });
    env.service.install();
    expect(env.updater.installs).toEqual([{ how: 'now', isSilent: true, isForceRunAfter: true }]);
  });

  it('a download that goes silent fails after the bounded wait; every word restarts the wait', async () => {
    const env = setup({ autoDownload: false });
    await find(env);
    void env.service.download();
    // Progress comes one millisecond before the limit and starts the wait afresh. After the same
    // span again, almost twice the limit has passed and the download still counts as alive; the
    // next millisecond ends it.
    env.clock.advance(DOWNLOAD_STALL_MS - 1);
    env.updater.emit('progress', 40);
    env.clock.advance(DOWNLOAD_STALL_MS - 1);
    expect(env.service.state.status).toBe('downloading');
    env.clock.advance(1);
    expect(env.service.state).toEqual({ status: 'error', version: '1.4.0', checkedAt: env.clock.now() });
    expect(env.lines).toEqual(['[update] download failed: download_stalled']);
    // The next check goes to the updater again.
    void env.service.check();
    // A stalled download must not leave the service looking busy, or later checks would be
    // answered from the state and the updater never asked.
    expect(env.updater.checks).toBe(2);
  });

  it('a verification that never ends fails the same way, and its late verdict is dropped', async () => {
    const { verify, calls } = deferredVerifier();
    const env = setup({ verifyDownload: verify });
    await find(env);
    env.updater.finishDownload(INSTALLER);
    // The same wait covers verification, so a verifier that never answers cannot keep the status
    // at "downloading" for good.
    env.clock.advance(DOWNLOAD_STALL_MS);
    expect(env.service.state.status).toBe('error');
    // An approval this late must not revive the download: the state is already "error", and
    // `install` has to stay without effect.
    calls[0]?.settle({ ok: true, fileName: 'TALVO-Setup-1.4.0.exe' });
    await flushMicrotasks();
    expect(env.service.state.status).toBe('error');
    env.service.install();
    expect(env.updater.installs).toEqual([]);
  });
});

describe('a build without a usable release key', () => {
  it('says so once in the log and answers every check with "error" without asking the feed', async () => {
    const env = setup({ verifyDownload: createUpdateVerifier('') });
    // Written during construction, before a check is asked for, so the log tells of the problem
    // even if nobody ever checks.
    expect(env.lines).toEqual([
      '[update] release_key_missing: this build cannot verify any Windows installer',
    ]);
    env.clock.advance(3);
    expect(await env.service.check()).toEqual({ status: 'error', version: null, checkedAt: START + 3 });
    await env.service.check();
    // The feed is not asked, since an update found there could not be verified and so never
    // installed.
    expect(env.updater.checks).toBe(0);
    // Two failed checks later the log still holds the one line from construction.
    expect(env.lines).toHaveLength(1);
    // A development build has no updater and nothing to say about the key.
    expect(setup({ updater: null, verifyDownload: createUpdateVerifier('') }).lines).toEqual([]);
  });
});
