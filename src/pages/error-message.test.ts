/*
 * Pins which catalog text each error string ends at, and so the order of the table behind it,
 * since many strings would match more than one row. Expected texts come straight from the English
 * catalog, while the code under test reads the current locale, so the two agree only while English
 * is set. The prefix stripping that the recognizer row uses is checked on its own at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setLocale } from '../shared/locales/runtime';
import { en } from '../shared/locales/en';
import { errorMessage, stripSpeakerPrefix } from './error-message';

beforeAll(() => setLocale('en'));

describe('errorMessage', () => {
  // Several inputs matter for their neighbours: "Soniox: voice_unavailable" has to stop at the
  // recognizer row, while "HTTP 401 from vendor" has no recognizer name and falls through to the
  // voice row. Unknown and empty texts match no row and give the connection error.
  it.each([
    ['missing_api_key', en.missingApiKey],
    ['signed_out', en.signedOutError],
    ['Error: no_balance', en.noBalanceError],
    ['account_suspended', en.accountSuspendedToast],
    ['session_connection_lost', en.connectionLostToast],
    ['session_replaced', en.sessionReplacedToast],
    ['subscription_inactive', en.subscriptionInactiveError],
    ['vendor_unavailable', en.vendorUnavailableError],
    ['cloud_unreachable', en.cloudUnreachableError],
    ['virtual_microphone_in_use', en.virtualMicrophoneNotFound],
    ['Permission denied by system', en.microphonePermissionDenied],
    ['NotAllowedError', en.microphonePermissionDenied],
    ['Soniox: 401 Unauthorized', en.sonioxApiKeyInvalid],
    ['soniox unauthenticated', en.sonioxApiKeyInvalid],
    ['Soniox: Connection timeout', en.sonioxUnavailable],
    ['Soniox: voice_unavailable', en.sonioxError('voice_unavailable')],
    ['voice_catalog_unavailable', en.voiceCatalogUnavailable],
    ['voice_withdrawn', en.voiceWithdrawnUnnamed],
    ['credentials_rejected', en.voiceServiceRejected],
    ['network_failed', en.connectionError],
    ['vendor_busy', en.vendorUnavailableError],
    ['HTTP 401 from vendor', en.voiceUnavailable],
    ['voice_unavailable', en.voiceUnavailable],
    ['Synthesis error in provider', en.segmentSynthesisFailed],
    ['synthesis_failed', en.segmentSynthesisFailed],
    ['something_new', en.connectionError],
    ['', en.connectionError],
  ])('%j gives its row', (text, expected) => {
    expect(errorMessage(text)).toBe(expected);
  });

  it('reads the current locale at each call', () => {
    setLocale('ja');
    try {
      expect(errorMessage('signed_out')).not.toBe(en.signedOutError);
    } finally {
      // Restored even when the assertion throws, because the locale is shared by the whole module.
      setLocale('en');
    }
  });
});

describe('stripSpeakerPrefix', () => {
  it.each([
    ['Soniox:  bad audio ', 'bad audio'],
    ['Error: SONIOX: quota', 'quota'],
    ['Soniox:   ', 'Soniox:   '],
    ['Soniox failed', 'Soniox failed'],
  ])('%j gives %j', (text, detail) => {
    // For "Error: SONIOX: quota" the name is found at 7, and the slice starts at 7 + 6 + 1 = 14,
    // past the colon. With only spaces after the colon, or no colon at all, the text comes back
    // untouched.
    expect(stripSpeakerPrefix(text, 'Soniox')).toBe(detail);
  });
});
