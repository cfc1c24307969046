import { processLog, systemClock } from '../providers/process-log';
import type { ProviderClock } from '../providers/types';
import { TypedEmitter } from '../providers/typed-emitter';
import type { CloudClient } from './cloud-api-client';
import type { CloudSink } from './cloud-api-types';
import { CloudError } from './cloud-error';
import { spendableBalanceOf } from './session-meter-balance';
import type { SpendableBalance } from './session-meter-balance';

/** How often a running session reports its usage. */
export const USAGE_REPORT_INTERVAL_MS = 60_000;

export interface UsageReporterOptions {
  client: Pick<CloudClient, 'reportUsage'>;
  clientVersion: string;
  intervalMs?: number;
  now?: ProviderClock['now'];
  setTimer?: ProviderClock['setTimer'];
  clearTimer?: ProviderClock['clearTimer'];
  log?: (line: string) => void;
}

export interface UsageReporterEvents {
  /** The figures of every answered report, final ones included. */
  balance: (balance: SpendableBalance) => void;
  /** A periodic report's answer left nothing spendable. */
  exhausted: () => void;
}

interface ReportedSession {
  id: string;
  sink: CloudSink;
  /** Epoch ms of the begin or of the last report. */
  lastReportAt: number;
  /** Characters added since the last report. */
  chars: number;
}

function codeOf(error: unknown): string {
  if (error instanceof CloudError) return error.code;
  return error instanceof Error ? error.message : String(error);
}

/** Epoch ms in base 36, a dash, and up to eight base-36 digits of a random fraction. */
export function reportedSessionId(now: number, random: number = Math.random()): string {
  return `${now.toString(36)}-${random.toString(36).slice(2, 10)}`;
}

/** What is left after an answer: `usableSeconds`, else `balanceSeconds`; undefined when it names neither. */
function spendableOf(answer: unknown): number | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { usableSeconds, balanceSeconds } = answer as { usableSeconds?: unknown; balanceSeconds?: unknown };
  if (typeof usableSeconds === 'number') return usableSeconds;
  if (typeof balanceSeconds === 'number') return balanceSeconds;
  return undefined;
}

/** The older, reported protocol: a session's wall-clock time and characters every minute and at its end. */
export class UsageReporter extends TypedEmitter<UsageReporterEvents> {
  private session: ReportedSession | undefined;
  private timer: unknown;
  private readonly client: Pick<CloudClient, 'reportUsage'>;
  private readonly clientVersion: string;
  private readonly intervalMs: number;
  private readonly now: ProviderClock['now'];
  private readonly setTimer: ProviderClock['setTimer'];
  private readonly clearTimer: ProviderClock['clearTimer'];
  private readonly log: (line: string) => void;

  constructor(options: UsageReporterOptions) {
    super();
    this.client = options.client;
    this.clientVersion = options.clientVersion;
    this.intervalMs = options.intervalMs ?? USAGE_REPORT_INTERVAL_MS;
    this.now = options.now ?? systemClock.now;
    this.setTimer = options.setTimer ?? systemClock.setTimer;
    this.clearTimer = options.clearTimer ?? systemClock.clearTimer;
    this.log = options.log ?? processLog.info;
  }

  begin(sink: CloudSink): void {
    if (this.session) void this.end();
    const now = this.now();
    this.session = { id: reportedSessionId(now), sink, lastReportAt: now, chars: 0 };
    this.arm(this.session);
  }

  addChars(count: number): void {
    if (this.session) this.session.chars += count;
  }

  /** Resolves once the final report has answered or failed; at once when no session runs. */
  async end(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = undefined;
    this.stopTimer();
    await this.report(session, true);
  }

  private arm(session: ReportedSession): void {
    this.stopTimer();
    this.timer = this.setTimer(() => {
      this.timer = undefined;
      void this.tick(session);
    }, this.intervalMs);
  }

  private async tick(session: ReportedSession): Promise<void> {
    if (this.session !== session) return;
    await this.report(session, false);
    // The next minute counts from this answer, so a slow server never gets two reports at once.
    if (this.session === session) this.arm(session);
  }

  private async report(session: ReportedSession, ended: boolean): Promise<void> {
    const now = this.now();
    const secondsSinceLast = Math.max(0, (now - session.lastReportAt) / 1000);
    const charsSinceLast = session.chars;
    // Taken before the call: what a report carries is never sent twice, even when it fails.
    session.lastReportAt = now;
    session.chars = 0;
    let answer: unknown;
    try {
      answer = await this.client.reportUsage({
        sessionId: session.id,
        sink: session.sink,
        secondsSinceLast,
        charsSinceLast,
        clientVersion: this.clientVersion,
        ended,
      });
    } catch (error) {
      this.log(`[cloud] usage report failed: ${codeOf(error)}`);
      return;
    }
    const balance = spendableBalanceOf(answer);
    if (balance) this.emit('balance', balance);
    const left = spendableOf(answer);
    if (!ended && left !== undefined && left <= 0) this.emit('exhausted');
  }

  private stopTimer(): void {
    if (this.timer === undefined) return;
    this.clearTimer(this.timer);
    this.timer = undefined;
  }
}
