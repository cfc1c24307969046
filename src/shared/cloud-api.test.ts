/*
 * Holds the shared limits, word lists and small rules of the cloud contract to fixed answers, and
 * checks when a speech session counts as locked. Limits and plan words are written out as
 * literals, so changing one in the contract fails a test here until both agree. The cases run from
 * tables and change no shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  BILLING_PERIODS,
  FEEDBACK_KINDS,
  FEEDBACK_MAX_LENGTH,
  GLOSSARY_LIMITS,
  glossaryPairKey,
  isBillingPeriod,
  isPlanTier,
  isValidGlossaryEntry,
  isValidGlossaryName,
  planChangeTakesEffect,
  PLAN_TIERS,
  TIME_CREDIT_REASONS,
  TIME_REVOKE_REASONS,
  type PlanChoice,
} from './cloud-api';
import { isSessionLocked } from './session-lock';

describe('the cloud contract', () => {
  it('joins a pair key without checking the codes', () => {
    expect(glossaryPairKey('zh', 'en')).toBe('zh>en');
    expect(glossaryPairKey('en', 'es')).toBe('en>es');
  });

  it('holds the glossary limits shared with the cloud', () => {
    expect(GLOSSARY_LIMITS).toEqual({ glossaries: 50, entries: 200, name: 40, term: 40, translation: 80 });
  });

  // Length is measured after trimming: 40 letters between blanks, 44 characters in all, still fit,
  // while three blanks trim to nothing and miss the minimum of 1. The number 42 needs the type
  // check, which must come before trim is called.
  it.each([
    ['a'.repeat(40), true],
    [`  ${'a'.repeat(40)}  `, true],
    ['a'.repeat(41), false],
    ['   ', false],
    [42, false],
  ])('name %j fits: %s', (name, expected) => {
    expect(isValidGlossaryName(name)).toBe(expected);
  });

  it.each([
    [{ term: 'boss', translation: '' }, true],
    [{ term: 'x'.repeat(40), translation: 'y'.repeat(80) }, true],
    [{ term: '', translation: 'Boss' }, false],
    [{ term: 'x'.repeat(41), translation: '' }, false],
    [{ term: 'x', translation: 'y'.repeat(81) }, false],
    [{ term: 'x', translation: null }, false],
  ])('entry %j fits: %s', (entry, expected) => {
    expect(isValidGlossaryEntry(entry)).toBe(expected);
  });
});

describe('plans, time and feedback in the cloud contract', () => {
  it('names the plan tiers and billing periods, and knows no other words', () => {
    expect(PLAN_TIERS).toEqual(['player', 'standard', 'pro', 'business']);
    expect(BILLING_PERIODS).toEqual(['monthly', 'yearly']);
    // The match is exact, so "PRO" fails. "none" is the word for an account without a paid plan
    // and must not pass as a tier.
    expect(['pro', 'none', 'PRO', '', null].map(isPlanTier)).toEqual([true, false, false, false, false]);
    expect(['yearly', 'quarterly', 'Monthly', 7].map(isBillingPeriod)).toEqual([true, false, false, false]);
  });

  const choice = (plan: PlanChoice['plan'], billing: PlanChoice['billing']): PlanChoice => ({
    plan,
    billing,
  });

  // Rank decides before billing. Player to standard is 2 - 1 = 1, so it applies now although
  // billing goes from yearly to monthly; pro to standard is -1 and waits despite yearly billing.
  // Business to pro is 3 - 3 = 0 with no move to yearly, so it waits too.
  it.each([
    {
      to: 'a higher tier',
      from: choice('player', 'yearly'),
      next: choice('standard', 'monthly'),
      when: 'now',
    },
    {
      to: 'the same tier yearly',
      from: choice('standard', 'monthly'),
      next: choice('standard', 'yearly'),
      when: 'now',
    },
    {
      to: 'a lower tier',
      from: choice('pro', 'monthly'),
      next: choice('standard', 'yearly'),
      when: 'periodEnd',
    },
    {
      to: 'the same tier monthly',
      from: choice('pro', 'yearly'),
      next: choice('pro', 'monthly'),
      when: 'periodEnd',
    },
    {
      to: 'the same tier by its other word',
      from: choice('business', 'monthly'),
      next: choice('pro', 'monthly'),
      when: 'periodEnd',
    },
  ] as const)('a change to $to takes effect $when', ({ from, next, when }) => {
    expect(planChangeTakesEffect(from, next)).toBe(when);
  });

  it('lists the time reasons and feedback kinds without repeats', () => {
    // Repeats are looked for within each list only, since "refund" stands in both the credit and
    // the revoke reasons.
    for (const list of [TIME_CREDIT_REASONS, TIME_REVOKE_REASONS, FEEDBACK_KINDS]) {
      expect(new Set(list).size).toBe(list.length);
      expect(list.length).toBeGreaterThan(0);
    }
    expect(FEEDBACK_MAX_LENGTH).toBe(2000);
  });
});

describe('isSessionLocked', () => {
  it.each([
    [true, 'connected', true],
    [true, 'disconnected', true],
    [true, 'reconnecting', true],
    [false, 'connecting', true],
    [false, 'reconnecting', false],
    [false, 'disconnected', false],
  ] as const)('running %s, connection %s: locked %s', (running, connection, expected) => {
    expect(isSessionLocked({ running, connection })).toBe(expected);
  });
});
