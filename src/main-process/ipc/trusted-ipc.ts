/**
 * The one door of every channel family into `ipcMain`, and the trust rules behind it.
 *
 *   handleRequest(channel, handler, options?)  → disposer   a request; untrusted senders are refused
 *   onMessage(channel, listener, options?)     → disposer   a one-way message; untrusted ones are dropped
 *
 * `options.isTrustedSender` defaults to `isTrustedAppSender` (one of the three application windows' pages,
 * at its own expected address); `options.refusal` is the code a refused request fails with
 * ("untrusted_ipc_sender" unless told, "untrusted_sender" for the account family and the floating window's
 * own requests). Handlers get the shell's event and the page's arguments unchanged, typed `unknown`, and
 * check their shapes; a handler's answer must be the type the channel table gives. `isOverlayPageSender`
 * and `isMainPageSender` serve the floating window's own channels.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, ipcMain, session as shellSession } from 'electron';
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent, Session, WebContents } from 'electron';
import type { OneWayChannel, RequestAnswer, RequestChannel } from '../../shared/bridge-channels';
import {
  getWindowSlot,
  SLOT_VIEWS,
  WINDOW_SLOTS,
  type RendererView,
  type WindowSlot,
} from '../windows/window-slots';

export type { RendererView } from '../windows/window-slots';

/** The development server's origin: the loopback address, the port the build uses, unencrypted. */
export const DEV_SERVER_ORIGIN = 'http://localhost:5173';

export type RendererLogLevel = 'warn' | 'error';
export type RendererLogWriter = (source: string, level: RendererLogLevel, text: string) => void;

interface RendererSource {
  usesDevServer: boolean;
  pageFile: string;
  bridgeScript: string;
  writeLog: RendererLogWriter;
}

function defaultSource(): RendererSource {
  const root = app.getAppPath();
  return {
    usesDevServer: false,
    pageFile: path.join(root, 'dist', 'renderer', 'index.html'),
    bridgeScript: path.join(root, 'dist', 'bridge', 'bridge.cjs'),
    writeLog: () => undefined,
  };
}

let source: RendererSource | null = null;

function rendererSource(): RendererSource {
  source ??= defaultSource();
  return source;
}

/** Set once at start-up: where the pages come from and where page warnings go. */
export function configureRenderers(options: Partial<RendererSource>): void {
  source = { ...rendererSource(), ...options };
  lastVerdicts.clear();
}

export function usesDevServer(): boolean {
  return rendererSource().usesDevServer;
}

/** The packaged page file every application window loads. */
export function rendererPageFile(): string {
  return rendererSource().pageFile;
}

/** The page options of every application window, a fresh record at each call. */
export function rendererPreferences(): {
  preload: string;
  sandbox: true;
  contextIsolation: true;
  nodeIntegration: false;
  nodeIntegrationInSubFrames: false;
  nodeIntegrationInWorker: false;
  webviewTag: false;
  backgroundThrottling: false;
} {
  return {
    preload: rendererSource().bridgeScript,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webviewTag: false,
    // Capture and playback must keep their pace while a window is hidden or collapsed.
    backgroundThrottling: false,
  };
}

// The last address checked for each view and its verdict. Every message of a trusted page is checked against
// its page's address, which changes only when the page navigates: the microphone's 50 frames a second would
// otherwise parse and resolve the same address each time. The verdict depends on nothing else but where the
// pages come from, and configuring that forgets every verdict.
const lastVerdicts = new Map<RendererView | null, { address: string; verdict: boolean }>();

/** Whether the address is the page that a window with this view must show. */
export function isExpectedRendererUrl(
  address: string | null | undefined,
  view: RendererView | null,
): boolean {
  if (typeof address !== 'string') return false;
  const last = lastVerdicts.get(view);
  if (last?.address === address) return last.verdict;
  const verdict = checkRendererUrl(address, view);
  lastVerdicts.set(view, { address, verdict });
  return verdict;
}

function checkRendererUrl(address: string, view: RendererView | null): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const views = url.searchParams.getAll('view');
  if (view === null ? views.length !== 0 : views.length !== 1 || views[0] !== view) return false;
  if (usesDevServer()) return url.origin === DEV_SERVER_ORIGIN && url.pathname === '/';
  if (url.protocol !== 'file:') return false;
  try {
    const bare = new URL(url.href);
    bare.search = '';
    bare.hash = '';
    // fileURLToPath refuses a foreign host, so a share address never passes for the local page.
    const local = path.resolve(fileURLToPath(bare));
    const page = path.resolve(rendererPageFile());
    // Windows paths compare without regard to case (the shell may report another drive-letter case).
    return process.platform === 'win32' ? local.toLowerCase() === page.toLowerCase() : local === page;
  } catch {
    return false;
  }
}

/** The navigation lock: no new windows, no sub-frame navigation, no navigation or redirect elsewhere. */
export function secureRendererWindow(window: BrowserWindow, view: RendererView | null): void {
  const contents = window.webContents;
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-frame-navigate', (details) => {
    if (!details.isMainFrame || !isExpectedRendererUrl(details.url, view)) details.preventDefault();
  });
  contents.on('will-navigate', (event, url) => {
    if (!isExpectedRendererUrl(event.url ?? url, view)) event.preventDefault();
  });
  contents.on('will-redirect', (event, url) => {
    if (!isExpectedRendererUrl(event.url ?? url, view)) event.preventDefault();
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
}

function slotOf(sender: unknown): WindowSlot | null {
  if (!sender) return null;
  for (const slot of WINDOW_SLOTS) {
    const window = getWindowSlot(slot);
    if (window && !window.isDestroyed() && window.webContents === sender) return slot;
  }
  return null;
}

function showsExpectedAddress(sender: WebContents, slot: WindowSlot): boolean {
  return !sender.isDestroyed() && isExpectedRendererUrl(sender.getURL(), SLOT_VIEWS[slot]);
}

/** The trust rule: the sender is the main, floating or settings window's page, at its expected address. */
export function isTrustedAppSender(sender: unknown): boolean {
  const slot = slotOf(sender);
  return slot !== null && showsExpectedAddress(sender as WebContents, slot);
}

export function assertTrustedAppSender(sender: unknown): void {
  if (!isTrustedAppSender(sender)) throw new Error('untrusted_ipc_sender');
}

/** The floating window's own page, at its own address. */
export function isOverlayPageSender(sender: unknown): boolean {
  return slotOf(sender) === 'overlay' && showsExpectedAddress(sender as WebContents, 'overlay');
}

/** The main window's own page, at its own address. */
export function isMainPageSender(sender: unknown): boolean {
  return slotOf(sender) === 'main' && showsExpectedAddress(sender as WebContents, 'main');
}

export type UntrustedCode = 'untrusted_ipc_sender' | 'untrusted_sender';

export interface TrustOptions {
  /** Defaults to `isTrustedAppSender`. */
  isTrustedSender?: (sender: WebContents) => boolean;
  /** The code a refused request fails with; "untrusted_ipc_sender" unless told. */
  refusal?: UntrustedCode;
}

export type Disposer = () => void;

/**
 * A request handler: its answer is checked against the channel table, its arguments are the page's, unchecked,
 * for the handler to validate.
 */
export type RequestHandler<C extends RequestChannel = RequestChannel> = (
  event: IpcMainInvokeEvent,
  ...args: unknown[]
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

/** A one-way listener; its arguments are the page's, unchecked. */
export type MessageListener = (event: IpcMainEvent, ...args: unknown[]) => void;

/** Registers a request handler behind the trust check; the disposer removes it. */
export function handleRequest<C extends RequestChannel>(
  channel: C,
  handler: RequestHandler<C>,
  options: TrustOptions = {},
): Disposer {
  const trusted = options.isTrustedSender ?? isTrustedAppSender;
  const refusal = options.refusal ?? 'untrusted_ipc_sender';
  ipcMain.handle(channel, (event, ...args: unknown[]) => {
    if (!trusted(event.sender)) throw new Error(refusal);
    return handler(event, ...args);
  });
  return () => ipcMain.removeHandler(channel);
}

/** Registers a one-way listener behind the trust check; untrusted messages are dropped without a word. */
export function onMessage<C extends OneWayChannel>(
  channel: C,
  listener: MessageListener,
  options: Pick<TrustOptions, 'isTrustedSender'> = {},
): Disposer {
  const trusted = options.isTrustedSender ?? isTrustedAppSender;
  const guarded = (event: IpcMainEvent, ...args: unknown[]): void => {
    if (trusted(event.sender)) listener(event, ...args);
  };
  ipcMain.on(channel, guarded);
  return () => {
    ipcMain.removeListener(channel, guarded);
  };
}

/** One disposer for several registrations. */
export function combineDisposers(disposers: readonly Disposer[]): Disposer {
  return () => {
    for (const dispose of disposers) dispose();
  };
}

/** The microphone rule: the main or settings window's page, from its main frame, both addresses expected. */
export function isTrustedMediaRenderer(
  contents: WebContents | null | undefined,
  requestingUrl: string | null | undefined,
  isMainFrame: boolean | undefined,
): boolean {
  if (!contents || isMainFrame !== true || !requestingUrl) return false;
  const slot = slotOf(contents);
  if (slot !== 'main' && slot !== 'settings') return false;
  return showsExpectedAddress(contents, slot) && isExpectedRendererUrl(requestingUrl, SLOT_VIEWS[slot]);
}

/** Installs the permission request and check handlers: the microphone, audio only, for trusted pages. */
export function installPermissionHandlers(target: Session = shellSession.defaultSession): void {
  target.setPermissionRequestHandler((contents, permission, callback, details) => {
    const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
    const audioOnly = permission === 'media' && mediaTypes?.length === 1 && mediaTypes[0] === 'audio';
    callback(audioOnly && isTrustedMediaRenderer(contents, details.requestingUrl, details.isMainFrame));
  });
  target.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    if (permission !== 'media' || details.mediaType !== 'audio') return false;
    const address = details.requestingUrl || details.securityOrigin || requestingOrigin;
    return isTrustedMediaRenderer(contents, address, details.isMainFrame);
  });
}

/** Copies the page's warnings and errors into the log under "renderer:" and the window's name. */
export function logRendererConsole(window: BrowserWindow, name: string): void {
  window.webContents.on('console-message', (event, legacyLevel?: number, legacyMessage?: string) => {
    const details = event as unknown as { level?: unknown; message?: unknown };
    const level =
      typeof details.level === 'string'
        ? details.level
        : legacyLevel === 2
          ? 'warning'
          : legacyLevel === 3
            ? 'error'
            : '';
    const message = typeof details.message === 'string' ? details.message : String(legacyMessage ?? '');
    if (level === 'warning') rendererSource().writeLog(`renderer:${name}`, 'warn', message);
    else if (level === 'error') rendererSource().writeLog(`renderer:${name}`, 'error', message);
  });
}
