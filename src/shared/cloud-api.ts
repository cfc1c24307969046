// The contract the app and the cloud service must agree on.

/** Limits of the user's own glossaries; lengths count UTF-16 code units after trimming. */
export const GLOSSARY_LIMITS = {
  glossaries: 50,
  entries: 200,
  name: 40,
  term: 40,
  translation: 80,
} as const;

/** The key of a language pair: source code, ">" and target code. */
export function glossaryPairKey(sourceLanguage: string, targetLanguage: string): string {
  return `${sourceLanguage}>${targetLanguage}`;
}

/** Voice samples from the cloud are mono 16-bit little-endian PCM at this rate. */
export const AUDITION_SAMPLE_RATE = 24000;
/** Header of a voice sample answer: how many samples the account may still hear today. */
export const AUDITION_REMAINING_HEADER = 'X-Audition-Remaining';

/** Whether a glossary name fits the limits (trimmed, 1 to 40 characters). */
export function isValidGlossaryName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  const trimmed = name.trim();
  return trimmed.length >= 1 && trimmed.length <= GLOSSARY_LIMITS.name;
}

/** Whether an entry fits the limits: a term of 1 to 40 characters, a translation of at most 80. */
export function isValidGlossaryEntry(entry: { term: unknown; translation: unknown }): boolean {
  if (typeof entry.term !== 'string' || typeof entry.translation !== 'string') return false;
  const term = entry.term.trim();
  return (
    term.length >= 1 &&
    term.length <= GLOSSARY_LIMITS.term &&
    entry.translation.trim().length <= GLOSSARY_LIMITS.translation
  );
}

/** The paid plans, lowest first; "pro" and "business" are one tier under two words. */
export const PLAN_TIERS = ['player', 'standard', 'pro', 'business'] as const;
export type PlanTier = (typeof PLAN_TIERS)[number];
/** The plan word of an account without a paid plan. */
export const NO_PLAN = 'none';

const PLAN_RANK: Readonly<Record<PlanTier, number>> = { player: 1, standard: 2, pro: 3, business: 3 };

export function isPlanTier(value: unknown): value is PlanTier {
  return typeof value === 'string' && (PLAN_TIERS as readonly string[]).includes(value);
}

export const BILLING_PERIODS = ['monthly', 'yearly'] as const;
export type BillingPeriod = (typeof BILLING_PERIODS)[number];

export function isBillingPeriod(value: unknown): value is BillingPeriod {
  return typeof value === 'string' && (BILLING_PERIODS as readonly string[]).includes(value);
}

export interface PlanChoice {
  plan: PlanTier;
  billing: BillingPeriod;
}

/**
 * When a change of plan takes effect: a higher tier, or the same tier billed yearly instead of monthly, at
 * once; anything else at the end of the paid period, as a scheduled change.
 */
export function planChangeTakesEffect(from: PlanChoice, to: PlanChoice): 'now' | 'periodEnd' {
  const step = PLAN_RANK[to.plan] - PLAN_RANK[from.plan];
  if (step > 0) return 'now';
  if (step === 0 && from.billing === 'monthly' && to.billing === 'yearly') return 'now';
  return 'periodEnd';
}

/** Why the cloud adds time to an account. */
export const TIME_CREDIT_REASONS = ['renewal', 'pack', 'trial', 'gift', 'compensation', 'refund'] as const;
export type TimeCreditReason = (typeof TIME_CREDIT_REASONS)[number];

/** Why the cloud takes time back from an account. */
export const TIME_REVOKE_REASONS = ['refund', 'chargeback', 'expired', 'abuse', 'correction'] as const;
export type TimeRevokeReason = (typeof TIME_REVOKE_REASONS)[number];

/** What a user's feedback is about, as the feedback page offers it. */
export const FEEDBACK_KINDS = ['bug', 'idea', 'translation', 'voice', 'other'] as const;
export type FeedbackKind = (typeof FEEDBACK_KINDS)[number];
/** The longest feedback message in UTF-16 code units, after trimming. */
export const FEEDBACK_MAX_LENGTH = 2000;
