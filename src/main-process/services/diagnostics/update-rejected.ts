// A downloaded installer that failed verification, as a warning and a diagnostic report.
import type { DiagnosticInput } from './diagnostic-event';
import { reportDiagnostic } from './report-sink';

/** What the update service tells of a refused installer. */
export interface RejectedUpdate {
  version?: string | null;
  fileName?: string | null;
  /** The refusal reason code. */
  reason: string;
}

/** "update {version} not installed: {reason}", then the file name in parentheses when there is one. */
export function updateRejectedDiagnostic(rejected: RejectedUpdate): DiagnosticInput {
  const version = rejected.version || 'unknown';
  const file = rejected.fileName ? ` (${rejected.fileName})` : '';
  return {
    kind: 'update_verification_failed',
    process: 'main',
    errorType: rejected.reason,
    message: `update ${version} not installed: ${rejected.reason}${file}`,
  };
}

/** The listener on the update service's rejections: the warning first, then the report. */
export function reportUpdateRejected(
  rejected: RejectedUpdate,
  output: Pick<Console, 'warn'> = console,
  report: (input: DiagnosticInput) => void = reportDiagnostic,
): void {
  const version = rejected.version || 'update';
  const file = rejected.fileName || 'no file';
  output.warn(`[update] ${version} not installed: ${rejected.reason} (${file})`);
  report(updateRejectedDiagnostic(rejected));
}
