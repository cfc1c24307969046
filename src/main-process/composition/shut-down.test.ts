/*
 * Pins down the quit chain: the order in which services are taken down, what a failing or
 * never-ending one does to the rest, and how the close guard holds a quit back. `setUp` puts fakes
 * into a fresh state that add their names to one shared list, so a test reads the order straight
 * from that list. The deadline runs on a manual clock, so no test waits for it in real time.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock';
import { CloseGuard } from '../windows/close-guard';
import { createCompositionState, type CompositionState } from './composition-state';
import { createQuitHandler, SHUTDOWN_WAIT_MS, type ShutDownOptions } from './shut-down';

interface Run {
  calls: string[];
  clock: ManualClock;
  /**
   * Answers at once, unlike the promise, so a test can show that the exit has not happened yet.
   */
  exitedYet: () => boolean;
  state: CompositionState;
  quit: () => { prevented: boolean };
  exited: Promise<number>;
}

function setUp(
  overrides: {
    /**
     * The name of the fake that throws; it still appears in `calls`.
     */
    fail?: string;
    /** A wait that never settles. */
    hang?: string;
    guard?: { hold(): boolean };
    options?: Partial<ShutDownOptions>;
  } = {},
): Run {
  const calls: string[] = [];
  const clock = new ManualClock();
  let exitedYet = false;
  const state = createCompositionState();
  // Builds the fake for one name. The name is recorded before the throw, so a failing step counts
  // as having been reached.
  const mark = (name: string) => () => {
    calls.push(name);
    if (overrides.fail === name) throw new Error(`${name}_failed`);
  };
  // The hang comes before the recording, so a hanging step is missing from `calls`, unlike a
  // failing one. The extra await delays the recording, so a chain that did not wait would show a
  // different order.
  const markAsync = (name: string) => async () => {
    if (overrides.hang === name) await new Promise(() => undefined);
    await Promise.resolve();
    mark(name)();
  };
  state.stopKeyboardHook = mark('keyboardHook');
  // Each fake has only the methods the test records, hence the casts.
  state.settingsStore = { dispose: mark('settings') } as unknown as CompositionState['settingsStore'];
  state.glossaryStore = { dispose: mark('glossaries') } as unknown as CompositionState['glossaryStore'];
  state.cloud = { dispose: markAsync('cloud') } as unknown as CompositionState['cloud'];
  state.transcriptHistory = {
    flush: markAsync('history'),
    writeUnwrittenSync: mark('historyWrite'),
  } as unknown as CompositionState['transcriptHistory'];
  state.diagnostics = { dispose: mark('diagnostics') } as unknown as CompositionState['diagnostics'];
  let exit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const handler = createQuitHandler({
    state,
    closeGuard: overrides.guard ?? { hold: () => false },
    // The name is added before the promise resolves, so the list is complete once `exited` has
    // been awaited.
    exit: (code) => {
      calls.push('exit');
      exitedYet = true;
      exit(code);
    },
    appLog: { dispose: mark('log') },
    updates: () => ({ beforeQuit: mark('updateMarker'), stop: mark('updateStop') }),
    cancelOverlayTransition: mark('overlay'),
    flushMainWindowBounds: mark('bounds'),
    disposeListen: mark('listen'),
    disposeSpeech: markAsync('speech'),
    // Log lines go into the same list, so their place among the steps can be checked. The prefix
    // `log ` with its space lets the tests filter them out while the plain `log`, the disposal of
    // the app log, stays.
    log: (line) => calls.push(`log ${line}`),
    setTimer: clock.setTimer,
    clearTimer: (handle) => clock.clearTimer(handle as never),
    ...overrides.options,
  });
  // Reports whether the handler called `preventDefault` before it returned; a later call would not
  // be seen.
  const quit = () => {
    let prevented = false;
    handler({ preventDefault: () => (prevented = true) });
    return { prevented };
  };
  return { calls, clock, exitedYet: () => exitedYet, state, quit, exited };
}

/**
 * The marker and the window bounds are saved through the settings store, so both come before
 * `settings`. The app log is closed near the end, after the steps that may still write to it.
 */
const FULL_ORDER = [
  'updateMarker',
  'updateStop',
  'overlay',
  'keyboardHook',
  'bounds',
  'settings',
  'glossaries',
  'listen',
  'speech',
  'cloud',
  'history',
  'historyWrite',
  'diagnostics',
  'log',
  'exit',
];

describe('quit chain', () => {
  it('takes everything down once, in order, and exits with code 0', async () => {
    const run = setUp();
    expect(run.quit().prevented).toBe(true);
    // A quit once shut-down has begun is held and handled no further.
    expect(run.quit().prevented).toBe(true);
    expect(await run.exited).toBe(0);
    expect(run.calls).toEqual(FULL_ORDER);
    expect(run.state.settingsStore).toBeNull();
    expect(run.state.glossaryStore).toBeNull();
    expect(run.state.cloud).toBeNull();
    expect(run.state.transcriptHistory).toBeNull();
    expect(run.state.stopKeyboardHook).toBeNull();
  });

  it.each([
    ['speech', ['cloud', 'history']],
    ['cloud', ['history']],
    ['history', []],
  ])(
    'a failing %s wait skips the waits after it, never the diagnostics, the log or the exit',
    async (fail, skipped) => {
      const run = setUp({ fail });
      run.quit();
      expect(await run.exited).toBe(0);
      // The failing step remains in the list. With `speech` failing, 13 of the 15 names are left:
      // `cloud` and `history` are skipped, while `historyWrite` still runs.
      const expected = FULL_ORDER.filter((name) => !skipped.includes(name));
      expect(run.calls.filter((call) => !call.startsWith('log '))).toEqual(expected);
      expect(run.calls).toContain(`log [quit] ${fail}_failed`);
    },
  );

  it.each([
    ['speech', 'speech channels', ['cloud', 'history']],
    ['cloud', 'cloud services', ['history']],
    ['history', 'transcript history', []],
  ])(
    'a %s wait that never settles ends at the deadline, and what is in memory is written',
    async (hang, step, skipped) => {
      const run = setUp({ hang });
      run.quit();
      // One millisecond short of the deadline the chain must still be waiting; the next one ends
      // it, which fixes the exact limit.
      await run.clock.advanceAsync(SHUTDOWN_WAIT_MS - 1);
      expect(run.exitedYet()).toBe(false);
      await run.clock.advanceAsync(1);
      expect(await run.exited).toBe(0);
      // Here the hanging step is missing too: with `speech` hanging, 12 of the 15 names remain.
      const expected = FULL_ORDER.filter((name) => name !== hang && !skipped.includes(name));
      expect(run.calls.filter((call) => !call.startsWith('log '))).toEqual(expected);
      expect(run.calls).toContain(`log [quit] ${step} did not finish within ${SHUTDOWN_WAIT_MS} ms`);
      // The warning is in the log before the log is written.
      expect(
        run.calls.indexOf(`log [quit] ${step} did not finish within ${SHUTDOWN_WAIT_MS} ms`),
      ).toBeLessThan(run.calls.indexOf('log'));
    },
  );

  it('a chain that finishes in time leaves no deadline behind', async () => {
    const run = setUp();
    run.quit();
    expect(await run.exited).toBe(0);
    // A deadline that was not cleared would still be counted as pending.
    expect(run.clock.pending).toBe(0);
  });

  it('a failing store disposal still lets the rest run', async () => {
    const run = setUp({ fail: 'settings' });
    run.quit();
    expect(await run.exited).toBe(0);
    // Unlike a failing wait, a failing disposal skips nothing: all 15 names appear, `settings`
    // among them.
    expect(run.calls.filter((call) => !call.startsWith('log '))).toEqual(FULL_ORDER);
  });

  it('the close guard holds a quit during a translation until the answer lets it through', async () => {
    let answer: (value: boolean) => void = () => undefined;
    // The guard needs the run for its quit, and the run needs the guard to be built, so `run`
    // starts as null and is set afterwards.
    let run: Run | null = null;
    const guard = new CloseGuard({
      isTranslating: () => true,
      confirm: () => new Promise<boolean>((resolve) => (answer = resolve)),
      quit: () => run?.quit(),
    });
    run = setUp({ guard });

    expect(run.quit().prevented).toBe(true);
    // A second request while the question is open asks nothing new and starts nothing.
    expect(run.quit().prevented).toBe(true);
    expect(run.state.shutdownStarted).toBe(false);
    expect(run.calls).toEqual([]);

    // The guard now requests the quit itself, and that request passes although `isTranslating`
    // still says true.
    answer(true);
    expect(await run.exited).toBe(0);
    expect(run.calls).toEqual(FULL_ORDER);
  });

  it('a cancelled question keeps everything running', async () => {
    let answer: (value: boolean) => void = () => undefined;
    const guard = new CloseGuard({
      isTranslating: () => true,
      confirm: () => new Promise<boolean>((resolve) => (answer = resolve)),
      quit: () => undefined,
    });
    const run = setUp({ guard });
    expect(run.quit().prevented).toBe(true);
    answer(false);
    // Two turns give the guard time to act on the answer; checked straight away, the expectations
    // would hold whatever it did.
    await Promise.resolve();
    await Promise.resolve();
    expect(run.state.shutdownStarted).toBe(false);
    expect(run.calls).toEqual([]);
  });
});
