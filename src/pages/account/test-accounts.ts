/*
 * Builds a signed-out account state and a sample user for tests; overrides are spread last, so a
 * field passed in replaces its default, even when it is passed as undefined.
 */
import type { AccountState } from '../../shared/bridge-payloads';

export function accountState(overrides: Partial<AccountState> = {}): AccountState {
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
    loginRequired: true,
    upgradeRequired: false,
    minimumVersion: null,
    ...overrides,
  };
}

export const USER = { id: 'u1', name: 'Ada', email: 'ada@example.com' };
