export const vendorFailureCodes = [
  'voice_withdrawn',
  'credentials_rejected',
  'network_failed',
  'vendor_busy',
  'vendor_unavailable',
  'voice_unavailable',
  'synthesis_failed',
] as const;

export type VendorFailureCode = (typeof vendorFailureCodes)[number];

// A provider that had to scrub the vendor's words out of its message names the code it read from them.
const CODE_MARKER = new RegExp(`\\((${vendorFailureCodes.join('|')})\\)$`);

// "voice_withdrawn" ends a session and drops the voice, so only a vendor saying the voice is gone counts.
const VOICE_GONE =
  /\bvoice\b[^.]{0,80}?\b(not found|does not exist|doesn't exist|no longer exists|was deleted|has been deleted|not exist)\b|\bvoice_not_found\b|\bvoice_withdrawn\b/i;
const VOICE_UNAVAILABLE =
  /\bvoice_unavailable\b|\bprovider_inactive\b|\bprovider_module_missing\b|\bvoice\b[^.]{0,80}?\b(not available|unavailable|not supported|unsupported|invalid|not allowed|cannot be used)\b/i;
const CREDENTIALS =
  /\bcredentials_rejected\b|\bunauthori[sz]ed\b|\bforbidden\b|\binvalid (api )?(key|token)\b|\bapi key\b.*\binvalid\b|\bauthentication\b|\bexpired token\b|\btoken expired\b/i;
const BUSY = /\bconcurrency\b|\btoo many requests\b|\brate.?limit|\bquota\b|\bvendor_busy\b/i;
const UNAVAILABLE =
  /\bservice unavailable\b|\boverloaded\b|\binternal server error\b|\bbad gateway\b|\bgateway timeout\b|\bvendor_unavailable\b|\bmaintenance\b/i;
const NETWORK =
  /\bconnection (timeout|closed|superseded|refused|reset)\b|\bnot connected\b|\bfirst byte timeout\b|\btotal timeout\b|\bfetch failed\b|\bsocket hang up\b|\bnetwork(?:_failed)?\b|\bE(CONNREFUSED|CONNRESET|NOTFOUND|TIMEDOUT|AI_AGAIN|HOSTUNREACH|NETUNREACH|PIPE)\b|\bUND_ERR_\w+|\bterminated\b|\bWebSocket was closed\b|\bOpening handshake\b|\baborted\b/i;

/** The HTTP status a vendor failure message names, if any. */
function statusOf(message: string): number | null {
  const match =
    /\bHTTP (\d{3})\b/.exec(message) ??
    /\bUnexpected server response: (\d{3})\b/.exec(message) ??
    /\bstatus(?:_code)?["']?\s*[:=]?\s*(\d{3})\b/i.exec(message) ??
    /\b(401|403|429|500|502|503|504)\b/.exec(message);
  return match?.[1] ? Number(match[1]) : null;
}

/** Sorts a TTS vendor's failure message into one code the windows know. */
export function classifyVendorFailure(message: string): VendorFailureCode {
  const text = typeof message === 'string' ? message : String(message);
  const marked = CODE_MARKER.exec(text)?.[1];
  if (marked) return marked as VendorFailureCode;
  if (VOICE_GONE.test(text)) return 'voice_withdrawn';
  const status = statusOf(text);
  if (status === 401 || status === 403 || CREDENTIALS.test(text)) return 'credentials_rejected';
  if (status === 429 || BUSY.test(text)) return 'vendor_busy';
  if ((status !== null && status >= 500) || UNAVAILABLE.test(text)) return 'vendor_unavailable';
  if (VOICE_UNAVAILABLE.test(text)) return 'voice_unavailable';
  if (NETWORK.test(text)) return 'network_failed';
  return 'synthesis_failed';
}
