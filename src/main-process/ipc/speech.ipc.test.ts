import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import { asPage, type PageHandle } from '../../platform/shell/index';
import { StandInOutput } from '../../platform/vmic-addon/index';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import { FakeCartesiaServer } from '../../../test/fakes/cartesia-server';
import {
  FakeSonioxServer,
  pcmFrames,
  sentenceSteps,
  waitUntil,
  type SonioxScriptStep,
} from '../../../test/fakes/soniox-server';
import { ManualClock } from '../../../test/support/manual-clock';
import { PushSource } from '../../../test/support/push-config-source';
import type { AppSettings } from '../../shared/default-settings';
import { TALVO_MICROPHONE } from '../../shared/virtual-microphone';
import { CloudError } from '../services/cloud/cloud-error';
import type { CloudSession } from '../services/cloud/session-meter';
import type { ProviderChannel } from '../services/providers/types';
import { SettingsStore } from '../services/settings-store';
import { configureVirtualMicrophoneOutput } from '../services/speech/vmic-output';
import { TranscriptHistory } from '../services/transcript-history';
import { setWindowSlot } from '../windows/window-slots';
import {
  disposeSpeechIPC,
  getSpeechRuntimeState,
  isSpeechSessionActive,
  isTranslationActive,
  registerSpeechIPC,
  setManualKeyHeld,
  type ListenStart,
  type SpeechCloudPort,
  type SpeechRegistration,
  type SpeechVoicesPort,
} from './speech.ipc';
import { configureRenderers, isTrustedAppSender, rendererPreferences } from './trusted-ipc';

const PAGE = '/opt/talvo/dist/renderer/index.html';
const MAIN_URL = `file://${PAGE}`;

/**
 * Assigned anew in `beforeEach`, so nothing at module level may read these while the file loads.
 * The helpers below read them when they are called, which is why they work from inside a test.
 */
let profile: TempProfile;
let soniox: FakeSonioxServer;
let cartesia: FakeCartesiaServer;
let script: SonioxScriptStep[];
let main: BrowserWindow;
let page: PageHandle;
let settings: SettingsStore;
let history: TranscriptHistory;
let native: StandInOutput;
let logs: string[];
let withdrawn: (string | null)[];
/**
 * Held by `refreshVoiceCatalogBeforeSession`. A test that puts an unresolved promise here before a
 * start freezes that start at the catalog step and lets it go on by resolving the promise.
 */
let catalogWait: Promise<void>;

/**
 * Builds a new array on each call, so a test can change one entry and push it without touching
 * what was registered earlier. It reads the fakes' addresses and therefore works once `beforeEach`
 * has started them. A flag set to false disables the channel but leaves its key in place. The
 * recognizer comes first, and one test relies on that index.
 */
function channels(overrides: { soniox?: boolean; cartesia?: boolean } = {}): ProviderChannel[] {
  return [
    {
      id: 'soniox',
      enabled: overrides.soniox ?? true,
      endpoint: { baseUrl: soniox.url, auth: { type: 'apiKey', key: 'stt-key' } },
    },
    {
      id: 'cartesia',
      enabled: overrides.cartesia ?? true,
      endpoint: { baseUrl: cartesia.baseUrl, auth: { type: 'apiKey', key: 'cartesia-key' } },
      model: 'sonic-test',
    },
  ];
}

/**
 * Knows a single voice, `v_one`. Another id, such as `v_gone` in the withdrawn voice test,
 * resolves to null, and the start treats that as a voice that no longer exists.
 */
const library = {
  resolve: (id: string) =>
    id === 'v_one' ? { provider: 'cartesia' as const, providerVoiceId: 'voice-a' } : null,
  hasCatalog: () => true,
  modelFor: () => null,
  setActiveProviders: () => {},
  defaultVoiceFor: () => 'v_one',
};

function voicesPort(): SpeechVoicesPort {
  return {
    // Reads `catalogWait` at the moment of the call and not when the port is built, so replacing
    // the promise after `voicesPort()` ran still takes effect.
    refreshVoiceCatalogBeforeSession: () => catalogWait,
    // Lets tests start without choosing a voice: a null `voiceId` becomes `v_one` in the store and
    // the updated settings go back to the caller. `voiceChosen` is left as it was, unlike in
    // `setVoice`, which sets it to true.
    chooseFirstVoiceIfNone: (current: AppSettings) =>
      current.voiceId === null ? settings.update({ voiceId: 'v_one' }) : current,
    // Records the id and returns the error instead of throwing it. The caller raises it, so its
    // message is the text a start is rejected with.
    voiceWithdrawn: (voiceId) => {
      withdrawn.push(voiceId);
      return new Error('voice_withdrawn');
    },
    handleVoiceWithdrawnMidSession: () => {},
    getVoiceCatalog: () => ({ voices: [], fetchedAt: null }) as never,
    refreshVoiceCatalog: () => Promise.resolve({ voices: [], fetchedAt: null } as never),
    auditionVoice: () => Promise.resolve({ ok: true } as never),
    stopAudition: () => {},
    setVoice: (voiceId) => settings.update({ voiceId, voiceChosen: true }),
    setVoiceFavorite: () => settings.get(),
  };
}

/**
 * The overrides are spread last and replace whole properties, without a deep merge. A test that
 * changes one voice callback must therefore pass `{ ...voicesPort(), ... }`, or the other
 * callbacks would be missing.
 */
async function register(overrides: Partial<SpeechRegistration> = {}): Promise<void> {
  await registerSpeechIPC({
    getWindows: () => BrowserWindow.getAllWindows(),
    isTrustedSender: isTrustedAppSender,
    speechConfig: { providerConfigSource: new PushSource(channels()) },
    settings,
    voiceLibrary: library,
    voices: voicesPort(),
    transcriptHistory: history,
    log: {
      // The level goes in front of the text, so one `toContain` check covers both the severity and
      // the message.
      info: (line: string) => logs.push(`info ${line}`),
      warn: (line: string) => logs.push(`warn ${line}`),
      error: (line: string) => logs.push(`error ${line}`),
    } as never,
    ...overrides,
  });
}

/**
 * Takes the first argument of every event the page got on a channel, in order of arrival. The
 * result is a snapshot, so code that waits for an event has to call this again in each poll.
 */
const received = (channel: string): unknown[] => page.received(channel).map((args) => args[0]);
const states = () => received('speech:state') as ReturnType<typeof getSpeechRuntimeState>[];

/**
 * Sends `ms` milliseconds of sound as the page's capture would, one message per frame. Copying a
 * frame into a new `Uint8Array` gives an `ArrayBuffer` of exactly that frame's bytes, while the
 * buffer behind an existing view can be larger. The pause at the end lets the event loop run
 * before the caller checks anything.
 */
async function sendFrames(ms: number): Promise<void> {
  for (const frame of pcmFrames(ms)) {
    page.send('speech:audio', new Uint8Array(frame).buffer);
  }
  await new Promise((resolve) => setTimeout(resolve, 5));
}

beforeEach(async () => {
  profile = await createTempProfile();
  logs = [];
  withdrawn = [];
  catalogWait = Promise.resolve();
  // The default sentence is due after 400 ms of sound, so tests that want it send 600 ms and have
  // some to spare.
  script = sentenceSteps(400, 'hello there', 'Hola.');
  // The server gets a function, not the array, so a test can still assign another `script` after
  // the server has started.
  soniox = await FakeSonioxServer.start({ script: () => script });
  // The key has to equal the one `channels()` puts into the `cartesia` entry.
  cartesia = await FakeCartesiaServer.start({ apiKey: 'cartesia-key' });
  // Names the same file that `MAIN_URL` loads next, which ties the sender check passed to
  // `register` to this window's page.
  configureRenderers({ usesDevServer: false, pageFile: PAGE });
  main = new BrowserWindow({ show: false, webPreferences: rendererPreferences() });
  await main.loadURL(MAIN_URL);
  setWindowSlot('main', main);
  page = asPage(main);
  // The write delay is longer than the 30 second limit of the slowest test here, so no delayed
  // settings write comes due in the middle of a test.
  settings = new SettingsStore(profile.file('settings.json'), { writeDelayMs: 60_000 });
  settings.update({ sourceLanguage: 'en', targetLanguage: 'es' });
  history = new TranscriptHistory(profile.file('transcript-history.jsonl'));
  // The device's clock stands at 0, so a later look at `queuedMs()` does not depend on how long
  // the test took to get there.
  native = new StandInOutput({ flavour: 'coreaudio', now: () => 0 });
  configureVirtualMicrophoneOutput({
    platform: 'darwin',
    loadModule: () => native as never,
    reportDiagnostic: () => {},
    log: { info: () => {}, warn: () => {} },
  });
});

afterEach(async () => {
  // The order matters. Disposing first ends a session that a test left running while its window,
  // history and servers still exist. The history is flushed before the profile goes, because its
  // file lies inside that profile.
  await disposeSpeechIPC();
  main.destroy();
  await history.flush();
  await soniox.close();
  await cartesia.close();
  await profile.remove();
});

describe('a rehearsal from start to stop', () => {
  it('connects, speaks a sentence to the page, records it, reports latency and stops cleanly', async () => {
    await register();
    const answer = (await page.invoke('speech:start', { mode: 'live', sink: 'preview' })) as {
      running: boolean;
      connection: string;
      sink: string;
    };
    expect(answer).toMatchObject({ running: true, connection: 'connected', sink: 'preview' });
    // The exact list also shows that no further state with another connection value was sent
    // between the two, such as a repeated `connecting`.
    expect(states().map((state) => state.connection)).toEqual(['connecting', 'connected']);
    expect(received('speech:historyEntry')).toMatchObject([
      { kind: 'session', sink: 'preview', event: 'start' },
    ]);

    await sendFrames(600);
    // Latency is the one event waited for. The transcript, history line and chunks are checked
    // right after it without a wait of their own, so they must have reached the page no later than
    // the latency report.
    await waitUntil(() => received('speech:latency').length === 1, 4000, 'latency');
    expect(received('speech:transcript')).toEqual([
      { originalText: 'hello there', translatedText: 'Hola.', skipped: false },
    ]);
    // Index 0 is the start mark of the session, so the sentence is the entry at index 1.
    expect(received('speech:historyEntry')[1]).toMatchObject({
      kind: 'line',
      sink: 'preview',
      originalText: 'hello there',
      translatedText: 'Hola.',
    });
    // In a rehearsal the sound goes to the page as chunks. With the sink `vmic` the same channel
    // stays empty and the sound is queued in the device instead.
    expect(received('speech:chunk').length).toBeGreaterThan(0);
    const latency = received('speech:latency')[0] as {
      sink: string;
      totalMs: number;
      networkMs: number | null;
    };
    expect(latency.sink).toBe('preview');
    expect(latency.totalMs).toBeGreaterThanOrEqual(0);
    expect(logs.some((line) => line.startsWith('info [latency] provider=cartesia sink=preview seg='))).toBe(
      true,
    );
    const captions = (await page.invoke('speech:getCaptions')) as {
      latest: { translatedText: string } | null;
    };
    expect(captions.latest?.translatedText).toBe('Hola.');

    const stopped = (await page.invoke('speech:stop')) as { running: boolean; sink: null };
    expect(stopped).toMatchObject({ running: false, sink: null, connection: 'disconnected' });
    // A rehearsal plays in the page, so the stop has to tell that player to drop what it still
    // holds, in addition to announcing the end.
    expect(page.received('speech:playbackReset')).toHaveLength(1);
    expect(page.received('speech:stopped')).toHaveLength(1);
    expect(received('speech:historyEntry').at(-1)).toMatchObject({
      kind: 'session',
      event: 'stop',
      sink: 'preview',
    });
  });

  it('drops muted frames and malformed payloads, and echoes the level only to the floating window, while shown', async () => {
    await register();
    const other = new BrowserWindow({ show: false, webPreferences: rendererPreferences() });
    await other.loadURL(`${MAIN_URL}?view=settings`);
    setWindowSlot('settings', other);
    // Muting before there is a session is allowed, and the start keeps it: the state still says
    // muted afterwards and the 100 ms sent next do not reach the recognizer.
    await page.invoke('speech:setMuted', true);
    await page.invoke('speech:start', { mode: 'live', sink: 'preview' });
    expect(getSpeechRuntimeState().muted).toBe(true);
    await sendFrames(100);
    const stream = await soniox.connection(0);
    expect(stream.audioBytes).toBe(0);

    await page.invoke('speech:setMuted', false);
    // Three payloads that are refused, with one warning each: 3 bytes, which is not a whole number
    // of 16-bit samples, an empty buffer, and a string.
    page.send('speech:audio', new Uint8Array(3).buffer);
    page.send('speech:audio', new ArrayBuffer(0));
    page.send('speech:audio', 'text');
    await sendFrames(40);
    // The valid 40 ms make 40 * 32 = 1280 bytes. An exact match shows that neither the muted
    // frames nor the malformed payloads were added to the stream.
    await waitUntil(() => stream.audioBytes === 40 * 32);
    expect(logs.filter((line) => line === 'warn [Speech IPC] Ignored invalid PCM payload')).toHaveLength(3);

    const overlay = new BrowserWindow({ show: false, webPreferences: rendererPreferences() });
    await overlay.loadURL(`${MAIN_URL}?view=overlay`);
    setWindowSlot('overlay', overlay);
    // Hidden, the floating window hears only the level's return to rest.
    page.send('speech:level', 0.4);
    page.send('speech:level', 0);
    overlay.show();
    page.send('speech:level', 0.5);
    // Dropped although the window is shown, because 2 is outside the range of a level. After
    // `minimize()` the window counts as hidden again, so 0.6 is dropped too. Of the five values
    // sent, 0 and 0.5 arrive.
    page.send('speech:level', 2);
    overlay.minimize();
    page.send('speech:level', 0.6);
    expect(asPage(overlay).received('speech:level')).toEqual([[0], [0.5]]);
    // The settings window draws no level, and the sender never hears its own.
    expect(asPage(other).received('speech:level')).toEqual([]);
    expect(page.received('speech:level')).toEqual([]);
    other.destroy();
    overlay.destroy();
  });
});

describe('a translation into the virtual microphone', () => {
  it('writes the speech into the device, keeps the line, and ends when the device goes away', async () => {
    // Collects the interval callbacks instead of running them on time, so the test decides when
    // the device is looked at.
    const intervals: (() => void)[] = [];
    const withdrawnMid: number[] = [];
    await register({
      // `push` returns the new length, which serves as the handle. The matching `clearInterval`
      // ignores the handle and empties the whole list.
      setInterval: (callback: () => void) => intervals.push(callback),
      clearInterval: () => intervals.splice(0),
      voices: { ...voicesPort(), handleVoiceWithdrawnMidSession: () => withdrawnMid.push(1) },
    });
    await page.invoke('speech:start', { mode: 'live', sink: 'vmic' });
    // The device is opened during the start, before any sound exists, by the output UID of the
    // virtual microphone and at 24000 samples a second.
    expect(native.opened).toMatchObject({ deviceId: TALVO_MICROPHONE.outputUID, sampleRate: 24000 });
    await sendFrames(600);
    await waitUntil(() => received('speech:latency').length === 1, 4000, 'latency');
    expect(received('speech:latency')[0]).toMatchObject({ sink: 'vmic' });
    expect(native.queuedMs()).toBeGreaterThan(0);
    expect(received('speech:chunk')).toEqual([]);
    expect(received('speech:historyEntry')[1]).toMatchObject({
      kind: 'line',
      sink: 'vmic',
      translatedText: 'Hola.',
    });

    native.removeDevice(TALVO_MICROPHONE.outputUID);
    // Walks over a copy because a callback may end the session, and `clearInterval` then empties
    // the array during the loop. If the first round has already cleared the list, the second round
    // runs nothing.
    for (const tick of [...intervals]) tick();
    for (const tick of [...intervals]) tick();
    await waitUntil(() =>
      received('speech:channelNotice').some((notice) => (notice as { kind: string }).kind === 'lost'),
    );
    expect(page.received('speech:stopped')).toHaveLength(1);
    expect(getSpeechRuntimeState()).toMatchObject({ running: false, sink: null });
    expect(logs).toContain('warn [Speech IPC] the virtual microphone went away; the session ends');
    // A lost device and a withdrawn voice both end the speech, but only the second may reach the
    // withdrawal handler.
    expect(withdrawnMid).toEqual([]);
  });

  it('fails the line of a withdrawn voice, marks its history line and hands the withdrawal over', async () => {
    const withdrawnMid: number[] = [];
    await register({
      voices: { ...voicesPort(), handleVoiceWithdrawnMidSession: () => withdrawnMid.push(1) },
    });
    await page.invoke('speech:start', { mode: 'live', sink: 'vmic' });
    // Queued after the start and before the sound, so the reply meets the first sentence that is
    // sent off to be spoken.
    cartesia.replies.push({ kind: 'error', error: 'Voice not found', thenDone: true });
    await sendFrames(600);
    await waitUntil(() => withdrawnMid.length === 1, 4000, 'withdrawal');
    expect(received('speech:error')).toEqual([{ code: 'voice_withdrawn', message: 'voice_withdrawn' }]);
    const entries = received('speech:historyEntry') as { kind: string; id: string }[];
    const line = entries.find((entry) => entry.kind === 'line');
    // The failure is a separate entry that points to the earlier line by its id. The line itself
    // was already sent to the page when the sentence was translated, and it is not sent a second
    // time.
    expect(entries.at(-1)).toEqual({ kind: 'failed', id: line?.id });
    expect(getSpeechRuntimeState().activity.failed).toBe(true);
    expect(logs.some((entry) => entry.startsWith('error [Providers] cartesia runtime failed:'))).toBe(true);
  });

  it('hands pushed credentials to the running pipeline and takes the new recognizer key', async () => {
    const source = new PushSource(channels());
    await register({ speechConfig: { providerConfigSource: source } });
    await page.invoke('speech:start', { mode: 'live', sink: 'preview' });
    const pushed = channels();
    // Index 0 is the recognizer's channel in the array from `channels()`.
    (pushed[0] as ProviderChannel).endpoint.auth = { type: 'apiKey', key: 'stt-key-2' };
    source.push(pushed);
    const first = await soniox.connection(0);
    // Cutting the connection forces a new one. The key is presented when a connection opens, so
    // the second connection is where the pushed key can be seen.
    first.terminate();
    const second = await soniox.connection(1, 4000);
    expect(second.key).toBe('stt-key-2');
  });
});

describe('capture and rehearsal corners', () => {
  it('passes frames in mode manual only while the key is held', async () => {
    await register();
    await page.invoke('speech:start', { mode: 'manual', sink: 'preview' });
    const stream = await soniox.connection(0);
    // These 40 ms arrive before the key is held and must not count. The total awaited below is 60
    // * 32 = 1920 bytes, where 100 ms would have made 3200.
    await sendFrames(40);
    setManualKeyHeld(true);
    expect(getSpeechRuntimeState().keyHeld).toBe(true);
    await sendFrames(60);
    await waitUntil(() => stream.audioBytes === 60 * 32);
    // Leaving manual mode also lets go of the key, so a later return to manual does not begin with
    // the key still held.
    await page.invoke('speech:setMode', 'live');
    expect(getSpeechRuntimeState().keyHeld).toBe(false);
  });

  it('does not let the finalize wait after a release keep the process alive', async () => {
    await register();
    await page.invoke('speech:start', { mode: 'manual', sink: 'preview' });
    setManualKeyHeld(true);
    // Installed after the key went down, so the recorded calls belong to the release. Real timers
    // still run, since the spy passes each call through.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    try {
      setManualKeyHeld(false);
      const index = timers.mock.calls.findIndex((call) => call[1] === 200);
      const timer = timers.mock.results[index]?.value as NodeJS.Timeout | undefined;
      // This also fails when no 200 ms timer was set: `findIndex` then gives -1, the lookup gives
      // undefined, and undefined is not false.
      expect(timer?.hasRef()).toBe(false);
    } finally {
      timers.mockRestore();
    }
  });

  it('never marks a rehearsal line failed in the history, though its captions show the failure', async () => {
    await register();
    await page.invoke('speech:start', { mode: 'live', sink: 'preview' });
    cartesia.replies.push({ kind: 'error', error: 'Voice not found', thenDone: true });
    await sendFrames(600);
    await waitUntil(() => page.received('speech:error').length === 1, 4000, 'speech error');
    const entries = received('speech:historyEntry') as { kind: string }[];
    // The same reply with the sink `vmic` adds a third entry of kind `failed`. Here the list ends
    // with the line, and the stored history read below has the same two entries.
    expect(entries.map((entry) => entry.kind)).toEqual(['session', 'line']);
    const captions = (await page.invoke('speech:getCaptions')) as { latest: { failed?: boolean } | null };
    expect(captions.latest?.failed).toBe(true);
    await expect(page.invoke('speech:getTranscriptHistory')).resolves.toHaveLength(2);
  });

  it('a sentence without a translation is skipped: no latency, an empty history line, never failed', async () => {
    // The recognizer's wait for a translation after an endpoint runs on the manual clock.
    const clock = new ManualClock();
    // The endpoint token arrives with no translated token before it, so the recognizer side has to
    // wait for a translation that does not come.
    script = [
      {
        afterAudioMs: 400,
        tokens: [
          { text: 'hmm', is_final: true, start_ms: 0, end_ms: 400 },
          { text: '<end>', is_final: true },
        ],
      },
    ];
    await register({
      pipelineCollaborators: { setTimer: clock.setTimer, clearTimer: clock.clearTimer as never },
    });
    await page.invoke('speech:start', { mode: 'live', sink: 'vmic' });
    await sendFrames(600);
    // Each round moves the manual clock by 500 ms, up to 5000 ms in all, and then pauses for 10
    // real ms so that events from the socket can be handled. The loop ends as soon as a transcript
    // shows up.
    for (let round = 0; round < 10 && received('speech:transcript').length === 0; round++) {
      clock.advance(500);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(received('speech:transcript')).toEqual([
      { originalText: 'hmm', translatedText: '', skipped: true },
    ]);
    expect(received('speech:historyEntry')[1]).toMatchObject({
      kind: 'line',
      translatedText: '',
      skipped: true,
    });
    // The session is stopped before latency is checked, so a report sent while the session winds
    // down would be noticed as well.
    await page.invoke('speech:stop');
    expect(received('speech:latency')).toEqual([]);
    expect((received('speech:historyEntry') as { kind: string }[]).map((entry) => entry.kind)).toEqual([
      'session',
      'line',
      'session',
    ]);
  });

  it('a sleep during a start cancels it to idle', async () => {
    const power = new EventEmitter();
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` holds the real resolver before the next
    // line. Until it is called, the start waits at the catalog refresh.
    catalogWait = new Promise((resolve) => (release = resolve));
    await register({ power: power as never });
    const start = page.invoke('speech:start', { mode: 'live', sink: 'preview' });
    await waitUntil(() => getSpeechRuntimeState().connection === 'connecting');
    power.emit('suspend');
    release();
    // A cancelled start resolves with the idle state and does not reject, so the page has no error
    // to show. No recognizer connection was opened, because the cancel took effect before that
    // step.
    await expect(start).resolves.toMatchObject({ running: false, sink: null });
    expect(soniox.connections).toHaveLength(0);
  });
});

describe('start checks', () => {
  // Each row is a request and the error code it must be rejected with. A null code means the start
  // succeeds, so the first row shows that an unknown extra field is ignored.
  it.each([
    [{ mode: 'live', sink: 'preview', extra: 1 }, null],
    [null, 'invalid_start_request'],
    [{ mode: 'push', sink: 'preview' }, 'invalid_speech_mode'],
    [{ mode: 'live', sink: 'speakers' }, 'invalid_speech_sink'],
    [{ mode: 'live', sink: 'preview', sourceLanguage: '' }, 'invalid_source_language'],
    [{ mode: 'live', sink: 'preview', targetLanguage: 'xx' }, 'invalid_target_language'],
  ])('parses %j', async (request, code) => {
    await register();
    const start = page.invoke('speech:start', request);
    if (code === null) await expect(start).resolves.toMatchObject({ running: true });
    else await expect(start).rejects.toThrow(code);
  });

  // Each round removes the fault the last one reported, which proves the order. Signed out wins
  // over a disabled recognizer, the missing key wins over a missing device, and with the keys in
  // place the device is what remains.
  it('refuses in order: signed out, missing keys, missing device, without a state broadcast', async () => {
    const signedOut = fakeCloud({ signedIn: false });
    await register({ cloud: signedOut.port, providerChannels: channels({ soniox: false }) });
    await expect(page.invoke('speech:start', { mode: 'live', sink: 'vmic' })).rejects.toThrow('signed_out');
    await disposeSpeechIPC();

    await register({ providerChannels: channels({ soniox: false }) });
    native.removeDevice(TALVO_MICROPHONE.outputUID);
    await expect(page.invoke('speech:start', { mode: 'live', sink: 'vmic' })).rejects.toThrow(
      'missing_api_key',
    );
    await disposeSpeechIPC();

    await register();
    native.removeDevice(TALVO_MICROPHONE.outputUID);
    await expect(page.invoke('speech:start', { mode: 'live', sink: 'vmic' })).rejects.toThrow(
      'virtual_microphone_not_found',
    );
    // These refusals come before the start announces itself, so the page must not see
    // `connecting`. States that say `disconnected` are allowed.
    expect(states().filter((state) => state.connection !== 'disconnected')).toEqual([]);
  });

  it('answers a withdrawn voice after announcing it, and broadcasts the idle state', async () => {
    settings.update({ voiceId: 'v_gone', voiceChosen: true });
    await register();
    await expect(page.invoke('speech:start', { mode: 'live', sink: 'preview' })).rejects.toThrow(
      'voice_withdrawn',
    );
    expect(withdrawn).toEqual(['v_gone']);
    // Unlike the refusals above, the voice is looked at after `connecting` was broadcast. The page
    // therefore needs a second broadcast to come back to idle.
    expect(states().map((state) => state.connection)).toEqual(['connecting', 'disconnected']);
    expect(page.received('speech:error')).toEqual([]);
  });

  it('reports a recognizer that cannot connect both as the rejection and on speech:error', async () => {
    await register();
    // Ten refusals are queued so that further attempts within the same start fail as well.
    soniox.failNextUpgrades({ kind: 'refuse', status: 401 }, 10);
    const failure = await page
      .invoke('speech:start', { mode: 'live', sink: 'preview' })
      .catch((e: Error) => e);
    // The `catch` above turns a rejection into a value. If the start succeeded by mistake,
    // `failure` would be the answer object and its text would not contain the name.
    expect(String(failure)).toContain('Soniox');
    const errors = received('speech:error') as { code: string; message: string }[];
    expect(errors).toEqual([
      {
        code: String(failure).replace(/^Error: (Error invoking remote method 'speech:start': Error: )?/, ''),
        message: expect.any(String),
      },
    ]);
    expect(errors[0]?.code).toMatch(/^Soniox: /);
    expect(getSpeechRuntimeState()).toMatchObject({ sink: null, connection: 'disconnected', running: false });
  });
});

describe('overlapping starts and stops', () => {
  it('joins an identical start, refuses another, and a stop cancels the start to idle', async () => {
    await register();
    let release: () => void = () => {};
    catalogWait = new Promise((resolve) => (release = resolve));
    const first = page.invoke('speech:start', { mode: 'live', sink: 'vmic' });
    const same = page.invoke('speech:start', { mode: 'live', sink: 'vmic' });
    // The first start is still held at the catalog, so this request meets a start in progress. It
    // differs in its sink, and so it is refused where the identical one shares the first one's
    // answer.
    await expect(page.invoke('speech:start', { mode: 'live', sink: 'preview' })).rejects.toThrow(
      'speech_start_in_progress',
    );
    await waitUntil(() => getSpeechRuntimeState().connection === 'connecting');
    // Both already answer true while the start is only connecting, so code that asks them must not
    // take true to mean that sound is flowing.
    expect(isTranslationActive()).toBe(true);
    expect(isSpeechSessionActive()).toBe(true);
    // Sent without awaiting it, then the catalog is released, so the stop is known to the start
    // before the start can go on. Both callers of the start get the idle state.
    const stop = page.invoke('speech:stop');
    release();
    await stop;
    await expect(first).resolves.toMatchObject({ running: false, sink: null });
    await expect(same).resolves.toMatchObject({ running: false, sink: null });
    expect(page.received('speech:error')).toEqual([]);
    expect(received('speech:historyEntry')).toEqual([]);
    expect(isSpeechSessionActive()).toBe(false);
  });

  it('a stop while the pipeline connects answers idle, closes the device and writes no marks', async () => {
    await register();
    soniox.failNextUpgrades({ kind: 'hang' });
    const start = page.invoke('speech:start', { mode: 'live', sink: 'vmic' });
    // The device opens before the recognizer has answered, so at this point there is something to
    // close. The hanging upgrade keeps the start from getting further.
    await waitUntil(() => native.opened !== undefined);
    await page.invoke('speech:stop');
    await expect(start).resolves.toMatchObject({ running: false, sink: null, connection: 'disconnected' });
    expect(native.opened).toBeUndefined();
    expect(page.received('speech:error')).toEqual([]);
    expect(received('speech:historyEntry')).toEqual([]);
  });

  it('a start for the running sink changes only the mode; a switch keeps the mute and writes both marks', async () => {
    await register();
    await page.invoke('speech:start', { mode: 'live', sink: 'preview' });
    await expect(
      page.invoke('speech:start', { mode: 'manual', sink: 'preview', targetLanguage: 'ja' }),
    ).resolves.toMatchObject({ running: true, mode: 'manual', sink: 'preview' });
    // The request for `ja` is dropped without an error, since the session already runs on this
    // sink. The target set in `beforeEach` is still there.
    expect(settings.get().targetLanguage).toBe('es');

    await page.invoke('speech:setMuted', true);
    const switched = (await page.invoke('speech:start', { mode: 'manual', sink: 'vmic' })) as {
      sink: string;
      muted: boolean;
    };
    expect(switched).toMatchObject({ sink: 'vmic', muted: true });
    // A switch is one session following another, so the history gets a stop and a start mark, but
    // the page is not told that speech stopped.
    expect(page.received('speech:stopped')).toEqual([]);
    expect(received('speech:historyEntry')).toMatchObject([
      { kind: 'session', sink: 'preview', event: 'start' },
      { kind: 'session', sink: 'preview', event: 'stop' },
      { kind: 'session', sink: 'vmic', event: 'start' },
    ]);
    expect(native.opened).toMatchObject({ sampleRate: 24000 });
    expect(getSpeechRuntimeState().translationStartedAt).not.toBeNull();
  });

  it('keeps a rehearsal going when a switch to the missing device is refused', async () => {
    await register();
    await page.invoke('speech:start', { mode: 'live', sink: 'preview' });
    native.removeDevice(TALVO_MICROPHONE.outputUID);
    await expect(page.invoke('speech:start', { mode: 'live', sink: 'vmic' })).rejects.toThrow(
      'virtual_microphone_not_found',
    );
    // The device has to be checked before the old session is ended. In the other order a refused
    // switch would leave the user with no session at all.
    expect(getSpeechRuntimeState()).toMatchObject({ running: true, sink: 'preview' });
  });

  it('a stop that cancels a rehearsal while its pipeline connects resets the page player', async () => {
    await register();
    soniox.failNextUpgrades({ kind: 'hang' });
    const start = page.invoke('speech:start', { mode: 'live', sink: 'preview' });
    // Waits for the upgrade request, not for a state, to be sure that the pipeline was already
    // connecting when the stop arrived.
    await waitUntil(() => soniox.upgrades.length === 1);
    await page.invoke('speech:stop');
    await expect(start).resolves.toMatchObject({ running: false, sink: null });
    expect(page.received('speech:playbackReset')).toHaveLength(1);
  });

  it('a stop arriving with a sink switch leaves the mute cleared', async () => {
    await register();
    await page.invoke('speech:start', { mode: 'live', sink: 'preview' });
    await page.invoke('speech:setMuted', true);
    // Neither call is awaited, so the stop overlaps the switch. A switch alone carries the mute
    // over to the new session, and that copy must not bring it back after the stop has cleared it.
    const switched = page.invoke('speech:start', { mode: 'live', sink: 'vmic' });
    const stopped = page.invoke('speech:stop');
    await expect(stopped).resolves.toMatchObject({ muted: false, sink: null });
    await expect(switched).resolves.toMatchObject({ running: false, muted: false });
    expect(getSpeechRuntimeState().muted).toBe(false);
  });

  it('a stop while the cloud session opens closes it once', async () => {
    let answer: (session: CloudSession) => void = () => {};
    const cloud = fakeCloud({
      signedIn: true,
      pending: new Promise<CloudSession>((resolve) => (answer = resolve)),
    });
    await register({ cloud: cloud.port });
    const start = page.invoke('speech:start', { mode: 'live', sink: 'preview' });
    // The meter has been asked but has not answered yet. The stop arrives in that gap, so the
    // session exists only after the user has given up on it and still has to be closed, exactly
    // once.
    await waitUntil(() => cloud.starts.length === 1);
    const stop = page.invoke('speech:stop');
    answer({ protocol: 'legacy' });
    await stop;
    await expect(start).resolves.toMatchObject({ running: false, sink: null });
    expect(cloud.stops).toBe(1);
    expect(soniox.connections).toHaveLength(0);
  });

  it('a stop while a metered pipeline connects closes the cloud session once', async () => {
    const cloud = fakeCloud({ signedIn: true });
    await register({ cloud: cloud.port });
    soniox.failNextUpgrades({ kind: 'hang' });
    const start = page.invoke('speech:start', { mode: 'live', sink: 'vmic' });
    // Here the cloud session is already open and the recognizer is what hangs. The stop and the
    // cancelled start both pass through cleanup, yet the meter may be stopped just once.
    await waitUntil(() => soniox.upgrades.length === 1);
    await page.invoke('speech:stop');
    await expect(start).resolves.toMatchObject({ running: false, sink: null });
    expect(cloud.stops).toBe(1);
  });

  it('a stop while idle clears a pending mute and still sends both events', async () => {
    await register();
    await page.invoke('speech:setMuted', true);
    await expect(page.invoke('speech:stop')).resolves.toMatchObject({ muted: false });
    expect(page.received('speech:stopped')).toHaveLength(1);
  });
});

describe('a start that fails once its pipeline connected', () => {
  it('tears the pipeline down: the recognizer closes, both marks are written, the next start works', async () => {
    let failures = 1;
    await register({
      onRuntimeChanged: (runtime) => {
        if (runtime.running && failures > 0) {
          // Counted down before the throw, so the listener fails a single time and the start at
          // the end of the test goes through.
          failures -= 1;
          throw new Error('runtime_listener_failed');
        }
      },
    });
    await expect(page.invoke('speech:start', { mode: 'live', sink: 'vmic' })).rejects.toThrow(
      'runtime_listener_failed',
    );
    const stream = await soniox.connection(0);
    // The failure comes after the recognizer connected, so the close has to be waited for: it
    // reaches the fake server over a socket.
    await waitUntil(() => stream.closed, 2000, 'recognizer closed');
    expect(native.opened).toBeUndefined();
    expect(received('speech:error')).toEqual([
      { code: 'runtime_listener_failed', message: 'runtime_listener_failed' },
    ]);
    expect(received('speech:historyEntry')).toMatchObject([
      { kind: 'session', sink: 'vmic', event: 'start' },
      { kind: 'session', sink: 'vmic', event: 'stop' },
    ]);
    expect(getSpeechRuntimeState()).toMatchObject({ running: false, sink: null, connection: 'disconnected' });
    expect(isSpeechSessionActive()).toBe(false);

    await expect(page.invoke('speech:start', { mode: 'live', sink: 'vmic' })).resolves.toMatchObject({
      running: true,
    });
  });

  // The same failure in both shapes, thrown at once and as a rejected promise. A plain `try`
  // around a call that is not awaited would miss the second.
  it.each([
    [
      'throws',
      () => {
        throw new Error('tap_unavailable');
      },
    ],
    ['rejects', () => Promise.reject(new Error('tap_unavailable'))],
  ])('a listen start that %s leaves the translation running, and the stop ends it', async (_name, fail) => {
    settings.update({ listenAppBundleId: 'com.example.call' });
    const cloud = fakeCloud({
      signedIn: true,
      session: {
        protocol: 'metered',
        soniox: { apiKey: 'stt-key', expiresAt: Date.now() + 60_000, maxSessionSeconds: 3600 },
        rotateAfterMs: 600_000,
      },
    });
    await register({
      cloud: cloud.port,
      listen: {
        wantsListening: () => true,
        startListening: fail,
        stopListening: () => {},
        listenTakeOver: () => {},
      },
    });
    await expect(page.invoke('speech:start', { mode: 'live', sink: 'vmic' })).resolves.toMatchObject({
      running: true,
      sink: 'vmic',
    });
    // The start may answer before the listen failure has been handled, so the log line is what
    // shows that it happened.
    await waitUntil(() => logs.includes('warn [Listen] start failed: tap_unavailable'));
    expect(page.received('speech:error')).toEqual([]);
    const stream = await soniox.connection(0);
    expect(stream.closed).toBe(false);

    await page.invoke('speech:stop');
    await waitUntil(() => stream.closed, 2000, 'recognizer closed');
    expect(cloud.stops).toBe(1);
    expect(received('speech:historyEntry')).toMatchObject([
      { kind: 'session', sink: 'vmic', event: 'start' },
      { kind: 'session', sink: 'vmic', event: 'stop' },
    ]);
  });
});

describe('locks and settings', () => {
  it('locks the language pair while a session runs, queues updates in order and checks the speed', async () => {
    await register();
    await page.invoke('speech:start', { mode: 'live', sink: 'preview' });
    // The update names the language already set, so the pair does not change and the lock lets it
    // through. The next one would change the target and is refused.
    await expect(
      page.invoke('speech:updateTranslationConfig', { sourceLanguage: 'en' }),
    ).resolves.toMatchObject({
      sourceLanguage: 'en',
    });
    const locked = page.invoke('speech:updateTranslationConfig', { targetLanguage: 'ja' });
    await expect(locked).rejects.toThrow('session_locked');
    // The speed is not part of the lock and may change during a session. A value of 2 is refused
    // as out of range, and an empty request is refused rather than treated as no change.
    await expect(page.invoke('speech:updateGenerationConfig', { speed: 1.2 })).resolves.toMatchObject({
      speed: 1.2,
    });
    await expect(page.invoke('speech:updateGenerationConfig', { speed: 2 })).rejects.toThrow(
      'invalid_generation_speed',
    );
    await expect(page.invoke('speech:updateGenerationConfig', {})).rejects.toThrow('empty_generation_config');
    await page.invoke('speech:stop');
    // Both updates are sent together. The second answer contains `ja` from the first, so it was
    // worked out from the stored result of the first update and not from the settings as they were
    // when it was sent.
    const [first, second] = await Promise.all([
      page.invoke('speech:updateTranslationConfig', { targetLanguage: 'ja' }),
      page.invoke('speech:updateTranslationConfig', { sourceLanguage: 'zh' }),
    ]);
    expect(first).toMatchObject({ targetLanguage: 'ja', sourceLanguage: 'en' });
    expect(second).toMatchObject({ targetLanguage: 'ja', sourceLanguage: 'zh' });
  });

  it('a language update sent during a start waits for it and then is locked', async () => {
    await register();
    const start = page.invoke('speech:start', { mode: 'live', sink: 'preview' });
    // Sent before the start has finished, when no session runs yet. It has to queue behind the
    // start, or it could change the target under a pipeline that was built for `es`.
    const update = page.invoke('speech:updateTranslationConfig', { targetLanguage: 'fr' });
    await start;
    await expect(update).rejects.toThrow('session_locked');
  });
});

describe('language changes between sessions', () => {
  // Each row gives the voice settings before the change to `fr` and the voice expected after it.
  // The last row shows that the `voiceChosen` mark protects nothing when there is no voice.
  it.each([
    ['an app-chosen voice follows the target default', { voiceId: 'v_one', voiceChosen: false }, 'v_fr'],
    ['a user-chosen voice stays', { voiceId: 'v_one', voiceChosen: true }, 'v_one'],
    ['no voice at all takes the default', { voiceId: null, voiceChosen: true }, 'v_fr'],
  ])('%s', async (_name, voice, expected) => {
    settings.update(voice);
    const advised: string[] = [];
    await register({
      voiceLibrary: {
        ...library,
        defaultVoiceFor: (language: string) => (language === 'fr' ? 'v_fr' : null),
      },
      voices: { ...voicesPort(), adviseVoiceLanguage: (next) => advised.push(next.targetLanguage) },
    });
    const next = (await page.invoke('speech:updateTranslationConfig', {
      targetLanguage: 'fr',
    })) as AppSettings;
    expect(next.voiceId).toBe(expected);
    expect(advised).toEqual(['fr']);
    // Changes the source alone, so the advice list keeps its single entry: it follows the target
    // language.
    await page.invoke('speech:updateTranslationConfig', { sourceLanguage: 'zh' });
    expect(advised).toEqual(['fr']);
  });

  // Selections are stored per pair under a key of the form `source>target`. Changing the source
  // from `zh` to `ja` moves from `zh>en` to `ja>en`, and the preset goes along with its `enabled`
  // flag unchanged.
  it('carries a preset choice to a pair it covers, never an own glossary', async () => {
    settings.update({
      sourceLanguage: 'zh',
      targetLanguage: 'en',
      terminologySelections: { 'zh>en': { id: 'preset:game', enabled: false } },
    });
    await register();
    const carried = (await page.invoke('speech:updateTranslationConfig', {
      sourceLanguage: 'ja',
    })) as AppSettings;
    expect(carried.terminologySelections['ja>en']).toEqual({ id: 'preset:game', enabled: false });
    // This replaces the whole map, so the earlier `zh>en` entry is gone. The undefined value at
    // the end therefore means that the own glossary was not copied.
    settings.update({ terminologySelections: { 'ja>en': { id: 'mine:g1', enabled: true } } });
    const mine = (await page.invoke('speech:updateTranslationConfig', {
      sourceLanguage: 'zh',
    })) as AppSettings;
    expect(mine.terminologySelections['zh>en']).toBeUndefined();
  });
});

describe('the session glossary', () => {
  it('puts the preset in effect into the recognizer context only when there is a glossary store', async () => {
    settings.update({
      sourceLanguage: 'zh',
      targetLanguage: 'en',
      terminologySelections: { 'zh>en': { id: 'preset:game', enabled: true } },
    });
    const contexts: unknown[] = [];
    for (const glossaries of [{ live: () => [], markUsed: () => {} }, undefined]) {
      await register(glossaries ? { glossaries } : {});
      await page.invoke('speech:start', { mode: 'live', sink: 'preview' });
      // The number of contexts gathered so far is also the index of the next connection: 0 in the
      // first round, 1 in the second. Disposing at the end of each round lets `register` run
      // again.
      const stream = await soniox.connection(contexts.length);
      await waitUntil(() => stream.config !== undefined);
      contexts.push(stream.config?.context);
      await disposeSpeechIPC();
    }
    expect(contexts[0]).toMatchObject({ general: [{ key: 'domain' }] });
    expect(contexts[1]).toBeUndefined();
  });
});

describe('a metered session with listen mode', () => {
  it('opens the listen stream with the pair turned about and hands restarted keys on', async () => {
    settings.update({
      sourceLanguage: 'zh',
      targetLanguage: 'en',
      listenAppBundleId: 'com.example.call',
      terminologySelections: { 'zh>en': { id: 'preset:game', enabled: true } },
    });
    const cloud = fakeCloud({
      signedIn: true,
      session: {
        protocol: 'metered',
        soniox: { apiKey: 'stt-key', expiresAt: Date.now() + 60_000, maxSessionSeconds: 3600 },
        rotateAfterMs: 600_000,
        listenSoniox: { apiKey: 'listen-key', expiresAt: Date.now() + 60_000, maxSessionSeconds: 3600 },
      },
    });
    const starts: ListenStart[] = [];
    const takeOvers: unknown[] = [];
    let listenStops = 0;
    const marked: string[] = [];
    await register({
      cloud: cloud.port,
      glossaries: { live: () => [], markUsed: (id) => marked.push(id) },
      listen: {
        wantsListening: (current) => current.listenAppBundleId !== null,
        startListening: (start) => starts.push(start),
        stopListening: () => (listenStops += 1),
        listenTakeOver: (key) => takeOvers.push(key),
      },
    });
    await page.invoke('speech:start', { mode: 'live', sink: 'vmic' });
    // The flag asks the server for a listen key along with the session. It is true because the
    // sink is `vmic` and `wantsListening` agreed; a rehearsal asks with false.
    expect(cloud.starts).toEqual([['vmic', { listen: true }]]);
    expect(marked).toEqual(['preset:game']);
    const start = starts[0];
    // The other side of the call speaks the language the user translates into, so `zh` to `en` for
    // the user becomes `en` to `zh` for listening.
    expect(start).toMatchObject({
      bundleId: 'com.example.call',
      sourceLanguage: 'en',
      targetLanguage: 'zh',
      firstKey: { apiKey: 'listen-key' },
      rotateAfterMs: 600_000,
    });
    const stream = await soniox.connection(0);
    await waitUntil(() => stream.config !== undefined);
    expect(stream.key).toBe('stt-key');
    const context = stream.config?.context as { translation_terms?: { source: string; target: string }[] };
    // The glossary is turned about with the pair. Each side's first term is compared crosswise, so
    // the test does not depend on the words in the preset.
    expect(start?.context?.translation_terms?.[0]).toEqual({
      source: context.translation_terms?.[0]?.target,
      target: context.translation_terms?.[0]?.source,
    });

    cloud.meter.emit('restarted', {
      soniox: { apiKey: 'stt-key-2', expiresAt: Date.now() + 60_000, maxSessionSeconds: 3600 },
      rotateAfterMs: 600_000,
      listenSoniox: { apiKey: 'listen-key-2', expiresAt: Date.now() + 60_000, maxSessionSeconds: 3600 },
    });
    // A restarted cloud session brings new keys for both streams. The listen side must be given
    // its own key and not the recognizer's.
    expect(takeOvers).toMatchObject([{ apiKey: 'listen-key-2' }]);
    await page.invoke('speech:stop');
    expect(listenStops).toBeGreaterThan(0);
  });

  it('a rehearsal or the older protocol never starts listen mode', async () => {
    settings.update({ listenAppBundleId: 'com.example.call' });
    const cloud = fakeCloud({ signedIn: true });
    const starts: ListenStart[] = [];
    await register({
      cloud: cloud.port,
      listen: {
        wantsListening: () => true,
        startListening: (start) => starts.push(start),
        stopListening: () => {},
        listenTakeOver: () => {},
      },
    });
    // `wantsListening` says yes and the sink is `vmic`, so the protocol is what holds listening
    // back: `fakeCloud` answers `legacy` when no session is given.
    await page.invoke('speech:start', { mode: 'live', sink: 'vmic' });
    expect(starts).toEqual([]);
  });
});

describe('ends the engine decides', () => {
  it('stops on system sleep without an error, and ignores sleep while idle', async () => {
    const power = new EventEmitter();
    await register({ power: power as never });
    // Sent while idle, so it must have no effect. The later wait for exactly one `speech:stopped`
    // would also be upset by an extra event from here.
    power.emit('suspend');
    expect(page.received('speech:stopped')).toEqual([]);
    await page.invoke('speech:start', { mode: 'live', sink: 'preview' });
    power.emit('suspend');
    await waitUntil(() => page.received('speech:stopped').length === 1);
    expect(getSpeechRuntimeState().running).toBe(false);
    expect(page.received('speech:error')).toEqual([]);
    expect(logs).toContain('info [Speech IPC] the system is going to sleep; the session ends');
  });

  it('maps a refused cloud session, and a meter end becomes speech:error with the ended sink', async () => {
    const refused = fakeCloud({ signedIn: true, refusal: new CloudError(402, 'no_balance') });
    await register({ cloud: refused.port });
    await expect(page.invoke('speech:start', { mode: 'live', sink: 'preview' })).rejects.toThrow(
      'no_balance',
    );
    // The refusal is the answer to the page's own request, so it is not repeated on
    // `speech:error`. An end decided by the meter has no request to answer, and that channel is
    // how the page learns of it.
    expect(page.received('speech:error')).toEqual([]);
    await disposeSpeechIPC();

    const cloud = fakeCloud({ signedIn: true });
    await register({ cloud: cloud.port });
    await page.invoke('speech:start', { mode: 'live', sink: 'preview' });
    expect(cloud.starts).toEqual([['preview', { listen: false }]]);
    // The reason `replaced` becomes the code `session_replaced`. The event carries the sink
    // because the runtime state no longer has one once the session is over.
    cloud.meter.emit('ended', { reason: 'replaced' });
    await waitUntil(() => page.received('speech:error').length === 1);
    expect(received('speech:error')).toEqual([
      { code: 'session_replaced', message: 'session_replaced', sink: 'preview' },
    ]);
    expect(getSpeechRuntimeState().running).toBe(false);
    expect(cloud.stops).toBeGreaterThan(0);
    expect(logs).toContain('warn [Speech IPC] session ended: replaced');
  });

  it('closes a cloud session the server opened when its credentials then fail to load', async () => {
    const cloud = fakeCloud({ signedIn: true });
    // The meter is started before the credentials are loaded, so this failure comes when a session
    // is already open on the server. It would stay open if the failed start did not stop it.
    cloud.port.credentials.load = () => Promise.reject(new Error('credentials_unreadable'));
    await register({ cloud: cloud.port });
    await expect(page.invoke('speech:start', { mode: 'live', sink: 'preview' })).rejects.toThrow(
      'credentials_unreadable',
    );
    expect(cloud.starts).toHaveLength(1);
    expect(cloud.stops).toBe(1);
    expect(getSpeechRuntimeState()).toMatchObject({ sink: null, connection: 'disconnected' });
    expect(page.received('speech:error')).toEqual([]);
  });

  it('ends the session with session_connection_lost when every reconnect fails', async () => {
    // The recognizer's reconnect delays run on the manual clock.
    const clock = new ManualClock();
    await register({
      pipelineCollaborators: { setTimer: clock.setTimer, clearTimer: clock.clearTimer as never },
    });
    await page.invoke('speech:start', { mode: 'live', sink: 'preview' });
    const stream = await soniox.connection(0);
    // Far more refusals than the reconnects will use, so that none gets through.
    soniox.failNextUpgrades({ kind: 'refuse', status: 503 }, 100);
    stream.terminate();
    const ended = () => page.received('speech:stopped').length > 0;
    // Up to 40 rounds of one second on the manual clock, with 20 real ms in each for the refused
    // upgrade to come back. That is 40 simulated seconds in under one real second of pauses.
    for (let round = 0; round < 40 && !ended(); round++) {
      clock.advance(1000);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const errors = received('speech:error') as { code: string; sink?: string }[];
    expect(errors.at(-1)).toEqual({
      code: 'session_connection_lost',
      message: 'session_connection_lost',
      sink: 'preview',
    });
    expect(states().some((state) => state.connection === 'reconnecting')).toBe(true);
    expect(getSpeechRuntimeState().running).toBe(false);
  }, 30_000);
});

describe('after disposal', () => {
  it('refuses every request as untrusted', async () => {
    await register();
    await disposeSpeechIPC();
    // The window and its address have not changed, so the refusal comes from the disposal.
    // Handlers left in place this way still answer, and the page gets a rejection with a known
    // code.
    await expect(page.invoke('speech:getStatus')).rejects.toThrow('untrusted_ipc_sender');
  });

  it('answers the status from the channels', async () => {
    // `speechConfig` still carries both channels enabled, so the false below shows that
    // `providerChannels` decides the status. One disabled channel is enough, even though its key
    // is present.
    await register({ providerChannels: channels({ cartesia: false }) });
    await expect(page.invoke('speech:getStatus')).resolves.toMatchObject({
      apiKeysConfigured: false,
      virtualMicrophone: { available: true },
      runtime: { running: false },
    });
  });
});

/**
 * Stands in for the cloud side: sign-in, credentials and the session meter. The meter is a real
 * emitter, so a test can raise `ended` or `restarted` on the same object the handlers listen to.
 */
function fakeCloud(options: {
  signedIn: boolean;
  refusal?: unknown;
  session?: CloudSession;
  /** An answer the test gives later. */
  pending?: Promise<CloudSession>;
}) {
  const meter = new EventEmitter();
  const starts: unknown[] = [];
  let stops = 0;
  const port = {
    credentials: new PushSource(channels()),
    isSignedIn: () => options.signedIn,
    meter: Object.assign(meter, {
      start: (sink: string, flags: { listen?: boolean }): Promise<CloudSession> => {
        // Recorded before the answer is chosen, so a refused or pending start counts too. A
        // pending answer wins over a refusal, a refusal over a session, and with none of them the
        // answer is `legacy`.
        starts.push([sink, flags]);
        if (options.pending) return options.pending;
        return options.refusal
          ? Promise.reject(options.refusal)
          : Promise.resolve(options.session ?? { protocol: 'legacy' });
      },
      stop: () => {
        stops += 1;
        return Promise.resolve();
      },
      addChars: () => {},
      // Both key requests fail, so a test that needs a new key has to supply it through a
      // `restarted` event.
      requestSonioxKey: () => Promise.reject(new Error('no key')),
      requestListenSonioxKey: () => Promise.reject(new Error('no key')),
    }),
  } as unknown as SpeechCloudPort;
  return {
    port,
    meter,
    starts,
    // A getter, because `stops` is a number: a plain property would keep the 0 it had when this
    // object was built. `starts` is an array and stays current by reference.
    get stops() {
      return stops;
    },
  };
}
