// Error codes and messages from the main process, turned into interface text by one ordered table.
import { t } from '../shared/locales/runtime';

type Row = readonly [test: (text: string) => boolean, message: (original: string) => string];

const has =
  (...parts: string[]) =>
  (text: string): boolean =>
    parts.some((part) => text.includes(part));

const soniox = (text: string): boolean => text.includes('soniox');

/** The text after the first "<name>:" (any case), trimmed; the whole text when nothing follows. */
export function stripSpeakerPrefix(text: string, name: string): string {
  const at = text.toLowerCase().indexOf(`${name.toLowerCase()}:`);
  if (at < 0) return text;
  const rest = text.slice(at + name.length + 1).trim();
  return rest === '' ? text : rest;
}

// The order matters: "virtual_microphone_in_use" stops at the virtual microphone row, and a recognizer
// text with "401" stops at the recognizer rows before the voice rows.
const ROWS: readonly Row[] = [
  [has('missing_api_key'), () => t.missingApiKey],
  [has('signed_out'), () => t.signedOutError],
  [has('no_balance'), () => t.noBalanceError],
  [has('account_suspended'), () => t.accountSuspendedToast],
  [has('session_connection_lost'), () => t.connectionLostToast],
  [has('session_replaced'), () => t.sessionReplacedToast],
  [has('subscription_inactive'), () => t.subscriptionInactiveError],
  [has('vendor_unavailable'), () => t.vendorUnavailableError],
  [has('cloud_unreachable'), () => t.cloudUnreachableError],
  [has('virtual_microphone'), () => t.virtualMicrophoneNotFound],
  [has('permission', 'notallowed'), () => t.microphonePermissionDenied],
  [(text) => soniox(text) && has('401', 'unauthenticated')(text), () => t.sonioxApiKeyInvalid],
  [(text) => soniox(text) && text.includes('connection timeout'), () => t.sonioxUnavailable],
  [soniox, (original) => t.sonioxError(stripSpeakerPrefix(original, 'Soniox'))],
  [has('voice_catalog_unavailable'), () => t.voiceCatalogUnavailable],
  [has('voice_withdrawn'), () => t.voiceWithdrawnUnnamed],
  [has('credentials_rejected'), () => t.voiceServiceRejected],
  [has('network_failed'), () => t.connectionError],
  [has('vendor_busy'), () => t.vendorUnavailableError],
  [has('voice_unavailable', '401', 'unauthenticated'), () => t.voiceUnavailable],
  [has('synthesis error', 'synthesis_failed'), () => t.segmentSynthesisFailed],
];

/** The catalog text for an error text or code from the main process. */
export function errorMessage(text: string): string {
  const lower = text.toLowerCase();
  const row = ROWS.find(([test]) => test(lower));
  return row ? row[1](text) : t.connectionError;
}
