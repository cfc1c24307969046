import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow } from 'electron';
import { sentToPage } from '../../platform/shell/index';
import { setWindowSlot } from '../windows/window-slots';
import { broadcastToWindows, getApplicationWindows, getNoticeWindows } from './window-broadcast';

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
    settings.destroy();
    expect(getApplicationWindows()).toEqual([main, overlay]);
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
    const list = getApplicationWindows();
    overlay.destroy();
    expect(() => broadcastToWindows(list, 'settings:changed', { a: 1 })).not.toThrow();
    expect(() => broadcastToWindows(list, 'settings:changed', { bad: () => 1 })).not.toThrow();
    expect(sentToPage(main)).toEqual([{ channel: 'settings:changed', args: [{ a: 1 }] }]);
  });

  it('sends the payload as it is at the moment of the call', () => {
    const { main } = slotWindows();
    const payload = { revision: 1 };
    broadcastToWindows([main], 'speech:captions', payload);
    payload.revision = 2;
    expect(sentToPage(main)[0]?.args).toEqual([{ revision: 1 }]);
  });
});
