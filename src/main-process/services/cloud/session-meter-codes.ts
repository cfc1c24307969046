import { CloudError } from './cloud-error';

/** Why the meter ended a session without the user; any other `ended` text of the server passes through. */
export type SessionEndReason =
  'no_balance' | 'suspended' | 'too_many_starts' | 'connection_lost' | 'replaced' | 'stopped' | (string & {});

/** A failed cloud session start as the code the home screen shows. */
export function cloudRefusal(failure: unknown): Error {
  if (!(failure instanceof CloudError)) {
    return failure instanceof Error ? failure : new Error(String(failure));
  }
  const { status, code } = failure;
  if (status === 401) return new Error('signed_out');
  if (code === 'suspended') return new Error('account_suspended');
  if (status === 429 || code === 'too_many_starts') return new Error('too_many_starts');
  if (status === 402) return new Error('no_balance');
  if (status === 403) return new Error('subscription_inactive');
  if (status === 503) return new Error('vendor_unavailable');
  return new Error('cloud_unreachable');
}

const END_CODES: Readonly<Record<string, string>> = {
  no_balance: 'no_balance',
  suspended: 'account_suspended',
  replaced: 'session_replaced',
  stopped: 'session_ended',
  connection_lost: 'session_connection_lost',
  too_many_starts: 'too_many_starts',
};

/** The "speech:error" code of a session the meter ended; a reason the server named otherwise reads as ended. */
export function sessionEndCode(reason: SessionEndReason): string {
  return Object.hasOwn(END_CODES, reason) ? (END_CODES[reason] as string) : 'session_ended';
}
