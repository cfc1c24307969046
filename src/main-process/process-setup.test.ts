/*
 * Checks the process set-up as a whole and then its parts: failure hooks, scheme registration,
 * scrub roots and the first log entry. The whole-process cases go through setUp, which runs
 * setUpProcess with a recording shell and console, a temporary profile and a manual clock. They
 * then emit shell events or read the log file, and compare what was recorded. Order matters in
 * several of them: a refused instance must flush its log before quitting, and an uncaught failure
 * must flush last. The remaining cases call the exported functions directly.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { App, CrashReporter } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../tools/shared/temp-profile';
import { DeepLinkRouter } from './deep-links';
import {
  buildScrubRoots,
  createFailureHooks,
  firstLogEntry,
  registerSchemeHandler,
  setUpProcess,
  type CrashDumpWriter,
  type FailureHooks,
  type ProcessFailureReport,
  type ProcessSetupOptions,
  type ProcessShell,
} from './process-setup';

// The shell's own objects fit the ports the set-up takes.
const _shellFits: [ProcessShell, CrashDumpWriter] = [{} as App, {} as CrashReporter];
// The check happens at compile time, in the annotation above; this only marks the constant as
// used.
void _shellFits;

/**
 * With never as the parameter type, a listener of whatever signature can be stored; emit casts it
 * back before calling.
 */
type Listener = (...args: never[]) => void;

/** The few shell calls the set-up makes, recorded. */
class FakeShell implements ProcessShell {
  readonly calls: string[] = [];
  /**
   * One listener per event: a second registration for the same name replaces the first.
   */
  readonly listeners = new Map<string, Listener>();
  readonly registered: unknown[][] = [];
  /**
   * False plays the instance that is refused the lock.
   */
  constructor(private readonly lock = true) {}
  requestSingleInstanceLock(): boolean {
    this.calls.push('lock');
    return this.lock;
  }
  /** Called as the shell is asked to quit. */
  onQuit: () => void = () => {};
  quit(): void {
    this.calls.push('quit');
    // Runs inside quit itself, so a test can look at the state of things at that very moment.
    this.onQuit();
  }
  on(event: string, listener: Listener): this {
    this.listeners.set(event, listener);
    return this;
  }
  setAsDefaultProtocolClient(...args: unknown[]): boolean {
    // Kept exactly as passed, so a plain registration (the scheme alone) can be told from one that
    // also names a path and arguments.
    this.registered.push(args);
    return true;
  }
  /**
   * Does nothing when no listener was registered for the event.
   */
  emit(event: string, ...args: unknown[]): void {
    (this.listeners.get(event) as ((...values: unknown[]) => void) | undefined)?.(...args);
  }
}

function silentConsole() {
  const printed: string[] = [];
  // Holds what reached the underlying console, which is the text before any scrubbing.
  const record = (...args: unknown[]) => void printed.push(args.map(String).join(' '));
  return { printed, target: { log: record, info: record, warn: record, error: record, debug: record } };
}

let profile: TempProfile;
let clock: ManualClock;
beforeEach(async () => {
  profile = await createTempProfile();
  clock = new ManualClock();
});
afterEach(() => profile.remove());

/**
 * Overrides are spread last and win. The returned shell, console and recorders are still the
 * default ones, so a case that passes its own app must inspect that object instead.
 */
function setUp(overrides: Partial<ProcessSetupOptions> = {}) {
  const shell = new FakeShell();
  const out = silentConsole();
  const crashStarts: unknown[] = [];
  const reports: ProcessFailureReport[] = [];
  const hooks: FailureHooks[] = [];
  const focused: string[] = [];
  // A real router, with nothing here to take its links, so each one handed over can be seen in
  // pending.
  const router = new DeepLinkRouter({ log: () => {} });
  const options: ProcessSetupOptions = {
    app: shell,
    crashReporter: { start: (o) => void crashStarts.push(o) },
    packaged: false,
    buildConfig: { target: 'staging', channel: 'latest' },
    userDataPath: profile.dir,
    appPath: '/opt/talvo',
    resourcesPath: '/opt/talvo/resources',
    homeDir: '/home/bob',
    version: '1.2.3',
    os: 'Linux 6.8.0',
    arch: 'x64',
    platform: 'linux',
    argv: ['/opt/electron/electron', '.'],
    execPath: '/opt/electron/electron',
    // Collects the hooks instead of installing them, which leaves the test runner's own process
    // untouched.
    watch: (installed) => {
      hooks.push(installed);
      return () => {};
    },
    report: (input) => void reports.push(input),
    getDiagnostics: () => null,
    focusMainWindow: () => void focused.push('main'),
    handleDeepLink: router.handleDeepLink,
    console: out.target,
    logOptions: { now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer },
    ...overrides,
  };
  const setup = setUpProcess(options);
  // Reads without flushing: the caller flushes first, or the file may be missing or incomplete.
  const logText = (): string => readFileSync(path.join(profile.dir, 'logs', 'talvo.log'), 'utf8');
  return { shell, out, crashStarts, reports, hooks, focused, router, setup, logText };
}

describe('setUpProcess', () => {
  it('keeps crash dumps local, opens the log, copies the console and writes the first entry', () => {
    const { crashStarts, setup, out, logText } = setUp();
    expect(crashStarts).toEqual([{ uploadToServer: false }]);
    expect(setup.scrubRoots).toEqual({
      appPath: '/opt/talvo',
      resourcesPath: '/opt/talvo/resources',
      homeDir: '/home/bob',
      devServer: 'http://localhost:5173',
    });
    // One warning, two results: the console prints it unchanged, while the log turns /home/bob
    // into ~ and the quoted words into "…".
    out.target.warn('[Settings] could not read /home/bob/x "secret words"');
    setup.appLog.flush();
    const lines = logText().trimEnd().split('\n');
    expect(lines[0]).toMatch(
      / main info TALVO 1\.2\.3 \(latest, staging, development\) on Linux 6\.8\.0 x64$/,
    );
    expect(lines[1]).toMatch(/ main warn \[Settings\] could not read ~\/x "…"$/);
    // The first entry is written straight to the log, so the console shows the warning alone.
    expect(out.printed).toEqual(['[Settings] could not read /home/bob/x "secret words"']);
    setup.restoreConsole();
  });

  it('answers a second launch by focusing the main window and handing over its first link', () => {
    const { shell, focused, router } = setUp();
    const first = 'talvo://auth/callback?code=a&state=b';
    // This launch carries two links and only the first may be kept. The next one carries none but
    // still brings the window forward, hence two focus calls and one pending link.
    shell.emit('second-instance', {}, [
      '/opt/electron/electron',
      '.',
      first,
      'talvo://auth/callback?code=x&state=y',
    ]);
    shell.emit('second-instance', {}, ['/opt/electron/electron', '.']);
    expect(focused).toEqual(['main', 'main']);
    expect(router.pending).toEqual([first]);
  });

  it('takes a macOS link through the open-URL notification', () => {
    const { shell, router } = setUp();
    let prevented = false;
    // The default handling has to be prevented for the app to take the link itself.
    shell.emit(
      'open-url',
      { preventDefault: () => (prevented = true) },
      'talvo://auth/callback?code=a&state=b',
    );
    expect(prevented).toBe(true);
    expect(router.pending).toHaveLength(1);
  });

  it('quits a refused instance once its first entry is in the log file', () => {
    const shell = new FakeShell(false);
    // Built by hand because quit runs while setUp is still working, before its logText is
    // available.
    const logFile = path.join(profile.dir, 'logs', 'talvo.log');
    let atQuit = '';
    // The manual clock never fires the log's timer, so the entry can be in the file now only if it
    // was flushed before quit.
    shell.onQuit = () => (atQuit = readFileSync(logFile, 'utf8'));
    const { setup } = setUp({ app: shell });
    expect(setup.hasInstanceLock).toBe(false);
    expect(shell.calls).toEqual(['lock', 'quit']);
    // A refused instance returns before it listens for later launches.
    expect(shell.listeners.has('second-instance')).toBe(false);
    expect(atQuit).toContain('TALVO 1.2.3');
  });

  it('installs the failure hooks once', () => {
    expect(setUp().hooks).toHaveLength(1);
  });
});

describe('failure hooks', () => {
  // The persist argument lets a case make the queue write fail. The steps list records the order
  // of report, persist and flush; log writes go to entries instead.
  function hooksWith(persist: () => void = () => {}) {
    const entries: string[] = [];
    const reports: ProcessFailureReport[] = [];
    const warned: unknown[][] = [];
    const steps: string[] = [];
    const hooks = createFailureHooks({
      log: {
        write: (source, level, text) => void entries.push(`${source} ${level} ${text}`),
        flush: () => void steps.push('flush'),
      },
      report: (input) => {
        steps.push('report');
        reports.push(input);
      },
      getDiagnostics: () => ({
        persistNow: () => {
          // Recorded before the call that may throw, so a failed write still shows as attempted.
          steps.push('persist');
          persist();
        },
      }),
      console: { warn: (...args: unknown[]) => void warned.push(args) },
    });
    return { hooks, entries, reports, warned, steps };
  }

  it('logs, reports, writes the queue and flushes on an uncaught failure', () => {
    const { hooks, entries, reports, steps } = hooksWith(() => {
      throw new Error('disk full');
    });
    const error = new Error('boom');
    hooks.uncaught(error, 'uncaughtException');
    expect(entries[0]).toMatch(/^main error Uncaught exception: Error: boom\n\s+at /);
    expect(reports).toEqual([{ kind: 'uncaught_exception', process: 'main', error }]);
    // A failing queue write does not keep the log from being flushed.
    expect(steps).toEqual(['report', 'persist', 'flush']);
    // The same hook also receives unhandled rejections, and the origin decides the reported kind.
    // The value here is a plain string, since a failure need not be an Error.
    hooks.uncaught('late', 'unhandledRejection');
    expect(reports[1]?.kind).toBe('unhandled_rejection');
  });

  it('warns through the console and reports an unhandled rejection', () => {
    const { hooks, warned, reports } = hooksWith();
    // A promise can be rejected without a reason, so undefined must pass through like other
    // values. This hook warns instead of writing to the log: in setUpProcess its console is the
    // teed one, which carries the warning into the log.
    hooks.rejection(undefined);
    expect(warned).toEqual([['Unhandled promise rejection:', undefined]]);
    expect(reports).toEqual([{ kind: 'unhandled_rejection', process: 'main', error: undefined }]);
  });
});

describe('scheme registration and the first entry', () => {
  // Each row gives the case name, whether the build is packaged, the platform, the launch
  // arguments and the expected registrations; an empty list means the shell was not called. In the
  // last row the folder "app" is expected as an absolute path, which does not depend on where a
  // later launch starts.
  it.each([
    [
      'a packaged build registers plainly',
      true,
      'darwin',
      ['/Applications/TALVO.app/Contents/MacOS/TALVO'],
      [['talvo']],
    ],
    ['an unpackaged build on macOS never registers', false, 'darwin', ['/e/electron', '.'], []],
    ['an unpackaged build needs two arguments', false, 'win32', ['C:\\e\\electron.exe'], []],
    [
      'an unpackaged build names the shell and the app folder',
      false,
      'linux',
      ['/e/electron', 'app'],
      [['talvo', '/e/electron', [path.resolve('app')]]],
    ],
  ])('%s', (_name, packaged, platform, argv, expected) => {
    const shell = new FakeShell();
    registerSchemeHandler({ app: shell, packaged, platform, argv, execPath: '/e/electron' });
    expect(shell.registered).toEqual(expected);
  });

  it('gives only an unpackaged build the development server as a root', () => {
    // The first check expects exactly these three roots; the second differs only in the packaged
    // flag.
    const paths = { appPath: '/a', resourcesPath: '/a/r', homeDir: '/home/bob' };
    expect(buildScrubRoots({ ...paths, packaged: true })).toEqual(paths);
    expect(buildScrubRoots({ ...paths, packaged: false }).devServer).toBe('http://localhost:5173');
  });

  it('says nothing of development in a packaged build', () => {
    // The channel comes before the target, so beta and production print as "(beta, production)",
    // with no third word.
    const entry = firstLogEntry({
      version: '2.0.0',
      buildConfig: { target: 'production', channel: 'beta' },
      packaged: true,
      os: 'macOS 15.1.0',
      arch: 'arm64',
    });
    expect(entry).toBe('TALVO 2.0.0 (beta, production) on macOS 15.1.0 arm64');
  });
});
