// What the floating window shows, derived from the speech state and the page's own messages.
import type { ChannelNotice } from '../../shared/bridge-payloads';
import type { ListenStatus } from '../../shared/bridge-payloads';
import { en } from '../../shared/locales/en';
import { getLocale, t } from '../../shared/locales/runtime';
import type { SpeechRuntimeState } from '../../shared/speech-state';
import { isCapturingVoice, isVoicingToMicrophone } from '../home/session-view';
import { orbState, type OrbStateName } from '../orb/orb-model';
import { virtualMicrophoneName } from '../settings/devices/vmic-page';
import { sessionNoticeText, type SessionNoticeKind } from '../toasts/notices';

export type OrbState = OrbStateName;

export interface OverlayViewState {
  orb: OrbState;
  stateMessage: string | null;
  shortMessage: string;
  sessionLost: boolean;
  muteAvailable: boolean;
  blocksCaption: boolean;
}

export interface OverlayChannelHint {
  text: string;
  warn: boolean;
}

export const CHANNEL_NOTICE_MS = 6000;

const STATE_JOINER = ' · ';

function isMac(): boolean {
  return typeof navigator !== 'undefined' && navigator.userAgent.includes('Mac');
}

export function overlayShortcutLabel(): string {
  return isMac() ? '⌥K' : 'Alt+K';
}

/** State words that every catalog keeps in English. */
const ENGLISH_IN_EVERY_CATALOG = ['focusMuted', 'focusSpeaking'] as const;

/** "en" for a state text left in English while the interface speaks another language, so it is read as English. */
export function stateTextLang(text: string): 'en' | undefined {
  if (getLocale() === 'en' || text === '') return undefined;
  return ENGLISH_IN_EVERY_CATALOG.some((key) => text === t[key] && t[key] === en[key]) ? 'en' : undefined;
}

/** The part of a state text before its first " · ". */
export function shortStatusOf(text: string | null): string {
  if (!text) return '';
  const cut = text.indexOf(STATE_JOINER);
  return cut === -1 ? text : text.slice(0, cut);
}

// The home screen and the floating window read a runtime state by the same rules.
export { isCapturingVoice, isVoicingToMicrophone, virtualMicrophoneName };

function stateText(
  runtime: SpeechRuntimeState,
  orb: OrbState,
  speaking: boolean,
  lost: boolean,
): string | null {
  if (runtime.connection === 'connecting') return t.startingTranslation;
  if (runtime.connection === 'reconnecting') return t.connectionLost;
  if (lost) return t.sessionLost(overlayShortcutLabel());
  if (!runtime.running) return t.overlayStandby;
  if (runtime.activity.failed && runtime.sink !== 'vmic') return t.focusFailed;
  if (runtime.muted) return t.focusMuted;
  if (orb === 'voice' && speaking) return t.focusSpeaking;
  if (runtime.sink === 'preview') return runtime.activity.outputActive ? t.focusPlaying : t.overlayPreview;
  return null;
}

/** Whether `next` changes more than the engine's processing flag, which the window never reads. */
export function overlayRuntimeChanged(held: SpeechRuntimeState, next: SpeechRuntimeState): boolean {
  const { activity: heldActivity, translationUpdate: heldUpdate, ...heldRest } = held;
  const { activity: nextActivity, translationUpdate: nextUpdate, ...nextRest } = next;
  const keys = Object.keys(nextRest) as (keyof typeof nextRest)[];
  return (
    keys.some((key) => heldRest[key] !== nextRest[key]) ||
    heldActivity.outputActive !== nextActivity.outputActive ||
    heldActivity.failed !== nextActivity.failed ||
    heldUpdate.status !== nextUpdate.status ||
    heldUpdate.fields.join('\n') !== nextUpdate.fields.join('\n')
  );
}

export function describeOverlayState(
  runtime: SpeechRuntimeState,
  speaking: boolean,
  heard = false,
): OverlayViewState {
  const sessionLost = (runtime.running || runtime.sink !== null) && runtime.connection === 'disconnected';
  const orb = orbState(runtime, speaking, heard);
  const stateMessage = stateText(runtime, orb, speaking, sessionLost);
  return {
    orb,
    stateMessage,
    shortMessage: runtime.connection === 'reconnecting' ? t.focusReconnecting : shortStatusOf(stateMessage),
    sessionLost,
    muteAvailable: runtime.running && runtime.connection === 'connected',
    blocksCaption: !runtime.running || sessionLost,
  };
}

export type PendingAction = 'start' | 'stop';

export interface OverlayMessages {
  error: boolean;
  pending: PendingAction | null;
  notice: SessionNoticeKind | null;
  hint: OverlayChannelHint | null;
  /** The captions' `failingInRow`. */
  failingInRow: number;
  /** Whether the listen mark shows. */
  listenShown: boolean;
  listenStatus: ListenStatus;
}

export interface OverlayStatus {
  /** The line beside the orb. */
  text: string;
  warning: boolean;
  /** The rail's one short word or phrase. */
  short: string;
}

function pendingText(pending: PendingAction): string {
  return pending === 'start' ? t.startingTranslation : t.stoppingTranslation;
}

function sessionHint(runtime: SpeechRuntimeState, messages: OverlayMessages): string | null {
  if (runtime.running && runtime.sink === 'vmic' && messages.failingInRow >= 2) return t.speechFailingHint;
  if (!messages.listenShown) return null;
  if (messages.listenStatus === 'noPermission') return t.listenPermissionToast;
  if (messages.listenStatus === 'failed') return t.listenFailedToast;
  return null;
}

/** The status line: the page's own messages take precedence over the state text. */
export function overlayStatus(
  view: OverlayViewState,
  runtime: SpeechRuntimeState,
  messages: OverlayMessages,
): OverlayStatus {
  const short = messages.error
    ? shortStatusOf(t.focusFailed)
    : messages.pending
      ? pendingText(messages.pending)
      : view.shortMessage;
  if (messages.error) return { text: t.connectionError, warning: false, short };
  if (messages.pending) return { text: pendingText(messages.pending), warning: false, short };
  if (messages.notice) return { text: sessionNoticeText(messages.notice), warning: true, short };
  const hint = sessionHint(runtime, messages);
  if (messages.hint) return { text: messages.hint.text, warning: messages.hint.warn, short };
  if (hint) return { text: hint, warning: true, short };
  return { text: view.stateMessage ?? '', warning: false, short };
}

/** The hint for a channel notice, or null when the notice clears it. */
export function channelHintOf(notice: ChannelNotice): OverlayChannelHint | null {
  const device = virtualMicrophoneName();
  switch (notice.kind) {
    case 'restored':
      return {
        text: notice.when === 'start' ? t.channelRestoredStart(device) : t.channelRestoredSession(device),
        warn: false,
      };
    case 'restoreFailed':
      return { text: t.channelSilentHint(device), warn: true };
    default:
      return null;
  }
}
