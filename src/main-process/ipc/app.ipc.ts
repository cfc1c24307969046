// The "app:" family: what this build is, the update state and its actions, and the doors out of the app.
import { shell } from 'electron';
import type { BrowserWindow, WebContents } from 'electron';
import { BRIDGE_CHANNELS, type RequestChannel } from '../../shared/bridge-channels';
import type { AppInfo, UpdateState } from '../../shared/bridge-payloads';
import { getLocale, LOCALE_INFO } from '../../shared/locales/runtime';
import { handleRequest, type Disposer, type RequestHandler } from './trusted-ipc';
import { broadcastToWindows } from './window-broadcast';

/** The one address a suspended account writes to. */
export const SUPPORT_MAIL = 'mailto:support@talvo.app';

const channels = BRIDGE_CHANNELS.app;

/** The family's request channels, in the order of registration. */
export const APP_CHANNELS = [
  channels.getInfo.channel,
  channels.getUpdateState.channel,
  channels.checkForUpdates.channel,
  channels.downloadUpdate.channel,
  channels.installUpdate.channel,
  channels.openSite.channel,
  channels.openFeedback.channel,
  channels.openDataFolder.channel,
  channels.contactSupport.channel,
] as const;

type AppChannel = (typeof APP_CHANNELS)[number];

/** The update service as the channels use it. */
export interface AppUpdates {
  /** A copy of the current state. */
  readonly state: UpdateState;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(): void;
  on(event: 'changed', listener: (state: UpdateState) => void): unknown;
  off(event: 'changed', listener: (state: UpdateState) => void): unknown;
}

export interface AppIpcOptions {
  info: AppInfo;
  /** The operating system's own version, as the shell reports it. */
  systemVersion: string;
  updates: AppUpdates;
  /** The website's root address. */
  siteUrl: string;
  /** The profile folder. */
  dataPath: string;
  /** The live application windows. */
  getWindows: () => readonly BrowserWindow[];
  isTrustedSender: (sender: WebContents) => boolean;
}

const PATH = /^[A-Za-z0-9\-._~/]+(?:#[A-Za-z0-9\-._~]*)?$/;
const SEGMENT_LEAD = /^(?:en|zh|ja)(?:[/#]|$)/;

const withoutTrailingSlashes = (address: string) => address.replace(/\/+$/, '');

/** A page of the app's own website; anything but a plain path gives the site root, never another address. */
export function sitePage(siteRoot: string, page: unknown, segment: string): string {
  if (typeof page !== 'string') return siteRoot;
  const path = page.trim().replace(/^\/+/, '');
  if (!PATH.test(path)) return siteRoot;
  const prefix = segment !== '' && !SEGMENT_LEAD.test(path) ? `${segment}/` : '';
  return `${withoutTrailingSlashes(siteRoot)}/${prefix}${path}`;
}

/** The feedback page, told where the user comes from, the version and the system. */
export function feedbackPage(
  siteRoot: string,
  segment: string,
  info: Pick<AppInfo, 'version' | 'platform'>,
  systemVersion: string,
): string {
  const query = new URLSearchParams([
    ['from', 'app'],
    ['v', info.version],
    ['os', `${info.platform}-${systemVersion}`],
  ]);
  return `${withoutTrailingSlashes(siteRoot)}/${segment}/feedback?${query.toString()}`;
}

const websiteSegment = () => LOCALE_INFO[getLocale()].websiteSegment;

/** Registers the nine requests and the update broadcast; the disposer removes all of them. */
export function registerAppIPC(options: AppIpcOptions): Disposer {
  const { updates } = options;
  const handlers: { [C in AppChannel]: RequestHandler<C> } = {
    'app:getInfo': () => options.info,
    'app:getUpdateState': () => ({ ...updates.state }),
    'app:checkForUpdates': () => updates.check(),
    'app:downloadUpdate': () => updates.download(),
    'app:installUpdate': () => {
      updates.install();
    },
    'app:openSite': async (_event, page) => {
      await shell.openExternal(sitePage(options.siteUrl, page, websiteSegment()));
    },
    'app:openFeedback': async () => {
      await shell.openExternal(
        feedbackPage(options.siteUrl, websiteSegment(), options.info, options.systemVersion),
      );
    },
    'app:openDataFolder': async () => {
      // Whether the file manager opened it is not the page's concern.
      await shell.openPath(options.dataPath).catch(() => undefined);
    },
    'app:contactSupport': async () => {
      await shell.openExternal(SUPPORT_MAIL);
    },
  };
  const trust = { isTrustedSender: options.isTrustedSender };
  const register = <C extends AppChannel>(channel: C): Disposer =>
    handleRequest(channel as C & RequestChannel, handlers[channel], trust);
  const disposers = APP_CHANNELS.map(register);
  const onChanged = (state: UpdateState): void => {
    broadcastToWindows(options.getWindows(), channels.onUpdateChanged.channel, state);
  };
  updates.on('changed', onChanged);
  return () => {
    for (const dispose of disposers) dispose();
    updates.off('changed', onChanged);
  };
}
