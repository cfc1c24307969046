/*
 * Covers the update toasts at three levels: `UpdateNotices` alone, its wiring to an
 * `UpdateService` through `connectUpdateNotices`, and the broadcast to windows held in the slots.
 * The first two collect what is sent in an array, so a whole run can be compared at once. The
 * launch cases give the service and the wiring one shared `ManualClock`, which makes the delay
 * exact without real waiting, and an `order` list records the reads and writes whose sequence
 * matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow } from 'electron';
import { sentToPage } from '../../platform/shell/index';
import { StandInUpdater } from '../../platform/updater/index';
import { flushMicrotasks, ManualClock } from '../../../test/support/manual-clock';
import { setWindowSlot } from '../windows/window-slots';
import {
  broadcastUpdateNotice,
  connectUpdateNotices,
  isFirstRunAfterUpdate,
  LAUNCH_NOTICE_DELAY_MS,
  UpdateNotices,
  type UpdateNotice,
} from './update-notices';
import { UpdateService } from './update-service';
import type { PendingInstall } from '../../shared/default-settings';

/**
 * The session flag lives in this closure and is read again at each `isSessionRunning` call, so
 * `setRunning` takes effect on a subject that already holds a notice.
 */
function notices() {
  const sent: UpdateNotice[] = [];
  let running = false;
  const subject = new UpdateNotices({ send: (notice) => sent.push(notice), isSessionRunning: () => running });
  return {
    subject,
    sent,
    setRunning: (value: boolean) => {
      running = value;
    },
  };
}

describe('UpdateNotices', () => {
  it('announces a ready version once, and never an empty one', () => {
    const { subject, sent } = notices();
    subject.ready('');
    subject.ready('1.4.0');
    // Equals the version last announced and is dropped; 1.4.1 differs from it and goes out.
    subject.ready('1.4.0');
    subject.ready('1.4.1');
    expect(sent).toEqual([
      { kind: 'updateReady', version: '1.4.0' },
      { kind: 'updateReady', version: '1.4.1' },
    ]);
  });

  it('holds the ready notice during a session, the later version replacing the earlier', () => {
    const { subject, sent, setRunning } = notices();
    setRunning(true);
    subject.ready('1.4.0');
    subject.ready('1.4.1');
    // The session still runs here. `sessionEnded` empties the held slot and calls `ready` again,
    // which sees the flag and holds 1.4.1 anew, so an early call loses nothing.
    subject.sessionEnded();
    expect(sent).toEqual([]);
    setRunning(false);
    subject.sessionEnded();
    expect(sent).toEqual([{ kind: 'updateReady', version: '1.4.1' }]);
    // The slot is empty and 1.4.1 is the announced version by now, so neither a further session
    // end nor a repeated `ready` sends it twice.
    subject.sessionEnded();
    subject.ready('1.4.1');
    expect(sent).toHaveLength(1);
  });

  it('tells of a failed install once per version, even during a session', () => {
    const { subject, sent, setRunning } = notices();
    // A ready notice would wait under this flag; `installFailed` never asks for it and sends at
    // once.
    setRunning(true);
    subject.installFailed('');
    subject.installFailed('1.4.0');
    subject.installFailed('1.4.0');
    expect(sent).toEqual([{ kind: 'installFailed', version: '1.4.0' }]);
  });

  // Only inequality counts, so going from 1.5.0 down to 1.4.0 is announced like an upgrade. Null
  // means that no earlier run was recorded.
  it.each([
    { last: null, current: '1.4.0', said: false },
    { last: '', current: '1.4.0', said: false },
    { last: '1.4.0', current: '1.4.0', said: false },
    { last: '1.3.9', current: '1.4.0', said: true },
    { last: '1.5.0', current: '1.4.0', said: true },
  ])('after $last, running $current: updated notice $said', ({ last, current, said }) => {
    const { subject, sent } = notices();
    expect(isFirstRunAfterUpdate(last, current)).toBe(said);
    subject.updated(last, current);
    expect(sent).toEqual(said ? [{ kind: 'updated', version: current }] : []);
  });
});

describe('connectUpdateNotices', () => {
  // The service is built before the wiring, because `connectUpdateNotices` reads `service.state`
  // once, at the call, to learn of a failed install.
  function launch(lastRunVersion: string | null, pendingInstall: PendingInstall | null = null) {
    const clock = new ManualClock();
    const updater = new StandInUpdater();
    const order: string[] = [];
    const service = new UpdateService({
      updater,
      autoDownload: true,
      currentVersion: '1.3.9',
      channel: 'latest',
      pendingInstall,
      // Would put "marker" into `order` if the service wrote the pending install at launch; the
      // expected lists hold no such entry.
      savePendingInstall: () => order.push('marker'),
      verifyDownload: null,
      log: () => {},
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    const { subject, sent } = notices();
    connectUpdateNotices({
      service,
      notices: subject,
      currentVersion: '1.3.9',
      // The answer is fixed whatever was saved before, so only `order` can show a swap. With a
      // real setting, saving first would make both versions equal and the "updated" notice would
      // never appear.
      readLastRunVersion: () => {
        order.push('read');
        return lastRunVersion;
      },
      saveLastRunVersion: (version) => order.push(`save ${version}`),
      setTimer: clock.setTimer,
    });
    return { clock, updater, service, sent, order };
  }

  it('reads the last run before recording this one, and says "updated" 4 s later', () => {
    const { clock, sent, order } = launch('1.3.8');
    expect(order).toEqual(['read', 'save 1.3.9']);
    // 3999 ms pass in silence; the 4000th fires the timer.
    clock.advance(LAUNCH_NOTICE_DELAY_MS - 1);
    expect(sent).toEqual([]);
    clock.advance(1);
    expect(sent).toEqual([{ kind: 'updated', version: '1.3.9' }]);
  });

  it('says only "installFailed" when the last quit handed over a newer version', () => {
    // 1.3.8 differs from the running 1.3.9, so "updated" would be due as well; the failed version
    // takes precedence in the timer callback.
    const { clock, sent, order } = launch('1.3.8', { version: '1.4.0', at: 1 });
    expect(order).toEqual(['read', 'save 1.3.9']);
    clock.runAll();
    expect(sent).toEqual([{ kind: 'installFailed', version: '1.4.0' }]);
  });

  it('says nothing at a first run ever or a second run of the same version', () => {
    for (const last of [null, '1.3.9']) {
      const { clock, sent } = launch(last);
      clock.runAll();
      expect(sent).toEqual([]);
    }
  });

  it('announces a downloaded version', async () => {
    // The last run was the same version, so the launch timer adds nothing and the list holds the
    // ready notice alone.
    const { clock, updater, service, sent } = launch('1.3.9');
    const answer = service.check();
    updater.answerCheck('1.4.0');
    await answer;
    updater.finishDownload({ version: '1.4.0', downloadedFile: '/tmp/TALVO-1.4.0.zip', files: [] });
    await flushMicrotasks();
    clock.runAll();
    expect(sent).toEqual([{ kind: 'updateReady', version: '1.4.0' }]);
  });
});

describe('broadcastUpdateNotice', () => {
  beforeEach(() => {
    // The slots outlast a single test, so a window left in one would receive the next test's
    // broadcast.
    for (const slot of ['main', 'overlay', 'settings'] as const) setWindowSlot(slot, null);
  });

  it('reaches the main and settings windows, never the floating window', () => {
    const main = new BrowserWindow({ show: false });
    const overlay = new BrowserWindow({ show: false });
    const settings = new BrowserWindow({ show: false });
    setWindowSlot('main', main);
    setWindowSlot('overlay', overlay);
    setWindowSlot('settings', settings);
    const notice: UpdateNotice = { kind: 'updateReady', version: '1.4.0' };
    broadcastUpdateNotice(notice);
    expect(sentToPage(main)).toEqual([{ channel: 'notices:show', args: [notice] }]);
    expect(sentToPage(settings)).toEqual([{ channel: 'notices:show', args: [notice] }]);
    // This window is open and registered, so the empty list comes from the choice of recipients,
    // not from a missing window.
    expect(sentToPage(overlay)).toEqual([]);
  });
});
