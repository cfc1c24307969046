/*
 * Checks that a diagnostic report reaches the current sink unchanged and that a failing sink
 * cannot disturb the code that reports. A report passes from `reportDiagnostic` through `deliver`
 * to one module-level sink, so the tests share that state and clear it after each run. The last
 * block covers rejected updates, which become both a warning line and a report through the same
 * sink.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DiagnosticInput } from './diagnostic-event';
import { deliver, reportDiagnostic, setDiagnosticSink } from './report-sink';
import { reportUpdateRejected, updateRejectedDiagnostic, type RejectedUpdate } from './update-rejected';

const input: DiagnosticInput = {
  kind: 'pipeline_error',
  process: 'main',
  error: new Error('x'),
  source: 'soniox',
};

// The sink lives in the module and outlasts a test. Without this reset, the test that reports
// before a sink exists would find the one left by the test above it.
afterEach(() => setDiagnosticSink(null));

/** Rejections nobody handled while `run` and the turns after it ran. */
async function unhandledDuring(run: () => void): Promise<unknown[]> {
  const seen: unknown[] = [];
  const listener = (reason: unknown) => void seen.push(reason);
  // The listener must be in place before `run`, because Node raises the event soon after the
  // microtasks of that turn are done.
  process.on('unhandledRejection', listener);
  try {
    run();
    // A timer turn, not just an awaited promise: the event comes only after the microtask queue
    // has drained, so returning earlier would give an empty list even for a real leak.
    await new Promise((resolve) => setTimeout(resolve, 10));
  } finally {
    process.off('unhandledRejection', listener);
  }
  return seen;
}

describe('reportDiagnostic', () => {
  it('hands each report to the sink as it is, in order', () => {
    const received: DiagnosticInput[] = [];
    setDiagnosticSink((report) => received.push(report));
    reportDiagnostic(input);
    reportDiagnostic({ kind: 'renderer_gone', process: 'renderer' });
    expect(received).toEqual([input, { kind: 'renderer_gone', process: 'renderer' }]);
    // `toEqual` would also accept a copy; this line pins that the very same object is passed on.
    expect(received[0]).toBe(input);
  });

  it('drops a report made before the sink exists', () => {
    expect(() => reportDiagnostic(input)).not.toThrow();
    const received: DiagnosticInput[] = [];
    setDiagnosticSink((report) => received.push(report));
    expect(received).toEqual([]);
  });

  // The cases cover both ways to fail: a throw while the sink runs, and an answer that rejects.
  // The last one is a plain object with a `then`, so a check for real promises alone would miss
  // it.
  it.each<[string, (report: DiagnosticInput) => unknown]>([
    [
      'throws an error',
      () => {
        throw new Error('record failed');
      },
    ],
    [
      'throws a non-error',
      () => {
        throw undefined;
      },
    ],
    ['answers a rejected promise', () => Promise.reject(new Error('later'))],
    [
      'answers a thenable that rejects',
      () => ({ then: (_ok: unknown, fail: (e: unknown) => void) => fail('no') }),
    ],
  ])('never throws back when the sink %s', async (_name, sink) => {
    setDiagnosticSink(sink);
    // If the report threw, the error would leave `run` and fail the test, while the `finally`
    // still takes the listener away.
    const unhandled = await unhandledDuring(() => expect(reportDiagnostic(input)).toBeUndefined());
    expect(unhandled).toEqual([]);
  });

  it('follows the sink set last', () => {
    const first: DiagnosticInput[] = [];
    const second: DiagnosticInput[] = [];
    setDiagnosticSink((report) => first.push(report));
    setDiagnosticSink((report) => second.push(report));
    reportDiagnostic(input);
    expect([first.length, second.length]).toEqual([0, 1]);
  });
});

describe('deliver', () => {
  it('passes the input and swallows the target failure', () => {
    const seen: number[] = [];
    // `push` answers the new length, here 1, so this also covers an answer that is not an object
    // and has no `then` to call.
    deliver((n: number) => seen.push(n), 3);
    expect(() =>
      deliver(() => {
        throw new Error('no');
      }, 1),
    ).not.toThrow();
    expect(seen).toEqual([3]);
  });
});

describe('updateRejectedDiagnostic', () => {
  // The file name appears in brackets only when there is one, and a version that is left out reads
  // as `unknown`.
  it.each<[string, RejectedUpdate, string]>([
    [
      'version and file',
      { version: '1.5.0', fileName: 'TALVO-Setup-1.5.0.exe', reason: 'bad_signature' },
      'update 1.5.0 not installed: bad_signature (TALVO-Setup-1.5.0.exe)',
    ],
    [
      'version only',
      { version: '1.5.0', fileName: null, reason: 'no_file' },
      'update 1.5.0 not installed: no_file',
    ],
    ['neither', { reason: 'missing_signature' }, 'update unknown not installed: missing_signature'],
  ])('with %s', (_name, rejected, message) => {
    expect(updateRejectedDiagnostic(rejected)).toEqual({
      kind: 'update_verification_failed',
      process: 'main',
      errorType: rejected.reason,
      message,
    });
  });

  // The warning words its gaps differently from the report: a null version reads `update`, and a
  // null file name still gives a bracket, `(no file)`.
  it.each<[RejectedUpdate, string]>([
    [
      { version: '1.5.0', fileName: 'a.exe', reason: 'unreadable' },
      '[update] 1.5.0 not installed: unreadable (a.exe)',
    ],
    [
      { version: null, fileName: null, reason: 'no_file' },
      '[update] update not installed: no_file (no file)',
    ],
  ])('warns before it reports %o', (rejected, warning) => {
    // Both the logger and the reporter push into this one array, so its order shows which of them
    // ran first.
    const steps: string[] = [];
    reportUpdateRejected(
      rejected,
      { warn: (line: string) => void steps.push(line) },
      (report) => void steps.push(report.kind),
    );
    expect(steps).toEqual([warning, 'update_verification_failed']);
  });

  it('reports through the one sink by default', () => {
    const received: DiagnosticInput[] = [];
    setDiagnosticSink((report) => received.push(report));
    // The third argument is left out on purpose, so the report has to arrive through the sink set
    // above.
    reportUpdateRejected({ reason: 'bad_signature' }, { warn: () => {} });
    expect(received.map((report) => report.message)).toEqual(['update unknown not installed: bad_signature']);
  });
});
