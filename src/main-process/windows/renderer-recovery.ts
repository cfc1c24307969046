// Pages whose process went away: reported, and reloaded a few times a minute; other child processes reported.
import { app } from 'electron';
import type { Event, WebContents } from 'electron';
import type { DiagnosticInput } from '../services/diagnostics/diagnostic-event';
import { reportDiagnostic } from '../services/diagnostics/report-sink';
import { WINDOW_SLOTS, liveWindow } from './window-slots';

/** The name of a page's window in log lines, reports and the reload limit. */
export type RendererWindowName = 'main' | 'overlay' | 'settings' | 'other';

/** What the shell tells of a page process that went away. */
export interface RendererGoneDetails {
  reason: string;
  exitCode: number;
}

/** What the shell tells of another child process that went away. */
export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  serviceName?: string;
  name?: string;
}

/** The window whose page went away, as far as recovery uses it. */
export interface RecoverableWindow {
  isDestroyed(): boolean;
  reload(): void;
}

export type RendererGoneOutcome = 'ignored' | 'reported' | 'reloaded';

/** The shell's reason word for a process that ended normally. */
export const CLEAN_EXIT_REASON = 'clean-exit';
export const MAX_RELOADS = 3;
export const RELOAD_WINDOW_MS = 60_000;

export interface RendererRecoveryOptions {
  report?: (name: RendererWindowName, details: RendererGoneDetails) => void;
  gaveUp?: (name: RendererWindowName) => void;
  now?: () => number;
  maxReloads?: number;
  windowMs?: number;
}

/** "{name} window renderer gone: {reason} (exit {code})". */
export function rendererGoneText(name: RendererWindowName, details: RendererGoneDetails): string {
  return `${name} window renderer gone: ${details.reason} (exit ${details.exitCode})`;
}

/** The report of a page process that went away, through the one report sink. */
export function reportRendererGone(name: RendererWindowName, details: RendererGoneDetails): void {
  reportDiagnostic({
    kind: 'renderer_gone',
    process: 'renderer',
    errorType: details.reason,
    message: rendererGoneText(name, details),
  });
}

/** The report of another child process that went away. */
export function childProcessGoneReport(details: ChildProcessGoneDetails): DiagnosticInput {
  const service = details.serviceName || details.name || '';
  const text = `${details.type} process gone: ${details.reason} (exit ${details.exitCode})`;
  return {
    kind: 'child_process_gone',
    process: details.type === 'GPU' ? 'gpu' : 'utility',
    errorType: `${details.type}:${details.reason}`,
    message: service ? `${text} ${service}` : text,
  };
}

/** Reload times per window name, and whether the main window's page has a recovery to announce. */
export class RendererRecovery {
  private readonly report: (name: RendererWindowName, details: RendererGoneDetails) => void;
  private readonly gaveUp: (name: RendererWindowName) => void;
  private readonly now: () => number;
  private readonly maxReloads: number;
  private readonly windowMs: number;
  private readonly reloads = new Map<RendererWindowName, number[]>();
  private recovered = false;

  constructor(options: RendererRecoveryOptions = {}) {
    this.report = options.report ?? reportRendererGone;
    this.gaveUp = options.gaveUp ?? (() => undefined);
    this.now = options.now ?? Date.now;
    this.maxReloads = options.maxReloads ?? MAX_RELOADS;
    this.windowMs = options.windowMs ?? RELOAD_WINDOW_MS;
  }

  gone(
    name: RendererWindowName,
    window: RecoverableWindow | null,
    details: RendererGoneDetails,
    quitting: boolean,
  ): RendererGoneOutcome {
    if (quitting || details.reason === CLEAN_EXIT_REASON) return 'ignored';
    this.report(name, details);
    if (name === 'other' || !window || window.isDestroyed()) return 'reported';
    const at = this.now();
    const recent = (this.reloads.get(name) ?? []).filter((time) => at - time < this.windowMs);
    this.reloads.set(name, recent);
    if (recent.length >= this.maxReloads) {
      this.gaveUp(name);
      return 'reported';
    }
    recent.push(at);
    try {
      window.reload();
    } catch {
      this.gaveUp(name);
      return 'reported';
    }
    if (name === 'main') this.recovered = true;
    return 'reloaded';
  }

  /** Whether the main window was reloaded since the last question; asking clears it. */
  takeRecovered(): boolean {
    const recovered = this.recovered;
    this.recovered = false;
    return recovered;
  }
}

export interface MainWindowLossOptions {
  /** A speech session (rehearsal or translation) is active. */
  isSessionActive: () => boolean;
  stopSession: () => unknown;
  log?: (line: string) => void;
}

/**
 * The `gaveUp` of the composition root: a main window without its page has no microphone, so its session
 * would charge for nothing and is stopped. The other windows just stay without their page.
 */
export function stopSessionWhenMainIsLost(
  options: MainWindowLossOptions,
): (name: RendererWindowName) => void {
  const log = options.log ?? ((line: string) => console.warn(line));
  return (name) => {
    if (name !== 'main' || !options.isSessionActive()) return;
    log('[renderer] the main window could not be recovered; the session ends');
    try {
      const stopped = options.stopSession();
      if (stopped instanceof Promise) stopped.catch(() => undefined);
    } catch {
      // Stopping is best effort here; the session's own failure path reports what went wrong.
    }
  };
}

export interface RendererRecoveryRegistration {
  recovery: RendererRecovery;
  /** The quit chain has begun. */
  isQuitting: () => boolean;
  /** Reports of other child processes; the report sink unless told. */
  report?: (input: DiagnosticInput) => void;
  /** Warning lines. */
  log?: (line: string) => void;
}

function windowOfPage(contents: WebContents): { name: RendererWindowName; window: RecoverableWindow | null } {
  for (const slot of WINDOW_SLOTS) {
    const window = liveWindow(slot);
    if (window && window.webContents === contents) {
      return {
        name: slot,
        window: {
          isDestroyed: () => window.isDestroyed() || contents.isDestroyed(),
          reload: () => contents.reload(),
        },
      };
    }
  }
  return { name: 'other', window: null };
}

/** Follows the shell's notices of page and child processes that went away; answers the unsubscribe. */
export function registerRendererRecovery(options: RendererRecoveryRegistration): () => void {
  const log = options.log ?? ((line: string) => console.warn(line));
  const report = options.report ?? reportDiagnostic;
  const onRendererGone = (_event: Event, contents: WebContents, details: RendererGoneDetails): void => {
    const { name, window } = windowOfPage(contents);
    log(`[renderer] ${rendererGoneText(name, details)}`);
    options.recovery.gone(name, window, details, options.isQuitting());
  };
  const onChildGone = (_event: Event, details: ChildProcessGoneDetails): void => {
    if (options.isQuitting() || details.reason === CLEAN_EXIT_REASON) return;
    report(childProcessGoneReport(details));
  };
  app.on('render-process-gone', onRendererGone);
  app.on('child-process-gone', onChildGone);
  return () => {
    app.off('render-process-gone', onRendererGone);
    app.off('child-process-gone', onChildGone);
  };
}
