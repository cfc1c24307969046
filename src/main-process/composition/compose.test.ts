/*
 * Drives the composed main process through start-up, changes of settings, closing of windows and
 * quit, with its profile in a temporary folder. A test first writes the files that start-up should
 * find, then calls `compose`, and awaits `ready` or its rejection before it looks at the state,
 * the windows and the messages a page received. The profile, the composition and the recorded
 * timers are shared variables renewed before each test. Afterwards a composition that is still
 * running is quit before its folder is removed, because the quit chain writes into that folder.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  app,
  BrowserWindow,
  crashReporter,
  globalShortcut,
  nativeTheme,
  powerMonitor,
  safeStorage,
  screen,
  shell,
  systemPreferences,
} from 'electron';
import { activateApp, asPage, resetShell } from '../../platform/shell/index';
import { StandInKeyHook } from '../../platform/key-hook/index';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import type { AppSettings } from '../../shared/default-settings';
import { disposeListenIPC } from '../ipc/listen.ipc';
import { setDiagnosticSink } from '../services/diagnostics/report-sink';
import { liveWindow } from '../windows/window-slots';
import { composeMainProcess, type Composition } from './compose';

/**
 * Passed on as `TALVO_USER_DATA`, so a file written here before `compose` is one that start-up
 * finds.
 */
let profile: TempProfile;
/**
 * The composition built last, or null while a test has built none; the clean-up after each test
 * quits it.
 */
let composition: Composition | null;

/**
 * Timers asked for through `setTimer` are recorded here and do not fire by themselves: a delay has
 * passed only when a test calls the callback.
 */
let timers: { callback: () => void; ms: number }[];

/**
 * An `onStep` that throws makes that step fail, which is how the tests below break the start-up at
 * a chosen point. `userData` can be replaced to point the profile at a path that cannot be a
 * folder.
 */
function compose(
  onStep?: (name: string) => void,
  platform: NodeJS.Platform = 'linux',
  userData = profile.dir,
): Composition {
  const hook = new StandInKeyHook();
  // Kept outside the function before it is returned, so the clean-up can quit it even when the
  // test stops at a failed expectation.
  composition = composeMainProcess({
    shell: {
      app,
      crashReporter,
      globalShortcut,
      nativeTheme,
      powerMonitor,
      safeStorage,
      screen,
      shell,
      systemPreferences,
    },
    // A development build with no vendor or cloud keys: nothing reaches out during start-up.
    env: { TALVO_USER_DATA: userData },
    platform,
    arch: 'x64',
    systemVersion: '6.8.0',
    osRelease: '6.8.0',
    homeDir: '/home/tester',
    resourcesPath: '/opt/talvo/resources',
    argv: ['/opt/talvo/talvo'],
    execPath: '/opt/talvo/talvo',
    process: new EventEmitter(),
    keyHook: { name: 'stand-in hook', load: () => hook },
    setTimer: (callback, ms) => timers.push({ callback, ms }),
    ...(onStep ? { onStep } : {}),
  });
  return composition;
}

/**
 * Resolves with the exit code of the next `quit` event. Call it before `app.quit()`: the listener
 * does not see an event that has already been emitted, and the promise would then never settle.
 */
function quitDone(): Promise<number> {
  return new Promise((resolve) => app.once('quit', (_event: unknown, code: number) => resolve(code)));
}

beforeEach(async () => {
  // `app` is one object for the whole file and each composition adds listeners to it, so the shell
  // is reset before a test builds anything.
  resetShell();
  profile = await createTempProfile();
  composition = null;
  timers = [];
});

afterEach(async () => {
  const open = composition;
  // A test that has quit by itself is left alone: its `quit` event has passed, and waiting for
  // another would hang.
  if (open && !open.state.shutdownStarted) {
    const done = quitDone();
    app.quit();
    // The stores are written during the quit, so the folder may only be removed once the quit is
    // complete.
    await done;
  }
  disposeListenIPC();
  // The sink is set on the module and not on a composition; clearing it starts the next test
  // without this one's.
  setDiagnosticSink(null);
  await profile.remove();
});

describe('start-up', () => {
  it('runs the ready sequence to its end: stores open, channels answer, windows exist', async () => {
    // Written before the start so that start-up meets it; the ENOENT expected further down shows
    // that start-up removed it.
    await writeFile(profile.file('voice-catalog.json'), '[]');
    const steps: string[] = [];
    const { state, ready } = compose((name) => steps.push(name));
    await ready;

    // Only the first five steps are pinned exactly. For the later ones the test compares pairs, so
    // a new step between them does not break it.
    expect(steps.slice(0, 5)).toEqual([
      'appearance',
      'dockIcon',
      'settingsStore',
      'glossaryStore',
      'diagnostics',
    ]);
    expect(steps.indexOf('cloudServices')).toBeLessThan(steps.indexOf('restoreAccount'));
    expect(steps.indexOf('speechChannels')).toBeLessThan(steps.indexOf('listenChannels'));
    expect(steps.indexOf('settingsWindowChannels')).toBeLessThan(steps.indexOf('windows'));
    expect(steps.at(-1)).toBe('activation');
    expect(nativeTheme.themeSource).toBe('dark');
    // The chain of `&&` yields the first missing service, so a single null among the four fails
    // the check.
    expect(state.settingsStore && state.glossaryStore && state.transcriptHistory && state.cloud).toBeTruthy();
    await expect(readFile(profile.file('voice-catalog.json'))).rejects.toThrow(/ENOENT/);

    const main = liveWindow('main');
    expect(main).not.toBeNull();
    expect(liveWindow('overlay')).not.toBeNull();
    // Invoked as the window's page would do it, so the answer shows that the channel is registered
    // and accepts this window.
    const settings = (await asPage(main as BrowserWindow).invoke('settings:get')) as AppSettings;
    // The launch is recorded at every start.
    expect(settings.lastRunVersion).toBe(app.getVersion());
    expect(await asPage(main as BrowserWindow).invoke('glossaries:get')).toBeDefined();
    expect(await asPage(main as BrowserWindow).invoke('speech:getStatus')).toBeDefined();
    expect(await asPage(main as BrowserWindow).invoke('app:getInfo')).toMatchObject({ packaged: false });
    expect(await asPage(main as BrowserWindow).invoke('account:getState')).toMatchObject({
      status: 'signedOut',
    });
  });

  it('stops at a failing step: nothing after it runs and no window is created', async () => {
    const steps: string[] = [];
    const { state, ready } = compose((name) => {
      // Recorded before the throw, which is why the failing step itself is the last name in the
      // list.
      steps.push(name);
      if (name === 'glossaryChannels') throw new Error('step_failed');
    });
    await expect(ready).rejects.toThrow('step_failed');
    expect(steps.at(-1)).toBe('glossaryChannels');
    expect(liveWindow('main')).toBeNull();
    // What was built before the failure keeps running.
    expect(state.settingsStore?.get()).toBeDefined();
  });
});

describe('a profile folder that cannot be written', () => {
  // Both checked for in one sentence: what cannot be written, and what the user loses by it.
  it.each([
    ['a file', (file: string) => file],
    ['a folder inside a file', (file: string) => `${file}/profile`],
  ])(
    'named as %s: one line says so, the app still starts and quits, nothing else complains',
    async (_case, folder) => {
      // An ordinary file stands in the way, either at the profile path itself or as its parent.
      // Creating the folder then fails because of what is there and not because of access rights,
      // so the result is the same for a privileged user.
      const file = profile.file('occupied');
      await writeFile(file, 'not a folder');
      const userData = folder(file);
      const lines: string[] = [];
      // All four console methods are captured, so an extra complaint counts at whatever level it
      // is written.
      const spies = (['log', 'info', 'warn', 'error'] as const).map((method) =>
        vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.join(' '))),
      );
      try {
        const { state, ready } = compose(undefined, 'linux', userData);
        await ready;
        // Each store gets a change to save, so a write that fails during the run or at the quit
        // would show up as a further line.
        state.settingsStore?.update({ vmicVolume: 0.5 });
        state.glossaryStore?.markUsed('preset:demo', 1);
        state.transcriptHistory?.append({ kind: 'session', sink: 'preview', event: 'start' });
        expect(liveWindow('main')).not.toBeNull();
        const done = quitDone();
        app.quit();
        expect(await done).toBe(0);
      } finally {
        // Restored even after a failed expectation; otherwise the tests that follow would run with
        // a silent console.
        for (const spy of spies) spy.mockRestore();
      }
      // Comparing with an array of one element also checks the count: a second line naming the
      // folder fails the test.
      const told = lines.filter((line) => line.includes(userData));
      expect(told).toEqual([
        expect.stringMatching(
          /^\[Profile\] .+ cannot be written \((EEXIST|ENOTDIR)\): settings and the log will not be kept$/,
        ),
      ]);
      // Any line that carries one of these error codes has to be the line already matched, so a
      // store may not report its own failed write.
      expect(lines.filter((line) => /EEXIST|ENOTDIR|EROFS|EACCES/.test(line))).toEqual(told);
    },
  );

  it('a folder that can be written is not mentioned', async () => {
    const lines: string[] = [];
    // Watching `warn` is enough here, since that is the method the composition uses for the
    // profile line.
    const spy = vi
      .spyOn(console, 'warn')
      .mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    try {
      await compose().ready;
    } finally {
      spy.mockRestore();
    }
    expect(lines.filter((line) => line.startsWith('[Profile]'))).toEqual([]);
  });
});

describe('sign-in links', () => {
  // The number keeps the links apart in the queue: `link(1)` ends in `code=c1&state=s1`.
  const link = (n: number) => `talvo://auth/callback?code=c${n}&state=s${n}`;

  it('one queued before the cloud services waits for their start; one after reaches the account at once', async () => {
    const early = link(1);
    const late = link(2);
    // The callback uses `deepLinks` from the very result it helps to build. That works because the
    // steps run from a promise callback, after `compose` has returned and the names are assigned.
    const { state, deepLinks, ready } = compose((name) => {
      if (name === 'settingsStore') deepLinks.handleDeepLink(early);
      if (name === 'speechConfig') {
        // The account can already be reached at this step, yet the early link is still queued. A
        // link that arrives now does not line up behind it.
        expect(deepLinks.pending).toEqual([early]);
        deepLinks.handleDeepLink(late);
        // Neither link belongs to a sign-in this app started: the account says so at once.
        expect(deepLinks.pending).toEqual([early]);
        expect(state.cloud?.account.getState().error).toBe('invalid_code');
      }
    });
    // An expectation that fails inside the step callback rejects `ready`, so this await is also
    // what brings it to light.
    await ready;
    expect(deepLinks.pending).toEqual([]);
  });

  it('one that arrives during the start-up is not lost when a later step fails', async () => {
    const { state, deepLinks, ready } = compose((name) => {
      if (name === 'speechConfig') deepLinks.handleDeepLink(link(3));
      // This step has to come after `speechConfig`, so that the link has been handled by the time
      // the start-up breaks off.
      if (name === 'hotkeys') throw new Error('step_failed');
    });
    await expect(ready).rejects.toThrow('step_failed');
    expect(deepLinks.pending).toEqual([]);
    expect(state.cloud?.account.getState().error).toBe('invalid_code');
  });
});

describe('settings changes', () => {
  it('retitle an open settings window; only a locale change resends the voice list', async () => {
    const { state, ready } = compose();
    await ready;
    const main = asPage(liveWindow('main') as BrowserWindow);
    await main.invoke('settingsWindow:open');
    const settingsWindow = liveWindow('settings') as BrowserWindow;
    expect(settingsWindow).not.toBeNull();
    const voiceLists = () => main.received('voices:updated').length;
    // Voice lists may already have been sent during start-up, so the checks below compare against
    // this count and not against zero.
    const before = voiceLists();

    // Nothing is awaited between an update and its checks: the title and the messages must have
    // changed by the time `update` returns.
    state.settingsStore?.update({ uiLanguage: 'ja' });
    expect(settingsWindow.getTitle()).toBe('TALVO 設定');
    expect(voiceLists()).toBe(before + 1);

    state.settingsStore?.update({ vmicVolume: 0.4 });
    expect(voiceLists()).toBe(before + 1);
    // This update names only the language, yet the message checked below must still carry the
    // volume 0.4 set before it.
    state.settingsStore?.update({ uiLanguage: 'en' });
    expect(settingsWindow.getTitle()).toBe('TALVO Settings');
    // Every change reaches the windows whole.
    expect(main.received('settings:changed').at(-1)?.[0]).toMatchObject({
      uiLanguage: 'en',
      vmicVolume: 0.4,
    });
  });
});

describe('every window closed', () => {
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s quits: %s', async (platform, quits) => {
    const { state, ready } = compose(undefined, platform);
    await ready;
    // Stays null when no `quit` event comes, which is what the macOS row expects.
    let exitCode: number | null = null;
    app.once('quit', (_event: unknown, code: number) => (exitCode = code));
    // Closing the main window alone has to take the overlay with it, as the count of zero windows
    // below shows.
    liveWindow('main')?.close();
    // A fixed pause instead of waiting for `quit`, because on macOS there is no such event to wait
    // for.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
    expect(state.shutdownStarted).toBe(quits);
    expect(exitCode).toBe(quits ? 0 : null);
  });

  it('on macOS a click on the dock icon creates the windows again, and only when none is left', async () => {
    await compose(undefined, 'darwin').ready;
    const first = liveWindow('main');
    activateApp();
    // The same window object must still be in the slot: with windows open, the click creates
    // nothing.
    expect(liveWindow('main')).toBe(first);
    liveWindow('main')?.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
    activateApp();
    expect(liveWindow('main')).not.toBeNull();
    expect(liveWindow('overlay')).not.toBeNull();
  });
});

describe('launch notices', () => {
  // Starts the app on the given saved settings, lets the launch delay pass by hand and returns the
  // first argument of each `notices:show` message the main window received.
  async function launchNotices(
    lastRunVersion: string | null,
    saved: Partial<AppSettings> = {},
  ): Promise<unknown[]> {
    // With neither a version nor other settings no file is written at all, which is the state of a
    // first launch.
    if (lastRunVersion !== null || Object.keys(saved).length > 0) {
      await writeFile(profile.file('settings.json'), JSON.stringify({ lastRunVersion, ...saved }));
    }
    await compose().ready;
    // Other timers may have been recorded as well, so the launch timer is picked out by its delay,
    // and there must be exactly one.
    const launch = timers.filter((timer) => timer.ms === 4000);
    expect(launch).toHaveLength(1);
    launch[0]?.callback();
    return asPage(liveWindow('main') as BrowserWindow)
      .received('notices:show')
      .map((args) => args[0]);
  }

  // The table is built while the tests are being collected, so `app.getVersion()` is read here
  // before any `beforeEach` has run.
  it.each([
    ['a first launch', null, []],
    ['the same version again', app.getVersion(), []],
  ])('%s shows no notice', async (_name, last, expected) => {
    expect(await launchNotices(last)).toEqual(expected);
  });

  it('the first launch of a new version shows the updated notice after the delay', async () => {
    const notices = await launchNotices('0.0.9');
    expect(notices).toEqual([expect.objectContaining({ kind: 'updated' })]);
  });

  it('a pending install newer than the running version shows only the failed install', async () => {
    // The changed version alone would bring the updated notice, as in the test above; with the
    // marker for 99.0.0 present, only the failed install is shown.
    const notices = await launchNotices('0.0.9', { pendingInstall: { version: '99.0.0', at: 1 } });
    expect(notices).toEqual([expect.objectContaining({ kind: 'installFailed', version: '99.0.0' })]);
  });
});

describe('quit', () => {
  it('writes the stores, exits with code 0, and holds a second quit until the history and the log are written', async () => {
    const { state, setup, ready } = compose();
    await ready;
    state.settingsStore?.update({ vmicVolume: 0.5 });
    state.transcriptHistory?.append({ kind: 'session', sink: 'preview', event: 'start' });
    setup.appLog.write('main', 'info', 'the last entry before quitting');
    let quits = 0;
    let atQuit = { log: '', history: '' };
    // Reads the files synchronously inside the event, so the texts show what was on disk at that
    // moment and not later. `on` instead of `once` lets a second `quit` event be counted. Since
    // this listener is added before the one in `quitDone`, `atQuit` is filled when `done`
    // resolves.
    app.on('quit', () => {
      quits += 1;
      atQuit = {
        log: readFileSync(profile.file('logs/talvo.log'), 'utf8'),
        history: readFileSync(profile.file('transcript-history.jsonl'), 'utf8'),
      };
    });
    const done = quitDone();
    app.quit();
    expect(state.shutdownStarted).toBe(true);
    // Arrives while the chain started by the first quit is still running; it must neither end the
    // process early nor start a second chain.
    app.quit();
    expect(await done).toBe(0);
    expect(quits).toBe(1);
    expect(atQuit.log).toContain('the last entry before quitting');
    expect(atQuit.history).toContain('"event":"start"');
    expect(state.settingsStore).toBeNull();
    expect(state.cloud).toBeNull();
    const saved = JSON.parse(await readFile(profile.file('settings.json'), 'utf8')) as AppSettings;
    expect(saved.vmicVolume).toBe(0.5);
  });

  it('the main window bounds taken at quit reach the settings file', async () => {
    await writeFile(profile.file('settings.json'), JSON.stringify({ firstRunCompleted: true }));
    const { ready } = compose();
    await ready;
    // Changed straight before the quit: the chain has to take the bounds while the settings store
    // is still open to save them.
    liveWindow('main')?.setContentBounds({ x: 40, y: 50, width: 900, height: 640 });
    const done = quitDone();
    app.quit();
    expect(await done).toBe(0);
    const saved = JSON.parse(await readFile(profile.file('settings.json'), 'utf8')) as AppSettings;
    expect(saved.windowBounds).toEqual({ x: 40, y: 50, width: 900, height: 640 });
  });

  it('a sign-in link arriving during shut-down waits instead of reaching the released account', async () => {
    const { deepLinks, ready } = compose();
    await ready;
    const done = quitDone();
    app.quit();
    const link = 'talvo://auth/callback?code=c1&state=s1';
    // Nothing is awaited since `app.quit()`, so the router must have lost its target by the time
    // that call returned.
    deepLinks.handleDeepLink(link);
    expect(deepLinks.pending).toEqual([link]);
    expect(await done).toBe(0);
  });

  it('exits with code 0 after a start-up that failed half-way', async () => {
    const { ready } = compose((name) => {
      // The steps after this one never run, so the quit chain meets a state in which services are
      // still null.
      if (name === 'cloudServices') throw new Error('step_failed');
    });
    await expect(ready).rejects.toThrow('step_failed');
    const done = quitDone();
    app.quit();
    expect(await done).toBe(0);
  });
});
