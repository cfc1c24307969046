// The one report function of the main process and the one sink behind it.
import type { DiagnosticInput } from './diagnostic-event';

/** Takes a report; its answer is dropped. */
export type DiagnosticSink = (input: DiagnosticInput) => unknown;

let sink: DiagnosticSink | null = null;

/**
 * Sets the one sink (the diagnostics service's `record`); null takes it away. Reports made while there is
 * none are dropped: the log already holds them, and an unscrubbed error is never kept waiting.
 */
export function setDiagnosticSink(next: DiagnosticSink | null): void {
  sink = next;
}

/** Calls the target and swallows every failure, also the rejection of an answered promise. */
export function deliver<T>(target: (input: T) => unknown, input: T): void {
  try {
    const answer = target(input);
    if (
      answer !== null &&
      typeof answer === 'object' &&
      typeof (answer as PromiseLike<unknown>).then === 'function'
    ) {
      // An unhandled rejection here would be reported again, and fail again.
      (answer as PromiseLike<unknown>).then(undefined, () => {});
    }
  } catch {
    // Diagnostics never become the failure they report.
  }
}

/** Hands a report to the sink; returns at once and never throws back into the reporter. */
export function reportDiagnostic(input: DiagnosticInput): void {
  const target = sink;
  if (target) deliver(target, input);
}
