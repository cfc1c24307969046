// A window's page (`webContents`): loading, navigation events, messages to the page, permissions.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { cloneForIpc, createEvent, destroyedError, later, onReset } from './events';
import { IpcMain } from './ipc-main';
import { createEmpty, type NativeImage, createFromBuffer } from './native-image';
import { session, type Session } from './session';
import { app } from './app';

/** A frame of a page, main frame or sub-frame (the shell's `WebFrameMain`, as far as listeners read it). */
export class WebFrameMain {
  /**
   * Shared by all frames, and not put back by the reset below, so tests should compare routing ids
   * with a frame's own value and not with fixed numbers.
   */
  private static nextRoutingId = 1;
  readonly routingId = WebFrameMain.nextRoutingId++;
  readonly frameTreeNodeId = this.routingId;
  readonly name = '';
  /**
   * Stays empty: the sub-frames made for navigations below know their parent but are not added to
   * it.
   */
  readonly frames: WebFrameMain[] = [];

  /**
   * A null ownUrl marks a main frame, whose URL follows the page as it loads. A sub-frame gets a
   * fixed URL and its parent.
   */
  constructor(
    private readonly contents: WebContents,
    private readonly ownUrl: string | null,
    readonly parent: WebFrameMain | null,
  ) {}

  /**
   * For a main frame this reads the page's live URL, and so throws once the page is destroyed.
   */
  get url(): string {
    return this.ownUrl ?? this.contents.getURL();
  }

  /**
   * Gives the string 'null' when the URL cannot be parsed, and also when reading it throws because
   * the page is destroyed. File URLs have the origin 'null' too, so the two cases look alike.
   */
  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }

  get top(): WebFrameMain {
    return this.parent ? this.parent.top : this;
  }

  get processId(): number {
    return this.contents.getProcessId();
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  /**
   * There is no delivery per frame: a message sent to a sub-frame reaches the sinks of the whole
   * page.
   */
  send(channel: string, ...args: unknown[]): void {
    this.contents.send(channel, ...args);
  }
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

/**
 * The load in flight, with the callbacks that settle the promise loadURL returned. Whoever takes
 * it out of the pending field decides how that promise ends.
 */
interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** What a page's renderer side registers to receive the main process's messages. */
export type PageSink = (channel: string, args: unknown[]) => void;

/**
 * WebContents itself acts on partition and backgroundThrottling; the other preferences are just
 * kept for callers to read.
 */
export interface WebPreferencesRecord {
  preload?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  webviewTag?: boolean;
  backgroundThrottling?: boolean;
  partition?: string;
  [key: string]: unknown;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
  referrer: { url: string; policy: string };
  postBody?: unknown;
}

export type WindowOpenHandler = (
  details: WindowOpenDetails,
) => { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: Record<string, unknown> };

let nextId = 1;
/**
 * Living pages in creation order. Destroying a page takes it out, so lookups by id or frame find
 * living pages.
 */
let everyContents: WebContents[] = [];
let autoFinishLoads = true;

/**
 * What a page needs from its window: a way to announce the first finished load.
 */
interface OwnerWindow {
  readonly id: number;
  emitReadyToShow(): void;
}

/**
 * Models one page. A load sits in pending from startLoading until finishLoad, failLoad, a newer
 * load or destruction takes it out. Messages sent to the page are logged in sent and passed to the
 * sinks its renderer side registered. The AsPage methods play the page's part and raise the
 * cancellable events that main-process listeners handle.
 */
export class WebContents extends EventEmitter {
  readonly id = nextId++;
  readonly session: Session;
  readonly ipc = new IpcMain();
  readonly mainFrame: WebFrameMain;
  readonly hostWebContents = null;
  private url = '';
  private destroyed = false;
  private crashed = false;
  /**
   * Null means no load is in flight; isLoading is derived from this alone.
   */
  private pending: PendingLoad | null = null;
  /**
   * Stays true after the first successful load, so later loads do not raise ready-to-show again.
   */
  private loadedOnce = false;
  private openHandler: WindowOpenHandler | null = null;
  private readonly sent: SentMessage[] = [];
  private readonly sinks = new Set<PageSink>();
  private backgroundThrottling: boolean;
  private devToolsOpen = false;
  private audioMuted = false;
  private zoomFactor = 1;
  private capture: NativeImage | null = null;

  constructor(
    readonly owner: OwnerWindow | null,
    readonly webPreferences: WebPreferencesRecord,
  ) {
    super();
    // The session is chosen once, here; a page that outlives a reset keeps its old one.
    this.session = session.fromPartition(webPreferences.partition ?? '');
    // Throttling is on unless switched off explicitly; a missing preference counts as on.
    this.backgroundThrottling = webPreferences.backgroundThrottling !== false;
    this.mainFrame = new WebFrameMain(this, null, null);
    everyContents.push(this);
  }

  /**
   * Guards the methods that need a living page. Simple state such as zoom, mute and process id
   * stays readable after destruction.
   */
  private assertAlive(): void {
    if (this.destroyed) throw destroyedError();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  getURL(): string {
    this.assertAlive();
    return this.url;
  }

  getTitle(): string {
    this.assertAlive();
    return '';
  }

  getType(): 'window' {
    return 'window';
  }

  getProcessId(): number {
    // Derived from the page id, so page 1 reports 1001. It stays the same across reloads and
    // crashes.
    return 1000 + this.id;
  }

  getOSProcessId(): number {
    return 1000 + this.id;
  }

  isLoading(): boolean {
    this.assertAlive();
    return this.pending !== null;
  }

  isLoadingMainFrame(): boolean {
    return this.isLoading();
  }

  /** Starts a load and settles when it finishes (or fails, or a later load aborts it). */
  loadURL(url: string, _options?: unknown): Promise<void> {
    this.assertAlive();
    try {
      // Parsed just to validate. A relative string such as 'index.html' fails here, before any
      // event is raised, and leaves a load already in flight alone.
      new URL(url);
    } catch {
      const failed = Promise.reject(new Error(`ERR_INVALID_URL (-300) loading '${url}'`));
      // The shell only warns about a load failure nobody awaits; keep it from being an unhandled rejection here.
      failed.catch(() => undefined);
      return failed;
    }
    // The executor runs synchronously, so the new URL is set and the start events are raised
    // before loadURL returns.
    const promise = new Promise<void>((resolve, reject) => {
      this.startLoading(url, { url, resolve, reject });
    });
    // Marks the rejection as handled for callers that drop the promise; a caller that awaits it
    // still gets the error.
    promise.catch(() => undefined);
    return promise;
  }

  loadFile(
    filePath: string,
    options: { query?: Record<string, string>; search?: string; hash?: string } = {},
  ): Promise<void> {
    this.assertAlive();
    // An absolute filePath wins over the app path, as path.resolve works from the right. Going
    // through pathToFileURL also escapes characters such as '#' that would otherwise cut the path
    // short.
    const target = pathToFileURL(path.resolve(app.getAppPath(), filePath));
    // A query object takes precedence, and search is then ignored. For example, { view:
    // 'settings', tab: 'voices' } becomes ?view=settings&tab=voices, in the object's key order.
    if (options.query)
      for (const [key, value] of Object.entries(options.query)) target.searchParams.append(key, value);
    else if (options.search) target.search = options.search;
    if (options.hash) target.hash = options.hash;
    return this.loadURL(target.href);
  }

  reload(): void {
    this.assertAlive();
    this.crashed = false;
    // No promise belongs to a reload, so null is passed and placeholder callbacks are used.
    this.startLoading(this.url, null);
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  stop(): void {}

  /**
   * The one way into a load, for loadURL, reloads and page navigations. It aborts the load in
   * flight, switches the URL and then announces the start, so listeners already read the new URL.
   */
  private startLoading(url: string, pending: PendingLoad | null): void {
    const previous = this.pending;
    // Loads without a promise get callbacks that do nothing, so finishing and failing need no
    // special case.
    this.pending = pending ?? { url, resolve: () => undefined, reject: () => undefined };
    previous?.reject(new Error(`ERR_ABORTED (-3) loading '${previous.url}'`));
    this.url = url;
    // The page that listened is gone; a new page (and a new bridge) comes with the load.
    this.sinks.clear();
    this.emit('did-start-loading');
    this.emit(
      'did-start-navigation',
      createEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame }),
    );
    if (autoFinishLoads) {
      // Remembers which load this timer belongs to. If two loads start in quick succession, the
      // first callback finds a different object in pending and does nothing, so it cannot finish
      // the second load early.
      const load = this.pending;
      later(() => {
        if (this.pending === load) this.finishLoad();
      });
    }
  }

  /** Stand-in internals: the load in flight finishes. */
  finishLoad(): boolean {
    const load = this.pending;
    if (!load || this.destroyed) return false;
    // Cleared before any event, so listeners see isLoading() as false, and a load started by a
    // listener is not wiped out afterwards.
    this.pending = null;
    this.emit('dom-ready', createEvent());
    // Comes after dom-ready and before did-finish-load, once in the page's life.
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      this.owner?.emitReadyToShow();
    }
    // A listener for dom-ready or ready-to-show may have destroyed the page, and a destroyed page
    // raises no further load events.
    if (this.destroyed) return true;
    this.emit('did-frame-finish-load', createEvent(), true, this.getProcessId(), this.mainFrame.routingId);
    this.emit('did-finish-load', createEvent());
    if (!this.destroyed) this.emit('did-stop-loading', createEvent());
    // Settled last, so code awaiting loadURL runs after the did-finish-load listeners.
    load.resolve();
    return true;
  }

  /** Stand-in internals: the load in flight fails. */
  failLoad(errorCode: number, errorDescription: string): boolean {
    // Answers false when there is nothing to fail. A failure leaves loadedOnce alone, so
    // ready-to-show still comes with the first load that succeeds.
    const load = this.pending;
    if (!load || this.destroyed) return false;
    this.pending = null;
    this.emit(
      'did-fail-load',
      createEvent(),
      errorCode,
      errorDescription,
      load.url,
      true,
      this.getProcessId(),
      this.mainFrame.routingId,
    );
    this.emit('did-stop-loading', createEvent());
    // Puts the code after the description: -6 with 'ERR_FILE_NOT_FOUND' gives "ERR_FILE_NOT_FOUND
    // (-6) loading '...'".
    load.reject(new Error(`${errorDescription} (${errorCode}) loading '${load.url}'`));
    return true;
  }

  /** Sends to the page's renderer side; arguments are cloned, so only plain data crosses. */
  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument');
    // Cloned before anything is logged or delivered, so an argument that cannot be cloned throws
    // and leaves no trace. The sender may change its objects afterwards without altering the log.
    const cloned = cloneForIpc(args, 'Failed to serialize arguments');
    this.sent.push({ channel, args: cloned });
    // Loops over a copy of the set, because a sink may add or remove sinks while it runs. Each
    // sink gets its own clone, so one that changes its arguments affects neither the log nor the
    // other sinks.
    for (const sink of [...this.sinks]) sink(channel, cloneForIpc(cloned, 'Failed to serialize arguments'));
  }

  postMessage(channel: string, message: unknown): void {
    this.send(channel, message);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  focus(): void {}

  isFocused(): boolean {
    return false;
  }

  capturePage(_rect?: unknown): Promise<NativeImage> {
    this.assertAlive();
    return Promise.resolve(
      this.capture ?? createFromBuffer(Buffer.from('test-only-page-snapshot'), { width: 1, height: 1 }),
    );
  }

  openDevTools(_options?: unknown): void {
    this.devToolsOpen = true;
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }

  getBackgroundThrottling(): boolean {
    return this.backgroundThrottling;
  }

  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
  }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setVisualZoomLevelLimits(_min: number, _max: number): Promise<void> {
    return Promise.resolve();
  }

  setIgnoreMenuShortcuts(_ignore: boolean): void {}

  executeJavaScript(_code: string): Promise<unknown> {
    this.assertAlive();
    return Promise.resolve(undefined);
  }

  insertCSS(_css: string): Promise<string> {
    return Promise.resolve('');
  }

  forcefullyCrashRenderer(): void {
    this.crashRenderer('killed', 1);
  }

  close(): void {
    this.destroyInternal();
  }

  // Stand-in internals used by the window, the IPC and renderer stand-ins, and test controls.

  destroyInternal(): void {
    // A second call does nothing, so the destroyed event is raised at most once.
    if (this.destroyed) return;
    const load = this.pending;
    this.pending = null;
    load?.reject(new Error(`ERR_ABORTED (-3) loading '${load.url}'`));
    // Set before the event, so a listener for destroyed already sees isDestroyed() as true.
    this.destroyed = true;
    this.sinks.clear();
    everyContents = everyContents.filter((contents) => contents !== this);
    this.emit('destroyed');
  }

  /**
   * The silent end used by the reset: no event is raised and a load in flight is neither resolved
   * nor rejected, so nothing from an earlier test reacts in the next one.
   */
  abandon(): void {
    this.pending = null;
    this.destroyed = true;
    this.sinks.clear();
  }

  sentMessages(): SentMessage[] {
    // Returns copies, so a test may change what it gets without touching the log.
    return this.sent.map((message) => ({ channel: message.channel, args: structuredClone(message.args) }));
  }

  clearSentMessages(): void {
    this.sent.length = 0;
  }

  addPageSink(sink: PageSink): () => void {
    this.sinks.add(sink);
    // The returned function removes the sink; it is harmless after a new load has already cleared
    // the set.
    return () => this.sinks.delete(sink);
  }

  setCaptureImage(image: NativeImage | null): void {
    // Null selects an empty image, not the built-in snapshot, which capturePage uses just while
    // nothing has been set.
    this.capture = image ?? createEmpty();
  }

  /** A page-initiated navigation; answers whether it went ahead. */
  navigateAsPage(url: string, isMainFrame: boolean, frameUrl?: string): boolean {
    this.assertAlive();
    // A sub-frame is created for this one navigation, as a child of the main frame.
    const frame = isMainFrame
      ? this.mainFrame
      : new WebFrameMain(this, frameUrl ?? 'about:blank', this.mainFrame);
    const details = { url, isMainFrame, isSameDocument: false, frame, initiator: this.mainFrame };
    const frameEvent = createEvent(details);
    // Raised for main frame and sub-frames alike; will-navigate follows for the main frame alone.
    this.emit('will-frame-navigate', frameEvent);
    let prevented = frameEvent.defaultPrevented;
    if (isMainFrame) {
      // A fresh event, so each listener group sees its own defaultPrevented. Both events are
      // raised even if the first was prevented, and either one can cancel.
      const event = createEvent(details);
      this.emit('will-navigate', event, url, false, true, this.getProcessId(), frame.routingId);
      prevented = prevented || event.defaultPrevented;
    }
    if (prevented) return false;
    // A sub-frame navigation that goes ahead changes nothing here: the page keeps its URL and its
    // sinks.
    if (isMainFrame) this.startLoading(url, null);
    return true;
  }

  /** A server redirect of a navigation in progress; answers whether it went ahead. */
  redirectAsPage(url: string, isMainFrame: boolean): boolean {
    this.assertAlive();
    const frame = isMainFrame ? this.mainFrame : new WebFrameMain(this, 'about:blank', this.mainFrame);
    const event = createEvent({ url, isMainFrame, isSameDocument: false, frame, initiator: this.mainFrame });
    this.emit('will-redirect', event, url, false, isMainFrame, this.getProcessId(), frame.routingId);
    if (event.defaultPrevented) return false;
    // The redirect belongs to a navigation already under way, so just the URL changes; no new load
    // begins and no start events are raised.
    if (isMainFrame) this.url = url;
    return true;
  }

  /** The page asks for a new window; answers the handler's decision (the shell allows without one). */
  openWindowAsPage(details: WindowOpenDetails): ReturnType<WindowOpenHandler> {
    this.assertAlive();
    const decision = this.openHandler ? this.openHandler(details) : { action: 'allow' as const };
    // Anything but a clear 'allow' is a refusal, including a handler that returns nothing.
    return decision?.action === 'allow' ? decision : { action: 'deny' };
  }

  consoleMessageAsPage(
    level: 'debug' | 'info' | 'warning' | 'error',
    message: string,
    lineNumber: number,
    sourceId: string,
  ): void {
    this.assertAlive();
    // Listeners get the level twice: by name on the event and as this number in the positional
    // arguments, so 'warning' arrives as 2.
    const levels = { debug: 0, info: 1, warning: 2, error: 3 } as const;
    const event = createEvent({ level, message, lineNumber, sourceId, frame: this.mainFrame });
    this.emit('console-message', event, levels[level], message, lineNumber, sourceId);
  }

  crashRenderer(reason: string, exitCode: number): void {
    this.assertAlive();
    this.crashed = true;
    // The process that listened is gone, so messages sent from now on are logged but reach nobody.
    // The page itself is not destroyed and can be reloaded.
    this.sinks.clear();
    this.emit('render-process-gone', createEvent(), { reason, exitCode });
    // The shell raises it on the app as well, with the page that lost its process.
    app.emit('render-process-gone', createEvent(), this, { reason, exitCode });
  }
}

export const webContents = {
  getAllWebContents(): WebContents[] {
    return [...everyContents];
  },
  getFocusedWebContents(): WebContents | null {
    return null;
  },
  fromId(id: number): WebContents | undefined {
    return everyContents.find((contents) => contents.id === id);
  },
  fromFrame(frame: WebFrameMain): WebContents | undefined {
    // Goes up to the top frame first, so a sub-frame finds its page as well.
    return everyContents.find((contents) => contents.mainFrame === frame.top);
  },
};

/**
 * With false, a load stays in flight until finishLoad or failLoad is called, which lets a test
 * look at the state in between. It affects loads started afterwards; a finish already scheduled
 * still runs.
 */
export function setAutoFinishLoads(auto: boolean): void {
  autoFinishLoads = auto;
}

// Pages are abandoned before the list is replaced, since the list is the one way to reach them
// here. Ids start at 1 again, so an id kept from an earlier test may match a new page.
onReset(() => {
  for (const contents of everyContents) contents.abandon();
  nextId = 1;
  everyContents = [];
  autoFinishLoads = true;
});
