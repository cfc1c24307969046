// The account document of the cloud turned into the `AccountState` every window sees.
import type {
  AccountBilling,
  AccountState,
  AccountSubscription,
  AccountUser,
  ServerTime,
} from '../../../shared/bridge-payloads';
import { isBillingPeriod } from '../../../shared/cloud-api';
import { isRecord } from '../../../shared/is-record';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function timeOrNull(value: unknown): ServerTime | null {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : null;
}

/** A billing period this build does not know reads as null: the subscription itself still counts. */
function billingOf(value: unknown): AccountBilling | null {
  return isBillingPeriod(value) ? value : null;
}

/** Only the id makes a user: a missing name or address reads as empty and the windows fall back. */
function userOf(value: unknown): AccountUser | null {
  if (!isRecord(value)) return null;
  const { id, name, email } = value;
  if (typeof id !== 'string' || id === '') return null;
  return { id, name: typeof name === 'string' ? name : '', email: typeof email === 'string' ? email : '' };
}

/** The signed-out account; `suspended` is left out. */
export function signedOutState(loginRequired: boolean): AccountState {
  return {
    status: 'signedOut',
    user: null,
    plan: null,
    billingStatus: null,
    currentPeriodEnd: null,
    usableSeconds: null,
    balanceSeconds: null,
    allowanceSeconds: null,
    packSeconds: null,
    packExpiresAt: null,
    periodSeconds: null,
    subscription: null,
    capabilities: null,
    trial: false,
    error: null,
    loginRequired,
    upgradeRequired: false,
    minimumVersion: null,
  };
}

/** The document's subscription, or null when it has none (or one that cannot be read). */
export function subscriptionOf(subscription: unknown): AccountSubscription | null {
  if (!isRecord(subscription)) return null;
  const { plan, billing, status, onDate, scheduled } = subscription;
  if (typeof plan !== 'string' || typeof status !== 'string') return null;
  let next: AccountSubscription['scheduled'] = null;
  if (isRecord(scheduled) && typeof scheduled.plan === 'string') {
    next = { plan: scheduled.plan, billing: billingOf(scheduled.billing) };
  }
  return { plan, billing: billingOf(billing), status, onDate: timeOrNull(onDate), scheduled: next };
}

/**
 * The signed-in state of an account document. The floor flags go down: the cloud answering the account read
 * shows that it still serves this build.
 */
export function stateFromMe(document: unknown, loginRequired: boolean): AccountState {
  const doc = isRecord(document) ? document : {};
  return {
    status: 'signedIn',
    user: userOf(doc.user),
    plan: textOrNull(doc.plan),
    billingStatus: textOrNull(doc.status),
    currentPeriodEnd: timeOrNull(doc.currentPeriodEnd),
    usableSeconds: numberOrNull(doc.usableSeconds),
    balanceSeconds: numberOrNull(doc.balanceSeconds),
    allowanceSeconds: numberOrNull(doc.allowanceSeconds),
    packSeconds: numberOrNull(doc.packSeconds),
    packExpiresAt: timeOrNull(doc.packExpiresAt),
    periodSeconds: numberOrNull(doc.periodSeconds),
    subscription: subscriptionOf(doc.subscription),
    capabilities: isRecord(doc.capabilities)
      ? { voiceCloning: doc.capabilities.voiceCloning === true }
      : null,
    trial: doc.trial === true,
    error: null,
    loginRequired,
    upgradeRequired: false,
    minimumVersion: null,
  };
}

/** The meter's figures, checked: `usableSeconds` null when absent. */
export function balanceOf(balance: unknown): { usableSeconds: number | null; balanceSeconds: number | null } {
  const value = isRecord(balance) ? balance : {};
  return {
    usableSeconds: numberOrNull(value.usableSeconds),
    balanceSeconds: numberOrNull(value.balanceSeconds),
  };
}
