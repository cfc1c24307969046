// The main process's notices and the session notices, as toasts.
import type { Notice } from '../../shared/bridge-payloads';
import { targetLanguageName } from '../../shared/locales/languages';
import { t } from '../../shared/locales/runtime';
import { BanIcon, ClockIcon, DevicesIcon, WifiOffIcon } from '../icons/icons';
import { renderBold, richText } from './rich-text';
import { showToast, toasts, type ToastItem } from './toast-queue';

/** The site page the "updated" notice opens. */
export const CHANGELOG_PAGE = 'download#changelog';

/**
 * What a notice's button needs from the screen; the other buttons call window.api themselves.
 * changeVoice is handed the notice's replacementId unchanged, so an implementation has to cope
 * with null.
 */
export interface NoticeHandlers {
  changeVoice: (replacementId: string | null) => void;
}

/**
 * Only builds the toast; showNotice queues it. The switch has no default, so with strict null
 * checks a kind added to Notice fails to compile here until it gets a case.
 */
function noticeToast(notice: Notice, handlers: NoticeHandlers): ToastItem {
  const api = window.api;
  switch (notice.kind) {
    case 'updateReady':
      // The catalog function has already put the version into the text, so richText gets no slot
      // values and is there to turn the [[...]] span bold.
      return {
        kind: 'ok',
        text: richText(t.updateReadyToast(notice.version), {}, renderBold),
        action: { label: t.restartAndUpdate, onClick: () => void api.app.installUpdate() },
      };
    case 'updated':
      return {
        kind: 'ok',
        text: richText(t.updatedToast(notice.version), {}, renderBold),
        action: { label: t.whatsNew, onClick: () => void api.app.openSite(CHANGELOG_PAGE) },
      };
    case 'installFailed':
      return {
        kind: 'warn',
        text: t.installFailedToast,
        action: { label: t.retry, onClick: () => void api.app.checkForUpdates() },
      };
    case 'voiceLanguageAdvisory':
      return {
        kind: 'info',
        text: t.voiceLanguageAdvisory(notice.voiceName, targetLanguageName(notice.language)),
      };
    case 'voiceWithdrawn':
      // A missing or empty voice name takes the unnamed wording, which needs no bold span and so
      // skips richText.
      return {
        kind: 'warn',
        text: notice.voiceName
          ? richText(t.voiceWithdrawn(notice.voiceName), {}, renderBold)
          : t.voiceWithdrawnUnnamed,
        action: { label: t.changeVoice, onClick: () => handlers.changeVoice(notice.replacementId) },
      };
    case 'listenPermission':
      return {
        kind: 'warn',
        text: t.listenPermissionToast,
        action: { label: t.listenOpenSettings, onClick: () => void api.listen.openPermissionSettings() },
      };
    case 'listenFailed':
      return { kind: 'warn', text: t.listenFailedToast };
    case 'voiceChanged':
      return { kind: 'ok', text: t.voiceChanged(notice.voiceName) };
  }
}

/** Shows one toast for a notice from "notices:show". */
export function showNotice(notice: Notice, handlers: NoticeHandlers): void {
  // The toast's id is dropped, so the same notice arriving twice queues two toasts. Session
  // notices guard against that in showSessionNotice.
  showToast(noticeToast(notice, handlers));
}

/**
 * Source of both the type below and the default argument of dismissSessionNotices, so a kind added
 * here is dismissed by default too.
 */
export const SESSION_NOTICE_KINDS = ['timeUsedUp', 'suspended', 'connectionLost', 'replaced'] as const;
export type SessionNoticeKind = (typeof SESSION_NOTICE_KINDS)[number];

// The first test a text passes decides.
const SESSION_CODES: readonly (readonly [string, SessionNoticeKind])[] = [
  ['account_suspended', 'suspended'],
  ['session_connection_lost', 'connectionLost'],
  ['session_replaced', 'replaced'],
  ['no_balance', 'timeUsedUp'],
];

/** The session notice an error code (or a message carrying one) calls for. */
export function sessionNoticeKind(text: string): SessionNoticeKind | null {
  // A case-sensitive substring test, so a code inside a longer message counts. A text holding both
  // no_balance and account_suspended gives 'suspended', because that row comes first. No match
  // gives null.
  return SESSION_CODES.find(([code]) => text.includes(code))?.[1] ?? null;
}

export function sessionNoticeText(kind: SessionNoticeKind): string {
  switch (kind) {
    case 'timeUsedUp':
      return t.timeUsedUpToast;
    case 'suspended':
      return t.accountSuspendedToast;
    case 'replaced':
      return t.sessionReplacedToast;
    case 'connectionLost':
      return t.connectionLostToast;
  }
}

export interface SessionNoticeHandlers {
  restart?: () => void;
}

export function sessionNoticeToast(kind: SessionNoticeKind, handlers: SessionNoticeHandlers): ToastItem {
  // Without `as const` the kind would widen to string and no longer fit ToastItem. Sticky keeps
  // the toast without a countdown until something dismisses it.
  const base = { kind: 'warn', sticky: true, text: sessionNoticeText(kind) } as const;
  switch (kind) {
    case 'timeUsedUp':
      return {
        ...base,
        icon: <ClockIcon />,
        action: { label: t.buyTime, onClick: () => void window.api.account.openBilling('overview') },
      };
    case 'suspended':
      // With no close button, this toast leaves the page through its action, which dismisses
      // before it runs, or through dismissSessionNotices.
      return {
        ...base,
        icon: <BanIcon />,
        closable: false,
        action: { label: t.contactUs, onClick: () => void window.api.app.contactSupport() },
      };
    case 'replaced':
      return { ...base, icon: <DevicesIcon /> };
    case 'connectionLost': {
      const restart = handlers.restart;
      // Without a restart handler the action key is left out, and the toast is drawn without a
      // button.
      return {
        ...base,
        icon: <WifiOffIcon />,
        ...(restart ? { action: { label: t.restartTranslation, onClick: restart } } : {}),
      };
    }
  }
}

/**
 * The last toast id shown for a kind. An entry can outlive its toast when the user closes it; that
 * does no harm, since the queue never hands out an id twice and `has` then answers false.
 */
const sessionToastIds = new Map<SessionNoticeKind, number>();

/** Shows the kind's toast unless one is still visible or waiting; the earlier one keeps its action. */
export function showSessionNotice(kind: SessionNoticeKind, handlers: SessionNoticeHandlers = {}): void {
  const id = sessionToastIds.get(kind);
  if (id !== undefined && toasts.has(id)) return;
  sessionToastIds.set(kind, showToast(sessionNoticeToast(kind, handlers)));
}

/**
 * Called without arguments it clears every session kind, whether its toast is visible or still
 * waiting in the queue.
 */
export function dismissSessionNotices(kinds: readonly SessionNoticeKind[] = SESSION_NOTICE_KINDS): void {
  for (const kind of kinds) {
    const id = sessionToastIds.get(kind);
    if (id === undefined) continue;
    // Forgotten before the dismissal, because dismissing the visible toast tells listeners at once
    // and they should not find the old id here.
    sessionToastIds.delete(kind);
    if (toasts.has(id)) toasts.dismiss(id);
  }
}
