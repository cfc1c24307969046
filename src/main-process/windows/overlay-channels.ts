/**
 * The "overlay:" family and the floating window's context menu. The page only reports gestures; the main
 * process decides where the window stands, whether it takes the mouse and whether a session starts.
 * Registered once, before the windows exist: a channel whose window or controller is missing does nothing.
 */
import { Menu, type MenuItemConstructorOptions } from 'electron';
import { BRIDGE_CHANNELS } from '../../shared/bridge-channels';
import { t } from '../../shared/locales/runtime';
import { FOCUS_LAYOUT } from '../../shared/overlay-geometry';
import {
  combineDisposers,
  handleRequest,
  isMainPageSender,
  isOverlayPageSender,
  onMessage,
  type Disposer,
} from '../ipc/trusted-ipc';
import {
  getOverlayPlacementController,
  getOverlayWindowController,
  requestTranslationStartFromOverlay,
  setHomeReady,
  withOverlayWindow,
} from './app-windows';
import { OverlayPlacementController } from './overlay-placement-controller';
import { setOverlayKeyboardFocus } from './overlay-window';
import { windowHost } from './window-host';
import { liveWindow } from './window-slots';

const OVERLAY = BRIDGE_CHANNELS.overlay;

export interface OverlayIpcOptions {
  /** `toggleMuted` of the speech engine. */
  toggleMuted(): void;
}

/**
 * Narrows the registered controller to the class whose methods are used here. Anything else counts
 * as none, and the callers then do nothing.
 */
function placementController(): OverlayPlacementController | null {
  const placement = getOverlayPlacementController();
  return placement instanceof OverlayPlacementController ? placement : null;
}

/**
 * Does nothing without a floating window. The second check is needed because sending to destroyed
 * web contents throws.
 */
function sendToOverlay(channel: string, ...args: unknown[]): void {
  withOverlayWindow((window) => {
    if (!window.webContents.isDestroyed()) window.webContents.send(channel, ...args);
  });
}

/**
 * The offset comes from the page as an unknown value. Both coordinates must be finite numbers from
 * 0 to the orb's size, ends included, so NaN, Infinity and numeric strings are refused before they
 * can reach the placement arithmetic.
 */
function isGrabOffset(value: unknown): value is { x: number; y: number } {
  if (typeof value !== 'object' || value === null) return false;
  const { x, y } = value as Record<string, unknown>;
  const inOrb = (n: unknown): boolean =>
    typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= FOCUS_LAYOUT.orbSize;
  return inOrb(x) && inOrb(y);
}

/** Builds the menu anew from one reading of the speech state and pops it up over the floating window. */
export function showOverlayContextMenu(options: OverlayIpcOptions): void {
  const overlay = liveWindow('overlay');
  if (!overlay) return;
  const host = windowHost();
  const runtime = host.getSpeechRuntimeState();
  const settings = host.settings();
  // Captions count as visible while no settings are available.
  const captionsVisible = settings?.get().overlayCaptionsVisible ?? true;
  // A session that is not running is tested first, so the sink only matters for choosing between
  // the two ways of stopping.
  const sessionLabel = !runtime.running
    ? t.startTranslation
    : runtime.sink === 'preview'
      ? t.stopPreview
      : t.endTranslation;

  // "Use keyboard" acts once the menu has closed, whichever of the click and the close comes first.
  let keyboardChosen = false;
  let closed = false;
  // Called from both the click and the close; whichever comes second finds both flags set and
  // acts. With the click first, `closed` is still false and the call returns, then the close
  // completes it. Clearing `keyboardChosen` limits this to one time, and the window is checked
  // again because it may have been hidden or destroyed while the menu was open.
  const takeKeyboard = (): void => {
    if (!keyboardChosen || !closed) return;
    keyboardChosen = false;
    if (!overlay.isDestroyed() && overlay.isVisible()) setOverlayKeyboardFocus(true);
  };

  // The accelerators are display text only: with `registerAccelerator` false the menu shows the
  // key but does not register it. Labels and enabled states come from the one reading above and do
  // not change while the menu is open.
  const template: MenuItemConstructorOptions[] = [
    {
      id: 'mute',
      label: runtime.muted ? t.unmute : t.mute,
      enabled: runtime.running && runtime.connection === 'connected',
      accelerator: 'F9',
      registerAccelerator: false,
      click: () => options.toggleMuted(),
    },
    {
      id: 'captions',
      label: t.focusCaptions,
      type: 'checkbox',
      checked: captionsVisible,
      // The box has already turned over when its click arrives.
      click: (item) => windowHost().settings()?.update({ overlayCaptionsVisible: item.checked }),
    },
    {
      id: 'expand',
      label: t.expandMainWindow,
      accelerator: 'Alt+K',
      registerAccelerator: false,
      // Looked up at the click and not when the menu is built, since the controller may have
      // changed in between.
      click: () => getOverlayWindowController()?.expand(),
    },
    {
      id: 'keyboard',
      label: t.focusKeyboardControls,
      click: () => {
        keyboardChosen = true;
        takeKeyboard();
      },
    },
    { type: 'separator' },
    {
      id: 'session',
      label: sessionLabel,
      enabled: runtime.connection !== 'connecting',
      click: () => {
        // Uses the same reading as the label, so the click does what the item said even if the
        // session changed while the menu was open.
        if (runtime.running) {
          // The controller is fetched now, but `endTranslation` is called inside the promise
          // chain, so a synchronous throw ends in the same `catch` as a rejection.
          const controller = getOverlayWindowController();
          // A failed stop has brought the main window back already.
          void Promise.resolve()
            .then(() => controller?.endTranslation())
            .catch(() => undefined);
        } else {
          requestTranslationStartFromOverlay();
        }
      },
    },
  ];
  const menu = Menu.buildFromTemplate(template);

  // Both sides learn of the menu before it pops up: the placement makes the whole window take the
  // mouse while it is open, and the page is told separately. The popup's callback undoes both.
  placementController()?.setMenuOpen(true);
  sendToOverlay(OVERLAY.onContextMenu.channel, true);
  menu.popup({
    window: overlay,
    callback: () => {
      // Set before `takeKeyboard` runs, which would otherwise return without acting. The keyboard
      // is taken last, after the placement has left its menu state.
      closed = true;
      placementController()?.setMenuOpen(false);
      sendToOverlay(OVERLAY.onContextMenu.channel, false);
      takeKeyboard();
    },
  });
}

/**
 * Registers every channel of the family and returns one disposer for all of them. Handlers look up
 * windows and controllers per call, which is why registration may come before either exists.
 */
export function registerOverlayIPC(options: OverlayIpcOptions): Disposer {
  // Requests carry a refusal code because their caller waits for an answer; one-way messages have
  // nobody to answer and need only the sender check.
  const overlayRequest = { isTrustedSender: isOverlayPageSender, refusal: 'untrusted_sender' } as const;
  const overlayMessage = { isTrustedSender: isOverlayPageSender };
  const mainMessage = { isTrustedSender: isMainPageSender };
  // Wraps a handler for the yes-or-no messages. A payload that is not a boolean is dropped, not
  // coerced, so a string such as "false" cannot count as open.
  const onFlag = (apply: (placement: OverlayPlacementController, open: boolean) => void) =>
    ((_event: unknown, open: unknown) => {
      if (typeof open !== 'boolean') return;
      const placement = placementController();
      if (placement) apply(placement, open);
    }) as (event: unknown, ...args: unknown[]) => void;

  return combineDisposers([
    handleRequest(OVERLAY.getLayout.channel, () => placementController()?.layout(), overlayRequest),
    handleRequest(
      OVERLAY.requestTranslationStart.channel,
      () => requestTranslationStartFromOverlay(),
      overlayRequest,
    ),
    handleRequest(OVERLAY.collapse.channel, () => {
      const controller = getOverlayWindowController();
      // The answer tells the page only whether there was a controller to ask, not that the
      // collapse has finished.
      if (!controller) return false;
      controller.collapse();
      return true;
    }),
    handleRequest(OVERLAY.expand.channel, () => {
      getOverlayWindowController()?.expand();
    }),
    onMessage(
      OVERLAY.setControlsOpen.channel,
      onFlag((placement, open) => placement.setControlsOpen(open)),
      overlayMessage,
    ),
    onMessage(
      OVERLAY.setPopoverOpen.channel,
      onFlag((placement, open) => placement.setPopoverOpen(open)),
      overlayMessage,
    ),
    onMessage(
      OVERLAY.beginDrag.channel,
      (_event, offset) => {
        // Must come before the offset is read, as it also narrows the unknown value to one with
        // numeric `x` and `y`.
        if (!isGrabOffset(offset)) return;
        const overlay = liveWindow('overlay');
        // A drag message can arrive after the window was hidden; a drag begun then would move a
        // window nobody sees.
        if (!overlay?.isVisible()) return;
        // Passes on a fresh object with just the two checked fields, so nothing else in the page's
        // payload gets through.
        placementController()?.beginDrag({ x: offset.x, y: offset.y });
      },
      overlayMessage,
    ),
    onMessage(OVERLAY.endDrag.channel, () => placementController()?.endDrag(), overlayMessage),
    // The page's wish is never applied: only the cursor hit test decides whether the window takes the mouse.
    onMessage(
      OVERLAY.setInteractive.channel,
      onFlag((placement) => placement.tick()),
      overlayMessage,
    ),
    onMessage(OVERLAY.showContextMenu.channel, () => showOverlayContextMenu(options), overlayMessage),
    onMessage(
      OVERLAY.releaseKeyboardFocus.channel,
      () => setOverlayKeyboardFocus(false),
      overlayMessage,
    ),
    onMessage(
      OVERLAY.setHomeReady.channel,
      (_event, ready) => {
        if (typeof ready === 'boolean') setHomeReady(ready);
      },
      mainMessage,
    ),
    onMessage(
      OVERLAY.reportStartResult.channel,
      () => sendToOverlay(OVERLAY.onStartFinished.channel),
      mainMessage,
    ),
  ]);
}
