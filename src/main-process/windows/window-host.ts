/**
 * What the window modules read of the composition root: services that exist only once start-up built them
 * (so each is read at the moment of use), the floating window's pieces, and timers. Set once with
 * `configureWindowHost`; until then every service reads as absent.
 */
import type { BrowserWindow } from 'electron';
import type { AppSettings, WindowBounds } from '../../shared/default-settings';
import type { OverlayPlacement } from '../../shared/overlay-geometry';
import { IDLE_RUNTIME, type SpeechRuntimeState } from '../../shared/speech-state';

export interface WindowSettings {
  get(): AppSettings;
  update(patch: {
    windowBounds?: WindowBounds;
    overlayPlacement?: OverlayPlacement;
    overlayHintShown?: boolean;
    overlayCaptionsVisible?: boolean;
  }): unknown;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The floating window's controller, as far as the window modules drive it. */
export interface OverlayWindowControl {
  collapse(): unknown;
  expand(): void;
  toggle(): void;
  handleActivate(): void;
  cancelTransition(): void;
  endTranslation(): unknown;
  setInteractive(interactive: boolean): void;
}

/** The floating window's placement controller, as far as the window modules drive it. */
export interface OverlayPlacementControl {
  layout(): { placement: { x: number; y: number } };
  refresh(): void;
  tick(): void;
  reset(): void;
  endDrag(): void;
}

export interface OverlayDisplay {
  id: string;
  workArea: Rect;
}

export interface PlacementPorts {
  displays(): OverlayDisplay[];
  cursor(): { x: number; y: number };
  primaryButtonDown(): boolean | undefined;
  setBounds(bounds: Rect): void;
  publish(layout: unknown): void;
  pointer(state: unknown): void;
  interactive(interactive: boolean): void;
  persist(placement: OverlayPlacement): void;
}

export interface TransitionPorts {
  capture(): Promise<{ bounds: Rect; snapshot: string }>;
  target(): Rect;
  createSurface(): unknown;
  reducedMotion(): boolean;
}

export interface OverlayWindowOptions {
  mainWindow: BrowserWindow;
  overlayWindow: BrowserWindow;
  getRuntime(): SpeechRuntimeState;
  settings: WindowSettings | null;
  showHint(): void;
  resetRendererInteractivity(): void;
  stopSession(): unknown;
  transition: unknown;
}

/** The floating window's subsystem, handed over by the composition root. */
export interface OverlayKit {
  createOverlayWindow(): BrowserWindow;
  createWindowController(options: OverlayWindowOptions): OverlayWindowControl;
  createPlacementController(
    ports: PlacementPorts,
    placement: unknown,
    legacyPosition: unknown,
  ): OverlayPlacementControl;
  createFocusTransition(ports: TransitionPorts): unknown;
  createFocusTransitionSurface(): unknown;
  showOverlayHint(): void;
  setOverlayKeyboardFocus(focused: boolean): void;
}

export interface WindowHost {
  settings(): WindowSettings | null;
  shutdownStarted(): boolean;
  closeGuard(): { hold(): boolean; release(): void } | null;
  getSpeechRuntimeState(): SpeechRuntimeState;
  isSpeechSessionActive(): boolean;
  stopSpeechSession(): unknown;
  /** Tells the cloud's glossary sync that a window gained focus. */
  glossarySyncFocused(): void;
  refreshMyVoices(): unknown;
  /** The primary mouse button as the keyboard hook last saw it; undefined until it has. */
  primaryButtonDown(): boolean | undefined;
  overlay: OverlayKit | null;
  platform: NodeJS.Platform;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

function unrefTimer<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export function defaultWindowHost(): WindowHost {
  return {
    settings: () => null,
    shutdownStarted: () => false,
    closeGuard: () => null,
    getSpeechRuntimeState: () => structuredClone(IDLE_RUNTIME),
    isSpeechSessionActive: () => false,
    stopSpeechSession: () => undefined,
    glossarySyncFocused: () => undefined,
    refreshMyVoices: () => undefined,
    primaryButtonDown: () => undefined,
    overlay: null,
    platform: process.platform,
    setTimer: (callback, ms) => unrefTimer(setTimeout(callback, ms)),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => unrefTimer(setInterval(callback, ms)),
    clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
  };
}

let host: WindowHost = defaultWindowHost();

export function configureWindowHost(overrides: Partial<WindowHost>): void {
  host = { ...defaultWindowHost(), ...overrides };
}

export function windowHost(): WindowHost {
  return host;
}
