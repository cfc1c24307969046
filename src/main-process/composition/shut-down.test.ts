import { describe, expect, it } from 'vitest';
import { CloseGuard } from '../windows/close-guard';
import { createCompositionState, type CompositionState } from './composition-state';
import { createQuitHandler, type ShutDownOptions } from './shut-down';

interface Run {
  calls: string[];
  state: CompositionState;
  quit: () => { prevented: boolean };
  exited: Promise<number>;
}

function setUp(
  overrides: { fail?: string; guard?: { hold(): boolean }; options?: Partial<ShutDownOptions> } = {},
): Run {
  const calls: string[] = [];
  const state = createCompositionState();
  const mark = (name: string) => () => {
    calls.push(name);
    if (overrides.fail === name) throw new Error(`${name}_failed`);
  };
  const markAsync = (name: string) => async () => {
    await Promise.resolve();
    mark(name)();
  };
  state.stopKeyboardHook = mark('keyboardHook');
  state.settingsStore = { dispose: mark('settings') } as unknown as CompositionState['settingsStore'];
  state.glossaryStore = { dispose: mark('glossaries') } as unknown as CompositionState['glossaryStore'];
  state.cloud = { dispose: markAsync('cloud') } as unknown as CompositionState['cloud'];
  state.transcriptHistory = {
    flush: markAsync('history'),
  } as unknown as CompositionState['transcriptHistory'];
  state.diagnostics = { dispose: mark('diagnostics') } as unknown as CompositionState['diagnostics'];
  let exit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const handler = createQuitHandler({
    state,
    closeGuard: overrides.guard ?? { hold: () => false },
    exit: (code) => {
      calls.push('exit');
      exit(code);
    },
    appLog: { dispose: mark('log') },
    updates: () => ({ beforeQuit: mark('updateMarker'), stop: mark('updateStop') }),
    cancelOverlayTransition: mark('overlay'),
    flushMainWindowBounds: mark('bounds'),
    disposeListen: mark('listen'),
    disposeSpeech: markAsync('speech'),
    log: (line) => calls.push(`log ${line}`),
    ...overrides.options,
  });
  const quit = () => {
    let prevented = false;
    handler({ preventDefault: () => (prevented = true) });
    return { prevented };
  };
  return { calls, state, quit, exited };
}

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
      const expected = FULL_ORDER.filter((name) => !skipped.includes(name));
      expect(run.calls.filter((call) => !call.startsWith('log '))).toEqual(expected);
      expect(run.calls).toContain(`log [quit] ${fail}_failed`);
    },
  );

  it('a failing store disposal still lets the rest run', async () => {
    const run = setUp({ fail: 'settings' });
    run.quit();
    expect(await run.exited).toBe(0);
    expect(run.calls.filter((call) => !call.startsWith('log '))).toEqual(FULL_ORDER);
  });

  it('the close guard holds a quit during a translation until the answer lets it through', async () => {
    let answer: (value: boolean) => void = () => undefined;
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
    await Promise.resolve();
    await Promise.resolve();
    expect(run.state.shutdownStarted).toBe(false);
    expect(run.calls).toEqual([]);
  });
});
