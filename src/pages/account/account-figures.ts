// Figures of the account that the account tab and the home screen's plan chip share. The numbers are the
// server's; nothing here decides what the user may do.
import type { AccountState, AccountUser, ServerTime } from '../../shared/bridge-payloads';
import { isPlanTier, NO_PLAN, type BillingPeriod, type PlanTier } from '../../shared/cloud-api';
import { t } from '../../shared/locales/runtime';

/**
 * Both the cap on the low threshold and the value used when no allowance is known.
 */
export const LOW_BALANCE_SECONDS = 600;

type Figures = Pick<AccountState, 'usableSeconds' | 'balanceSeconds' | 'packSeconds'>;

/**
 * Turns null, undefined, NaN, infinities and negative numbers into 0, so callers can add and
 * compare without further checks.
 */
function nonNegative(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Older servers send no total; the windows add the pack to the balance themselves. */
export function usableSecondsOf(account: Figures): number {
  // Tests the type, not truthiness: a total of 0 is a real answer and must not fall through to the
  // sum below.
  if (typeof account.usableSeconds === 'number') return Math.max(0, account.usableSeconds);
  return nonNegative(account.balanceSeconds) + nonNegative(account.packSeconds);
}

/**
 * Rounds down, so 119 s shows as 1 minute and the user is not promised time that is not there.
 */
export function wholeMinutes(seconds: number): number {
  return Math.max(0, Math.floor(seconds / 60));
}

export function usableMinutes(account: Figures): number {
  return wholeMinutes(usableSecondsOf(account));
}

// Made at its first use: the first number format of a page loads the locale data, tens of milliseconds that a
// screen showing no counts must not pay before its first frame.
let countFormat: Intl.NumberFormat | null = null;

/** The same digits in every interface language. */
export function formatCount(value: number): string {
  countFormat ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
  return countFormat.format(value);
}

export function formatMinutes(seconds: number): string {
  return `${formatCount(wholeMinutes(seconds))} ${t.minutes}`;
}

/**
 * Uses the computer's time zone. getMonth counts from 0, hence the + 1.
 */
export function formatMonthDay(instant: ServerTime): string {
  const date = new Date(instant);
  return t.monthDay(date.getMonth() + 1, date.getDate());
}

/**
 * A fifth of the allowance, capped: 1200 s gives 240, 6000 s gives 600 instead of 1200.
 */
export function lowBalanceThreshold(account: Pick<AccountState, 'allowanceSeconds'>): number {
  const allowance = nonNegative(account.allowanceSeconds);
  return allowance > 0 ? Math.min(LOW_BALANCE_SECONDS, Math.round(allowance / 5)) : LOW_BALANCE_SECONDS;
}

/**
 * Strictly below: with a threshold of 240, 239 s is low and 240 s is not.
 */
export function isBalanceLow(account: Figures & Pick<AccountState, 'allowanceSeconds'>): boolean {
  return usableSecondsOf(account) < lowBalanceThreshold(account);
}

/** An older server (no capabilities) reports no subscription details, so its billing status stands in. */
export function hasSubscription(
  account: Pick<AccountState, 'capabilities' | 'subscription' | 'trial' | 'billingStatus'>,
): boolean {
  // The status does not matter here: a past-due or canceling subscription still counts as one.
  if (account.capabilities) return account.subscription !== null && account.subscription !== undefined;
  return !account.trial && account.billingStatus !== 'canceled';
}

const PLAN_BADGES: Readonly<Record<PlanTier | typeof NO_PLAN, string>> = {
  player: 'LITE',
  standard: 'PLUS',
  business: 'PRO',
  pro: 'PRO',
  [NO_PLAN]: 'FREE',
};

/**
 * The trial check comes first because a trial account can also carry a plan. A plan outside the
 * table is shown in capitals, for example 'team' as TEAM.
 */
export function planBadge(account: Pick<AccountState, 'trial' | 'plan'>): string {
  if (account.trial) return 'TRIAL';
  if (!account.plan) return 'FREE';
  if (isPlanTier(account.plan) || account.plan === NO_PLAN) return PLAN_BADGES[account.plan];
  return account.plan.toUpperCase();
}

export const accountBadge = planBadge;

/**
 * Functions rather than strings, so the text is read from t at each call and not fixed when the
 * module loads.
 */
const PLAN_NAMES: Readonly<Record<PlanTier, () => string>> = {
  player: () => t.planPlayer,
  standard: () => t.planStandard,
  business: () => t.planBusiness,
  pro: () => t.planPro,
};

/**
 * Unlike planBadge, this gives a plan it does not recognise the free plan's name.
 */
export function planName(account: { trial?: boolean; plan: string | null }): string {
  if (account.trial) return t.planTrial;
  return isPlanTier(account.plan) ? PLAN_NAMES[account.plan]() : t.planFree;
}

/**
 * A name that merely repeats the address, ignoring case, is replaced by the part before "@". If
 * that part is empty, the whole address is returned.
 */
export function accountDisplayName(user: Pick<AccountUser, 'name' | 'email'>): string {
  const name = (user.name ?? '').trim();
  const email = user.email ?? '';
  if (name && name.toLowerCase() !== email.toLowerCase()) return name;
  const local = email.split('@')[0] ?? '';
  return local || email;
}

/**
 * Share already used, from 0 to 1 for a left of 0 or more: 600 left of 6000 gives 0.9. When more
 * is left than the total, the larger number becomes the divisor, so the result is 0 and not
 * negative.
 */
export function usedFraction(left: number, total: number): number {
  if (!(total > 0)) return 0;
  return 1 - left / Math.max(total, left);
}

/**
 * One line of the usage list with its texts already formatted. An empty when or a null total means
 * that part is not shown.
 */
export interface UsageRow {
  key: 'trial' | 'month' | 'free' | 'pack';
  label: string;
  used: number;
  left: string;
  total: string | null;
  when: string;
  low: boolean;
}

/**
 * Builds at most one trial or month row, then the gift row, then the pack row. The caller passes
 * low in, and it marks just the trial or month row; gift and pack rows are not marked.
 */
export function usageRows(account: AccountState, low: boolean): UsageRow[] {
  const balance = nonNegative(account.balanceSeconds);
  const allowance = nonNegative(account.allowanceSeconds);
  const pack = nonNegative(account.packSeconds);
  const older = !account.capabilities;
  // An older server sends no separate period, so the whole balance stands in for it.
  const period = older ? balance : account.periodSeconds;
  const subscribed = hasSubscription(account);
  const total = allowance > 0 ? formatMinutes(allowance) : null;
  const rows: UsageRow[] = [];

  if (account.trial) {
    rows.push({
      key: 'trial',
      label: t.trialRow,
      used: usedFraction(balance, allowance),
      left: formatMinutes(balance),
      total,
      when: '',
      low,
    });
  } else if (subscribed && period !== null && period !== undefined) {
    const left = Math.max(0, period);
    let when = '';
    if (account.currentPeriodEnd !== null && account.currentPeriodEnd !== undefined) {
      const date = formatMonthDay(account.currentPeriodEnd);
      when = account.subscription?.status === 'canceling' ? t.stopsOn(date) : t.resetsOn(date);
    }
    rows.push({
      key: 'month',
      label: t.thisMonthPlan,
      used: usedFraction(left, allowance),
      left: formatMinutes(left),
      total,
      when,
      low,
    });
  } else if (account.subscription?.status === 'past_due') {
    // With capabilities present, this is reached when no period was sent. The bar is drawn full
    // and low, so the unpaid month does not vanish from the list.
    rows.push({
      key: 'month',
      label: t.thisMonthPlan,
      used: 1,
      left: formatMinutes(0),
      total: null,
      when: t.awaitingPayment,
      low: true,
    });
  }

  let gift = 0;
  if (!account.trial) {
    // A subscriber's balance on an older server is already in the month row. Otherwise the gift is
    // what the balance holds beyond the period: 900 - 600 = 300 s.
    if (older) gift = subscribed ? 0 : balance;
    else gift = Math.max(0, balance - nonNegative(account.periodSeconds));
  }
  if (gift > 0) {
    rows.push({
      key: 'free',
      label: t.giftRow,
      used: 0,
      left: formatMinutes(gift),
      total: null,
      when: '',
      low: false,
    });
  }

  if (pack > 0) {
    const expires = account.packExpiresAt;
    rows.push({
      key: 'pack',
      label: t.packRow,
      used: 0,
      left: formatMinutes(pack),
      total: null,
      when: expires !== null && expires !== undefined ? t.expiresOn(formatMonthDay(expires)) : '',
      low: false,
    });
  }
  return rows;
}

export interface PlanNotice {
  tone: 'error' | 'info';
  title: string;
  detail: string;
  action: string;
  section: 'billing' | 'overview';
}

const BILLING_TEXTS: Readonly<Record<BillingPeriod, () => string>> = {
  monthly: () => t.billedMonthly,
  yearly: () => t.billedYearly,
};

/**
 * The first match wins: failed payment, then a scheduled change, then a cancelled renewal. The
 * latter two need a date, and without one the result can be null.
 */
export function planNotice(account: AccountState): PlanNotice | null {
  const subscription = account.subscription;
  if (!subscription) return null;
  if (subscription.status === 'past_due') {
    return {
      tone: 'error',
      title: t.planPastDue,
      detail: t.planPastDueDetail,
      action: t.planFixPayment,
      section: 'billing',
    };
  }
  if (subscription.scheduled && subscription.onDate !== null && subscription.onDate !== undefined) {
    const scheduled = subscription.scheduled;
    // A period this build does not know is left out rather than shown as a wrong one.
    const billing = scheduled.billing === null ? null : BILLING_TEXTS[scheduled.billing]();
    // Only the plan is passed, so an account's trial flag cannot replace the name of the coming
    // plan.
    const name = planName({ plan: scheduled.plan });
    const plan = billing === null ? name : `${name} · ${billing}`;
    return {
      tone: 'info',
      title: t.planScheduled,
      detail: t.planScheduledDetail(formatMonthDay(subscription.onDate), plan),
      action: t.planUndoScheduled,
      section: 'overview',
    };
  }
  if (
    subscription.status === 'canceling' &&
    subscription.onDate !== null &&
    subscription.onDate !== undefined
  ) {
    return {
      tone: 'info',
      title: t.planCanceling,
      detail: t.expiresOn(formatMonthDay(subscription.onDate)),
      action: t.planResume,
      section: 'overview',
    };
  }
  return null;
}
