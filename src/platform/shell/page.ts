// Test controls that act as a window's page: requests, one-way messages, navigation, permissions, console.
import { cloneForIpc, createEvent } from './events';
import { ipcMain } from './ipc-main';
import { app } from './app';
import { BrowserWindow } from './windows';
import { WebContents, WebFrameMain, type SentMessage, type WindowOpenDetails } from './web-contents';
import type { PermissionCheckDetails, PermissionRequestDetails } from './session';
import type { NativeImage } from './native-image';

/** A window or its page, as a test holds it (typed by the shell's own declarations or the stand-in's). */
export type PageTarget = object;

export function contentsOf(target: PageTarget): WebContents {
  if (target instanceof WebContents) return target;
  if (target instanceof BrowserWindow) return target.webContents;
  throw new TypeError('not a window or page of the shell stand-in');
}

export function windowOf(target: PageTarget): BrowserWindow {
  if (target instanceof BrowserWindow) return target;
  const window = BrowserWindow.fromWebContents(target);
  if (!window) throw new TypeError('not a live window of the shell stand-in');
  return window;
}

/** Which frame of the page speaks: the main frame by default, at the page's current address. */
export interface FrameChoice {
  isMainFrame?: boolean;
  /** The frame's own address; the page's current address when left out. */
  url?: string;
}

function frameFor(contents: WebContents, choice: FrameChoice | undefined): WebFrameMain {
  if (choice?.isMainFrame === false)
    return new WebFrameMain(contents, choice.url ?? 'about:blank', contents.mainFrame);
  if (choice?.url !== undefined) return new WebFrameMain(contents, choice.url, null);
  return contents.mainFrame;
}

function ipcEvent(contents: WebContents, frame: WebFrameMain): Record<string, unknown> {
  return {
    type: 'frame',
    sender: contents,
    senderFrame: frame,
    frameId: frame.routingId,
    processId: contents.getProcessId(),
    ports: [],
  };
}

/**
 * A request as the page sends it with `ipcRenderer.invoke`. A page whose window is already gone may still be
 * made to send: that stands for a message that was in flight when the window closed.
 */
export async function invokeFromPage(
  target: PageTarget,
  channel: string,
  args: unknown[],
  frame?: FrameChoice,
): Promise<unknown> {
  const contents = contentsOf(target);
  const cloned = cloneForIpc(args, 'An object could not be cloned.');
  const handler = contents.ipc.handlerFor(channel) ?? ipcMain.handlerFor(channel);
  if (!handler)
    throw new Error(
      `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
    );
  let result: unknown;
  try {
    result = await handler(ipcEvent(contents, frameFor(contents, frame)), ...cloned);
  } catch (error) {
    // The shell passes only the error's text across and wraps it on the page's side.
    throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
  }
  try {
    return structuredClone(result);
  } catch {
    throw new Error(`Error invoking remote method '${channel}': Error: An object could not be cloned.`);
  }
}

/** A one-way message as the page sends it with `ipcRenderer.send`. */
export function sendFromPage(
  target: PageTarget,
  channel: string,
  args: unknown[],
  frame?: FrameChoice,
): void {
  const contents = contentsOf(target);
  const cloned = cloneForIpc(args, 'An object could not be cloned.');
  const event = {
    ...ipcEvent(contents, frameFor(contents, frame)),
    returnValue: undefined,
    reply: (replyChannel: string, ...replyArgs: unknown[]) => contents.send(replyChannel, ...replyArgs),
  };
  contents.emit('ipc-message', event, channel, ...cloned);
  contents.ipc.emit(channel, event, ...cloned);
  ipcMain.emit(channel, event, ...cloned);
}

export interface PageHandle {
  /** Requests on a channel; settles with the handler's answer or rejects as the page would see it. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Payloads (argument lists) the main process sent to this page, optionally on one channel only. */
  received(channel?: string): unknown[][];
  /** Asks for a permission the way the page runtime does; answers whether it was granted. */
  requestPermission(permission: string, details?: PermissionRequestDetails): Promise<boolean>;
  /** Checks a permission the way the page runtime does. */
  checkPermission(
    permission: string,
    details?: PermissionCheckDetails & { requestingOrigin?: string },
  ): boolean;
}

/** Acts as a window's page (its main frame unless told otherwise). */
export function asPage(target: PageTarget, frame?: FrameChoice): PageHandle {
  const contents = contentsOf(target);
  const frameUrl = (): string => frame?.url ?? (contents.isDestroyed() ? '' : contents.getURL());
  return {
    invoke: (channel, ...args) => invokeFromPage(contents, channel, args, frame),
    send: (channel, ...args) => sendFromPage(contents, channel, args, frame),
    received: (channel) => sentToPage(contents, channel).map((message) => message.args),
    requestPermission: (permission, details = {}) =>
      contents.session.requestFromPage(contents, permission, {
        requestingUrl: frameUrl(),
        isMainFrame: frame?.isMainFrame !== false,
        ...details,
      }),
    checkPermission: (permission, details = {}) => {
      const { requestingOrigin, ...rest } = details;
      let origin = requestingOrigin;
      if (origin === undefined) {
        try {
          origin = new URL(frameUrl()).origin;
        } catch {
          origin = '';
        }
      }
      return contents.session.checkFromPage(contents, permission, origin, {
        requestingUrl: frameUrl(),
        isMainFrame: frame?.isMainFrame !== false,
        ...rest,
      });
    },
  };
}

/** Everything `webContents.send` delivered to this page, optionally on one channel. */
export function sentToPage(target: PageTarget, channel?: string): SentMessage[] {
  const messages = contentsOf(target).sentMessages();
  return channel === undefined ? messages : messages.filter((message) => message.channel === channel);
}

export function clearSentToPage(target: PageTarget): void {
  contentsOf(target).clearSentMessages();
}

/** Finishes the load in flight (with automatic loads switched off); answers whether one was in flight. */
export function finishLoad(target: PageTarget): boolean {
  return contentsOf(target).finishLoad();
}

export function failLoad(target: PageTarget, errorCode = -2, errorDescription = 'ERR_FAILED'): boolean {
  return contentsOf(target).failLoad(errorCode, errorDescription);
}

/** The page (or one of its frames) starts a navigation; answers whether the main process let it go ahead. */
export function navigateAsPage(target: PageTarget, url: string, frame?: FrameChoice): boolean {
  return contentsOf(target).navigateAsPage(url, frame?.isMainFrame !== false, frame?.url);
}

/** A navigation of the page is redirected; answers whether the main process let it go ahead. */
export function redirectAsPage(target: PageTarget, url: string, frame?: FrameChoice): boolean {
  return contentsOf(target).redirectAsPage(url, frame?.isMainFrame !== false);
}

/** The page asks to open a window; answers the window that opened, or null when it was denied. */
export function openWindowAsPage(
  target: PageTarget,
  url: string,
  details: Partial<Omit<WindowOpenDetails, 'url'>> = {},
): BrowserWindow | null {
  const contents = contentsOf(target);
  const full: WindowOpenDetails = {
    url,
    frameName: details.frameName ?? '',
    features: details.features ?? '',
    disposition: details.disposition ?? 'new-window',
    referrer: details.referrer ?? { url: contents.getURL(), policy: 'strict-origin-when-cross-origin' },
    postBody: details.postBody,
  };
  const decision = contents.openWindowAsPage(full);
  if (decision.action !== 'allow') return null;
  const child = new BrowserWindow({ ...(decision.overrideBrowserWindowOptions ?? {}) });
  void child.loadURL(url);
  contents.emit('did-create-window', child, {
    ...full,
    options: decision.overrideBrowserWindowOptions ?? {},
  });
  return child;
}

export function consoleMessageAsPage(
  target: PageTarget,
  level: 'debug' | 'info' | 'warning' | 'error',
  message: string,
  source: { lineNumber?: number; sourceId?: string } = {},
): void {
  contentsOf(target).consoleMessageAsPage(level, message, source.lineNumber ?? 1, source.sourceId ?? '');
}

/** The page's process dies ('render-process-gone'); the page stays until it is reloaded. */
export function crashPage(target: PageTarget, reason = 'crashed', exitCode = 1): void {
  contentsOf(target).crashRenderer(reason, exitCode);
}

/** Another child process went away ('child-process-gone' on the app), with the details the shell gives. */
export function childProcessGone(details: {
  type: string;
  reason: string;
  exitCode: number;
  serviceName?: string;
  name?: string;
}): void {
  app.emit('child-process-gone', createEvent(), { ...details });
}

/** What `capturePage` answers for this page; null makes it an empty image. */
export function setPageSnapshot(target: PageTarget, image: NativeImage | null): void {
  contentsOf(target).setCaptureImage(image);
}

/** The options the window was constructed with (its `webPreferences` among them). */
export function windowOptions(target: PageTarget) {
  return windowOf(target).optionsRecord();
}

/** State the shell's getters don't answer (always-on-top level, click-through, taskbar, button position...). */
export function windowState(target: PageTarget) {
  return windowOf(target).stateRecord();
}

/** A window event the system raises (e.g. 'session-end' on Windows); answers whether a listener prevented it. */
export function emitWindowEvent(target: PageTarget, name: string, ...args: unknown[]): boolean {
  const event = createEvent();
  windowOf(target).emit(name, event, ...args);
  return event.defaultPrevented;
}
