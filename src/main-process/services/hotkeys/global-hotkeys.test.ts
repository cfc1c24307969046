/*
 * Exercises GlobalHotkeys in its two modes: following key and mouse events from a keyboard hook,
 * or falling back to the system's global shortcuts when the hook is unavailable. Each test builds
 * an instance through setup, starts it, then feeds it hook events or shortcut presses and reads
 * the recorded effects. The later groups cover recording a new binding, checking one, the macOS
 * Accessibility permission that decides when the hook may start, and the conditions under which
 * the real hook is refused.
 */
import { describe, expect, it } from 'vitest';
import { globalShortcut, systemPreferences } from 'electron';
import {
  accessibilityTrustQueries,
  pressShortcut,
  registeredShortcuts,
  setAccessibilityTrusted,
  takeShortcutElsewhere,
} from '../../../platform/shell/index';
import { StandInKeyHook } from '../../../platform/key-hook/index';
import { createDefaultPttBinding, type HotkeyBinding } from '../../../shared/default-settings';
import { GlobalHotkeys } from './global-hotkeys';
import { keyHookBlocker, loadUiohookKeyHook } from './key-hook';
import { isReservedPttBinding } from './ptt-binding';

const SPACE = 57;
const CTRL = 29;
/**
 * Also the key code of the default binding, which the fallback tests expect to see saved as 62.
 */
const F4 = 62;
const F8 = 66;
const F9 = 67;

/**
 * The hook matches on keycode and modifiers, the system shortcuts on accelerator. Nothing here
 * checks that the two agree, so a test must pass both in step, such as control: true with
 * 'Ctrl+Space'.
 */
function binding(
  keycode: number,
  accelerator: string,
  modifiers: Partial<HotkeyBinding['modifiers']> = {},
): HotkeyBinding {
  return {
    keycode,
    accelerator,
    label: accelerator,
    modifiers: { alt: false, control: false, meta: false, shift: false, ...modifiers },
  };
}

const CTRL_SPACE = binding(SPACE, 'Ctrl+Space', { control: true });

interface Setup {
  platform?: NodeJS.Platform;
  binding?: HotkeyBinding;
  /** The loader throws this instead of answering the hook. */
  loadFailure?: Error;
}

/**
 * Builds an instance without starting it, so a test can first take shortcuts away or make the hook
 * fail. Every callback writes to a record: held gets one entry per call, so a repeated or needless
 * report shows up as an extra value. The platform defaults to linux, which keeps Accessibility out
 * of the tests that are not about it.
 */
function setup(options: Setup = {}) {
  const hook = new StandInKeyHook();
  const held: boolean[] = [];
  const lines: string[] = [];
  const saved: unknown[] = [];
  const counts = { mutes: 0, toggles: 0, endDrags: 0 };
  let overlayExists = true;
  const hotkeys = new GlobalHotkeys({
    platform: options.platform ?? 'linux',
    binding: options.binding ?? createDefaultPttBinding(),
    hook: {
      name: 'stand-in hook',
      load: () => {
        // Fails while loading; hook.failStart covers the other case, a hook that loads but cannot
        // start.
        if (options.loadFailure) throw options.loadFailure;
        return hook;
      },
    },
    shortcuts: globalShortcut,
    accessibility: systemPreferences,
    setManualKeyHeld: (value) => held.push(value),
    toggleMuted: () => (counts.mutes += 1),
    // Looks at overlayExists at each call, so dropOverlay takes effect on an instance that is
    // already running.
    getOverlayController: () => (overlayExists ? { toggle: () => (counts.toggles += 1) } : null),
    getPlacementController: () => ({ endDrag: () => (counts.endDrags += 1) }),
    settings: { update: (patch) => saved.push(patch) },
    log: (line) => lines.push(line),
  });
  return {
    hotkeys,
    hook,
    held,
    lines,
    saved,
    counts,
    dropOverlay: () => (overlayExists = false),
  };
}

describe('hotkeys through the global hook', () => {
  // F4 and F9 arrive through the hook in this mode. Registering them as shortcuts too would give a
  // second source for the same key press.
  it('starts the hook and registers only Alt+K as a shortcut', () => {
    const { hotkeys, hook, lines } = setup();
    hotkeys.startKeyboardHook();
    expect(hotkeys.mode).toBe('hook');
    expect(hook.running).toBe(true);
    expect(registeredShortcuts()).toEqual(['Alt+K']);
    expect(lines).toEqual([]);
  });

  it('Ctrl+Space: Space alone does nothing; the release of Space ends it, even after Ctrl went up first', () => {
    const { hotkeys, hook, held } = setup({ binding: CTRL_SPACE });
    hotkeys.startKeyboardHook();
    hook.keyDown(SPACE);
    expect(held).toEqual([]);
    hook.keyUp(SPACE);
    // A release may report false even though nothing was held, as the F4 test shows, so the record
    // is emptied before the press that counts.
    held.length = 0;

    hook.keyDown(SPACE, { control: true });
    hook.keyDown(SPACE, { control: true }); // key repeat
    expect(held).toEqual([true]);
    // Only the main key ends the hold; letting go of the modifier first changes nothing.
    hook.keyUp(CTRL);
    expect(held).toEqual([true]);
    hook.keyUp(SPACE);
    expect(held).toEqual([true, false]);
  });

  // Modifiers have to match exactly for a start but are ignored for a release. Otherwise a
  // modifier pressed while talking could leave push-to-talk stuck on.
  it('F4: Shift+F4 does not start push-to-talk; a release of F4 still reports released', () => {
    const { hotkeys, hook, held } = setup();
    hotkeys.startKeyboardHook();
    hook.keyDown(F4, { shift: true });
    expect(held).toEqual([]);
    hook.keyUp(F4, { shift: true });
    expect(held).toEqual([false]);
    hook.tap(F4);
    expect(held).toEqual([false, true, false]);
  });

  // Repeated key-down events without a key-up between them count as one press. The modifiers are
  // not looked at, so Ctrl+F9 mutes as well.
  it('F9 flips mute once per press whatever the modifiers, key repeat included', () => {
    const { hotkeys, hook, counts } = setup();
    hotkeys.startKeyboardHook();
    hook.keyDown(F9);
    hook.keyDown(F9);
    hook.keyDown(F9);
    hook.keyUp(F9);
    expect(counts.mutes).toBe(1);
    hook.tap(F9, { control: true });
    expect(counts.mutes).toBe(2);
    // F9 is not registered as a shortcut while the hook runs.
    expect(pressShortcut('F9')).toBe(false);
  });

  it('Alt+K toggles the floating window, once it exists', () => {
    const { hotkeys, counts, dropOverlay } = setup();
    hotkeys.startKeyboardHook();
    expect(pressShortcut('Alt+K')).toBe(true);
    expect(counts.toggles).toBe(1);
    dropOverlay();
    // The shortcut stays registered and still takes the key; only its effect is gone.
    expect(pressShortcut('Alt+K')).toBe(true);
    expect(counts.toggles).toBe(1);
  });

  // The state is undefined until the first event of the primary button, which lets a caller tell
  // "not known" from "up". Button 2 neither sets it nor ends a drag.
  it('follows the primary mouse button and ends a drag at its release', () => {
    const { hotkeys, hook, counts } = setup();
    hotkeys.startKeyboardHook();
    expect(hotkeys.primaryButtonDown()).toBeUndefined();
    hook.mouseDown(2);
    hook.mouseUp(2);
    expect(hotkeys.primaryButtonDown()).toBeUndefined();
    expect(counts.endDrags).toBe(0);
    hook.mouseDown();
    expect(hotkeys.primaryButtonDown()).toBe(true);
    hook.mouseUp();
    expect(hotkeys.primaryButtonDown()).toBe(false);
    expect(counts.endDrags).toBe(1);
  });

  it('the stop function stops the hook, drops its listeners and every shortcut, once', () => {
    const { hotkeys, hook } = setup();
    hotkeys.startKeyboardHook();
    hotkeys.stopKeyboardHook();
    expect(hook.running).toBe(false);
    expect(hook.listenerCount()).toBe(0);
    expect(registeredShortcuts()).toEqual([]);
    // A second stop must not reach the hook again, hence the single stop counted below.
    hotkeys.stopKeyboardHook();
    expect(hook.stops).toBe(1);
  });

  // F4 is still down when the binding changes, and its release would no longer match the new one.
  // The false therefore has to be sent at once, or the hold would never end.
  it('applying a binding makes the hook follow it at once and lets go of the held key', () => {
    const { hotkeys, hook, held } = setup();
    hotkeys.startKeyboardHook();
    hook.keyDown(F4);
    hotkeys.applyPttBinding(binding(F8, 'F8'));
    expect(held).toEqual([true, false]);
    expect(registeredShortcuts()).toEqual(['Alt+K']);
    // The old key is ignored from here on; the last true and false come from F8 alone.
    hook.tap(F4);
    hook.tap(F8);
    expect(held).toEqual([true, false, true, false]);
  });

  // Both ways of failing end in the same state: one log line with the cause, no listeners left on
  // the hook, and all three shortcuts registered.
  it.each([
    ['the hook cannot be loaded', { loadFailure: new Error('module missing') }, 'module missing'],
    ['the hook cannot start', {}, 'no access'],
  ])('falls back to the shortcuts when %s', (_case, options: Setup, message) => {
    const { hotkeys, hook, lines } = setup({ ...options, binding: CTRL_SPACE });
    // Set in both cases, but a hook that cannot be loaded never gets as far as starting, so there
    // the message is 'module missing'.
    hook.failStart(new Error('no access'));
    hotkeys.startKeyboardHook();
    expect(lines).toEqual([
      `[Hotkey] stand-in hook unavailable; Ctrl+Space uses toggle fallback: ${message}`,
    ]);
    expect(hotkeys.mode).toBe('fallback');
    expect(hook.listenerCount()).toBe(0);
    expect(registeredShortcuts().sort()).toEqual(['Alt+K', 'Control+space', 'F9']);
  });
});

describe('hotkeys through global shortcuts', () => {
  // Starts in fallback mode and clears the line that reports the missing hook. Tests that call
  // setup themselves skip that line with slice(1).
  function fallback(options: Setup = {}) {
    const context = setup({ ...options, loadFailure: new Error('no hook') });
    context.hotkeys.startKeyboardHook();
    context.lines.length = 0;
    return context;
  }

  // A global shortcut reports presses but no releases, so holding a key cannot be followed and
  // each press flips the state instead.
  it('push-to-talk toggles: the first press holds, the second releases, session or not', () => {
    const { held } = fallback();
    pressShortcut('F4');
    pressShortcut('F4');
    pressShortcut('F4');
    expect(held).toEqual([true, false, true]);
  });

  it('F9 mutes and Alt+K toggles the floating window', () => {
    const { counts } = fallback();
    pressShortcut('F9');
    pressShortcut('Alt+K');
    expect(counts).toMatchObject({ mutes: 1, toggles: 1 });
  });

  it('a saved binding the system refuses gives way to F4, which is saved', () => {
    // Has to come before the start, which is when the saved binding is registered.
    takeShortcutElsewhere('Ctrl+Space');
    const { hotkeys, lines, saved, held } = setup({ binding: CTRL_SPACE, loadFailure: new Error('x') });
    hotkeys.startKeyboardHook();
    expect(lines.slice(1)).toEqual([
      '[Hotkey] Could not register persisted PTT binding: ptt_hotkey_unavailable:Ctrl+Space',
    ]);
    expect(hotkeys.activeBinding).toEqual(createDefaultPttBinding());
    // The replacement is saved, so the next start does not try the refused binding again.
    expect(saved).toEqual([{ pttKeycode: 62, pttBinding: createDefaultPttBinding() }]);
    pressShortcut('F4');
    expect(held).toEqual([true]);
  });

  // The reserved check ignores case, so 'alt+k' is caught before any registration. Its error code
  // differs from that of a refused shortcut and quotes the accelerator as it was saved.
  it('a reserved saved binding gives way to F4 as well', () => {
    const { hotkeys, lines, saved } = setup({
      binding: binding(37, 'alt+k', { alt: true }),
      loadFailure: new Error('x'),
    });
    hotkeys.startKeyboardHook();
    expect(lines.slice(1)).toEqual([
      '[Hotkey] Could not register persisted PTT binding: ptt_hotkey_reserved:alt+k',
    ]);
    expect(saved).toEqual([{ pttKeycode: 62, pttBinding: createDefaultPttBinding() }]);
    expect(registeredShortcuts().sort()).toEqual(['Alt+K', 'F4', 'F9']);
  });

  // Losing push-to-talk must not take the other two shortcuts with it.
  it('without F4 either, mute and Alt+K still work; a new binding is only made active', () => {
    takeShortcutElsewhere('Ctrl+Space');
    takeShortcutElsewhere('F4');
    const { hotkeys, lines, counts } = setup({ binding: CTRL_SPACE, loadFailure: new Error('x') });
    hotkeys.startKeyboardHook();
    expect(lines.slice(1)).toEqual([
      '[Hotkey] Could not register persisted PTT binding: ptt_hotkey_unavailable:Ctrl+Space',
      '[Hotkey] F4 fallback is unavailable: ptt_hotkey_unavailable:F4',
    ]);
    pressShortcut('F9');
    pressShortcut('Alt+K');
    expect(counts).toMatchObject({ mutes: 1, toggles: 1 });

    hotkeys.applyPttBinding(binding(F8, 'F8'));
    expect(hotkeys.activeBinding.accelerator).toBe('F8');
    // With no push-to-talk shortcut in place, applying a binding changes activeBinding and leaves
    // the system alone.
    expect(globalShortcut.isRegistered('F8')).toBe(false);
  });

  it('applying a binding moves the shortcut; a refused one keeps the previous binding working', () => {
    const { hotkeys, held } = fallback();
    hotkeys.applyPttBinding(binding(F8, 'F8'));
    expect(globalShortcut.isRegistered('F4')).toBe(false);
    pressShortcut('F8');
    // The leading false comes from applying the binding, which lets go of the key even if nothing
    // was held. The true is the first F8 press.
    expect(held).toEqual([false, true]);

    takeShortcutElsewhere('Shift+F8');
    expect(() => hotkeys.applyPttBinding(binding(F8, 'Shift+F8', { shift: true }))).toThrow(
      'ptt_hotkey_unavailable:Shift+F8',
    );
    expect(hotkeys.activeBinding.accelerator).toBe('F8');
    // F8 was toggled on before the refused change. The next press gives true and not false, which
    // shows that the attempt reset the toggle while the old binding stayed registered.
    held.length = 0;
    pressShortcut('F8');
    expect(held).toEqual([true]);
  });

  // An accelerator that cannot be parsed ends in the same error as one that is taken, so callers
  // have a single case to handle, and F4 keeps working.
  it('an accelerator the system cannot read counts as refused', () => {
    const { hotkeys } = fallback();
    expect(() => hotkeys.applyPttBinding(binding(F8, 'Hyper+F8'))).toThrow('ptt_hotkey_unavailable:Hyper+F8');
    expect(globalShortcut.isRegistered('F4')).toBe(true);
  });

  it('Alt+K refused by the system is reported, in both modes', () => {
    takeShortcutElsewhere('Alt+K');
    const hooked = setup();
    hooked.hotkeys.startKeyboardHook();
    expect(hooked.lines).toEqual(['[Hotkey] Alt+K could not be registered']);
    // Releases the first instance's shortcuts before the second one registers its own.
    hooked.hotkeys.stopKeyboardHook();
    const shortcuts = setup({ loadFailure: new Error('x') });
    shortcuts.hotkeys.startKeyboardHook();
    expect(shortcuts.lines.slice(1)).toEqual(['[Hotkey] Alt+K could not be registered']);
  });

  it('the stop function forgets every shortcut', () => {
    const { hotkeys } = fallback();
    hotkeys.stopKeyboardHook();
    expect(registeredShortcuts()).toEqual([]);
  });
});

describe('recording a binding', () => {
  // Starting a recording ends a hold at once, because the key's own release is swallowed while
  // recording. Mouse events pass through, or a drag under way could not end.
  it('pauses the hook’s keys and lets go of a held key; mouse events still count', () => {
    const { hotkeys, hook, held, counts } = setup();
    hotkeys.startKeyboardHook();
    hook.keyDown(F4);
    hotkeys.setHotkeyCapture(true);
    expect(held).toEqual([true, false]);
    hook.keyUp(F4);
    hook.tap(F9);
    pressShortcut('Alt+K');
    hook.mouseUp();
    expect(held).toEqual([true, false]);
    expect(counts).toMatchObject({ mutes: 0, toggles: 0, endDrags: 1 });

    // A repeated call must not report a second release.
    hotkeys.setHotkeyCapture(true); // already on: nothing more
    expect(held).toEqual([true, false]);
    hotkeys.setHotkeyCapture(false);
    hook.keyDown(F4);
    hook.keyDown(F9);
    expect(held).toEqual([true, false, true]);
    expect(counts.mutes).toBe(1);
  });

  // After the recording the first press gives true again. Without the reset the toggle would still
  // count as on, and that press would release instead.
  it('pauses the shortcuts and resets the toggle', () => {
    const { hotkeys, held, counts } = setup({ loadFailure: new Error('x') });
    hotkeys.startKeyboardHook();
    pressShortcut('F4');
    hotkeys.setHotkeyCapture(true);
    pressShortcut('F4');
    pressShortcut('F9');
    pressShortcut('Alt+K');
    expect(held).toEqual([true, false]);
    expect(counts).toMatchObject({ mutes: 0, toggles: 0 });
    hotkeys.setHotkeyCapture(false);
    pressShortcut('F4');
    expect(held).toEqual([true, false, true]);
  });
});

describe('checking a binding', () => {
  // F9 is matched by key code whatever accelerator comes with it, the others by their text without
  // regard to case. Quitting with Cmd+Q is reserved on macOS alone, also when spelled
  // CommandOrControl.
  it.each<[string, NodeJS.Platform, HotkeyBinding, boolean]>([
    ['F9 by key code', 'linux', binding(F9, 'Ctrl+F9', { control: true }), true],
    ['Alt+K', 'linux', binding(37, 'Alt+K', { alt: true }), true],
    ['ALT+K in capitals', 'win32', binding(37, 'ALT+K', { alt: true }), true],
    ['Alt + K with blanks', 'linux', binding(37, 'Alt + K', { alt: true }), false],
    ['CMD + Q on macOS', 'darwin', binding(16, ' CMD + Q ', { meta: true }), true],
    ['CommandOrControl+Q on macOS', 'darwin', binding(16, 'CommandOrControl+Q', { meta: true }), true],
    ['Cmd+Q elsewhere', 'win32', binding(16, 'Cmd+Q', { meta: true }), false],
    ['F8', 'darwin', binding(F8, 'F8'), false],
  ])('reserved: %s', (_case, platform, candidate, reserved) => {
    expect(isReservedPttBinding(candidate, platform)).toBe(reserved);
  });

  // A candidate is tested by registering it for a moment, so the last check makes sure that the
  // trial has been undone. Reserved, taken and unreadable accelerators all give the same reason.
  it('refuses reserved and refused accelerators, accepts free ones and leaves nothing registered', () => {
    const { hotkeys } = setup();
    hotkeys.startKeyboardHook();
    takeShortcutElsewhere('Ctrl+F8');
    expect(hotkeys.validatePttBinding(binding(37, 'Alt+K', { alt: true }))).toEqual({
      accepted: false,
      reason: 'system_reserved',
    });
    expect(hotkeys.validatePttBinding(binding(F8, 'Ctrl+F8', { control: true }))).toEqual({
      accepted: false,
      reason: 'system_reserved',
    });
    expect(hotkeys.validatePttBinding(binding(F8, 'Hyper+F8'))).toEqual({
      accepted: false,
      reason: 'system_reserved',
    });
    expect(hotkeys.validatePttBinding(binding(F8, 'Shift+F8', { shift: true }))).toEqual({
      accepted: true,
    });
    expect(registeredShortcuts()).toEqual(['Alt+K']);
  });

  // The comparison with the active accelerator is exact. 'f4' misses it, goes to the system and is
  // refused there, because this app already holds that key.
  it('accepts the active binding’s own accelerator without asking the system', () => {
    const { hotkeys } = setup({ loadFailure: new Error('x') });
    hotkeys.startKeyboardHook();
    // F4 is this app's own shortcut now, so a registration would be refused.
    expect(hotkeys.validatePttBinding(binding(F4, 'F4'))).toEqual({ accepted: true });
    expect(hotkeys.validatePttBinding(binding(F4, 'f4'))).toEqual({
      accepted: false,
      reason: 'system_reserved',
    });
    // The refused trial must not unregister the shortcut in use.
    expect(globalShortcut.isRegistered('F4')).toBe(true);
  });
});

describe('macOS Accessibility', () => {
  // The recorded values tell silent checks (false) from those that make macOS show its prompt
  // (true). Starting and regaining focus check silently; choosing manual mode prompts, and only
  // the first time.
  it('starts in the fallback, asks once when manual mode is chosen, and takes the hook at the next focus', () => {
    const { hotkeys, hook, held } = setup({ platform: 'darwin' });
    hotkeys.startKeyboardHook();
    expect(hotkeys.mode).toBe('fallback');
    expect(hook.starts).toBe(0);

    hotkeys.requestKeyboardHook();
    hotkeys.requestKeyboardHook();
    hotkeys.upgradeKeyboardHookIfTrusted();
    // One silent check at the start, one prompt for the two requests, one silent check at the
    // focus.
    expect(accessibilityTrustQueries()).toEqual([false, true, false]);
    expect(hotkeys.mode).toBe('fallback');

    setAccessibilityTrusted(true);
    hotkeys.upgradeKeyboardHookIfTrusted();
    expect(hotkeys.mode).toBe('hook');
    // The upgrade hands F4 and F9 over to the hook and gives up their shortcuts.
    expect(registeredShortcuts()).toEqual(['Alt+K']);
    hook.tap(F4);
    expect(held).toEqual([true, false]);

    hotkeys.upgradeKeyboardHookIfTrusted();
    hotkeys.requestKeyboardHook();
    expect(hook.starts).toBe(1);
    // Only the check that found the permission was added. Once the hook runs, neither call asks
    // again or starts it twice.
    expect(accessibilityTrustQueries()).toEqual([false, true, false, false]);
  });

  it('a trusted app starts the hook at once', () => {
    setAccessibilityTrusted(true);
    const { hotkeys } = setup({ platform: 'darwin' });
    hotkeys.startKeyboardHook();
    expect(hotkeys.mode).toBe('hook');
  });

  // Permission alone does not ensure a working hook. When the start fails, all three shortcuts
  // must be registered afterwards, or the app would be left without hotkeys.
  it('a hook that fails at the upgrade leaves the shortcuts in place again', () => {
    const { hotkeys, hook, lines } = setup({ platform: 'darwin' });
    hotkeys.startKeyboardHook();
    setAccessibilityTrusted(true);
    hook.failStart(new Error('tap refused'));
    hotkeys.upgradeKeyboardHookIfTrusted();
    expect(hotkeys.mode).toBe('fallback');
    expect(lines).toEqual(['[Hotkey] stand-in hook unavailable; F4 uses toggle fallback: tap refused']);
    expect(registeredShortcuts().sort()).toEqual(['Alt+K', 'F4', 'F9']);
  });

  // The fallback is in use here as well, so it is the platform and not the mode that decides
  // whether the permission is looked at.
  it('elsewhere nothing asks for Accessibility', () => {
    const { hotkeys } = setup({ loadFailure: new Error('x') });
    hotkeys.startKeyboardHook();
    hotkeys.requestKeyboardHook();
    hotkeys.upgradeKeyboardHookIfTrusted();
    expect(accessibilityTrustQueries()).toEqual([]);
  });
});

describe('the real hook', () => {
  // On Linux the hook needs DISPLAY; a Wayland display alone does not count. A null means that
  // nothing stands in the way.
  it.each([
    [{ platform: 'linux', env: {} }, 'no display'],
    [{ platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' } }, 'no display'],
    [{ platform: 'linux', env: { DISPLAY: ':0' } }, null],
    [{ platform: 'win32', env: {} }, null],
    [{ platform: 'darwin', env: { VITEST: 'true' } }, 'not available under test'],
  ] as const)('blocker for %o is %s', (environment, blocker) => {
    expect(keyHookBlocker(environment)).toBe(blocker);
  });

  // The test check applies even where DISPLAY is set, so a test run on a desktop cannot start
  // listening to the real keyboard.
  it('is never loaded in a test run, display or not', () => {
    expect(() => loadUiohookKeyHook({ platform: 'linux', env: { DISPLAY: ':0', VITEST: 'true' } })).toThrow(
      'not available under test',
    );
  });
});
