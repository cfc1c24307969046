// The `session` module: the default session, partitions and the page permission handlers.
import { EventEmitter } from 'node:events';
import { onReset } from './events';

/** Details the shell hands to a permission request handler (the names the shell documents). */
export interface PermissionRequestDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  /**
   * A request may ask for several media kinds at once, hence a list; a check names a single
   * mediaType.
   */
  mediaTypes?: Array<'video' | 'audio'>;
  securityOrigin?: string;
  [key: string]: unknown;
}

/** Details the shell hands to a permission check handler. */
export interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  mediaType?: 'video' | 'audio' | 'unknown';
  securityOrigin?: string;
  embeddingOrigin?: string;
  [key: string]: unknown;
}

/**
 * Answers through the callback, at once or later, so a handler may wait for the user before
 * deciding.
 */
type RequestHandler = (
  webContents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

/**
 * Must answer synchronously through its return value, unlike a request handler.
 */
type CheckHandler = (
  webContents: unknown,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

/**
 * Holds one partition's permission handlers and user agent. Pages that share a partition share
 * this object, so a handler set here decides for all of them. The cache, storage, proxy and
 * webRequest members accept calls and change nothing.
 */
export class Session extends EventEmitter {
  private requestHandler: RequestHandler | null = null;
  private checkHandler: CheckHandler | null = null;
  private userAgent = 'Mozilla/5.0 TALVO-shell-stand-in';
  readonly webRequest = {
    onBeforeRequest: (..._args: unknown[]): void => {},
    onBeforeSendHeaders: (..._args: unknown[]): void => {},
    onHeadersReceived: (..._args: unknown[]): void => {},
  };

  constructor(readonly partition: string) {
    super();
  }

  setPermissionRequestHandler(handler: RequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: CheckHandler | null): void {
    this.checkHandler = handler;
  }

  setDevicePermissionHandler(_handler: unknown): void {}

  setDisplayMediaRequestHandler(_handler: unknown): void {}

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  clearCache(): Promise<void> {
    return Promise.resolve();
  }

  clearStorageData(_options?: unknown): Promise<void> {
    return Promise.resolve();
  }

  setProxy(_config: unknown): Promise<void> {
    return Promise.resolve();
  }

  /** A page asks for a permission; without a handler the shell grants it. */
  requestFromPage(
    webContents: unknown,
    permission: string,
    details: PermissionRequestDetails,
  ): Promise<boolean> {
    // The handler is read once, when the page asks; replacing it later does not affect a request
    // already waiting.
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      let settled = false;
      handler(
        webContents,
        permission,
        (granted) => {
          // The first answer wins; later calls of the callback are ignored. If the handler does
          // not call it at all, the promise stays pending.
          if (settled) return;
          settled = true;
          // Just a real true grants. A truthy value such as 1 from an untyped handler counts as a
          // refusal.
          resolve(granted === true);
        },
        details,
      );
    });
  }

  /** A page checks a permission; without a handler the shell answers true. */
  checkFromPage(
    webContents: unknown,
    permission: string,
    requestingOrigin: string,
    details: PermissionCheckDetails,
  ): boolean {
    const handler = this.checkHandler;
    if (!handler) return true;
    return handler(webContents, permission, requestingOrigin, details) === true;
  }
}

let defaultSession = new Session('');
let partitions = new Map<string, Session>();

/**
 * The getter reads the module variable at each access, so code that goes through session sees the
 * new default session after a reset, while a reference kept from before does not.
 */
export const session = {
  get defaultSession(): Session {
    return defaultSession;
  },
  fromPartition(partition: string): Session {
    if (partition === '') return defaultSession;
    // A partition's session is created on first use and then reused, so handlers set through one
    // lookup apply to later ones.
    let found = partitions.get(partition);
    if (!found) {
      found = new Session(partition);
      partitions.set(partition, found);
    }
    return found;
  },
};

// Sessions are replaced, not emptied, which drops their handlers, listeners and user agents in one
// step.
onReset(() => {
  defaultSession = new Session('');
  partitions = new Map();
});
