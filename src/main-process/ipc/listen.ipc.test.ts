/*
 * Drives the listen requests and the controller's calls against a capture module, clock and
 * settings file that the tests control. Requests go through the settings window, while broadcasts
 * are read back from the main window or from all three. The module under test keeps its
 * registration, session and status in module state, so every test registers for itself and the
 * teardown disposes. The last suite runs a whole translation: captured audio goes to a fake
 * recognition server, and its sentences come back as history records, previews and status changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, app, nativeImage } from 'electron';
import { asPage, setOpenExternalFailure, shellCalls } from '../../platform/shell/index';
import { StandInAppCapture, pcmAtLevel, windowsApps } from '../../platform/app-capture/index';
import { ManualClock, flushMicrotasks } from '../../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import {
  FakeSonioxServer,
  sourceTokens,
  translationTokens,
  END_TOKEN,
  waitUntil,
} from '../../../test/fakes/soniox-server';
import type { Notice } from '../../shared/bridge-payloads';
import { SettingsStore } from '../services/settings-store';
import type { TranscriptResult } from '../services/speech/soniox-client';
import type { SonioxKey } from '../services/speech/stream-rotation';
import type { TranscriptHistoryInput } from '../services/transcript-history';
import { setWindowSlot, type WindowSlot } from '../windows/window-slots';
import {
  PERMISSION_PROBE_MS,
  PERMISSION_SETTINGS_URL,
  disposeListenIPC,
  listenControl,
  listenHistoryLine,
  registerListenIPC,
  withIcons,
  type ListenRegistration,
  type ListenStart,
} from './listen.ipc';
import { configureRenderers, isTrustedAppSender, rendererPreferences } from './trusted-ipc';
import { getApplicationWindows } from './window-broadcast';

const PAGE = '/opt/talvo/dist/renderer/index.html';
const SLOTS: readonly WindowSlot[] = ['main', 'overlay', 'settings'];
const URLS: Record<WindowSlot, string> = {
  main: `file://${PAGE}`,
  overlay: `file://${PAGE}?view=overlay`,
  settings: `file://${PAGE}?view=settings&tab=general`,
};

let profile: TempProfile;
let settings: SettingsStore;
let clock: ManualClock;
let tap: StandInAppCapture;
let sessionActive: boolean;
/**
 * Collects warnings as well as errors, so an exact match on it also shows that no warning was
 * logged.
 */
let errors: string[];
let infos: string[];
let windows: Record<WindowSlot, BrowserWindow>;

function appWindow(slot: WindowSlot | null, url: string): BrowserWindow {
  const window = new BrowserWindow({ show: false, webPreferences: rendererPreferences() });
  void window.loadURL(url);
  if (slot) setWindowSlot(slot, window);
  return window;
}

/**
 * Overrides come last. Passing `tap: null` differs from leaving it out: the module checks whether
 * the property is present, and a present null means no capture without asking the loader.
 */
function register(overrides: Partial<ListenRegistration> = {}): void {
  registerListenIPC({
    settings,
    getWindows: getApplicationWindows,
    isSessionActive: () => sessionActive,
    isTrustedSender: isTrustedAppSender,
    tap,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    log: { info: (l) => infos.push(l), warn: (l) => errors.push(l), error: (l) => errors.push(l) },
    ...overrides,
  });
}

beforeEach(async () => {
  profile = await createTempProfile();
  configureRenderers({ usesDevServer: false, pageFile: PAGE });
  clock = new ManualClock();
  // The store shares the manual clock, so its delayed write shows up among the clock's pending
  // timers and waits for the test to advance the time.
  settings = new SettingsStore(profile.file('settings.json'), {
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    log: () => {},
  });
  // Any state other than `granted` lets a newly chosen app start the permission probe, so this
  // default makes `listen:choose` probe unless a test changes it.
  tap = new StandInAppCapture({ permission: 'not-determined' });
  sessionActive = false;
  errors = [];
  infos = [];
  windows = {
    main: appWindow('main', URLS.main),
    overlay: appWindow('overlay', URLS.overlay),
    settings: appWindow('settings', URLS.settings),
  };
});

afterEach(async () => {
  // Session, status and registration outlive a test unless dropped here. The file icons remembered
  // by the module are not cleared by this call.
  disposeListenIPC();
  for (const slot of SLOTS) setWindowSlot(slot, null);
  await profile.remove();
});

const page = () => asPage(windows.settings);
/**
 * The first argument of each message the main window got on the channel, oldest first.
 */
const received = (channel: string) =>
  asPage(windows.main)
    .received(channel)
    .map((args) => args[0]);

describe('listen: requests', () => {
  it('refuses every request from a page that is not an application window', async () => {
    register();
    // Loads the main window's URL but holds no slot, so the refusal cannot come from the address.
    const stranger = asPage(appWindow(null, URLS.main));
    for (const channel of [
      'listen:isSupported',
      'listen:listApps',
      'listen:choose',
      'listen:getStatus',
      'listen:openPermissionSettings',
    ] as const) {
      await expect(stranger.invoke(channel, null)).rejects.toThrow(/untrusted_ipc_sender/);
    }
  });

  it('answers nothing once disposed', async () => {
    register();
    disposeListenIPC();
    await expect(page().invoke('listen:getStatus')).rejects.toThrow();
  });

  // Covers a wrong type, an empty id, blanks at either end, a slash, and 201 characters, one above
  // the limit. Null is not among them because it is a valid request that clears the choice.
  it.each([42, '', ' zoom', 'zoom ', 'a/b', 'a'.repeat(201), undefined])(
    'refuses the app id %j',
    async (id) => {
      register();
      await expect(page().invoke('listen:choose', id)).rejects.toThrow(/invalid_app$/);
      expect(settings.get().listenAppBundleId).toBeNull();
    },
  );

  it('stores an id of 200 characters and one with inner blanks', async () => {
    register();
    const long = 'a'.repeat(200);
    await expect(page().invoke('listen:choose', long)).resolves.toMatchObject({ listenAppBundleId: long });
    await expect(page().invoke('listen:choose', 'Program Name.exe')).resolves.toMatchObject({
      listenAppBundleId: 'Program Name.exe',
    });
  });

  it('answers the current settings for the app already chosen, even during a session, writing and probing nothing', async () => {
    register();
    // Set directly in the store rather than through the request, so no probe runs and `tap.starts`
    // stays empty for the check below.
    settings.update({ listenAppBundleId: 'us.zoom.xos' });
    const changes = vi.fn();
    settings.subscribe(changes);
    // The comparison with the stored id comes before the session check, so choosing the same app
    // again does not end in `session_locked`.
    sessionActive = true;
    await expect(page().invoke('listen:choose', 'us.zoom.xos')).resolves.toMatchObject({
      listenAppBundleId: 'us.zoom.xos',
    });
    settings.update({ listenAppBundleId: null });
    // Drops whatever the direct update above reported, so the final check sees only what the
    // request itself caused.
    changes.mockClear();
    await expect(page().invoke('listen:choose', null)).resolves.toMatchObject({ listenAppBundleId: null });
    expect(changes).not.toHaveBeenCalled();
    expect(tap.starts).toEqual([]);
  });

  it('refuses another app while a session runs or starts', async () => {
    register();
    settings.update({ listenAppBundleId: 'us.zoom.xos' });
    sessionActive = true;
    await expect(page().invoke('listen:choose', 'com.microsoft.teams2')).rejects.toThrow(/session_locked$/);
    // Clearing the choice is a change like any other, so it is locked too.
    await expect(page().invoke('listen:choose', null)).rejects.toThrow(/session_locked$/);
    expect(settings.get().listenAppBundleId).toBe('us.zoom.xos');
  });

  it('clears the choice without a probe', async () => {
    register();
    settings.update({ listenAppBundleId: 'us.zoom.xos' });
    await expect(page().invoke('listen:choose', null)).resolves.toMatchObject({ listenAppBundleId: null });
    expect(tap.starts).toEqual([]);
  });

  it('captures a chosen app for 4 s to bring up the permission prompt', async () => {
    register();
    await page().invoke('listen:choose', 'us.zoom.xos');
    expect(tap.starts.map((s) => s.appId)).toEqual(['us.zoom.xos']);
    // At 3999 ms the probe still captures, and the last millisecond reaches the 4000 at which its
    // timer stops the tap.
    clock.advance(PERMISSION_PROBE_MS - 1);
    expect(tap.capturing).toBe(true);
    clock.advance(1);
    expect(tap.capturing).toBe(false);
  });

  it('leaves the capture to a listen session that started during the probe', async () => {
    register();
    settings.update({ listenAppBundleId: 'us.zoom.xos' });
    await page().invoke('listen:choose', 'com.microsoft.teams2');
    // Starting a session cancels the probe's timer. Were it left to fire unchecked, it would stop
    // a capture that now belongs to the session, which is why the count of stops must stay 0 once
    // the 4 s have passed.
    listenControl.startListening(listenStart({ bundleId: 'com.microsoft.teams2' }));
    clock.advance(PERMISSION_PROBE_MS);
    expect(tap.capturing).toBe(true);
    expect(tap.stops).toBe(0);
  });

  it('probes nothing when the permission is granted, and logs a probe that cannot start', async () => {
    tap.permissionState = 'granted';
    register();
    await page().invoke('listen:choose', 'us.zoom.xos');
    expect(tap.starts).toEqual([]);

    // A denied permission is still probed, since only `granted` skips it. The app chosen next must
    // differ from the stored one, or the request would answer early and never reach the failing
    // start.
    tap.permissionState = 'denied';
    tap.failOn('start', 'tap refused');
    await page().invoke('listen:choose', 'com.microsoft.teams2');
    expect(errors).toEqual(['[Listen] permission probe failed: tap refused']);
    expect(clock.pending).toBe(1); // only the settings write
  });

  it('runs without listen mode on a system without the capture module', async () => {
    // The choice is still stored without a capture module, because only the probe after it needs
    // one.
    register({ tap: null });
    await expect(page().invoke('listen:choose', 'Zoom.exe')).resolves.toMatchObject({
      listenAppBundleId: 'Zoom.exe',
    });
    await expect(page().invoke('listen:isSupported')).resolves.toBe(false);
    await expect(page().invoke('listen:listApps')).resolves.toEqual([]);
    await expect(page().invoke('listen:getStatus')).resolves.toBe('off');
    expect(listenControl.wantsListening(settings.get(), 'vmic')).toBe(false);
    // Returns before creating a session, so the status stays `off` instead of moving to `waiting`.
    listenControl.startListening(listenStart());
    await expect(page().invoke('listen:getStatus')).resolves.toBe('off');
  });

  it('counts a module whose support question throws as unsupported', async () => {
    // The failing question is caught and read as no, and listing asks the same question first, so
    // it answers an empty list without trying.
    tap.failOn('isSupported', 'no such call');
    register();
    await expect(page().invoke('listen:isSupported')).resolves.toBe(false);
    await expect(page().invoke('listen:listApps')).resolves.toEqual([]);
  });

  it('lists the apps with the icons of their program files, fetched once per file', async () => {
    tap.apps = windowsApps();
    const fetched: string[] = [];
    register({
      fileIcon: (file) => {
        fetched.push(file);
        return Promise.resolve(file.includes('Zoom') ? 'data:image/png;base64,QQ==' : null);
      },
    });
    const expected = [
      { bundleId: 'Zoom.exe', name: 'Zoom', playing: true, icon: 'data:image/png;base64,QQ==' },
      { bundleId: 'Discord.exe', name: 'Discord', playing: false, icon: null },
    ];
    // Asking twice shows the memory per file: two files, two fetches. The null for Discord is
    // remembered as well, since the lookup tests whether the key is present and not whether there
    // is an icon. The memory lasts across tests in the module, so no earlier test may have fetched
    // these two files.
    await expect(page().invoke('listen:listApps')).resolves.toEqual(expected);
    await expect(page().invoke('listen:listApps')).resolves.toEqual(expected);
    expect(fetched).toEqual(['C:\\Program Files\\Zoom\\bin\\Zoom.exe', 'C:\\Discord\\Discord.exe']);
  });

  it('takes a file icon from the shell, an empty image or a failure giving null', async () => {
    const getFileIcon = vi.spyOn(app, 'getFileIcon');
    // The three answers are used up in row order, because the rows are mapped in order and each
    // one asks for its icon before anything is awaited: a.exe gets the image, b.exe the empty one,
    // c.exe the failure.
    getFileIcon.mockResolvedValueOnce(nativeImage.createFromBuffer(Buffer.from('icon')));
    getFileIcon.mockResolvedValueOnce(nativeImage.createEmpty());
    getFileIcon.mockRejectedValueOnce(new Error('no icon'));
    const rows = [
      { bundleId: 'a.exe', name: 'A', playing: true, path: 'C:\\a.exe' },
      { bundleId: 'b.exe', name: 'B', playing: true, path: 'C:\\b.exe' },
      { bundleId: 'c.exe', name: 'C', playing: true, path: 'C:\\c.exe' },
      { bundleId: 'mac.app', name: 'Mac', playing: false, icon: 'data:image/png;base64,TQ==' },
      { bundleId: 'bare', name: 'Bare', playing: false },
    ];
    // A map of its own keeps this test apart from the icons the module remembers. The Mac row
    // already has an icon and the bare one has no path, so neither asks the shell.
    const apps = await withIcons(rows, new Map());
    expect(apps.map((row) => row.icon)).toEqual([
      expect.stringMatching(/^data:image\/png;base64,/),
      null,
      null,
      'data:image/png;base64,TQ==',
      null,
    ]);
    // The program path serves only to find the icon and must not reach the windows.
    expect(apps.every((row) => !('path' in row))).toBe(true);
  });

  it('answers an empty list when listing fails', async () => {
    tap.failOn('listApps', 'enumeration failed');
    register();
    await expect(page().invoke('listen:listApps')).resolves.toEqual([]);
    expect(errors).toEqual(['[Listen] listing apps failed: enumeration failed']);
  });

  it('opens the capture permission settings, and rejects with the shell failure', async () => {
    register();
    await page().invoke('listen:openPermissionSettings');
    expect(shellCalls().openedExternal).toEqual([PERMISSION_SETTINGS_URL]);
    setOpenExternalFailure(new Error('no handler'));
    // The handler awaits the shell, so its failure reaches the page as a rejected request.
    await expect(page().invoke('listen:openPermissionSettings')).rejects.toThrow(/no handler/);
  });
});

describe('listen: the controller side', () => {
  // The first row meets all three conditions, and each other row breaks exactly one of them: the
  // sink, the chosen app or the system's support.
  it.each([
    { sink: 'vmic', app: 'us.zoom.xos', supported: true, wants: true },
    { sink: 'preview', app: 'us.zoom.xos', supported: true, wants: false },
    { sink: 'vmic', app: null, supported: true, wants: false },
    { sink: 'vmic', app: 'us.zoom.xos', supported: false, wants: false },
  ] as const)(
    'wants listening for $sink, app $app, supported $supported: $wants',
    ({ sink, app: id, supported, wants }) => {
      tap.supported = supported;
      register();
      settings.update({ listenAppBundleId: id });
      expect(listenControl.wantsListening(settings.get(), sink)).toBe(wants);
    },
  );

  it('records the other side sentences as lines of speaker "them"', () => {
    // A complete final sentence, of which each check changes only the fields it is about.
    const result = (over: Partial<TranscriptResult>): TranscriptResult => ({
      segmentId: 1,
      text: 'Hello there.',
      translatedText: '你好。',
      timestamp: 0,
      isFinal: true,
      language: 'en',
      ...over,
    });
    expect(listenHistoryLine(result({}))).toEqual({
      kind: 'line',
      sink: 'vmic',
      speaker: 'them',
      originalText: 'Hello there.',
      translatedText: '你好。',
      skipped: false,
    });
    // Blank text is judged after trimming, so two spaces give no history line at all.
    expect(listenHistoryLine(result({ text: '  ' }))).toBeNull();
    expect(listenHistoryLine(result({ skipped: true, translatedText: '' }))).toMatchObject({
      translatedText: '',
      skipped: true,
    });
    // The bound is inclusive: 3000 ms of silence marks a pause and 2999 does not. Below it the
    // property is left out altogether rather than set to false, which is why the check looks for
    // its absence.
    expect(listenHistoryLine(result({ silenceBeforeMs: 3000 }))).toMatchObject({ afterPause: true });
    expect(listenHistoryLine(result({ silenceBeforeMs: 2999 }))).not.toHaveProperty('afterPause');
  });

  it('ignores a take-over without a key or without a listen session', () => {
    register();
    // An undefined key is dropped first, while the real key below gets further and finds no
    // session to take it.
    expect(() => listenControl.listenTakeOver(undefined)).not.toThrow();
    expect(() =>
      listenControl.listenTakeOver({ apiKey: 'k', expiresAt: 0, maxSessionSeconds: 60 }),
    ).not.toThrow();
  });
});

describe('listen: a translation with listen mode', () => {
  let server: FakeSonioxServer;
  let records: TranscriptHistoryInput[];
  let notices: Notice[];

  beforeEach(async () => {
    server = await FakeSonioxServer.start({
      singleUseKeys: true,
      // The second sentence starts at 3300 ms, 3100 after the first ended at 200. That is above
      // the 3000 ms that mark a pause, so its record is expected to carry `afterPause`.
      script: () => [
        {
          afterAudioMs: 200,
          tokens: [...sourceTokens('Can you hear me.', { startMs: 0, endMs: 200 }), END_TOKEN],
        },
        { afterAudioMs: 200, tokens: translationTokens('你能听到我吗。') },
        {
          afterAudioMs: 400,
          tokens: [
            ...sourceTokens('Good.', { startMs: 3300, endMs: 3400 }),
            END_TOKEN,
            ...translationTokens('好。'),
          ],
        },
      ],
    });
    records = [];
    notices = [];
  });

  afterEach(async () => {
    await server.close();
  });

  it('shows the status, level and live line, records the sentences, and falls to off and 0 at stop', async () => {
    register();
    listenControl.startListening(
      listenStart({ wsUrl: server.url, record: (r) => records.push(r), notice: (n) => notices.push(n) }),
    );
    expect(tap.starts.map((s) => s.appId)).toEqual(['us.zoom.xos']);
    tap.emitStarted();
    tap.emitLevel({ matched: 1 });
    for (let i = 0; i < 25; i++) tap.emitAudio(pcmAtLevel(20, 0.05));
    // Sentences travel over a real connection that the manual clock does not drive, so the test
    // polls until both are recorded or the 2000 ms limit passes.
    await waitUntil(() => records.length === 2, 2000, 'sentences');
    await flushMicrotasks();
    await expect(page().invoke('listen:getStatus')).resolves.toBe('listening');
    expect(records).toEqual([
      expect.objectContaining({
        speaker: 'them',
        originalText: 'Can you hear me.',
        translatedText: '你能听到我吗。',
      }),
      expect.objectContaining({ originalText: 'Good.', afterPause: true }),
    ]);
    // Each window gets the same two changes. No `off` comes before them, because that is the
    // initial status and an unchanged status is not broadcast.
    for (const window of Object.values(windows)) {
      expect(
        asPage(window)
          .received('listen:status')
          .map((a) => a[0]),
      ).toEqual(['waiting', 'listening']);
    }
    expect(received('listen:level')).toContain(0.4);
    expect(received('listen:preview').length).toBeGreaterThan(0);

    // The module forgets the session before stopping it, so whatever it still emits is ignored
    // except a level of 0. That exception lets the meter in the windows fall, and `off` is sent by
    // the module itself.
    listenControl.stopListening();
    expect(received('listen:status')).toEqual(['waiting', 'listening', 'off']);
    expect(received('listen:level').at(-1)).toBe(0);
    expect(tap.capturing).toBe(false);
    expect(notices).toEqual([]);
  });

  it('passes notices on as toasts and never inherits the previous listen session', () => {
    tap.permissionState = 'denied';
    register();
    listenControl.startListening(listenStart({ notice: (n) => notices.push(n) }));
    expect(notices).toEqual([{ kind: 'listenPermission' }]);
    expect(received('listen:status')).toEqual(['waiting', 'noPermission']);
    // The second start first stops the earlier session, which accounts for the `off` in the middle
    // of the list. The new session then reports the denied permission afresh, with a notice of its
    // own.
    listenControl.startListening(listenStart({ notice: (n) => notices.push(n) }));
    expect(notices).toEqual([{ kind: 'listenPermission' }, { kind: 'listenPermission' }]);
    expect(received('listen:status')).toEqual(['waiting', 'noPermission', 'off', 'waiting', 'noPermission']);
    // Disposing stops listening before it forgets the registration. In the other order the windows
    // could no longer be reached and would keep showing `noPermission`.
    disposeListenIPC();
    expect(received('listen:status').at(-1)).toBe('off');
  });
});

/**
 * Builds a complete start, with overrides last. The count begins anew at each call: `firstKey` is
 * `listen-1`, and the first requested key is `listen-2`. Within one start no key repeats, which a
 * server with single-use keys needs. Expiry is measured on the manual clock, so keys age only when
 * a test advances it.
 */
function listenStart(over: Partial<ListenStart> = {}): ListenStart {
  let keys = 0;
  const key = (): SonioxKey => ({
    apiKey: `listen-${++keys}`,
    expiresAt: clock.now() + 600_000,
    maxSessionSeconds: 3600,
  });
  return {
    bundleId: 'us.zoom.xos',
    sourceLanguage: 'en',
    targetLanguage: 'zh',
    firstKey: key(),
    requestKey: () => Promise.resolve(key()),
    rotateAfterMs: 600_000,
    record: () => undefined,
    notice: () => undefined,
    ...over,
  };
}
