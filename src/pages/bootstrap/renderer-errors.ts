// The page's own uncaught errors and unhandled rejections go to the main process as diagnostics.
import type { RendererErrorReport } from '../../shared/bridge-payloads';

type ReportTexts = Pick<RendererErrorReport, 'name' | 'message' | 'stack'>;

export function toRendererErrorReport(value: unknown, fallback: string): ReportTexts {
  if (value instanceof Error) {
    return { name: value.name || 'Error', message: value.message, stack: value.stack ?? '' };
  }
  if (value === undefined || value === null) return { name: 'Error', message: fallback, stack: '' };
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return {
      name: typeof record.name === 'string' ? record.name : 'Object',
      message: typeof record.message === 'string' ? record.message : fallback,
      stack: typeof record.stack === 'string' ? record.stack : '',
    };
  }
  return { name: typeof value, message: String(value), stack: '' };
}

interface ReportingWindow {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
  removeEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  removeEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
  readonly api?: Window['api'];
}

/**
 * Reports an error the page caught so that the rest of it goes on (a failing frame callback): it reaches the
 * installed reporting as an uncaught error would.
 */
export function reportContainedError(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  window.dispatchEvent(new ErrorEvent('error', { error, message }));
}

/** Installs the listeners on the page's window; answers the function that removes them. */
export function installRendererErrorReporting(target: ReportingWindow = window): () => void {
  const send = (kind: RendererErrorReport['kind'], value: unknown, fallback: string): void => {
    try {
      target.api?.diagnostics.reportError({ kind, ...toRendererErrorReport(value, fallback) });
    } catch {
      // Reporting must never raise a second failure.
    }
  };
  const onError = (event: ErrorEvent): void => {
    // A script of another origin hides its details; nothing useful to send.
    if (!event.error && (!event.message || event.message === 'Script error.')) return;
    send('uncaught_exception', event.error, event.message ?? '');
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    send('unhandled_rejection', event.reason, '');
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
