/*
 * Connects the pages' account requests to the account service and forwards its 'changed' events to
 * the windows. registerAccountIPC registers each channel through handleRequest under one shared
 * trust rule. The two website channels check their argument against a fixed list and open an
 * address built here; the others call the account and return its answer. The language and the
 * windows are asked for at the moment of use, and the returned disposer undoes the whole
 * registration.
 */
import type { BrowserWindow, WebContents } from 'electron';
import { BRIDGE_CHANNELS } from '../../shared/bridge-channels';
import type { AccountSection, LegalPage } from '../../shared/bridge-payloads';
import { LOCALE_INFO, type LocaleCode } from '../../shared/locales/runtime';
import type { AccountService } from '../services/cloud/account-service';
import { combineDisposers, handleRequest, type Disposer } from './trusted-ipc';
import { broadcastToWindows } from './window-broadcast';

/** Longer than any code the website shows, with room for stray spaces and dashes. */
export const ACCOUNT_CODE_MAX_LENGTH = 32;

const channels = BRIDGE_CHANNELS.account;

/** The nine request channels, in the order of the account table. */
export const ACCOUNT_CHANNELS = [
  channels.getState.channel,
  channels.login.channel,
  channels.reopenLogin.channel,
  channels.enterCode.channel,
  channels.cancelLogin.channel,
  channels.logout.channel,
  channels.refresh.channel,
  channels.openBilling.channel,
  channels.openLegal.channel,
] as const;

/**
 * The compiler does not require these lists to be complete: a section added to the type is refused
 * at run time until it is added here too.
 */
const ACCOUNT_SECTIONS: readonly AccountSection[] = ['overview', 'billing', 'voices'];
const LEGAL_PAGES: readonly LegalPage[] = ['terms', 'privacy'];

/**
 * Narrowed to the members used here, so a caller can pass anything that has them.
 */
export type AccountIpcPort = Pick<
  AccountService,
  'getState' | 'login' | 'reopenLogin' | 'enterCode' | 'cancelLogin' | 'logout' | 'refresh' | 'on' | 'off'
>;

export interface AccountIpcOptions {
  account: AccountIpcPort;
  /**
   * Asked again for each broadcast, so windows opened after registration are included once this
   * returns them.
   */
  getWindows: () => readonly BrowserWindow[];
  isTrustedSender: (sender: WebContents) => boolean;
  siteUrl: string;
  /** The interface language at the moment of a request. */
  locale: () => LocaleCode;
  /**
   * The handlers await a returned promise, so a failure to open rejects the page's request.
   */
  openExternal: (url: string) => Promise<void> | void;
}

function siteRoot(siteUrl: string): string {
  return siteUrl.replace(/\/+$/, '');
}

/** The website's account centre in the interface language, on one section. */
export function accountUrl(siteUrl: string, locale: LocaleCode, section: AccountSection): string {
  const base = `${siteRoot(siteUrl)}/${LOCALE_INFO[locale].websiteSegment}/account`;
  return section === 'overview' ? base : `${base}?tab=${section}`;
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  // The list is widened to strings because `includes` on the narrow type would not accept an
  // arbitrary string.
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** The "account:" requests and the state broadcast; the disposer removes both. */
export function registerAccountIPC(options: AccountIpcOptions): Disposer {
  const { account } = options;
  const trust = { isTrustedSender: options.isTrustedSender, refusal: 'untrusted_sender' as const };
  const broadcast = (state: ReturnType<AccountIpcPort['getState']>): void => {
    broadcastToWindows(options.getWindows(), channels.onChanged.channel, state);
  };
  // The disposer must pass this same function to `off`, which is why it is kept in a constant.
  account.on('changed', broadcast);
  const disposers: Disposer[] = [
    handleRequest(channels.getState.channel, () => account.getState(), trust),
    handleRequest(channels.login.channel, () => account.login(), trust),
    handleRequest(channels.reopenLogin.channel, () => account.reopenLogin(), trust),
    handleRequest(
      channels.enterCode.channel,
      (_event, code) => {
        // Only what cannot be a code at all is refused here; the rest is the account's to judge.
        if (typeof code !== 'string' || code.length > ACCOUNT_CODE_MAX_LENGTH)
          throw new Error('invalid_code');
        return account.enterCode(code);
      },
      trust,
    ),
    handleRequest(channels.cancelLogin.channel, () => account.cancelLogin(), trust),
    handleRequest(channels.logout.channel, () => account.logout(), trust),
    handleRequest(channels.refresh.channel, () => account.refresh(), trust),
    handleRequest(
      channels.openBilling.channel,
      async (_event, section) => {
        // Only a missing section falls back to the overview; null or an unknown name is refused.
        if (section !== undefined && !isOneOf(ACCOUNT_SECTIONS, section)) {
          throw new Error('invalid_account_section');
        }
        // By now the section is one of three plain words, so it enters the query without encoding.
        await options.openExternal(accountUrl(options.siteUrl, options.locale(), section ?? 'overview'));
      },
      trust,
    ),
    handleRequest(
      channels.openLegal.channel,
      async (_event, page) => {
        // There is no default here: a missing page is refused like an unknown one.
        if (!isOneOf(LEGAL_PAGES, page)) throw new Error('invalid_legal_page');
        await options.openExternal(`${siteRoot(options.siteUrl)}/${page}`);
      },
      trust,
    ),
    () => account.off('changed', broadcast),
  ];
  return combineDisposers(disposers);
}
