// The output router as the speech channels hold it: what a stop leaves alone, and what a cut synthesis marks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow } from 'electron';
import { asPage, type PageHandle } from '../../platform/shell/index';
import { StandInOutput } from '../../platform/vmic-addon/index';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import { FakeCartesiaServer, fakeSpeechMs } from '../../../test/fakes/cartesia-server';
import { FakeSonioxServer, pcmFrames, sentenceSteps, waitUntil } from '../../../test/fakes/soniox-server';
import { PushSource } from '../../../test/support/push-config-source';
import type { AppSettings } from '../../shared/default-settings';
import { talvoVoiceId } from '../../shared/voice-rules';
import type { DiagnosticInput } from '../services/diagnostics/diagnostic-event';
import { setDiagnosticSink } from '../services/diagnostics/report-sink';
import { createProviderContext } from '../services/providers/registry';
import type { ProviderChannel } from '../services/providers/types';
import { SettingsStore } from '../services/settings-store';
import { configureVirtualMicrophoneOutput } from '../services/speech/vmic-output';
import { VoiceAuditionService } from '../services/speech/voice-audition';
import { TranscriptHistory } from '../services/transcript-history';
import { parseVoiceCatalog } from '../services/voices/voice-catalog';
import { VoiceLibrary } from '../services/voices/voice-library';
import { setWindowSlot } from '../windows/window-slots';
import {
  disposeSpeechIPC,
  getSpeechOutputRouter,
  registerSpeechIPC,
  type SpeechVoicesPort,
} from './speech.ipc';
import { configureRenderers, isTrustedAppSender, rendererPreferences } from './trusted-ipc';

const PAGE = '/opt/talvo/dist/renderer/index.html';
/**
 * The expected byte count of the sample test is worked out from this text, so the spoken text and
 * the sum must use the same constant.
 */
const SAMPLE_TEXT = 'Hear this voice';

let profile: TempProfile;
let soniox: FakeSonioxServer;
let cartesia: FakeCartesiaServer;
let main: BrowserWindow;
let page: PageHandle;
let settings: SettingsStore;
let history: TranscriptHistory;
/**
 * Filled by sampleService and emptied of work in afterEach, so a test need not dispose its own
 * service even when it fails midway.
 */
let services: VoiceAuditionService[];

/**
 * A function because the server's address is known only once beforeEach has started it. The key
 * must equal the apiKey that server was started with. The speech channels and the sample service
 * both build their channel here, so their requests reach the same server.
 */
function cartesiaChannel(): ProviderChannel {
  return {
    id: 'cartesia',
    enabled: true,
    endpoint: { baseUrl: cartesia.baseUrl, auth: { type: 'apiKey', key: 'cartesia-key' } },
    model: 'sonic-test',
  };
}

function voicesPort(): SpeechVoicesPort {
  return {
    refreshVoiceCatalogBeforeSession: () => Promise.resolve(),
    // A new profile may have no voice yet. This stores v_one, the one id that the library given to
    // registerSpeechIPC resolves, so a session can find a voice to speak with.
    chooseFirstVoiceIfNone: (current: AppSettings) =>
      current.voiceId === null ? settings.update({ voiceId: 'v_one' }) : current,
    voiceWithdrawn: () => new Error('voice_withdrawn'),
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
 * Reads the server addresses and the settings, so it can run only after beforeEach. It must also
 * come before sampleService, which takes the router that exists once the channels are registered.
 */
async function register(): Promise<void> {
  const channels: ProviderChannel[] = [
    {
      id: 'soniox',
      enabled: true,
      endpoint: { baseUrl: soniox.url, auth: { type: 'apiKey', key: 'stt-key' } },
    },
    cartesiaChannel(),
  ];
  await registerSpeechIPC({
    getWindows: () => BrowserWindow.getAllWindows(),
    isTrustedSender: isTrustedAppSender,
    speechConfig: { providerConfigSource: new PushSource(channels) },
    settings,
    voiceLibrary: {
      // Ids other than v_one resolve to nothing. The sample test does not pass through here, since
      // its service has a library of its own.
      resolve: (id: string) =>
        id === 'v_one' ? { provider: 'cartesia' as const, providerVoiceId: 'voice-a' } : null,
      hasCatalog: () => true,
      modelFor: () => null,
      setActiveProviders: () => {},
      defaultVoiceFor: () => 'v_one',
    },
    voices: voicesPort(),
    transcriptHistory: history,
    log: { info: () => {}, warn: () => {}, error: () => {} } as never,
  });
}

/** A sample service over the speech channels' own router, as the controller's sample glue builds it. */
function sampleService(): VoiceAuditionService {
  // The id is derived from the provider and its voice id, and the test derives it the same way
  // when it asks for the sample, so the two must stay in step.
  const voice = {
    id: talvoVoiceId('cartesia', 'voice-a'),
    provider: 'cartesia',
    providerVoiceId: 'voice-a',
    source: 'official',
    name: { 'zh-CN': 'A', en: 'A' },
    description: { 'zh-CN': '', en: '' },
    languages: ['en'],
    nativeLanguage: 'en',
  };
  const catalog = parseVoiceCatalog({ version: 2, updatedAt: 1, voices: [voice] });
  // The library and the provider context belong to the sample alone. The router is the one thing
  // shared with the speech channels, which is what lets a speech:stop be tested against a playing
  // sample.
  const service = new VoiceAuditionService({
    library: new VoiceLibrary({ catalog, fetchedAt: 1, myVoices: null }, ['cartesia']),
    contexts: { cartesia: createProviderContext(cartesiaChannel(), () => {}) },
    router: getSpeechOutputRouter() as NonNullable<ReturnType<typeof getSpeechOutputRouter>>,
    log: { error: () => {} },
  });
  services.push(service);
  return service;
}

/**
 * Keeps only the first argument of each message, which is where these events carry their payload.
 */
const received = (channel: string): unknown[] => page.received(channel).map((args) => args[0]);
const chunkBytes = (): number =>
  (received('speech:chunk') as { audioData: Uint8Array }[]).reduce(
    (sum, chunk) => sum + chunk.audioData.length,
    0,
  );

beforeEach(async () => {
  profile = await createTempProfile();
  services = [];
  // Hola. is the translated sentence sent on to synthesis; the diagnostics test below repeats it
  // inside the vendor's error to see it removed.
  soniox = await FakeSonioxServer.start({ script: () => sentenceSteps(400, 'hello there', 'Hola.') });
  cartesia = await FakeCartesiaServer.start({ apiKey: 'cartesia-key' });
  configureRenderers({ usesDevServer: false, pageFile: PAGE });
  main = new BrowserWindow({ show: false, webPreferences: rendererPreferences() });
  await main.loadURL(`file://${PAGE}`);
  setWindowSlot('main', main);
  page = asPage(main);
  // The write delay of 60 seconds is far longer than the waits in these tests, which end after 4
  // seconds at most, so no delayed settings write is due while one is running.
  settings = new SettingsStore(profile.file('settings.json'), { writeDelayMs: 60_000 });
  settings.update({ sourceLanguage: 'en', targetLanguage: 'es' });
  history = new TranscriptHistory(profile.file('transcript-history.jsonl'));
  const native = new StandInOutput({ flavour: 'coreaudio', now: () => 0 });
  configureVirtualMicrophoneOutput({
    platform: 'darwin',
    loadModule: () => native as never,
    reportDiagnostic: () => {},
    log: { info: () => {}, warn: () => {} },
  });
});

// Users go before what they use: the sample services before the speech channels whose router they
// hold, and both before the servers they talk to. The history is flushed before its folder is
// removed, or a late write could find the folder gone.
afterEach(async () => {
  for (const service of services) service.dispose();
  await disposeSpeechIPC();
  main.destroy();
  await history.flush();
  await soniox.close();
  await cartesia.close();
  await profile.remove();
});

describe('a voice sample and the speech session', () => {
  it('a stop with no session running leaves a streaming sample to play in full', async () => {
    await register();
    const service = sampleService();
    // Queued before the sample is asked for, as the server needs the reply by then. Holding back
    // the first chunk for 50 ms gives the stop a chance to arrive while the sample is still under
    // way.
    cartesia.replies.push({ kind: 'speak', firstChunkDelayMs: 50 });
    await service.audition(SAMPLE_TEXT, talvoVoiceId('cartesia', 'voice-a'), 'en', { speed: 1 }, '');
    await page.invoke('speech:stop');
    // The duration is null until it is known, and some states have no such field at all, hence the
    // check with in. Counting bytes before this point could miss chunks still to come.
    await waitUntil(() => {
      const state = service.state();
      return 'durationMs' in state && state.durationMs !== null;
    }, 3000);
    // 48 bytes stand for each millisecond of speech, so 100 ms would be 4800 bytes. An exact match
    // shows that the stop cut nothing off the end.
    expect(chunkBytes()).toBe(fakeSpeechMs(SAMPLE_TEXT) * 48);
  });
});

describe('a synthesis cut off by its socket', () => {
  // With 0 the socket closes before any audio has come, with 2 after part of it. A partly spoken
  // line must end up marked just like a silent one.
  it.each([0, 2])(
    'marks a line whose socket closed after %i chunks as not sent, and never asks for it again',
    async (afterChunks) => {
      await register();
      await page.invoke('speech:start', { mode: 'live', sink: 'vmic' });
      cartesia.replies.push({ kind: 'close', afterChunks });
      // The copy gives a buffer holding exactly this frame; the buffer behind a view can be larger
      // and carry other bytes with it.
      for (const frame of pcmFrames(600)) page.send('speech:audio', new Uint8Array(frame).buffer);
      await waitUntil(
        () =>
          (received('speech:historyEntry') as { kind: string }[]).some((entry) => entry.kind === 'failed'),
        4000,
        'failed mark',
      );
      const entries = received('speech:historyEntry') as { kind: string; id: string }[];
      const line = entries.find((entry) => entry.kind === 'line');
      // The failed mark carries no text, only the id of the line it belongs to, so it has to come
      // after that line and match it.
      expect(entries.at(-1)).toEqual({ kind: 'failed', id: line?.id });
      expect(received('speech:error')).toEqual([{ code: 'network_failed', message: 'network_failed' }]);
      // The mark must also be in the captions a page asks for later, not only in the event sent
      // when it happened.
      const captions = (await page.invoke('speech:getCaptions')) as { latest: { failed?: boolean } | null };
      expect(captions.latest?.failed).toBe(true);
      // A repeat request would come after the failure, so counting at once would prove little. The
      // pause gives one time to show up before the count is taken.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(cartesia.requests).toHaveLength(1);
    },
  );
});

describe('a vendor refusal on its way to the events', () => {
  it('reaches the diagnostics without the sentence it echoes or a key it names', async () => {
    const reports: DiagnosticInput[] = [];
    // The sink is set for the whole module, not for one session. The finally block clears it even
    // when the wait times out, or later tests would go on reporting into this list.
    setDiagnosticSink((input) => reports.push(input));
    try {
      await register();
      await page.invoke('speech:start', { mode: 'live', sink: 'vmic' });
      cartesia.replies.push({
        kind: 'error',
        error: { message: 'cannot speak Hola. with this voice', api_key: 'ck-1234-5678' },
      });
      for (const frame of pcmFrames(600)) page.send('speech:audio', new Uint8Array(frame).buffer);
      await waitUntil(() => reports.length > 0, 4000, 'report');
    } finally {
      setDiagnosticSink(null);
    }
    const message = (reports[0]?.error as Error).message;
    // The echoed sentence is replaced by an ellipsis together with its full stop, and the key's
    // value by a marker, while the field name and the rest of the vendor's words stay readable.
    expect(message).toBe(
      'Cartesia synthesis error: {message: cannot speak … with this voice, api_key: [redacted]}',
    );
    expect(reports[0]?.source).toBe('cartesia');
  });
});
