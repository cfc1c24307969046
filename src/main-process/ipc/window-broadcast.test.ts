/*
 * Checks how the lists of live windows follow the window slots, and how one event travels from a
 * list to its pages. The runtime cases fill the three slots with hidden windows, take or build a
 * list, and, for the broadcast, read back with sentToPage what a page was sent. The slots outlive
 * a single case, so they are emptied before each one. The last case tests types alone: its sample
 * calls are compiled but not run.
 */
import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { BrowserWindow, type WebContents } from 'electron';
import { sentToPage } from '../../platform/shell/index';
import type { CaptionsSnapshot } from '../../shared/captions';
import { createDefaultAppSettings, type AppSettings } from '../../shared/default-settings';
import { setWindowSlot } from '../windows/window-slots';
import {
  broadcastToWindows,
  getApplicationWindows,
  getNoticeWindows,
  type BroadcastArgs,
} from './window-broadcast';

/**
 * Hands the windows back as well as slotting them, so a case can compare by identity, exclude one
 * as sender or destroy one.
 */
function slotWindows(): { main: BrowserWindow; overlay: BrowserWindow; settings: BrowserWindow } {
  const main = new BrowserWindow({ show: false });
  const overlay = new BrowserWindow({ show: false });
  const settings = new BrowserWindow({ show: false });
  setWindowSlot('main', main);
  setWindowSlot('overlay', overlay);
  setWindowSlot('settings', settings);
  return { main, overlay, settings };
}

beforeEach(() => {
  for (const slot of ['main', 'overlay', 'settings'] as const) setWindowSlot(slot, null);
});

describe('window lists', () => {
  it('list the live windows in slot order, notices without the floating window', () => {
    const { main, overlay, settings } = slotWindows();
    expect(getApplicationWindows()).toEqual([main, overlay, settings]);
    expect(getNoticeWindows()).toEqual([main, settings]);
    // The test leaves the slot itself alone: destroying the window is enough to drop it from the
    // next list, which shrinks from three to two.
    settings.destroy();
    expect(getApplicationWindows()).toEqual([main, overlay]);
    // Two calls must give two arrays, so a caller changing its list cannot disturb another's.
    expect(getApplicationWindows()).not.toBe(getApplicationWindows());
  });
});

describe('broadcastToWindows', () => {
  it('reaches every live window of its list but the excluded sender, in list order', () => {
    const { main, overlay, settings } = slotWindows();
    broadcastToWindows(getApplicationWindows(), 'speech:level', 0.5, main.webContents);
    expect(sentToPage(main)).toEqual([]);
    expect(sentToPage(overlay)).toEqual([{ channel: 'speech:level', args: [0.5] }]);
    expect(sentToPage(settings)).toEqual([{ channel: 'speech:level', args: [0.5] }]);
  });

  it('skips destroyed windows and never fails, whatever the payload or list', () => {
    const { main, overlay } = slotWindows();
    // Taken before the destroy, so the list still holds the dead overlay and the broadcast has to
    // check each window itself.
    const list = getApplicationWindows();
    overlay.destroy();
    const snapshot = createDefaultAppSettings();
    // A payload that cannot be copied to a page: the shell refuses it, the broadcast carries on.
    const uncopyable = { ...snapshot, bad: () => 1 };
    expect(() => broadcastToWindows(list, 'settings:changed', snapshot)).not.toThrow();
    expect(() => broadcastToWindows(list, 'settings:changed', uncopyable)).not.toThrow();
    // One entry only: the refused second payload leaves nothing behind.
    expect(sentToPage(main)).toEqual([{ channel: 'settings:changed', args: [snapshot] }]);
  });

  it('sends the payload as it is at the moment of the call, and an event without one bare', () => {
    const { main } = slotWindows();
    const payload: CaptionsSnapshot = {
      sessionId: 1,
      revision: 1,
      sink: 'preview',
      current: null,
      latest: null,
      failures: null,
      failingInRow: 0,
    };
    broadcastToWindows([main], 'speech:captions', payload);
    // The page must still show revision 1, so a later change to the caller's object does not reach
    // it.
    payload.revision = 2;
    // Without a payload the channel is sent alone, which gives empty args rather than a list
    // holding undefined.
    broadcastToWindows([main], 'speech:playbackReset');
    expect(sentToPage(main)).toEqual([
      { channel: 'speech:captions', args: [{ ...payload, revision: 1 }] },
      { channel: 'speech:playbackReset', args: [] },
    ]);
  });

  it('takes the payload type of its channel from the channel table', () => {
    expectTypeOf<BroadcastArgs<'settings:changed'>>().toEqualTypeOf<
      [payload: AppSettings, excludedSender?: WebContents | null]
    >();
    // A boolean must stay one tuple, not split into a true and a false variant.
    expectTypeOf<BroadcastArgs<'renderer:visibility'>>().toEqualTypeOf<
      [payload: boolean, excludedSender?: WebContents | null]
    >();
    // The payload keeps its optional place, so an excluded sender can still follow as the second
    // argument.
    expectTypeOf<BroadcastArgs<'speech:stopped'>>().toEqualTypeOf<
      [payload?: undefined, excludedSender?: WebContents | null]
    >();
    // Never run: the compiler checks these calls.
    const typeOnly = (window: BrowserWindow): void => {
      // @ts-expect-error a level is a number
      broadcastToWindows([window], 'speech:level', '0.5');
      // @ts-expect-error the settings event carries the whole snapshot
      broadcastToWindows([window], 'settings:changed');
      // @ts-expect-error no such channel
      broadcastToWindows([window], 'speech:levels', 0.5);
    };
    expectTypeOf(typeOnly).toBeFunction();
  });
});
