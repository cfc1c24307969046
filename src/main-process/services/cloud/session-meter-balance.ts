/** The account's remaining time as a session answer carries it; the account state takes both figures. */
export interface SpendableBalance {
  /** Everything still spendable, pack time included; null when the server leaves it out. */
  usableSeconds: number | null;
  balanceSeconds: number;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The two figures of a session, stop or usage answer; null when it carries no `balanceSeconds`, so that an
 * answer without figures never blanks the account's.
 */
export function spendableBalanceOf(answer: unknown): SpendableBalance | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { usableSeconds, balanceSeconds } = answer as { usableSeconds?: unknown; balanceSeconds?: unknown };
  if (!isFiniteNumber(balanceSeconds)) return null;
  return { usableSeconds: isFiniteNumber(usableSeconds) ? usableSeconds : null, balanceSeconds };
}
