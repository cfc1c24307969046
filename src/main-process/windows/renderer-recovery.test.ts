import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow } from 'electron';
import { childProcessGone, crashPage } from '../../platform/shell/index';
import type { DiagnosticInput } from '../services/diagnostics/diagnostic-event';
import { setDiagnosticSink } from '../services/diagnostics/report-sink';
import { ManualClock } from '../../../test/support/manual-clock';
import {
  RendererRecovery,
  registerRendererRecovery,
  stopSessionWhenMainIsLost,
  type RendererWindowName,
} from './renderer-recovery';
import { setWindowSlot, type WindowSlot } from './window-slots';

let clock: ManualClock;
let reports: DiagnosticInput[];
let warnings: string[];
let quitting: boolean;
let sessionActive: boolean;
let stops: number;
let gaveUp: RendererWindowName[];
let recovery: RendererRecovery;
let unregister: () => void;

function pageWindow(slot: WindowSlot | null): { window: BrowserWindow; loads: () => number } {
  const window = new BrowserWindow({ show: false });
  void window.loadURL('file:///opt/talvo/index.html');
  if (slot) setWindowSlot(slot, window);
  let loads = 0;
  window.webContents.on('did-start-loading', () => loads++);
  return { window, loads: () => loads };
}

beforeEach(() => {
  clock = new ManualClock();
  reports = [];
  warnings = [];
  quitting = false;
  sessionActive = false;
  stops = 0;
  gaveUp = [];
  setDiagnosticSink((input) => reports.push(input));
  const stopWhenLost = stopSessionWhenMainIsLost({
    isSessionActive: () => sessionActive,
    stopSession: () => {
      stops++;
    },
    log: (line) => warnings.push(line),
  });
  recovery = new RendererRecovery({
    now: clock.now,
    gaveUp: (name) => {
      gaveUp.push(name);
      stopWhenLost(name);
    },
  });
  unregister = registerRendererRecovery({
    recovery,
    isQuitting: () => quitting,
    log: (line) => warnings.push(line),
  });
});

afterEach(() => {
  unregister();
  setDiagnosticSink(null);
  for (const slot of ['main', 'overlay', 'settings'] as const) setWindowSlot(slot, null);
});

describe('a page process that went away', () => {
  it('reloads the floating window three times a minute; the fourth is reported only', () => {
    const { window, loads } = pageWindow('overlay');
    for (let i = 0; i < 4; i++) {
      crashPage(window, 'crashed', 133);
      clock.advance(10_000);
    }
    expect(loads()).toBe(3);
    expect(reports).toHaveLength(4);
    expect(reports[0]).toEqual({
      kind: 'renderer_gone',
      process: 'renderer',
      errorType: 'crashed',
      message: 'overlay window renderer gone: crashed (exit 133)',
    });
    expect(warnings).toEqual(Array(4).fill('[renderer] overlay window renderer gone: crashed (exit 133)'));
    expect(gaveUp).toEqual(['overlay']);
    // Once the first reload is a minute old, the window is reloaded again.
    clock.advance(20_000);
    crashPage(window, 'oom', 1);
    expect(loads()).toBe(4);
    expect(recovery.takeRecovered()).toBe(false);
  });

  it('keeps a translation through one main-window reload and stops it when the fourth fails', () => {
    const { window, loads } = pageWindow('main');
    sessionActive = true;
    crashPage(window);
    expect(loads()).toBe(1);
    expect(stops).toBe(0);
    crashPage(window);
    // Two crashes before the page asks still make one toast.
    expect(recovery.takeRecovered()).toBe(true);
    expect(recovery.takeRecovered()).toBe(false);
    crashPage(window);
    crashPage(window);
    expect(loads()).toBe(3);
    expect(gaveUp).toEqual(['main']);
    expect(stops).toBe(1);
    expect(warnings).toContain('[renderer] the main window could not be recovered; the session ends');
  });

  it('gives up on the main window without a session and stops nothing', () => {
    const { window } = pageWindow('main');
    for (let i = 0; i < 4; i++) crashPage(window, 'killed', 9);
    expect(gaveUp).toEqual(['main']);
    expect(stops).toBe(0);
    expect(warnings.filter((line) => line.includes('could not be recovered'))).toEqual([]);
  });

  it.each([
    ['a clean exit', 'clean-exit', false],
    ['any end while the app quits', 'crashed', true],
  ])('logs %s as a warning, neither reported nor reloaded', (_case, reason, isQuitting) => {
    const { window, loads } = pageWindow('settings');
    quitting = isQuitting;
    crashPage(window, reason, 0);
    expect(warnings).toEqual([`[renderer] settings window renderer gone: ${reason} (exit 0)`]);
    expect(reports).toEqual([]);
    expect(loads()).toBe(0);
  });

  it('reports the page of a window that is none of the three and leaves it alone', () => {
    const { window, loads } = pageWindow(null);
    crashPage(window, 'crashed', 5);
    expect(warnings).toEqual(['[renderer] other window renderer gone: crashed (exit 5)']);
    expect(reports.map((report) => report.message)).toEqual(['other window renderer gone: crashed (exit 5)']);
    expect(loads()).toBe(0);
  });
});

describe('RendererRecovery', () => {
  it('gives up when the reload itself fails, and when the window is destroyed it only reports', () => {
    const named: RendererWindowName[] = [];
    const given: RendererWindowName[] = [];
    const own = new RendererRecovery({
      report: (name) => named.push(name),
      gaveUp: (name) => given.push(name),
    });
    const failing = {
      isDestroyed: () => false,
      reload: () => {
        throw new Error('gone');
      },
    };
    const details = { reason: 'crashed', exitCode: 1 };
    expect(own.gone('main', failing, details, false)).toBe('reported');
    expect(own.takeRecovered()).toBe(false);
    expect(given).toEqual(['main']);
    const destroyed = { isDestroyed: () => true, reload: () => undefined };
    expect(own.gone('settings', destroyed, details, false)).toBe('reported');
    expect(own.gone('overlay', null, details, false)).toBe('reported');
    expect(given).toEqual(['main']);
    expect(named).toEqual(['main', 'settings', 'overlay']);
  });
});

describe('another child process that went away', () => {
  it.each([
    [
      { type: 'GPU', reason: 'crashed', exitCode: 8 },
      { process: 'gpu', errorType: 'GPU:crashed', message: 'GPU process gone: crashed (exit 8)' },
    ],
    [
      {
        type: 'Utility',
        reason: 'oom',
        exitCode: -1,
        serviceName: 'network.mojom.NetworkService',
        name: 'Network Service',
      },
      {
        process: 'utility',
        errorType: 'Utility:oom',
        message: 'Utility process gone: oom (exit -1) network.mojom.NetworkService',
      },
    ],
    [
      { type: 'Utility', reason: 'killed', exitCode: 15, name: 'Audio Service' },
      {
        process: 'utility',
        errorType: 'Utility:killed',
        message: 'Utility process gone: killed (exit 15) Audio Service',
      },
    ],
  ])('is reported with its type, reason, exit code and service: %o', (details, expected) => {
    childProcessGone(details);
    expect(reports).toEqual([{ kind: 'child_process_gone', ...expected }]);
  });

  it('reports nothing on a clean exit or while the app quits', () => {
    childProcessGone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    quitting = true;
    childProcessGone({ type: 'Utility', reason: 'crashed', exitCode: 1 });
    expect(reports).toEqual([]);
  });

  it('stops following the shell once unregistered', () => {
    const { window, loads } = pageWindow('main');
    unregister();
    crashPage(window);
    childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 1 });
    expect(reports).toEqual([]);
    expect(loads()).toBe(0);
  });
});
