/*
 * Exercises the mapping from a key press to a binding, the capture popover from listening to
 * saving, and the update button in its successive states. The component tests script the bridge
 * through a fake api: the answer for a channel is set before the key or click that needs it, and
 * then the page, the focus and the recorded calls are checked. Keys and clicks that lead to a
 * bridge call run inside an awaited `act`, so its promise can settle before the next check. Save
 * depends on the captured key differing from `current`, which comes from the default settings.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  createDefaultAppSettings,
  type AppSettings,
  type HotkeyBinding,
} from '../../shared/default-settings';
import { en } from '../../shared/locales/en';
import { IDLE_UPDATE_STATE } from '../start-values';
import { setUpFakeApi } from '../../../test/pages/page-test';
import { UpdateAction } from './console-actions';
import { hotkeyFromKeyEvent, HotkeyCapture } from './hotkey-capture';

/**
 * Builds just the fields the mapping reads, with every modifier up unless given. `code` names the
 * physical key, not the character typed.
 */
const press = (
  code: string,
  mods: Partial<Record<'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey', boolean>> = {},
) => ({
  code,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...mods,
});

describe('hotkeyFromKeyEvent', () => {
  // The codes come from runs in the key table: F5 is 59 + 4 = 63 and F24 is 99 + 8 = 107, while
  // Digit0 has its own entry, 11, after the run for 1 to 9. Modifiers appear in the fixed order
  // Command, Control, Alt, Shift, joined by "+" in the accelerator and by spaces in the label.
  it.each([
    [press('KeyK', { ctrlKey: true, shiftKey: true }), 37, 'Control+Shift+K', '⌃ ⇧ K'],
    [press('F5', { metaKey: true }), 63, 'Command+F5', '⌘ F5'],
    [press('Digit0', { altKey: true }), 11, 'Alt+0', '⌥ 0'],
    [press('F24'), 107, 'F24', 'F24'],
    [press('Space'), 57, 'Space', 'Space'],
  ])('%o', (event, keycode, accelerator, label) => {
    expect(hotkeyFromKeyEvent(event)).toMatchObject({ keycode, accelerator, label });
  });

  // 'toString' is the odd one: every plain object inherits that name, so a bare table lookup would
  // find a function. The own-property check is what makes it null like the keys missing from the
  // table.
  it.each(['Tab', 'ArrowUp', 'Numpad1', 'Escape', 'toString'])('captures nothing for %s', (code) => {
    expect(hotkeyFromKeyEvent(press(code))).toBeNull();
  });
});

describe('HotkeyCapture', () => {
  const fake = setUpFakeApi();
  const current: HotkeyBinding = createDefaultAppSettings().pttBinding;
  const settings: AppSettings = createDefaultAppSettings();

  const mount = () => {
    const onCancel = vi.fn();
    const onApplied = vi.fn();
    render(<HotkeyCapture current={current} onCancel={onCancel} onApplied={onApplied} />);
    return { onCancel, onApplied };
  };
  const save = () => screen.getByRole('button', { name: en.save }) as HTMLButtonElement;
  // Dispatched on `window`, where the popover listens. Awaiting `act` also lets the
  // `validateHotkey` answer reach the component before the test goes on.
  const key = async (code: string, mods = {}) => {
    await act(async () => {
      fireEvent.keyDown(window, { ...press(code, mods), key: code });
    });
  };

  it('pauses the hotkeys while open and saves an accepted new key', async () => {
    fake().answer('settings:validateHotkey', () => ({ accepted: true }));
    fake().answer('settings:applyHotkey', (binding) => ({
      ...settings,
      pttBinding: binding as HotkeyBinding,
    }));
    const { onApplied } = mount();
    expect(fake().callsOf('settings:setHotkeyCapture')).toEqual([[true]]);
    // Nothing is captured yet, so Save has to be off.
    expect(save().disabled).toBe(true);
    await key('KeyK', { ctrlKey: true, shiftKey: true });
    expect(screen.getByText('⌃ ⇧ K')).toBeTruthy();
    expect(screen.getByText(en.hotkeyCurrent(current.label))).toBeTruthy();
    await act(async () => fireEvent.click(save()));
    expect(fake().callsOf('settings:applyHotkey')[0]?.[0]).toMatchObject({ accelerator: 'Control+Shift+K' });
    expect(onApplied).toHaveBeenCalledWith(
      expect.objectContaining({ pttBinding: expect.objectContaining({ label: '⌃ ⇧ K' }) }),
    );
    // Unmounts by hand, because the effect's cleanup is what sends the closing `false` checked
    // next.
    cleanup();
    expect(fake().callsOf('settings:setHotkeyCapture').at(-1)).toEqual([false]);
  });

  it('shows the refusal reason and keeps Save off; a refused apply shows the reserved text', async () => {
    fake().answer('settings:validateHotkey', () => ({ accepted: false, reason: 'single_letter' }));
    mount();
    await key('KeyQ');
    expect(screen.getByText(en.hotkeySingleLetter)).toBeTruthy();
    expect(save().disabled).toBe(true);

    fake().answer('settings:validateHotkey', () => ({ accepted: true }));
    fake().reject('settings:applyHotkey', 'system_reserved');
    // One key was captured: the keyboard is free again until the shown key is pressed to listen anew.
    await key('F7', { altKey: true });
    // F7 was ignored: capturing Q ended the listening and removed the key listener. Clicking the
    // shown key, whose name is now Q, starts it again.
    expect(screen.getByText('Q')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Q' })));
    await key('F7', { altKey: true });
    await act(async () => fireEvent.click(save()));
    // The popover builds this refusal itself for a rejected apply, whatever the error says.
    expect(screen.getByText(en.hotkeyReserved)).toBeTruthy();
  });

  it('takes the keyboard only until one key is captured, so Tab and Enter reach Save, and gives the focus back', async () => {
    fake().answer('settings:validateHotkey', () => ({ accepted: true }));
    fake().answer('settings:applyHotkey', () => settings);
    // Focused before the popover is rendered, so that there is an element for the focus to return
    // to.
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    const onCancel = vi.fn();
    const onApplied = vi.fn();
    const { unmount } = render(<HotkeyCapture current={current} onCancel={onCancel} onApplied={onApplied} />);
    const shown = screen.getByRole('button', { name: current.label });
    expect(document.activeElement).toBe(shown);
    // The event is cancelable so that `defaultPrevented` shows who owns Tab: true means the
    // popover took it, false that the page may move the focus.
    const tab = (): KeyboardEvent => {
      const event = new KeyboardEvent('keydown', {
        key: 'Tab',
        code: 'Tab',
        bubbles: true,
        cancelable: true,
      });
      document.activeElement?.dispatchEvent(event);
      return event;
    };
    // Listening: Tab is taken (and makes no key).
    expect(tab().defaultPrevented).toBe(true);
    await key('F6');
    // One key taken: the focus is on Save once the key is accepted, and Tab is the page's again.
    expect(document.activeElement).toBe(save());
    expect(tab().defaultPrevented).toBe(false);
    await act(async () => fireEvent.click(save()));
    expect(onApplied).toHaveBeenCalledTimes(1);
    unmount();
    // Waits one animation frame after the unmount, so a focus return scheduled for that frame has
    // happened before the check.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(document.activeElement).toBe(opener);
    // Appended to the body by hand, so the library's cleanup would not remove it.
    opener.remove();
  });

  it('keeps Save and its focus while saving, though the new key arrives as the current one before the answer', async () => {
    fake().answer('settings:validateHotkey', () => ({ accepted: true }));
    let answer: (value: AppSettings) => void = () => undefined;
    // Keeps the save pending: its resolve function is stored in `answer` and called only at the
    // end of the test.
    fake().answer('settings:applyHotkey', () => new Promise<AppSettings>((resolve) => (answer = resolve)));
    const onApplied = vi.fn();
    const { rerender } = render(<HotkeyCapture current={current} onCancel={vi.fn()} onApplied={onApplied} />);
    await key('F9');
    expect(document.activeElement).toBe(save());
    await act(async () => fireEvent.click(save()));
    const saved = { ...current, accelerator: 'F9', label: 'F9' };
    // Now the captured key equals the current one, which alone would turn Save off. Only the
    // saving state keeps it enabled and focused.
    rerender(<HotkeyCapture current={saved} onCancel={vi.fn()} onApplied={onApplied} />);
    expect(save().disabled).toBe(false);
    expect(document.activeElement).toBe(save());
    // A second press during a pending save is ignored, hence one recorded call.
    await act(async () => fireEvent.click(save()));
    expect(fake().callsOf('settings:applyHotkey')).toHaveLength(1);
    await act(async () => answer({ ...settings, pttBinding: saved }));
    expect(onApplied).toHaveBeenCalledTimes(1);
  });

  it('leaves Save off for the current key and closes on Escape', async () => {
    fake().answer('settings:validateHotkey', () => ({ accepted: true }));
    const { onCancel } = mount();
    expect(current.accelerator).toBe('F4');
    await key('F4');
    expect(screen.getByText('F4')).toBeTruthy();
    // The key was accepted, yet Save stays off because its accelerator, F4, is already the current
    // one.
    expect(save().disabled).toBe(true);
    await key('Tab');
    expect(screen.getByText(en.captureHotkeyHint)).toBeTruthy();
    await act(async () => {
      // The capture listener does not handle Escape; closing comes from the dismiss hook, which
      // calls `onCancel`.
      fireEvent.keyDown(document, { key: 'Escape', code: 'Escape' });
    });
    expect(onCancel).toHaveBeenCalled();
  });
});

describe('UpdateAction', () => {
  const fake = setUpFakeApi();

  it('downloads an available update after a check, and restarts once downloaded', async () => {
    fake().answer('app:checkForUpdates', () => ({
      ...IDLE_UPDATE_STATE,
      status: 'available',
      version: '2.0.0',
    }));
    fake().answer('app:downloadUpdate', () => IDLE_UPDATE_STATE);
    const { rerender } = render(<UpdateAction update={IDLE_UPDATE_STATE} />);
    // One press from the idle state runs the check and, as the answer is 'available', the download
    // too.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: en.downloadUpdate })));
    expect(fake().callsOf('app:downloadUpdate')).toHaveLength(1);
    rerender(<UpdateAction update={{ ...IDLE_UPDATE_STATE, status: 'checking' }} />);
    const checking = screen.getByRole('button', { name: en.checking });
    expect(checking.getAttribute('aria-disabled')).toBe('true');
    await act(async () => fireEvent.click(checking));
    // Still the single check from the first press: the button is marked with `aria-disabled`, so a
    // click can reach it but starts nothing.
    expect(fake().callsOf('app:checkForUpdates')).toHaveLength(1);
    rerender(<UpdateAction update={{ ...IDLE_UPDATE_STATE, status: 'downloaded', version: '2.0.0' }} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: en.restartAndUpdate })));
    expect(fake().callsOf('app:installUpdate')).toHaveLength(1);
  });
});
