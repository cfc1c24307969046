/**
 * Switches between the main window and the floating window. Collapsing only hides the main window, so its
 * page keeps running and a translation keeps its microphone; a generation counter voids the reveal of an
 * abandoned collapse.
 */
import type { AppSettings } from '../../shared/default-settings';
import type { SpeechRuntimeState } from '../../shared/speech-state';
import type { FocusTransition } from './focus-transition';

/** What the controller uses of a window. */
export interface ControlledWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
}

export interface OverlayWindowControllerOptions {
  mainWindow: ControlledWindow;
  overlayWindow: ControlledWindow;
  getRuntime(): SpeechRuntimeState;
  settings?: {
    get(): Pick<AppSettings, 'overlayHintShown'>;
    update(patch: { overlayHintShown: boolean }): unknown;
  } | null;
  showHint(): void;
  /** "overlay:interactivityReset" to the floating page. */
  resetRendererInteractivity?: () => void;
  stopSession(): unknown;
  /** Without one, collapsing is immediate. */
  transition?: Pick<FocusTransition, 'run' | 'cancel'>;
}

function alive(window: ControlledWindow): boolean {
  return !window.isDestroyed();
}

export class OverlayWindowController {
  private readonly options: OverlayWindowControllerOptions;
  private collapsing = false;
  private generation = 0;

  constructor(options: OverlayWindowControllerOptions) {
    this.options = options;
  }

  collapse(): boolean {
    const { transition } = this.options;
    if (this.collapsing || this.overlayVisible()) return true;
    this.resetInteractivity();
    const generation = ++this.generation;
    let revealed = false;
    const reveal = (): void => {
      if (revealed || this.generation !== generation) return;
      revealed = true;
      this.reveal();
    };
    if (!transition) {
      reveal();
      return true;
    }
    this.collapsing = true;
    void transition
      .run(reveal)
      .catch(() => reveal())
      .finally(() => {
        if (this.generation === generation) this.collapsing = false;
      });
    return true;
  }

  expand(): void {
    const { mainWindow, overlayWindow } = this.options;
    this.cancelTransition();
    this.resetInteractivity();
    if (alive(mainWindow)) {
      mainWindow.show();
      mainWindow.focus();
    }
    if (alive(overlayWindow)) overlayWindow.hide();
  }

  toggle(): boolean {
    if (this.collapsing || this.overlayVisible()) {
      this.expand();
      return true;
    }
    return this.collapse();
  }

  /** The app's activation (the macOS Dock icon). */
  handleActivate(): void {
    const { mainWindow } = this.options;
    if (this.collapsing || !alive(mainWindow) || !mainWindow.isVisible()) this.expand();
  }

  cancelTransition(): void {
    this.generation++;
    this.collapsing = false;
    this.options.transition?.cancel();
  }

  /** Stops a running session; a failed stop brings the main window back and passes the failure on. */
  async endTranslation(): Promise<void> {
    if (!this.options.getRuntime().running) return;
    try {
      await this.options.stopSession();
    } catch (error) {
      this.expand();
      throw error;
    }
  }

  /** False is click-through with mouse moves still forwarded, so hover keeps working. */
  setInteractive(interactive: boolean): void {
    const { overlayWindow } = this.options;
    if (!alive(overlayWindow)) return;
    if (interactive) overlayWindow.setIgnoreMouseEvents(false);
    else overlayWindow.setIgnoreMouseEvents(true, { forward: true });
  }

  resetInteractivity(): void {
    this.setInteractive(false);
    this.options.resetRendererInteractivity?.();
  }

  private overlayVisible(): boolean {
    const { overlayWindow } = this.options;
    return alive(overlayWindow) && overlayWindow.isVisible();
  }

  private reveal(): void {
    const { mainWindow, overlayWindow, settings } = this.options;
    if (alive(mainWindow)) mainWindow.hide();
    // Shown without activation: it takes no keyboard focus from the app underneath.
    if (alive(overlayWindow)) overlayWindow.showInactive();
    if (settings && !settings.get().overlayHintShown) {
      settings.update({ overlayHintShown: true });
      this.options.showHint();
    }
  }
}
