import { CloudError } from '../services/cloud/cloud-error';

/** The code the home screen shows for a refused cloud session start; the first matching rule wins. */
export function cloudRefusal(failure: unknown): unknown {
  if (!(failure instanceof CloudError)) return failure;
  const code = (() => {
    if (failure.status === 401) return 'signed_out';
    if (failure.code === 'suspended') return 'account_suspended';
    if (failure.status === 429 || failure.code === 'too_many_starts') return 'too_many_starts';
    if (failure.status === 402) return 'no_balance';
    if (failure.status === 403) return 'subscription_inactive';
    if (failure.status === 503) return 'vendor_unavailable';
    return 'cloud_unreachable';
  })();
  return new Error(code);
}

const END_CODES: Readonly<Record<string, string>> = {
  no_balance: 'no_balance',
  suspended: 'account_suspended',
  replaced: 'session_replaced',
  stopped: 'session_ended',
  connection_lost: 'session_connection_lost',
  too_many_starts: 'too_many_starts',
};

/** The "speech:error" code of a session that ended without the user; another end word becomes "session_ended". */
export function sessionEndCode(reason: string): string {
  return END_CODES[reason] ?? 'session_ended';
}
