/*
 * Checks the account figures as plain functions, from single values up to the usage rows and the
 * plan notice. Most cases build an account with accountState, override a few fields and compare
 * the finished English text, so a change of wording fails here as well as a change of arithmetic.
 * Dates are built in local time because the formatting reads them back in local time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../shared/locales/runtime';
import {
  accountDisplayName,
  formatMinutes,
  isBalanceLow,
  lowBalanceThreshold,
  planBadge,
  planNotice,
  usableSecondsOf,
  usageRows,
} from './account-figures';
import { accountState } from './test-accounts';

/**
 * Base for the subscribed cases, which spread it and override the status, date or scheduled
 * change.
 */
const SUBSCRIPTION = {
  plan: 'standard',
  billing: 'monthly' as const,
  status: 'active',
  onDate: null,
  scheduled: null,
};
/**
 * What matters to the figures is that this object is present: without it an account is treated as
 * coming from an older server. The flag inside is not read by them.
 */
const CAPS = { voiceCloning: false };

// The thousands-comma cases switch the language, so it is set back before each test; the other
// expectations are English text.
beforeEach(() => setLocale('en'));

describe('account figures', () => {
  it('takes the server total, else balance plus pack with absent or negative parts as 0', () => {
    // The total wins even when the balance is far larger.
    expect(usableSecondsOf(accountState({ usableSeconds: 90, balanceSeconds: 10_000 }))).toBe(90);
    expect(usableSecondsOf(accountState({ usableSeconds: -5 }))).toBe(0);
    expect(usableSecondsOf(accountState({ balanceSeconds: 120, packSeconds: 60 }))).toBe(180);
    // A negative balance counts as 0 and does not eat into the pack: 0 + 60, not -120 + 60.
    expect(usableSecondsOf(accountState({ balanceSeconds: -120, packSeconds: 60 }))).toBe(60);
  });

  // A fifth of the allowance, at most 600: 1200 / 5 = 240, while 6000 / 5 = 1200 is capped. A
  // missing or zero allowance takes 600 as well.
  it.each([
    [1200, 240],
    [6000, 600],
    [null, 600],
    [0, 600],
  ])('low threshold for an allowance of %s s is %i s', (allowance, threshold) => {
    expect(lowBalanceThreshold(accountState({ allowanceSeconds: allowance }))).toBe(threshold);
  });

  it('is low below the threshold only', () => {
    expect(isBalanceLow(accountState({ usableSeconds: 239, allowanceSeconds: 1200 }))).toBe(true);
    expect(isBalanceLow(accountState({ usableSeconds: 240, allowanceSeconds: 1200 }))).toBe(false);
  });

  it.each(['en', 'zh-CN', 'ja'] as const)('formats 75,300 s with a thousands comma in %s', (locale) => {
    setLocale(locale);
    // 75,300 / 60 = 1,255. The pattern stops after the space because the unit word depends on the
    // language.
    expect(formatMinutes(75_300)).toMatch(/^1,255 /u);
  });

  // The trial flag beats the plan, and a plan without a badge of its own is shown in capitals.
  it.each([
    [{ trial: true, plan: 'standard' }, 'TRIAL'],
    [{ plan: 'player' }, 'LITE'],
    [{ plan: 'business' }, 'PRO'],
    [{ plan: 'none' }, 'FREE'],
    [{ plan: 'team' }, 'TEAM'],
    [{ plan: null }, 'FREE'],
  ])('badge of %o is %s', (fields, badge) => {
    expect(planBadge(accountState(fields))).toBe(badge);
  });

  it('shows a name equal to the address by the part before "@"', () => {
    expect(accountDisplayName({ name: 'ADA@Example.com', email: 'ada@example.com' })).toBe('ada');
    expect(accountDisplayName({ name: '  Ada L ', email: 'ada@example.com' })).toBe('Ada L');
    // Nothing stands before the "@" here, so the whole address is shown instead of an empty name.
    expect(accountDisplayName({ name: '', email: '@example.com' })).toBe('@example.com');
  });
});

describe('usage rows', () => {
  // Works out the low flag from the same account, as the pane does, so the rows are tested with a
  // matching value.
  const rowsOf = (fields: Parameters<typeof accountState>[0]) => {
    const account = accountState(fields);
    return usageRows(account, isBalanceLow(account));
  };

  it('a trial shows one half-used row of 30 of 60 min and no gift row', () => {
    expect(rowsOf({ trial: true, balanceSeconds: 1800, allowanceSeconds: 3600 })).toEqual([
      { key: 'trial', label: 'Free trial', used: 0.5, left: '30 min', total: '60 min', when: '', low: false },
    ]);
  });

  it('a subscriber shows the month and the gift time beyond it', () => {
    // The period leaves 600 of 6000 s, so 0.9 is used. The balance exceeds the period by 900 - 600
    // = 300 s, which is the 5 min gift. Month 2 is March, since Date counts months from 0.
    const rows = rowsOf({
      capabilities: CAPS,
      subscription: SUBSCRIPTION,
      periodSeconds: 600,
      balanceSeconds: 900,
      allowanceSeconds: 6000,
      currentPeriodEnd: new Date(2026, 2, 3).getTime(),
    });
    expect(rows.map((row) => [row.key, row.left, row.total, row.when])).toEqual([
      ['month', '10 min', '100 min', 'Resets Mar 3'],
      ['free', '5 min', null, ''],
    ]);
    expect(rows[0]?.used).toBeCloseTo(0.9);
  });

  it('a past-due subscription without period figures shows an empty low month awaiting payment', () => {
    const [row, ...rest] = rowsOf({
      capabilities: CAPS,
      subscription: { ...SUBSCRIPTION, status: 'past_due' },
    });
    expect(rest).toEqual([]);
    expect(row).toMatchObject({
      key: 'month',
      used: 1,
      left: '0 min',
      total: null,
      when: 'Awaiting payment',
      low: true,
    });
  });

  // Without a period there is nothing to subtract, so the full 300 s balance appears as gift time.
  it('an absent period with capabilities leaves out the month row', () => {
    expect(
      rowsOf({ capabilities: CAPS, subscription: SUBSCRIPTION, balanceSeconds: 300 }).map((r) => r.key),
    ).toEqual(['free']);
  });

  it('an older server counts a non-trial, non-canceled account as subscribed: whole balance, no gift', () => {
    // No capabilities are given, so the balance itself fills the month row; counting it as a gift
    // too would show the same time twice.
    expect(rowsOf({ balanceSeconds: 1200, billingStatus: 'active' }).map((r) => [r.key, r.left])).toEqual([
      ['month', '20 min'],
    ]);
    expect(rowsOf({ balanceSeconds: 1200, billingStatus: 'canceled' }).map((r) => [r.key, r.left])).toEqual([
      ['free', '20 min'],
    ]);
  });

  it('a pack row carries its expiry and a canceling month says when it ends', () => {
    // Balance and period are both 60 s, which leaves no gift, so the month is followed directly by
    // the pack.
    const rows = rowsOf({
      capabilities: CAPS,
      subscription: { ...SUBSCRIPTION, status: 'canceling' },
      periodSeconds: 60,
      balanceSeconds: 60,
      currentPeriodEnd: new Date(2026, 0, 9).getTime(),
      packSeconds: 120,
      packExpiresAt: new Date(2026, 4, 1).toISOString(),
    });
    expect(rows.map((row) => [row.key, row.when])).toEqual([
      ['month', 'Ends Jan 9'],
      ['pack', 'Expires May 1'],
    ]);
  });
});

describe('plan notice', () => {
  const onDate = new Date(2026, 5, 15).getTime();

  it('is none without a subscription', () => {
    expect(planNotice(accountState())).toBeNull();
  });

  // Both notices would apply to this account; the order of the checks in planNotice decides.
  it('a scheduled change wins over canceling', () => {
    const notice = planNotice(
      accountState({
        subscription: {
          ...SUBSCRIPTION,
          status: 'canceling',
          onDate,
          scheduled: { plan: 'business', billing: 'yearly' },
        },
      }),
    );
    expect(notice).toEqual({
      tone: 'info',
      title: 'Plan change scheduled',
      detail: 'Pro · Yearly from Jun 15',
      action: 'Cancel change',
      section: 'overview',
    });
  });

  // A null billing period drops the separator along with the period's name.
  it.each([
    ['monthly', 'Plus · Monthly from Jun 15'],
    ['yearly', 'Plus · Yearly from Jun 15'],
    [null, 'Plus from Jun 15'],
  ] as const)('names a scheduled change billed %s', (billing, detail) => {
    const scheduled = { plan: 'standard', billing };
    const notice = planNotice(accountState({ subscription: { ...SUBSCRIPTION, onDate, scheduled } }));
    expect(notice?.detail).toBe(detail);
  });

  it('canceling with a date offers to resume', () => {
    expect(
      planNotice(accountState({ subscription: { ...SUBSCRIPTION, status: 'canceling', onDate } })),
    ).toMatchObject({
      title: 'Renewal cancelled',
      detail: 'Expires Jun 15',
      section: 'overview',
    });
  });
});
