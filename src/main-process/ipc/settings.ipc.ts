/**
 * The "settings:" family: the snapshot, the few keys the pages own, the end of the first run, the announced
 * virtual-microphone names and the push-to-talk binding. Every change goes through the one store and answers
 * the new snapshot; the other windows follow "settings:changed". Registered once, never removed.
 */
import { shell } from 'electron';
import type { BrowserWindow, WebContents } from 'electron';
import { BRIDGE_CHANNELS } from '../../shared/bridge-channels';
import type { HotkeyValidation, SettingsPatch } from '../../shared/bridge-payloads';
import {
  isUiLanguage,
  MAX_LIST_ENTRY_LENGTH,
  type AppSettings,
  type HotkeyBinding,
} from '../../shared/default-settings';
import { CAPTION_OPACITY, clampCaptionOpacity } from '../../shared/overlay-geometry';
import type { SettingsStore } from '../services/settings-store';
import { handleRequest, onMessage } from './trusted-ipc';
import { broadcastToWindows } from './window-broadcast';
import { isRecord } from '../../shared/is-record';

export const HOTKEY_ACCELERATOR_MAX_LENGTH = 80;
export const HOTKEY_LABEL_MAX_LENGTH = 40;

export const MICROPHONE_PRIVACY_ADDRESSES: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  win32: 'ms-settings:privacy-microphone',
};

export interface SettingsIpcOptions {
  settings: Pick<SettingsStore, 'get' | 'update'>;
  isTrustedSender: (sender: WebContents) => boolean;
  /** The push-to-talk rules' check of a binding; it changes nothing. */
  validateHotkey: (binding: HotkeyBinding) => HotkeyValidation;
  /** Makes the binding live, or throws with the reason it cannot be. */
  applyHotkey: (binding: HotkeyBinding) => void;
  setHotkeyCapture: (active: boolean) => void;
  applyOpenAtLogin: (enabled: boolean) => void;
  applyAutoUpdate: (enabled: boolean) => void;
  /** Defaults to this system. */
  platform?: NodeJS.Platform;
}

type PatchKey = keyof SettingsPatch;

function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

function isNumberWithin(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

function isTextUpTo(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

interface PatchRule {
  key: PatchKey;
  accepts(value: unknown): boolean;
  refusal: string;
  stored?(value: never): unknown;
}

/** In test order: the first refusal wins. */
const PATCH_RULES: readonly PatchRule[] = [
  {
    key: 'micDeviceId',
    accepts: (value) => value === null || typeof value === 'string',
    refusal: 'invalid_mic_device',
  },
  { key: 'vmicVolume', accepts: (value) => isNumberWithin(value, 0, 1), refusal: 'invalid_vmic_volume' },
  {
    key: 'overlayCaptionOpacity',
    accepts: (value) => isNumberWithin(value, CAPTION_OPACITY.min, CAPTION_OPACITY.max),
    refusal: 'invalid_overlay_caption_opacity',
    stored: (value: number) => clampCaptionOpacity(value),
  },
  { key: 'uiLanguage', accepts: isUiLanguage, refusal: 'invalid_ui_language' },
  { key: 'openAtLogin', accepts: isBoolean, refusal: 'invalid_openAtLogin' },
  { key: 'autoUpdate', accepts: isBoolean, refusal: 'invalid_autoUpdate' },
  { key: 'overlayCaptionsVisible', accepts: isBoolean, refusal: 'invalid_overlayCaptionsVisible' },
  { key: 'sendDiagnostics', accepts: isBoolean, refusal: 'invalid_sendDiagnostics' },
];

/** The accepted keys of a "settings:update" argument, or the refusal of the whole patch. */
export function parseSettingsPatch(value: unknown): SettingsPatch {
  if (typeof value !== 'object' || value === null) throw new Error('invalid_settings_patch');
  // A list holds none of the keys; any other key is ignored.
  const source: Record<string, unknown> = Array.isArray(value) ? {} : (value as Record<string, unknown>);
  const patch: Record<string, unknown> = {};
  for (const rule of PATCH_RULES) {
    if (!Object.hasOwn(source, rule.key)) continue;
    const item = source[rule.key];
    if (!rule.accepts(item)) throw new Error(rule.refusal);
    patch[rule.key] = rule.stored ? rule.stored(item as never) : item;
  }
  if (Object.keys(patch).length === 0) throw new Error('empty_settings_patch');
  return patch as SettingsPatch;
}

/** A binding a window sent, rebuilt from exactly its fields, or "invalid_hotkey". */
export function parseHotkeyBinding(value: unknown): HotkeyBinding {
  if (!isRecord(value)) throw new Error('invalid_hotkey');
  const { keycode, accelerator, label, modifiers } = value;
  if (
    typeof keycode !== 'number' ||
    !Number.isInteger(keycode) ||
    keycode <= 0 ||
    !isTextUpTo(accelerator, HOTKEY_ACCELERATOR_MAX_LENGTH) ||
    !isTextUpTo(label, HOTKEY_LABEL_MAX_LENGTH) ||
    !isRecord(modifiers)
  ) {
    throw new Error('invalid_hotkey');
  }
  const { alt, control, meta, shift } = modifiers;
  if (!isBoolean(alt) || !isBoolean(control) || !isBoolean(meta) || !isBoolean(shift))
    throw new Error('invalid_hotkey');
  return { keycode, accelerator, label, modifiers: { alt, control, meta, shift } };
}

/** One capital letter with no modifier: it would fire whenever the user types that letter. */
export function isSingleLetterBinding(binding: HotkeyBinding): boolean {
  const { alt, control, meta, shift } = binding.modifiers;
  return /^[A-Z]$/.test(binding.accelerator) && !alt && !control && !meta && !shift;
}

function checkHotkey(
  binding: HotkeyBinding,
  validate: SettingsIpcOptions['validateHotkey'],
): HotkeyValidation {
  if (isSingleLetterBinding(binding)) return { accepted: false, reason: 'single_letter' };
  return validate(binding);
}

function parseDeviceName(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_LIST_ENTRY_LENGTH)
    throw new Error('invalid_device_name');
  const name = value.trim();
  if (name.length === 0) throw new Error('invalid_device_name');
  return name;
}

export function registerSettingsIPC(options: SettingsIpcOptions): void {
  const { settings } = options;
  const trust = { isTrustedSender: options.isTrustedSender };
  const platform = options.platform ?? process.platform;
  const channels = BRIDGE_CHANNELS.settings;

  handleRequest(channels.get.channel, () => settings.get(), trust);

  handleRequest(
    channels.update.channel,
    (_event, value) => {
      const patch = parseSettingsPatch(value);
      const next = settings.update(patch);
      if (patch.openAtLogin !== undefined) options.applyOpenAtLogin(next.openAtLogin);
      if (patch.autoUpdate !== undefined) options.applyAutoUpdate(next.autoUpdate);
      return next;
    },
    trust,
  );

  handleRequest(
    channels.completeOnboarding.channel,
    () => settings.update({ firstRunCompleted: true }),
    trust,
  );

  handleRequest(
    channels.markChannelAnnounced.channel,
    (_event, value) => {
      const name = parseDeviceName(value);
      const current = settings.get();
      if (current.announcedChannels.includes(name)) return current;
      return settings.update({ announcedChannels: [...current.announcedChannels, name] });
    },
    trust,
  );

  handleRequest(
    channels.openMicrophonePrivacy.channel,
    async () => {
      const address = MICROPHONE_PRIVACY_ADDRESSES[platform];
      if (address !== undefined) await shell.openExternal(address);
    },
    trust,
  );

  handleRequest(
    channels.validateHotkey.channel,
    (_event, value) => checkHotkey(parseHotkeyBinding(value), options.validateHotkey),
    trust,
  );

  handleRequest(
    channels.applyHotkey.channel,
    (_event, value) => {
      const binding = parseHotkeyBinding(value);
      const validation = checkHotkey(binding, options.validateHotkey);
      if (!validation.accepted) throw new Error(`hotkey_${validation.reason ?? 'invalid'}`);
      // A binding the system will not carry throws here, and nothing is saved.
      options.applyHotkey(binding);
      return settings.update({ pttKeycode: binding.keycode, pttBinding: binding });
    },
    trust,
  );

  onMessage(
    channels.setHotkeyCapture.channel,
    (_event, active) => {
      if (typeof active === 'boolean') options.setHotkeyCapture(active);
    },
    trust,
  );
}

/** Sends every new snapshot, whole, to the windows of the list; answers the unsubscribe. */
export function broadcastSettingsChanges(
  settings: Pick<SettingsStore, 'subscribe'>,
  getWindows: () => readonly BrowserWindow[],
): () => void {
  return settings.subscribe((snapshot: AppSettings) => {
    broadcastToWindows(getWindows(), BRIDGE_CHANNELS.settings.onChanged.channel, snapshot);
  });
}
