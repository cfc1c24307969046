import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, globalShortcut, systemPreferences } from 'electron';
import {
  asPage,
  clearSentToPage,
  pressShortcut,
  sentToPage,
  setOpenExternalFailure,
  shellCalls,
  takeShortcutElsewhere,
} from '../../platform/shell/index';
import { StandInKeyHook } from '../../platform/key-hook/index';
import { ManualClock } from '../../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import type { AppSettings, HotkeyBinding } from '../../shared/default-settings';
import { GlobalHotkeys } from '../services/hotkeys/global-hotkeys';
import { SettingsStore } from '../services/settings-store';
import { setWindowSlot, type WindowSlot } from '../windows/window-slots';
import { broadcastSettingsChanges, registerSettingsIPC, type SettingsIpcOptions } from './settings.ipc';
import { configureRenderers, isTrustedAppSender, rendererPreferences } from './trusted-ipc';
import { getApplicationWindows } from './window-broadcast';

/**
 * All three app windows load this file, differing only in the query, and configureRenderers is
 * given the same path. The tests on refused senders depend on both: one leaves this page, the
 * other loads it in a window that has no slot.
 */
const PAGE = '/opt/talvo/dist/renderer/index.html';
const SLOTS: readonly WindowSlot[] = ['main', 'overlay', 'settings'];

let profile: TempProfile;
let clock: ManualClock;
let store: SettingsStore;
let windows: Record<WindowSlot, BrowserWindow>;
/**
 * The order list is needed because the two value lists cannot show which of the callbacks ran
 * first.
 */
let applied: { openAtLogin: boolean[]; autoUpdate: boolean[]; order: string[] };
let captures: boolean[];
let held: boolean[];
let hotkeys: GlobalHotkeys;

/**
 * The load is not awaited, and the window enters its slot at once. The slot matters as much as the
 * page: the last test loads the same file in a window without one and is refused.
 */
function appWindow(slot: WindowSlot, url: string): BrowserWindow {
  const window = new BrowserWindow({ show: false, webPreferences: rendererPreferences() });
  void window.loadURL(url);
  setWindowSlot(slot, window);
  return window;
}

interface Setup {
  platform?: NodeJS.Platform;
  /** The keys go through global shortcuts, as when the hook cannot run. */
  fallback?: boolean;
  /**
   * Replaces the real check, so a test can reach the apply step, or a refusal without a reason,
   * whatever the hotkeys would have said.
   */
  validateHotkey?: SettingsIpcOptions['validateHotkey'];
}

/**
 * Needs the store from the file-level hook, since the starting binding is read from it here. The
 * check and the apply step both work on the one GlobalHotkeys built here, so a test can read its
 * activeBinding after a request.
 */
function register(setup: Setup = {}): void {
  const hook = new StandInKeyHook();
  // The failure has to be arranged before startKeyboardHook runs below; the keys then go through
  // globalShortcut, where pressShortcut and takeShortcutElsewhere can reach them.
  if (setup.fallback) hook.failStart(new Error('no hook'));
  hotkeys = new GlobalHotkeys({
    platform: 'linux',
    binding: store.get().pttBinding,
    hook: { name: 'stand-in hook', load: () => hook },
    shortcuts: globalShortcut,
    accessibility: systemPreferences,
    setManualKeyHeld: (value) => held.push(value),
    toggleMuted: () => undefined,
    getOverlayController: () => null,
    getPlacementController: () => null,
    settings: store,
    log: () => undefined,
  });
  hotkeys.startKeyboardHook();
  registerSettingsIPC({
    settings: store,
    isTrustedSender: isTrustedAppSender,
    validateHotkey: setup.validateHotkey ?? ((binding) => hotkeys.validatePttBinding(binding)),
    // Whatever this throws leaves the handler before it saves, and becomes the rejection the page
    // sees.
    applyHotkey: (binding) => hotkeys.applyPttBinding(binding),
    // Sits behind the handler's type check, so captures holds just the values that passed it, not
    // everything the page sent.
    setHotkeyCapture: (active) => {
      captures.push(active);
      hotkeys.setHotkeyCapture(active);
    },
    applyOpenAtLogin: (enabled) => {
      applied.openAtLogin.push(enabled);
      applied.order.push('openAtLogin');
    },
    applyAutoUpdate: (enabled) => {
      applied.autoUpdate.push(enabled);
      applied.order.push('autoUpdate');
    },
    ...(setup.platform ? { platform: setup.platform } : {}),
  });
}

beforeEach(async () => {
  profile = await createTempProfile();
  configureRenderers({ usesDevServer: false, pageFile: PAGE });
  // Time moves only by hand, so a write the store has delayed stays in clock.pending, where a test
  // can count it.
  clock = new ManualClock();
  store = new SettingsStore(profile.file('settings.json'), {
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    log: () => undefined,
  });
  windows = {
    main: appWindow('main', `file://${PAGE}`),
    overlay: appWindow('overlay', `file://${PAGE}?view=overlay`),
    settings: appWindow('settings', `file://${PAGE}?view=settings&tab=general`),
  };
  // getApplicationWindows is passed uncalled and asked for its list at each change, so a broadcast
  // follows the slots as they are at that moment.
  broadcastSettingsChanges(store, getApplicationWindows);
  applied = { openAtLogin: [], autoUpdate: [], order: [] };
  captures = [];
  held = [];
});

// The store is disposed before its folder is removed, so that it is finished with the file by
// then. The slots outlive a test, so they are emptied to keep these windows from counting as the
// next test's.
afterEach(async () => {
  store.dispose();
  for (const slot of SLOTS) setWindowSlot(slot, null);
  await profile.remove();
});

/**
 * A function rather than a value, because windows is still unset when the file loads and is
 * replaced before each test.
 */
const page = () => asPage(windows.settings);
const invoke = (channel: string, ...args: unknown[]) => page().invoke(channel, ...args);
const changedIn = (slot: WindowSlot) => sentToPage(windows[slot], 'settings:changed');

/**
 * The modifiers are not worked out from the accelerator text: binding(37, 'K', { control: true })
 * keeps the plain text K with the control flag set, a mismatch one of the cases below needs. The
 * label repeats the accelerator, so a case about labels must override it.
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

describe('settings:update', () => {
  // Hooks of an outer level run first, so the store and windows that register relies on already
  // exist.
  beforeEach(() => register());

  // A list gets past the object check but is then treated as holding no keys, so it is refused as
  // empty rather than invalid. With { vmicVolume: 2, micDeviceId: 5 } the device error wins,
  // because the rules are walked in their own order, not the patch's. The last row shows that one
  // bad key also keeps the good uiLanguage from being stored.
  it.each<[string, unknown, string]>([
    ['null', null, 'invalid_settings_patch'],
    ['a text', 'uiLanguage', 'invalid_settings_patch'],
    ['a number', 3, 'invalid_settings_patch'],
    ['a list', [{ uiLanguage: 'ja' }], 'empty_settings_patch'],
    ['an empty record', {}, 'empty_settings_patch'],
    ['only a key changed elsewhere', { speed: 1.2 }, 'empty_settings_patch'],
    ['a device id that is a number', { micDeviceId: 5 }, 'invalid_mic_device'],
    ['two failures: the first in table order', { vmicVolume: 2, micDeviceId: 5 }, 'invalid_mic_device'],
    ['a volume above 1', { vmicVolume: 1.5 }, 'invalid_vmic_volume'],
    ['a volume as text', { vmicVolume: '0.5' }, 'invalid_vmic_volume'],
    ['a volume that is NaN', { vmicVolume: Number.NaN }, 'invalid_vmic_volume'],
    ['a volume below 0', { vmicVolume: -0.01 }, 'invalid_vmic_volume'],
    ['an opacity below 0.2', { overlayCaptionOpacity: 0.19 }, 'invalid_overlay_caption_opacity'],
    ['an infinite opacity', { overlayCaptionOpacity: Infinity }, 'invalid_overlay_caption_opacity'],
    ['an unknown language', { uiLanguage: 'fr' }, 'invalid_ui_language'],
    ['a null language', { uiLanguage: null }, 'invalid_ui_language'],
    ['openAtLogin as text', { openAtLogin: 'true' }, 'invalid_openAtLogin'],
    ['autoUpdate as a number', { autoUpdate: 1 }, 'invalid_autoUpdate'],
    ['overlayCaptionsVisible null', { overlayCaptionsVisible: null }, 'invalid_overlayCaptionsVisible'],
    ['sendDiagnostics as text', { sendDiagnostics: 'no' }, 'invalid_sendDiagnostics'],
    ['a good key before a bad one', { uiLanguage: 'ja', sendDiagnostics: 0 }, 'invalid_sendDiagnostics'],
  ])('refuses %s and changes nothing', async (_case, patch, code) => {
    const before = store.get();
    // Electron puts its own text about the remote method before the handler's error, so the
    // pattern is tied to the end of the message only.
    await expect(invoke('settings:update', patch)).rejects.toThrow(new RegExp(`: Error: ${code}$`));
    expect(store.get()).toEqual(before);
    expect(changedIn('main')).toEqual([]);
    // An unchanged snapshot alone would not rule out a scheduled write; no pending timer does.
    expect(clock.pending).toBe(0);
  });

  it('refuses a call without a patch', async () => {
    await expect(invoke('settings:update')).rejects.toThrow(/invalid_settings_patch$/);
  });

  // Two of these changes happen in different places. The rule for micDeviceId passes an empty text
  // through as it is, so the store turns it into null, while 0.555 becomes 0.56 in the rule's
  // stored step, before the store sees it. The speed key has no rule, is dropped, and the stored
  // speed stays 1.
  it.each<[string, Record<string, unknown>, Partial<AppSettings>]>([
    ['an empty device id as none', { micDeviceId: '' }, { micDeviceId: null }],
    ['a device id', { micDeviceId: 'usb-1' }, { micDeviceId: 'usb-1' }],
    ['a null device id', { micDeviceId: null }, { micDeviceId: null }],
    ['a volume of 0', { vmicVolume: 0 }, { vmicVolume: 0 }],
    ['an opacity rounded to hundredths', { overlayCaptionOpacity: 0.555 }, { overlayCaptionOpacity: 0.56 }],
    ['the lowest opacity', { overlayCaptionOpacity: 0.2 }, { overlayCaptionOpacity: 0.2 }],
    ['the language, ignoring speed', { uiLanguage: 'ja', speed: 1.4 }, { uiLanguage: 'ja', speed: 1 }],
    ['the system language', { uiLanguage: 'system' }, { uiLanguage: 'system' }],
    [
      'the four switches',
      { overlayCaptionsVisible: false, sendDiagnostics: false, openAtLogin: true, autoUpdate: false },
      { overlayCaptionsVisible: false, sendDiagnostics: false, openAtLogin: true, autoUpdate: false },
    ],
  ])('stores %s, answers the snapshot and broadcasts it to every window', async (_case, patch, expected) => {
    const answer = (await invoke('settings:update', patch)) as AppSettings;
    expect(answer).toMatchObject(expected);
    expect(store.get()).toEqual(answer);
    // One message with one argument, the whole snapshot, is expected in each window. That includes
    // the settings window which asked, so a sender also hears of its own change.
    for (const slot of SLOTS) expect(changedIn(slot).map((message) => message.args)).toEqual([[answer]]);
  });

  // The patch names autoUpdate first on purpose: the handler calls openAtLogin first regardless of
  // the order of keys. Of the two later patches the language one calls neither callback and the
  // last calls one, which leaves three entries in order.
  it('applies the login item and then the update switch, only when the patch holds them', async () => {
    await invoke('settings:update', { autoUpdate: false, openAtLogin: false });
    expect(applied).toEqual({
      openAtLogin: [false],
      autoUpdate: [false],
      order: ['openAtLogin', 'autoUpdate'],
    });
    await invoke('settings:update', { uiLanguage: 'en' });
    await invoke('settings:update', { autoUpdate: true });
    expect(applied.order).toEqual(['openAtLogin', 'autoUpdate', 'autoUpdate']);
    expect(store.get().openAtLogin).toBe(false);
  });
});

describe('the other settings requests', () => {
  beforeEach(() => register());

  it('settings:get answers the snapshot; completeOnboarding ends the first run', async () => {
    await expect(invoke('settings:get')).resolves.toEqual(store.get());
    const answer = (await invoke('settings:completeOnboarding')) as AppSettings;
    expect(answer.firstRunCompleted).toBe(true);
    expect(changedIn('overlay')).toHaveLength(1);
  });

  it('markChannelAnnounced stores a trimmed name once and keeps the last twenty', async () => {
    const answer = (await invoke('settings:markChannelAnnounced', '  CABLE Input  ')) as AppSettings;
    expect(answer.announcedChannels).toEqual(['CABLE Input']);
    // Forgets the broadcast of the first announcement, so the empty list below speaks for the
    // repeated one alone.
    clearSentToPage(windows.main);
    // The trailing space is trimmed before the comparison, so the name counts as known and the
    // handler returns the current snapshot without touching the store.
    await expect(invoke('settings:markChannelAnnounced', 'CABLE Input ')).resolves.toEqual(answer);
    expect(changedIn('main')).toEqual([]);

    // With CABLE Input already stored, twenty more make 21 names. The handler only appends, so the
    // store does the cutting: the oldest entry goes, and Device 0 becomes the first of the twenty.
    for (let index = 0; index < 20; index += 1)
      await invoke('settings:markChannelAnnounced', `Device ${index}`);
    const names = store.get().announcedChannels;
    expect(names).toHaveLength(20);
    expect(names[0]).toBe('Device 0');
    expect(names.at(-1)).toBe('Device 19');
  });

  // The length is measured before trimming. A space and 200 letters make 201 characters and are
  // refused, although the trimmed name would have had the 200 that the next test accepts.
  it.each<[string, unknown]>([
    ['a blank name', '   '],
    ['an empty name', ''],
    ['a number', 7],
    ['a name of 201 characters as sent', ` ${'x'.repeat(200)}`],
  ])('markChannelAnnounced refuses %s', async (_case, name) => {
    await expect(invoke('settings:markChannelAnnounced', name)).rejects.toThrow(/invalid_device_name$/);
    expect(store.get().announcedChannels).toEqual([]);
  });

  it('accepts a name of exactly 200 characters', async () => {
    const answer = (await invoke('settings:markChannelAnnounced', 'x'.repeat(200))) as AppSettings;
    expect(answer.announcedChannels).toEqual(['x'.repeat(200)]);
  });
});

describe('settings:openMicrophonePrivacy', () => {
  // A platform without an address is not an error: on linux the request resolves and nothing is
  // opened.
  it.each<[NodeJS.Platform, string[]]>([
    ['darwin', ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']],
    ['win32', ['ms-settings:privacy-microphone']],
    ['linux', []],
  ])('on %s opens %j', async (platform, opened) => {
    register({ platform });
    await expect(invoke('settings:openMicrophonePrivacy')).resolves.toBeUndefined();
    expect(shellCalls().openedExternal).toEqual(opened);
  });

  it('rejects with the system’s error when the page cannot be opened', async () => {
    register({ platform: 'win32' });
    // The error reaches the page because the handler awaits shell.openExternal; without the await
    // the request would resolve and the failure would be lost.
    setOpenExternalFailure(new Error('no handler'));
    await expect(invoke('settings:openMicrophonePrivacy')).rejects.toThrow(/no handler$/);
  });
});

describe('push-to-talk binding', () => {
  // Most rows spread a good F4 binding and spoil one field, so the refusal can be put down to that
  // field. The long texts are one character over the limits of 80 and 40.
  it.each<[string, unknown]>([
    ['no binding', undefined],
    ['a list', [62, 'F4']],
    ['a key code of 0', { ...binding(62, 'F4'), keycode: 0 }],
    ['a fractional key code', { ...binding(62, 'F4'), keycode: 62.5 }],
    ['a key code as text', { ...binding(62, 'F4'), keycode: '62' }],
    ['an empty accelerator', binding(62, '')],
    ['an accelerator of 81 characters', { ...binding(62, 'F4'), accelerator: 'F'.repeat(81) }],
    ['an empty label', { ...binding(62, 'F4'), label: '' }],
    ['a label of 41 characters', { ...binding(62, 'F4'), label: 'x'.repeat(41) }],
    ['no modifiers', { keycode: 62, accelerator: 'F4', label: 'F4' }],
    ['a modifier missing', { ...binding(62, 'F4'), modifiers: { alt: false, control: false, meta: false } }],
    [
      'a modifier as text',
      { ...binding(62, 'F4'), modifiers: { alt: 'no', control: false, meta: false, shift: false } },
    ],
  ])('validate and apply refuse %s with invalid_hotkey', async (_case, value) => {
    register();
    await expect(invoke('settings:validateHotkey', value)).rejects.toThrow(/: Error: invalid_hotkey$/);
    await expect(invoke('settings:applyHotkey', value)).rejects.toThrow(/: Error: invalid_hotkey$/);
    expect(changedIn('main')).toEqual([]);
  });

  // Only a lone capital with no modifier flag is refused by the handler itself, before the hotkeys
  // are asked. Shift+K is more than one character, the flagged K has control set, and the small k
  // is outside A to Z, so these go on to the hotkeys. The system_reserved answers come from there.
  it.each<[string, HotkeyBinding, unknown]>([
    ['K alone', binding(37, 'K'), { accepted: false, reason: 'single_letter' }],
    ['Shift+K', binding(37, 'Shift+K', { shift: true }), { accepted: true }],
    ['K with a modifier flag', binding(37, 'K', { control: true }), { accepted: true }],
    ['a lower-case k', binding(37, 'k'), { accepted: true }],
    ['F8', binding(66, 'F8'), { accepted: true }],
    ['Alt+K', binding(37, 'Alt+K', { alt: true }), { accepted: false, reason: 'system_reserved' }],
    [
      'F9 by key code',
      binding(67, 'Ctrl+F9', { control: true }),
      { accepted: false, reason: 'system_reserved' },
    ],
  ])('validateHotkey: %s', async (_case, candidate, answer) => {
    register();
    await expect(invoke('settings:validateHotkey', candidate)).resolves.toEqual(answer);
    // Checking must leave the stored binding alone, whether the candidate was accepted or not.
    expect(store.get().pttBinding.accelerator).toBe('F4');
  });

  it('accepts the longest accelerator and label as a shape', async () => {
    register();
    const candidate = { ...binding(66, 'F8'), label: 'L'.repeat(40) };
    await expect(invoke('settings:validateHotkey', candidate)).resolves.toEqual({ accepted: true });
    // No system reads this accelerator, so the push-to-talk rules refuse it: the shape check let it through.
    await expect(
      invoke('settings:validateHotkey', { ...candidate, accelerator: 'F'.repeat(80) }),
    ).resolves.toEqual({ accepted: false, reason: 'system_reserved' });
  });

  it('applyHotkey saves exactly the binding fields and makes the key live', async () => {
    register();
    // The surplus fields sit at both levels, next to the modifiers and among them. The parser
    // rebuilds the binding from named fields, so the exact comparisons below would fail if either
    // had been copied along.
    const candidate = {
      ...binding(66, 'F8'),
      extra: 'dropped',
      modifiers: { ...binding(66, 'F8').modifiers, fn: true },
    };
    const answer = (await invoke('settings:applyHotkey', candidate)) as AppSettings;
    expect(answer.pttKeycode).toBe(66);
    expect(answer.pttBinding).toEqual(binding(66, 'F8'));
    // The key is made live before the settings are saved, so both places have to show the new
    // binding once the request has answered.
    expect(hotkeys.activeBinding).toEqual(binding(66, 'F8'));
    expect(changedIn('overlay').map((message) => message.args)).toEqual([[answer]]);
  });

  // The code the page sees is the reason from the check with hotkey_ put in front. Both the stored
  // and the live binding must still be F4, since the handler throws before applying.
  it.each<[string, HotkeyBinding, string]>([
    ['a single letter', binding(30, 'A'), 'hotkey_single_letter'],
    ['a reserved key', binding(37, 'alt+k', { alt: true }), 'hotkey_system_reserved'],
  ])('applyHotkey refuses %s and saves nothing', async (_case, candidate, code) => {
    register();
    await expect(invoke('settings:applyHotkey', candidate)).rejects.toThrow(new RegExp(`: Error: ${code}$`));
    expect(store.get().pttBinding.accelerator).toBe('F4');
    expect(hotkeys.activeBinding.accelerator).toBe('F4');
  });

  it('a refusal without a reason is hotkey_invalid', async () => {
    register({ validateHotkey: () => ({ accepted: false }) });
    await expect(invoke('settings:applyHotkey', binding(66, 'F8'))).rejects.toThrow(
      /: Error: hotkey_invalid$/,
    );
  });

  it('the binding already in use is accepted, applied again and saved', async () => {
    // The fallback makes the key a global shortcut, so pressing F4 at the end shows that applying
    // the same binding again did not lose it.
    register({ fallback: true });
    const answer = (await invoke('settings:applyHotkey', binding(62, 'F4'))) as AppSettings;
    expect(answer.pttBinding).toEqual(binding(62, 'F4'));
    expect(changedIn('main')).toHaveLength(1);
    expect(pressShortcut('F4')).toBe(true);
  });

  it('in the fallback, a binding the system refuses fails and the previous one keeps working', async () => {
    // The check passes, and another app takes the shortcut before it is applied.
    register({ fallback: true, validateHotkey: () => ({ accepted: true }) });
    // Moves off F4 first. When the next change fails, finding F8 proves that the binding last
    // applied was kept, not merely the one the test began with.
    await invoke('settings:applyHotkey', binding(66, 'F8'));
    // Has to come after F8 is applied and before Ctrl+F6 is asked for, so that the refusal comes
    // from the system and not from the check.
    takeShortcutElsewhere('Ctrl+F6');
    await expect(invoke('settings:applyHotkey', binding(64, 'Ctrl+F6', { control: true }))).rejects.toThrow(
      /: Error: ptt_hotkey_unavailable:Ctrl\+F6$/,
    );
    expect(store.get().pttBinding.accelerator).toBe('F8');
    expect(hotkeys.activeBinding.accelerator).toBe('F8');
    // Drops whatever was recorded while the keys were being switched, so the single true below
    // belongs to this press.
    held.length = 0;
    expect(pressShortcut('F8')).toBe(true);
    expect(held).toEqual([true]);
  });
});

describe('settings:setHotkeyCapture', () => {
  beforeEach(() => register());

  // A sent message has no reply, so a wrong type is dropped silently instead of refused. The text
  // 'true' and the number 1 would count as true in a loose check. Nothing is awaited here, so the
  // test relies on send delivering before it returns.
  it('passes booleans on and drops anything else', () => {
    page().send('settings:setHotkeyCapture', true);
    page().send('settings:setHotkeyCapture', 'true');
    page().send('settings:setHotkeyCapture', 1);
    page().send('settings:setHotkeyCapture');
    page().send('settings:setHotkeyCapture', false);
    expect(captures).toEqual([true, false]);
  });
});

describe('untrusted senders', () => {
  // The null patch and the text nonsense would be refused with codes of their own if arguments
  // were parsed first. Expecting the sender error for them too proves that the sender is checked
  // before the argument.
  const REQUESTS: [string, unknown][] = [
    ['settings:get', undefined],
    ['settings:update', { uiLanguage: 'ja' }],
    ['settings:update', null],
    ['settings:completeOnboarding', undefined],
    ['settings:markChannelAnnounced', 'CABLE Input'],
    ['settings:openMicrophonePrivacy', undefined],
    ['settings:validateHotkey', binding(66, 'F8')],
    ['settings:applyHotkey', binding(66, 'F8')],
    ['settings:applyHotkey', 'nonsense'],
  ];

  it('a page that navigated away is refused whatever its argument, and its messages are dropped', async () => {
    // On darwin a privacy address exists, so the empty list of opened pages means something; on
    // linux it would be empty even if the request had been let through.
    register({ platform: 'darwin' });
    // The window keeps its slot and only its page changes, so being one of the app's windows is
    // not enough to be answered. The load is awaited so that the requests below come from the new
    // page.
    await windows.settings.loadURL('https://elsewhere.example/');
    const before = store.get();
    for (const [channel, argument] of REQUESTS) {
      await expect(invoke(channel, argument)).rejects.toThrow(/: Error: untrusted_ipc_sender$/);
    }
    page().send('settings:setHotkeyCapture', true);
    expect(captures).toEqual([]);
    expect(store.get()).toEqual(before);
    expect(shellCalls().openedExternal).toEqual([]);
    expect(changedIn('main')).toEqual([]);
  });

  it('a window that is none of the app’s own is refused', async () => {
    register();
    // The reverse case: the right page and the same preferences, but no call to setWindowSlot.
    const stranger = new BrowserWindow({ show: false, webPreferences: rendererPreferences() });
    await stranger.loadURL(`file://${PAGE}`);
    await expect(asPage(stranger).invoke('settings:get')).rejects.toThrow(/untrusted_ipc_sender$/);
  });
});
