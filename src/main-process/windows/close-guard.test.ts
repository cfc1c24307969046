/*
 * Checks that a running translation holds a close or quit behind one question, and what a yes, a
 * no, a failure or a release then does. The guard cases use ports whose answers the test gives by
 * hand, and let promise callbacks run before looking at the outcome. The dialog cases queue or
 * answer message boxes, starting from an empty main slot and English texts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow } from 'electron';
import {
  answerDialog,
  pendingDialogs,
  queueDialogFailure,
  queueDialogResponse,
  shownDialogs,
} from '../../platform/shell/index';
import { setLocale } from '../../shared/locales/runtime';
import { CloseGuard, confirmEndTranslation } from './close-guard';
import { setWindowSlot } from './window-slots';

/**
 * Each confirm call stores its resolver in asked, so asked[0] answers the first question. The quit
 * count is returned as a function because a plain number would stay at 0.
 */
function guard(translating: () => boolean) {
  const asked: Array<(answer: boolean) => void> = [];
  let quits = 0;
  const closeGuard = new CloseGuard({
    isTranslating: translating,
    confirm: () => new Promise<boolean>((resolve) => asked.push(resolve)),
    quit: () => {
      quits++;
    },
  });
  return { closeGuard, asked, quits: () => quits };
}

/**
 * The guard handles an answer in promise callbacks; Node runs those before a setImmediate
 * callback, so they are done when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('CloseGuard', () => {
  it('never holds when no translation is concerned (a rehearsal included)', () => {
    const { closeGuard, asked } = guard(() => false);
    expect(closeGuard.hold()).toBe(false);
    expect(asked).toHaveLength(0);
  });

  it('asks once during a translation, holds further requests silently, and keeps running on no', async () => {
    const { closeGuard, asked, quits } = guard(() => true);
    expect(closeGuard.hold()).toBe(true);
    expect(closeGuard.hold()).toBe(true);
    expect(asked).toHaveLength(1);
    asked[0]!(false);
    await settle();
    expect(quits()).toBe(0);
    // The no cleared the asking flag, so this request raises a second question instead of waiting
    // on the first.
    expect(closeGuard.hold()).toBe(true);
    expect(asked).toHaveLength(2);
  });

  it('on yes is released and quits, and then holds nothing', async () => {
    const { closeGuard, asked, quits } = guard(() => true);
    closeGuard.hold();
    asked[0]!(true);
    await settle();
    expect(quits()).toBe(1);
    // The port still reports a translation here, so the false comes from the released flag.
    expect(closeGuard.hold()).toBe(false);
  });

  it('takes a failed question as no', async () => {
    let quits = 0;
    const closeGuard = new CloseGuard({
      isTranslating: () => true,
      confirm: () => Promise.reject(new Error('no box')),
      quit: () => quits++,
    });
    expect(closeGuard.hold()).toBe(true);
    await settle();
    expect(quits).toBe(0);
    expect(closeGuard.hold()).toBe(true);
  });

  it('once released by the system’s log-off, never holds again', () => {
    const { closeGuard, asked } = guard(() => true);
    closeGuard.release();
    expect(closeGuard.hold()).toBe(false);
    expect(asked).toHaveLength(0);
  });
});

describe('confirmEndTranslation', () => {
  beforeEach(() => {
    setWindowSlot('main', null);
    setLocale('en');
  });

  it('brings a minimised main window back and asks modal to it, End and Quit first', async () => {
    const main = new BrowserWindow();
    setWindowSlot('main', main);
    main.minimize();
    // Left unawaited on purpose: the function runs synchronously up to its dialog call, so the
    // restored window and the open box can be checked before an answer exists.
    const answer = confirmEndTranslation();
    expect(main.isMinimized()).toBe(false);
    expect(pendingDialogs()).toHaveLength(1);
    expect(pendingDialogs()[0]).toMatchObject({
      kind: 'messageBox',
      window: main,
      options: {
        type: 'warning',
        title: 'TALVO',
        message: 'Translation is running',
        detail: 'Closing the window ends the translation and quits TALVO.',
        buttons: ['End and Quit', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    });
    answerDialog({ response: 0 });
    await expect(answer).resolves.toBe(true);
  });

  it('asks app-modal without a main window; cancel or dismissal answers false', async () => {
    queueDialogResponse('messageBox', { response: 1 });
    await expect(confirmEndTranslation()).resolves.toBe(false);
    expect(shownDialogs()[0]?.window).toBeNull();
    // A failing box rejects here rather than answering false; turning that into a no is the
    // guard's part.
    queueDialogFailure('messageBox');
    await expect(confirmEndTranslation()).rejects.toThrow();
  });
});
