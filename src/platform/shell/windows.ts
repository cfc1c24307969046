// `BrowserWindow`: the window registry, visibility, focus, bounds and the close sequence.
import { EventEmitter } from 'node:events';
import { createEvent, destroyedError, onReset, type Rectangle } from './events';
import { app, isAppReady, windowWasClosed } from './app';
import { screen } from './screen';
import { WebContents, type WebPreferencesRecord } from './web-contents';
import type { NativeImage } from './native-image';

/**
 * Every field may be left out; the constructor fills in the defaults. The index signature admits
 * undeclared keys, and the constructor reads `titleBarOverlay` through it as an unknown value.
 */
export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  useContentSize?: boolean;
  center?: boolean;
  show?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  title?: string;
  parent?: BrowserWindow;
  modal?: boolean;
  transparent?: boolean;
  frame?: boolean;
  backgroundColor?: string;
  hasShadow?: boolean;
  opacity?: number;
  webPreferences?: WebPreferencesRecord;
  [key: string]: unknown;
}

/** What the stand-in records of a window beyond what the shell's getters answer. */
export interface WindowState {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  bounds: Rectangle;
  minimumSize: [number, number];
  /**
   * Zero on either axis means no upper limit there, as the clamp in `setBounds` reads it.
   */
  maximumSize: [number, number];
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  closable: boolean;
  fullScreenable: boolean;
  focusable: boolean;
  alwaysOnTop: { flag: boolean; level: string; relativeLevel: number };
  ignoreMouseEvents: { ignore: boolean; forward: boolean };
  skipTaskbar: boolean;
  visibleOnAllWorkspaces: boolean;
  title: string;
  opacity: number;
  backgroundColor: string;
  hasShadow: boolean;
  contentProtection: boolean;
  menuBarVisible: boolean;
  windowButtonPosition: { x: number; y: number } | null;
  titleBarOverlay: unknown;
  progressBar: number;
  flashing: boolean;
}

/**
 * Counts up for each window and goes back to 1 only on a reset, so an id is not used twice between
 * resets, even after its window has closed.
 */
let nextId = 1;
/**
 * Live windows in creation order. Destroying one replaces this array instead of editing it, so a
 * loop already running over the old array is not disturbed.
 */
let windows: BrowserWindow[] = [];
// Held in a record: the window that has focus is set from inside its own methods.
const focus: { window: BrowserWindow | null } = { window: null };

/**
 * Puts half of the spare space on each side. For 800 by 600 in an area at (0, 25) of 1440 by 875,
 * x is 320 and y is 25 + 137.5, rounded to 163. A size larger than the area gives an origin
 * outside it: width 1600 gives x = -80.
 */
function centred(size: { width: number; height: number }, area: Rectangle): { x: number; y: number } {
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.round(area.y + (area.height - size.height) / 2),
  };
}

export class BrowserWindow extends EventEmitter {
  static getAllWindows(): BrowserWindow[] {
    // A copy, so a caller cannot alter the registry through it and does not see windows created
    // later.
    return [...windows];
  }

  static fromId(id: number): BrowserWindow | null {
    // Searches live windows only, so an id whose window was destroyed gives null, even inside that
    // window's 'closed' listeners.
    return windows.find((window) => window.id === id) ?? null;
  }

  static fromWebContents(contents: unknown): BrowserWindow | null {
    return windows.find((window) => window.webContents === contents) ?? null;
  }

  static getFocusedWindow(): BrowserWindow | null {
    return focus.window;
  }

  readonly id: number;
  readonly webContents: WebContents;
  private readonly options: WindowOptions;
  private readonly s: WindowState;
  /**
   * Goes from false to true once and never back. Both `destroyInternal` and `abandon` set it.
   */
  private destroyed = false;
  private parent: BrowserWindow | null;

  constructor(options: WindowOptions = {}) {
    super();
    // Tested before an id is taken, so a refused construction uses up no number.
    if (!isAppReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    this.id = nextId++;
    // Copies the options and, one level deeper, the web preferences, so later changes to the
    // caller's two objects do not show here. Other nested values are still shared.
    this.options = { ...options, webPreferences: { ...(options.webPreferences ?? {}) } };
    this.parent = options.parent ?? null;
    const minimumSize: [number, number] = [options.minWidth ?? 0, options.minHeight ?? 0];
    const maximumSize: [number, number] = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    // The minimum wins over a smaller request: width 300 with minWidth 400 gives 400.
    const size = {
      width: Math.max(options.width ?? 800, minimumSize[0]),
      height: Math.max(options.height ?? 600, minimumSize[1]),
    };
    // Both coordinates must be numbers. With only x or only y given, that one is ignored and the
    // window is centred on the primary display.
    const position =
      typeof options.x === 'number' && typeof options.y === 'number'
        ? { x: options.x, y: options.y }
        : centred(size, screen.getPrimaryDisplay().workArea);
    // Options that default to on are tested with `!== false`, so leaving one out keeps it on;
    // those that default to off need exactly `true`.
    this.s = {
      visible: options.show !== false,
      minimized: false,
      maximized: false,
      fullScreen: false,
      bounds: { ...position, ...size },
      minimumSize,
      maximumSize,
      resizable: options.resizable !== false,
      movable: options.movable !== false,
      minimizable: options.minimizable !== false,
      maximizable: options.maximizable !== false,
      closable: options.closable !== false,
      fullScreenable: options.fullscreenable !== false,
      focusable: options.focusable !== false,
      alwaysOnTop: { flag: options.alwaysOnTop === true, level: 'floating', relativeLevel: 0 },
      ignoreMouseEvents: { ignore: false, forward: false },
      skipTaskbar: options.skipTaskbar === true,
      visibleOnAllWorkspaces: false,
      title: options.title ?? app.getName(),
      opacity: options.opacity ?? 1,
      backgroundColor: options.backgroundColor ?? '#FFFFFF',
      hasShadow: options.hasShadow !== false,
      contentProtection: false,
      menuBarVisible: true,
      windowButtonPosition: null,
      titleBarOverlay: options.titleBarOverlay ?? null,
      progressBar: -1,
      flashing: false,
    };
    // Built after the id and the state are set, because it is handed the id and a callback that
    // emits on this window. It gets the copied preferences, not the caller's object.
    this.webContents = new WebContents(
      { id: this.id, emitReadyToShow: () => this.emit('ready-to-show') },
      this.options.webPreferences ?? {},
    );
    // Registered only once everything above has succeeded, so a constructor that throws leaves no
    // half-built window in the list.
    windows.push(this);
    // Sets the focus record directly instead of calling `takeFocus`, so creating a window sends no
    // focus or blur events.
    if (this.s.visible && this.s.focusable) focus.window = this;
  }

  /**
   * The guard at the start of most public methods. `isDestroyed`, `getChildWindows`, the two
   * record readers and the quit and exit paths do without it, so they can be called on a window
   * that is gone.
   */
  private assertAlive(): void {
    if (this.destroyed) throw destroyedError();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // Visibility and state.

  show(): void {
    this.assertAlive();
    // 'show' is sent only when a hidden window appears, but focus is requested either way, so
    // calling this on a visible window still brings it to the front of focus.
    if (!this.s.visible) {
      this.s.visible = true;
      this.emit('show');
    }
    this.takeFocus();
  }

  /**
   * Like `show`, but the window that has focus keeps it.
   */
  showInactive(): void {
    this.assertAlive();
    if (this.s.visible) return;
    this.s.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.assertAlive();
    if (!this.s.visible) return;
    // The flag changes before the event, so a 'hide' listener already reads the window as hidden.
    // If the window had focus, 'blur' follows 'hide', and no other window is given focus in its
    // place.
    this.s.visible = false;
    this.emit('hide');
    this.loseFocus();
  }

  isVisible(): boolean {
    this.assertAlive();
    return this.s.visible;
  }

  minimize(): void {
    this.assertAlive();
    if (this.s.minimized) return;
    this.s.minimized = true;
    this.emit('minimize');
    this.loseFocus();
  }

  isMinimized(): boolean {
    this.assertAlive();
    return this.s.minimized;
  }

  /**
   * Clears only the minimized flag. A window that was maximized or full screen when minimized
   * comes back that way.
   */
  restore(): void {
    this.assertAlive();
    if (!this.s.minimized) return;
    this.s.minimized = false;
    this.emit('restore');
  }

  maximize(): void {
    this.assertAlive();
    if (this.s.maximized) return;
    this.s.maximized = true;
    // Maximizing also reveals a hidden window, with no 'show' event and no change of focus. The
    // bounds are not touched, so `unmaximize` has nothing to put back.
    this.s.visible = true;
    this.emit('maximize');
  }

  unmaximize(): void {
    this.assertAlive();
    if (!this.s.maximized) return;
    this.s.maximized = false;
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    this.assertAlive();
    return this.s.maximized;
  }

  setFullScreen(flag: boolean): void {
    this.assertAlive();
    // A call that changes nothing sends no event. The capability flag blocks only entering: a
    // window made non-fullscreenable while full screen can still leave.
    if (flag === this.s.fullScreen || (flag && !this.s.fullScreenable)) return;
    this.s.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  isFullScreen(): boolean {
    this.assertAlive();
    return this.s.fullScreen;
  }

  isNormal(): boolean {
    this.assertAlive();
    return !this.s.minimized && !this.s.maximized && !this.s.fullScreen;
  }

  // Focus.

  focus(): void {
    this.assertAlive();
    this.takeFocus();
  }

  blur(): void {
    this.assertAlive();
    this.loseFocus();
  }

  isFocused(): boolean {
    this.assertAlive();
    return focus.window === this;
  }

  /**
   * Moves focus here, sending blur for the old window first, then focus for this one, each on the
   * window and then on `app`. The record is switched before any event, so a blur listener that
   * asks for the focused window already gets the new one. Does nothing if this window cannot take
   * focus or already has it.
   */
  private takeFocus(): void {
    if (!this.s.focusable || focus.window === this) return;
    const previous = focus.window;
    focus.window = this;
    if (previous && !previous.destroyed) {
      previous.emit('blur');
      app.emit('browser-window-blur', createEvent(), previous);
    }
    this.emit('focus');
    app.emit('browser-window-focus', createEvent(), this);
  }

  /**
   * Leaves no window focused rather than choosing another. The guard makes it harmless for a
   * window without focus, so callers need not check first.
   */
  private loseFocus(): void {
    if (focus.window !== this) return;
    focus.window = null;
    this.emit('blur');
    app.emit('browser-window-blur', createEvent(), this);
  }

  // Closing.

  /**
   * Asks to close: 'close' may be prevented; otherwise the window is destroyed and 'closed' follows. A window
   * that is not closable refuses without a 'close' event, as the shell does (which also stops a quit).
   */
  close(): void {
    this.assertAlive();
    if (!this.s.closable) return;
    const event = createEvent();
    // Listeners run synchronously, so only a `preventDefault` made before they return is seen on
    // the next line; one made after an await comes too late.
    this.emit('close', event);
    // A 'close' listener may itself have destroyed the window, in which case there is nothing left
    // to do.
    if (event.defaultPrevented || this.destroyed) return;
    this.destroyInternal();
  }

  /** Closes without asking: no 'close' event. */
  destroy(): void {
    this.assertAlive();
    // The closable flag is not consulted here either, unlike in `close`.
    this.destroyInternal();
  }

  /**
   * The shared end of every real close. The order matters to listeners: 'blur' goes out while the
   * window still answers its getters, whereas by 'closed' it is destroyed and unregistered, so
   * guarded methods throw there. A second call returns at once.
   */
  private destroyInternal(): void {
    if (this.destroyed) return;
    // Children go first, each with its own children before it, without a 'close' event and
    // whatever their closable flag says. The list is a fresh array, so removing windows during the
    // loop is fine.
    for (const child of this.getChildWindows()) child.destroyInternal();
    this.loseFocus();
    this.s.visible = false;
    this.destroyed = true;
    windows = windows.filter((window) => window !== this);
    this.webContents.destroyInternal();
    this.emit('closed');
    // Called last, when the registry no longer holds this window and its 'closed' listeners have
    // run. For a child it runs while the parent is still registered.
    windowWasClosed();
  }

  // Bounds.

  getBounds(): Rectangle {
    this.assertAlive();
    // A copy, so changing the result does not move the window.
    return { ...this.s.bounds };
  }

  /**
   * The size, content and position setters and `center` all end here. Fields left out keep their
   * present value, and events are sent only for what differs after rounding and clamping: asking
   * for x = 100.4 at x = 100 sends nothing.
   */
  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.assertAlive();
    const before = this.s.bounds;
    const [minWidth, minHeight] = this.s.minimumSize;
    const [maxWidth, maxHeight] = this.s.maximumSize;
    // The maximum is applied first and the minimum last, so the minimum wins if they conflict: 500
    // with minimum 400 and maximum 300 becomes 300, then 400.
    const clamp = (value: number, min: number, max: number): number =>
      Math.max(min, max > 0 ? Math.min(max, value) : value);
    const after = {
      x: Math.round(bounds.x ?? before.x),
      y: Math.round(bounds.y ?? before.y),
      width: clamp(Math.round(bounds.width ?? before.width), minWidth, maxWidth),
      height: clamp(Math.round(bounds.height ?? before.height), minHeight, maxHeight),
    };
    // Stored before the events below, so their listeners read the new bounds.
    this.s.bounds = after;
    const moved = after.x !== before.x || after.y !== before.y;
    const resized = after.width !== before.width || after.height !== before.height;
    if (resized) {
      this.emit('resize');
      this.emit('resized');
    }
    if (moved) {
      this.emit('move');
      this.emit('moved');
    }
  }

  /**
   * No frame is modelled, so content bounds and window bounds are the same rectangle; the content
   * size methods rely on this too.
   */
  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  setContentBounds(bounds: Rectangle, animate?: boolean): void {
    this.setBounds(bounds, animate);
  }

  getSize(): [number, number] {
    const { width, height } = this.getBounds();
    return [width, height];
  }

  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate);
  }

  getContentSize(): [number, number] {
    return this.getSize();
  }

  setContentSize(width: number, height: number, animate?: boolean): void {
    this.setSize(width, height, animate);
  }

  getPosition(): [number, number] {
    const { x, y } = this.getBounds();
    return [x, y];
  }

  setPosition(x: number, y: number, animate?: boolean): void {
    this.setBounds({ x, y }, animate);
  }

  /**
   * Uses the display that matches the present bounds, whereas a new window is centred on the
   * primary one.
   */
  center(): void {
    this.assertAlive();
    this.setBounds(centred(this.s.bounds, screen.getDisplayMatching(this.s.bounds).workArea));
  }

  /**
   * Only records the limit. The next `setBounds` applies it, even one that just moves the window:
   * an 800 wide window given a minimum of 900 grows at the next `setPosition` and sends 'resize'.
   */
  setMinimumSize(width: number, height: number): void {
    this.assertAlive();
    this.s.minimumSize = [width, height];
  }

  getMinimumSize(): [number, number] {
    this.assertAlive();
    return [...this.s.minimumSize];
  }

  setMaximumSize(width: number, height: number): void {
    this.assertAlive();
    this.s.maximumSize = [width, height];
  }

  getMaximumSize(): [number, number] {
    this.assertAlive();
    return [...this.s.maximumSize];
  }

  // Window capabilities and decoration.

  setResizable(value: boolean): void {
    this.assertAlive();
    this.s.resizable = value;
  }
  isResizable(): boolean {
    this.assertAlive();
    return this.s.resizable;
  }
  setMovable(value: boolean): void {
    this.assertAlive();
    this.s.movable = value;
  }
  isMovable(): boolean {
    this.assertAlive();
    return this.s.movable;
  }
  setMinimizable(value: boolean): void {
    this.assertAlive();
    this.s.minimizable = value;
  }
  isMinimizable(): boolean {
    this.assertAlive();
    return this.s.minimizable;
  }
  setMaximizable(value: boolean): void {
    this.assertAlive();
    this.s.maximizable = value;
  }
  isMaximizable(): boolean {
    this.assertAlive();
    return this.s.maximizable;
  }
  setClosable(value: boolean): void {
    this.assertAlive();
    this.s.closable = value;
  }
  isClosable(): boolean {
    this.assertAlive();
    return this.s.closable;
  }
  setFullScreenable(value: boolean): void {
    this.assertAlive();
    this.s.fullScreenable = value;
  }
  isFullScreenable(): boolean {
    this.assertAlive();
    return this.s.fullScreenable;
  }
  setFocusable(value: boolean): void {
    this.assertAlive();
    this.s.focusable = value;
    // A window that can no longer take focus must not keep it. Turning the flag back on does not
    // return focus.
    if (!value) this.loseFocus();
  }
  isFocusable(): boolean {
    this.assertAlive();
    return this.s.focusable;
  }

  setAlwaysOnTop(flag: boolean, level = 'floating', relativeLevel = 0): void {
    this.assertAlive();
    // The event reports changes of the flag only; a new level under the same flag is recorded
    // silently.
    const changed = this.s.alwaysOnTop.flag !== flag;
    this.s.alwaysOnTop = { flag, level, relativeLevel };
    if (changed) this.emit('always-on-top-changed', createEvent(), flag);
  }
  isAlwaysOnTop(): boolean {
    this.assertAlive();
    return this.s.alwaysOnTop.flag;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.assertAlive();
    // Forwarding counts only while events are ignored, so (false, { forward: true }) records
    // forward as false.
    this.s.ignoreMouseEvents = { ignore, forward: ignore && options?.forward === true };
  }

  setSkipTaskbar(skip: boolean): void {
    this.assertAlive();
    this.s.skipTaskbar = skip;
  }

  setVisibleOnAllWorkspaces(visible: boolean, _options?: unknown): void {
    this.assertAlive();
    this.s.visibleOnAllWorkspaces = visible;
  }
  isVisibleOnAllWorkspaces(): boolean {
    this.assertAlive();
    return this.s.visibleOnAllWorkspaces;
  }

  setTitle(title: string): void {
    this.assertAlive();
    this.s.title = title;
  }
  getTitle(): string {
    this.assertAlive();
    return this.s.title;
  }

  setOpacity(opacity: number): void {
    this.assertAlive();
    // Held within 0 to 1: 1.4 becomes 1 and -0.2 becomes 0.
    this.s.opacity = Math.min(1, Math.max(0, opacity));
  }
  getOpacity(): number {
    this.assertAlive();
    return this.s.opacity;
  }

  setBackgroundColor(color: string): void {
    this.assertAlive();
    this.s.backgroundColor = color;
  }
  getBackgroundColor(): string {
    this.assertAlive();
    return this.s.backgroundColor;
  }

  setHasShadow(value: boolean): void {
    this.assertAlive();
    this.s.hasShadow = value;
  }
  hasShadow(): boolean {
    this.assertAlive();
    return this.s.hasShadow;
  }

  setContentProtection(value: boolean): void {
    this.assertAlive();
    this.s.contentProtection = value;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.assertAlive();
    this.s.menuBarVisible = visible;
  }
  /**
   * Checks that the window is alive and records nothing, as do `setMenu`,
   * `setWindowButtonVisibility`, `setIcon` and `moveTop`.
   */
  setAutoHideMenuBar(_hide: boolean): void {
    this.assertAlive();
  }
  removeMenu(): void {
    this.assertAlive();
    this.s.menuBarVisible = false;
  }
  setMenu(_menu: unknown): void {
    this.assertAlive();
  }

  setWindowButtonVisibility(_visible: boolean): void {
    this.assertAlive();
  }
  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    this.assertAlive();
    this.s.windowButtonPosition = position;
  }
  setTitleBarOverlay(options: unknown): void {
    this.assertAlive();
    this.s.titleBarOverlay = options;
  }

  setProgressBar(progress: number): void {
    this.assertAlive();
    this.s.progressBar = progress;
  }
  flashFrame(flag: boolean): void {
    this.assertAlive();
    this.s.flashing = flag;
  }
  setIcon(_icon: unknown): void {
    this.assertAlive();
  }
  moveTop(): void {
    this.assertAlive();
  }

  getParentWindow(): BrowserWindow | null {
    this.assertAlive();
    return this.parent;
  }
  setParentWindow(parent: BrowserWindow | null): void {
    this.assertAlive();
    this.parent = parent;
  }
  /**
   * The link is kept only in each child's `parent` field, so children are found by searching the
   * live windows and `setParentWindow` has no second list to update.
   */
  getChildWindows(): BrowserWindow[] {
    return windows.filter((window) => window.parent === this);
  }
  isModal(): boolean {
    this.assertAlive();
    // Needs a parent at the time of asking, so detaching a modal window makes this false.
    return this.options.modal === true && this.parent !== null;
  }

  getNativeWindowHandle(): Buffer {
    this.assertAlive();
    return Buffer.alloc(8);
  }

  loadURL(url: string, options?: unknown): Promise<void> {
    // The method is not async, so on a destroyed window this throws at the call instead of
    // rejecting the promise. `loadFile` and `capturePage` do the same.
    this.assertAlive();
    return this.webContents.loadURL(url, options);
  }

  loadFile(
    filePath: string,
    options?: { query?: Record<string, string>; search?: string; hash?: string },
  ): Promise<void> {
    this.assertAlive();
    return this.webContents.loadFile(filePath, options);
  }

  reload(): void {
    this.assertAlive();
    this.webContents.reload();
  }

  capturePage(rect?: unknown): Promise<NativeImage> {
    this.assertAlive();
    return this.webContents.capturePage(rect);
  }

  // Stand-in internals.

  optionsRecord(): WindowOptions {
    // The window's own record, not a copy, unlike `stateRecord`.
    return this.options;
  }

  stateRecord(): WindowState {
    // A deep copy, so a snapshot stays as it was while the window changes. Cloning throws if the
    // title bar overlay holds something that cannot be cloned, such as a function.
    return structuredClone(this.s);
  }

  /** Gone without a word: what a reset does to the windows an earlier test left behind. */
  abandon(): void {
    // Sends no events, does not report to the app and leaves the registry alone; the reset handler
    // empties that itself.
    this.destroyed = true;
    this.s.visible = false;
    this.webContents.abandon();
  }

  closeForQuit(): void {
    // Closing an earlier window in the quit loop may have destroyed this one as its child, and
    // `close` would then throw.
    if (!this.destroyed) this.close();
  }

  destroyForExit(): void {
    this.destroyInternal();
  }
}

export function allWindows(): BrowserWindow[] {
  return [...windows];
}

export function closeAllWindowsForQuit(): void {
  // Walks a copy, and a window that refuses to close does not stop the loop from asking the rest.
  for (const window of allWindows()) window.closeForQuit();
}

export function destroyAllWindows(): void {
  for (const window of allWindows()) window.destroyForExit();
}

// Abandoning must come before the list is replaced, since the loop needs it. Ids restart at 1, so
// they do not depend on windows made before the reset.
onReset(() => {
  // Windows a test left behind stop counting as live, so nothing that still holds one can reach it.
  for (const window of windows) window.abandon();
  nextId = 1;
  windows = [];
  focus.window = null;
});
