import { isListenAppId } from './listen-apps';
import { isSourceLanguageCode, isTargetLanguageCode } from './locales/languages';
import { LOCALE_CODES } from './locales/runtime';
import { CAPTION_OPACITY, isOverlayPlacement, type OverlayPlacement } from './overlay-geometry';
import {
  isLegacyTerminologyPackId,
  migrateLegacyTerminology,
  normalizeGlossarySelections,
  type TerminologySelections,
} from './terminology';
import { migrateLegacyVoiceId } from './voice-rules';
import { HOME_WINDOW_MINIMUM } from './window-bounds';
import { isRecord } from './is-record';

export interface HotkeyModifiers {
  alt: boolean;
  control: boolean;
  meta: boolean;
  shift: boolean;
}

/** The push-to-talk binding. */
export interface HotkeyBinding {
  /** The global keyboard hook's key code. */
  keycode: number;
  /** The global-shortcut form, used when the hook is unavailable. */
  accelerator: string;
  /** The binding as shown to the user. */
  label: string;
  modifiers: HotkeyModifiers;
}

/** The update handed to the installer at the last quit; `at` in milliseconds since the epoch. */
export interface PendingInstall {
  version: string;
  at: number;
}

/** The main window's content bounds in logical pixels. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The floating window's top-left corner as older builds saved it; read, never written. */
export interface LegacyOverlayPosition {
  x: number;
  y: number;
}

export const UI_LANGUAGES = ['system', ...LOCALE_CODES] as const;
export type UiLanguage = (typeof UI_LANGUAGES)[number];

/** The settings snapshot; the key order here is the key order of "settings.json". */
export interface AppSettings {
  firstRunCompleted: boolean;
  overlayCaptionsVisible: boolean;
  overlayHintShown: boolean;
  voiceId: string | null;
  voiceChosen: boolean;
  favoriteVoiceIds: string[];
  speed: number;
  sourceLanguage: string;
  targetLanguage: string;
  terminologySelections: TerminologySelections;
  terminologyPackId: string | null;
  terminologyEnabled: boolean;
  micDeviceId: string | null;
  vmicVolume: number;
  overlayCaptionOpacity: number;
  pttKeycode: number;
  pttBinding: HotkeyBinding;
  uiLanguage: UiLanguage;
  openAtLogin: boolean;
  autoUpdate: boolean;
  lastRunVersion: string | null;
  pendingInstall: PendingInstall | null;
  announcedChannels: string[];
  sendDiagnostics: boolean;
  listenAppBundleId: string | null;
  overlayPlacement?: OverlayPlacement;
  overlayPosition?: LegacyOverlayPosition;
  windowBounds?: WindowBounds;
}

export const MAX_ANNOUNCED_CHANNELS = 20;
export const MAX_FAVORITE_VOICES = 500;
/** Longest device name and voice id a list keeps. */
export const MAX_LIST_ENTRY_LENGTH = 200;
const MAX_PENDING_VERSION_LENGTH = 100;
const SPEED_RANGE = { min: 0.6, max: 1.5 } as const;
/** The hook's key code of F4. */
const F4_KEYCODE = 62;

/** Older or alternative system language tags and the list's code for each. */
export const TAG_ALIASES: Readonly<Record<string, string>> = {
  nb: 'no',
  nn: 'no',
  fil: 'tl',
  iw: 'he',
  in: 'id',
};

export function isUiLanguage(value: unknown): value is UiLanguage {
  return typeof value === 'string' && (UI_LANGUAGES as readonly string[]).includes(value);
}

export function createDefaultPttBinding(): HotkeyBinding {
  return {
    keycode: F4_KEYCODE,
    accelerator: 'F4',
    label: 'F4',
    modifiers: { alt: false, control: false, meta: false, shift: false },
  };
}

/** The translation language a system language tag ("pt_BR", "zh-Hant-TW") stands for, or null. */
export function supportedLanguageOf(tag: string): string | null {
  const base = tag.trim().toLowerCase().split(/[-_]/, 1)[0] ?? '';
  const code = Object.hasOwn(TAG_ALIASES, base) ? (TAG_ALIASES[base] ?? base) : base;
  return isSourceLanguageCode(code) ? code : null;
}

/** A new install's language pair from the system's preferred languages, most preferred first. */
export function firstLanguagePair(systemLanguages?: string | readonly string[] | null): {
  sourceLanguage: string;
  targetLanguage: string;
} {
  const tags = typeof systemLanguages === 'string' ? [systemLanguages] : (systemLanguages ?? []);
  for (const tag of tags) {
    if (typeof tag !== 'string') continue;
    const code = supportedLanguageOf(tag);
    if (code) return { sourceLanguage: code, targetLanguage: code === 'en' ? 'es' : 'en' };
  }
  return { sourceLanguage: 'zh', targetLanguage: 'en' };
}

export function createDefaultAppSettings(systemLanguages?: string | readonly string[] | null): AppSettings {
  const pair = firstLanguagePair(systemLanguages);
  const pttBinding = createDefaultPttBinding();
  return {
    firstRunCompleted: false,
    overlayCaptionsVisible: true,
    overlayHintShown: false,
    voiceId: null,
    voiceChosen: false,
    favoriteVoiceIds: [],
    speed: 1,
    sourceLanguage: pair.sourceLanguage,
    targetLanguage: pair.targetLanguage,
    terminologySelections: {},
    terminologyPackId: null,
    terminologyEnabled: true,
    micDeviceId: null,
    vmicVolume: 1,
    overlayCaptionOpacity: CAPTION_OPACITY.default,
    pttKeycode: pttBinding.keycode,
    pttBinding,
    uiLanguage: 'system',
    openAtLogin: false,
    autoUpdate: true,
    lastRunVersion: null,
    pendingInstall: null,
    announcedChannels: [],
    sendDiagnostics: true,
    listenAppBundleId: null,
  };
}

type Plain = Record<string, unknown>;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function isJsonValue(value: unknown): boolean {
  const type = typeof value;
  return type === 'string' || type === 'number' || type === 'boolean' || type === 'object';
}

/**
 * A copy of the data as JSON would carry it (functions and other non-JSON values left out), so the snapshot
 * shares nothing with the caller and always copies and serialises.
 */
function copyPlain<T>(value: T): T {
  if (Array.isArray(value))
    return value.map((item: unknown) => (isJsonValue(item) ? copyPlain(item) : null)) as T;
  if (typeof value === 'object' && value !== null) {
    const copy: Plain = {};
    for (const [key, item] of Object.entries(value)) {
      if (!isJsonValue(item)) continue;
      // defineProperty keeps a "__proto__" field read from JSON a plain field.
      Object.defineProperty(copy, key, {
        value: copyPlain(item),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy as T;
  }
  return value;
}

function boolOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** Trimmed texts of 1 to 200 characters, in list order. */
function listTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const text = entry.trim();
    if (text.length > 0 && text.length <= MAX_LIST_ENTRY_LENGTH) texts.push(text);
  }
  return texts;
}

function normalizeFavorites(value: unknown): string[] {
  const ids = new Set<string>();
  for (const text of listTexts(value)) {
    if (ids.size >= MAX_FAVORITE_VOICES) break;
    // The first place counts; a Set keeps insertion order.
    ids.add(migrateLegacyVoiceId(text));
  }
  return [...ids];
}

function normalizeAnnouncedChannels(value: unknown): string[] {
  const names = new Set<string>();
  for (const text of listTexts(value)) {
    // The latest place counts: a name met again moves to the end.
    names.delete(text);
    names.add(text);
  }
  return [...names].slice(-MAX_ANNOUNCED_CHANNELS);
}

function isModifiers(value: unknown): value is HotkeyModifiers {
  return (
    isRecord(value) &&
    typeof value.alt === 'boolean' &&
    typeof value.control === 'boolean' &&
    typeof value.meta === 'boolean' &&
    typeof value.shift === 'boolean'
  );
}

function normalizePttBinding(binding: unknown, legacyKeycode: unknown): HotkeyBinding {
  if (
    isRecord(binding) &&
    isPositiveInteger(binding.keycode) &&
    isNonEmptyText(binding.accelerator) &&
    isNonEmptyText(binding.label) &&
    isModifiers(binding.modifiers)
  ) {
    return {
      keycode: binding.keycode,
      accelerator: binding.accelerator,
      label: binding.label,
      modifiers: copyPlain(binding.modifiers),
    };
  }
  const fallback = createDefaultPttBinding();
  if (isPositiveInteger(legacyKeycode)) {
    // Older builds stored only the key code; the accelerator stays F4 for the fallback shortcut.
    fallback.keycode = legacyKeycode;
    fallback.label = legacyKeycode === F4_KEYCODE ? 'F4' : `Key ${legacyKeycode}`;
  }
  return fallback;
}

function normalizePendingInstall(value: unknown): PendingInstall | null {
  if (!isRecord(value) || typeof value.version !== 'string' || !isFiniteNumber(value.at)) return null;
  const version = value.version.trim();
  if (version.length === 0 || version.length > MAX_PENDING_VERSION_LENGTH) return null;
  return { version, at: value.at };
}

function trimmedTextOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length > 0 ? text : null;
}

function isLegacyOverlayPosition(value: unknown): value is LegacyOverlayPosition {
  return isRecord(value) && isFiniteNumber(value.x) && isFiniteNumber(value.y);
}

/** Finite bounds no smaller than the main window's minimum content size. */
export function isWindowBounds(value: unknown): value is WindowBounds {
  return (
    isRecord(value) &&
    isFiniteNumber(value.x) &&
    isFiniteNumber(value.y) &&
    isFiniteNumber(value.width) &&
    isFiniteNumber(value.height) &&
    value.width >= HOME_WINDOW_MINIMUM.width &&
    value.height >= HOME_WINDOW_MINIMUM.height
  );
}

/**
 * The one normalizer of settings, for a file's content and a merged patch alike: every accepted value is kept,
 * anything else takes its default, and keys the snapshot does not know are dropped.
 */
export function normalizeSettings(value: unknown): AppSettings {
  const defaults = createDefaultAppSettings();
  if (!isRecord(value)) return defaults;

  const voiceId = trimmedTextOrNull(value.voiceId);
  const pttBinding = normalizePttBinding(value.pttBinding, value.pttKeycode);
  const settings: AppSettings = {
    firstRunCompleted: boolOr(value.firstRunCompleted, defaults.firstRunCompleted),
    overlayCaptionsVisible: boolOr(value.overlayCaptionsVisible, defaults.overlayCaptionsVisible),
    overlayHintShown: boolOr(value.overlayHintShown, defaults.overlayHintShown),
    voiceId: voiceId === null ? null : migrateLegacyVoiceId(voiceId),
    // Files from before the flag existed: a saved voice was one the user picked.
    voiceChosen: boolOr(value.voiceChosen, voiceId !== null),
    favoriteVoiceIds: normalizeFavorites(value.favoriteVoiceIds),
    speed: isFiniteNumber(value.speed)
      ? clamp(value.speed, SPEED_RANGE.min, SPEED_RANGE.max)
      : defaults.speed,
    sourceLanguage: isSourceLanguageCode(value.sourceLanguage)
      ? value.sourceLanguage
      : defaults.sourceLanguage,
    targetLanguage: isTargetLanguageCode(value.targetLanguage)
      ? value.targetLanguage
      : defaults.targetLanguage,
    terminologySelections:
      normalizeGlossarySelections(value.terminologySelections) ??
      migrateLegacyTerminology(value.terminologyPackId, value.terminologyEnabled),
    terminologyPackId: isLegacyTerminologyPackId(value.terminologyPackId) ? value.terminologyPackId : null,
    terminologyEnabled: boolOr(value.terminologyEnabled, defaults.terminologyEnabled),
    micDeviceId: isNonEmptyText(value.micDeviceId) ? value.micDeviceId : null,
    vmicVolume: isFiniteNumber(value.vmicVolume) ? clamp(value.vmicVolume, 0, 1) : defaults.vmicVolume,
    // Clamped only: the settings channel rounds what a window sends, a stored value keeps its decimals.
    overlayCaptionOpacity: isFiniteNumber(value.overlayCaptionOpacity)
      ? clamp(value.overlayCaptionOpacity, CAPTION_OPACITY.min, CAPTION_OPACITY.max)
      : defaults.overlayCaptionOpacity,
    pttKeycode: pttBinding.keycode,
    pttBinding,
    uiLanguage: isUiLanguage(value.uiLanguage) ? value.uiLanguage : defaults.uiLanguage,
    openAtLogin: boolOr(value.openAtLogin, defaults.openAtLogin),
    autoUpdate: boolOr(value.autoUpdate, defaults.autoUpdate),
    lastRunVersion: trimmedTextOrNull(value.lastRunVersion),
    pendingInstall: normalizePendingInstall(value.pendingInstall),
    announcedChannels: normalizeAnnouncedChannels(value.announcedChannels),
    sendDiagnostics: boolOr(value.sendDiagnostics, defaults.sendDiagnostics),
    listenAppBundleId: isListenAppId(value.listenAppBundleId) ? value.listenAppBundleId : null,
  };
  if (isOverlayPlacement(value.overlayPlacement))
    settings.overlayPlacement = copyPlain(value.overlayPlacement);
  if (isLegacyOverlayPosition(value.overlayPosition))
    settings.overlayPosition = copyPlain(value.overlayPosition);
  if (isWindowBounds(value.windowBounds)) settings.windowBounds = copyPlain(value.windowBounds);
  return settings;
}
