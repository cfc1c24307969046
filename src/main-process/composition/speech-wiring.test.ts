/*
 * These suites run the real speech wiring against a fake vendor server and a fake cloud server,
 * then ask for voice samples through the page bridge. Two windows stand open, and what each page
 * received is the main evidence, next to the requests the servers recorded. The fixtures live in
 * module variables that are renewed before each test and taken down after it. A test first
 * prepares the servers and, for the cloud cases, puts the services into the state, because the
 * steps decide between cloud and vendor mode while they run. Then it calls wire, and after that
 * the channels answer.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { safeStorage, BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asPage, type PageHandle } from '../../platform/shell/index';
import { FakeCartesiaServer, fakePcm } from '../../../test/fakes/cartesia-server';
import { FakeCloudServer } from '../../../test/fakes/cloud-server';
import { waitUntil } from '../../../test/fakes/soniox-server';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import { PushSource } from '../../../test/support/push-config-source';
import { BRIDGE_CHANNELS } from '../../shared/bridge-channels';
import type { AuditionState } from '../../shared/bridge-payloads';
import { getAuditionSample } from '../../shared/locales/audition-sentences';
import { talvoVoiceId } from '../../shared/voice-rules';
import { disposeSpeechIPC } from '../ipc/speech.ipc';
import { configureRenderers, rendererPreferences } from '../ipc/trusted-ipc';
import { createCloudServices, type CloudServices } from '../services/cloud/cloud-services';
import { safeStorageCipher, TokenStore } from '../services/cloud/refresh-token-store';
import { GlossaryStore } from '../services/glossaries/glossary-store';
import type { ProviderChannel, ProviderConfigSource } from '../services/providers/types';
import { SettingsStore } from '../services/settings-store';
import { parseVoiceCatalog } from '../services/voices/voice-catalog';
import { writeVoiceLibraryCache } from '../services/voices/voice-library-cache';
import { setWindowSlot } from '../windows/window-slots';
import { createCompositionState, type CompositionState } from './composition-state';
import { speechSteps, type SpeechWiringOptions, type VoiceGlue } from './speech-wiring';

/**
 * Both windows load this same path that configureRenderers is given, so the two must change
 * together.
 */
const PAGE = '/opt/talvo/dist/renderer/index.html';
/**
 * VOICE is the voice chosen in the settings before each test, while OTHER is in the catalog but
 * not in use. Tests about a voice in use need the first.
 */
const VOICE = talvoVoiceId('cartesia', 'vendor-voice-a');
const OTHER = talvoVoiceId('cartesia', 'vendor-voice-b');
const SAMPLE_ROUTE = '/v1/auditions/sample';

let profile: TempProfile;
let cartesia: FakeCartesiaServer;
let cloudServer: FakeCloudServer;
let state: CompositionState;
let main: BrowserWindow;
let settingsWindow: BrowserWindow;
let mainPage: PageHandle;
let settingsPage: PageHandle;
/**
 * Stays null unless a test builds cloud services, and the teardown then disposes whatever was put
 * here.
 */
let cloudServices: CloudServices | null;

/**
 * The default key equals the one the fake vendor is started with, so passing another key provokes
 * a refusal. The base URL is read from the running fake, which means this can be called once
 * beforeEach has started it. The channel's model differs from the catalog's on purpose: a request
 * shows which of the two was used.
 */
function vendorChannels(key = 'cartesia-key'): ProviderChannel[] {
  return [
    {
      id: 'soniox',
      enabled: true,
      endpoint: { baseUrl: 'ws://127.0.0.1:9', auth: { type: 'apiKey', key: 'k' } },
    },
    {
      id: 'cartesia',
      enabled: true,
      endpoint: { baseUrl: cartesia.baseUrl, auth: { type: 'apiKey', key } },
      model: 'sonic-channel',
    },
  ];
}

/**
 * Builds a catalog of two voices as plain data, used both for the cache file and as the cloud's
 * answer. The archived list takes full voice ids such as VOICE, not vendor ids: 'vendor-voice-a'
 * in it would match nothing.
 */
function catalogRecord(archived: readonly string[] = []) {
  const voice = (vendorId: string) => ({
    id: talvoVoiceId('cartesia', vendorId),
    provider: 'cartesia',
    providerVoiceId: vendorId,
    source: 'official',
    name: { 'zh-CN': vendorId, en: vendorId },
    description: { 'zh-CN': '', en: '' },
    languages: ['en', 'es'],
    nativeLanguage: 'en',
    archived: archived.includes(talvoVoiceId('cartesia', vendorId)),
  });
  return {
    version: 2,
    updatedAt: 1,
    models: { cartesia: 'sonic-pin' },
    voices: [voice('vendor-voice-a'), voice('vendor-voice-b')],
  };
}

/** Runs the speech steps up to the speech channels (the virtual microphone's channels are not needed). */
async function wire(
  source?: ProviderConfigSource,
  warn: (line: string) => void = () => {},
  withVirtualMicrophone = false,
  platform: NodeJS.Platform = 'win32',
): Promise<void> {
  // A fresh glue for each wiring, since the voiceLibrary step fills it and the speechChannels step
  // reads it back.
  const glue: VoiceGlue = { broadcast: null, refresh: null };
  const steps = speechSteps(
    {
      state,
      profile: profile.dir,
      platform,
      appPath: '/opt/talvo',
      resourcesPath: '/opt/talvo/resources',
      packaged: false,
      launchEnvironment: {},
      ...(source ? { providerConfigSource: source } : {}),
      powerMonitor: new EventEmitter() as unknown as SpeechWiringOptions['powerMonitor'],
      log: { warn },
      onRuntimeChanged: () => {},
      onManualMode: () => {},
    },
    glue,
  );
  // Each step is awaited before the next, because later steps read what earlier ones left in
  // shared variables: the library, for example, is built from the channels loaded just before.
  for (const step of steps) {
    if (step.name === 'virtualMicrophoneChannels' && !withVirtualMicrophone) continue;
    await step.run();
  }
}

/**
 * A stopped sample is told as { voiceId: null } alone, so phase and duration have to be optional
 * here.
 */
type SampleState = AuditionState & { phase?: string; durationMs?: number | null };
const auditionStates = (page: PageHandle) =>
  page.received('speech:auditionState').map((args) => args[0] as SampleState);
/**
 * Joins the audio of all chunks the page has received since the test began, in order of arrival. A
 * sample played twice therefore shows up as its bytes twice over. The sample rate is checked on
 * each chunk along the way.
 */
const chunkBytes = (page: PageHandle): Buffer =>
  Buffer.concat(
    page.received('speech:chunk').map((args) => {
      const chunk = args[0] as { audioData: Uint8Array; sampleRate: number };
      expect(chunk.sampleRate).toBe(24000);
      return Buffer.from(chunk.audioData);
    }),
  );
/** The vendor has finished the sample: its length is known. */
const lengthKnown = (page: PageHandle): boolean => {
  // Looks at the latest state alone: a sample first turns to playing with a null duration, and the
  // number follows when its end is known.
  const last = auditionStates(page).at(-1);
  return last?.phase === 'playing' && last.durationMs !== null;
};

beforeEach(async () => {
  profile = await createTempProfile();
  cartesia = await FakeCartesiaServer.start({ apiKey: 'cartesia-key' });
  cloudServer = await FakeCloudServer.start();
  cloudServices = null;
  configureRenderers({ usesDevServer: false, pageFile: PAGE });
  main = new BrowserWindow({ show: false, webPreferences: rendererPreferences() });
  await main.loadURL(`file://${PAGE}`);
  setWindowSlot('main', main);
  settingsWindow = new BrowserWindow({ show: false, webPreferences: rendererPreferences() });
  await settingsWindow.loadURL(`file://${PAGE}?view=settings`);
  setWindowSlot('settings', settingsWindow);
  mainPage = asPage(main);
  settingsPage = asPage(settingsWindow);
  // The voiceLibrary step reads this file when it runs, so the cache has to be written before a
  // test calls wire. It holds both voices, neither of them archived.
  writeVoiceLibraryCache(profile.file('voice-library.json'), {
    catalog: parseVoiceCatalog(catalogRecord()),
    fetchedAt: Date.now(),
    myVoices: null,
  });
  state = createCompositionState();
  // The delay is one minute, far beyond the waits of three to five seconds in these tests.
  state.settingsStore = new SettingsStore(profile.file('settings.json'), { writeDelayMs: 60_000 });
  // With a voice already set, the firstVoice step returns early and leaves VOICE in place.
  state.settingsStore.update({ targetLanguage: 'es', voiceId: VOICE, voiceChosen: true });
});

afterEach(async () => {
  // Speech goes first, while its windows and servers still exist. Some tests have disposed it
  // themselves, so this call can be the second one.
  await disposeSpeechIPC();
  await cloudServices?.dispose();
  main.destroy();
  settingsWindow.destroy();
  await cartesia.close();
  await cloudServer.close();
  await profile.remove();
});

describe('voice samples of a development build on its own vendor keys', () => {
  it('a sample asked for by the settings page is spoken by the vendor and played by the main page', async () => {
    await wire(new PushSource(vendorChannels()));
    const answer = await settingsPage.invoke('speech:auditionVoice', OTHER, 'es');
    // On the vendor's own keys no allowance is counted, hence null instead of a number.
    expect(answer).toEqual({ ok: true, remaining: null });
    await waitUntil(() => cartesia.requests.length === 1, 3000, 'the vendor request');
    expect(cartesia.requests[0]?.message).toMatchObject({
      transcript: getAuditionSample('es'),
      voice: { mode: 'id', id: 'vendor-voice-b' },
      // The catalog's pin wins over the channel's model.
      model_id: 'sonic-pin',
    });

    // Waiting for the length, not just for playing, makes sure the whole sample has arrived before
    // its bytes are taken as the reference.
    await waitUntil(() => lengthKnown(mainPage), 5000, 'the vendor to finish');
    const first = chunkBytes(mainPage);
    expect(first.length).toBeGreaterThan(0);
    // Every window follows the sample; the settings page shows the button, the main page plays.
    for (const page of [mainPage, settingsPage]) {
      // Just the first two states are compared, since the one with the known length comes later.
      // At the start of playing the vendor is still sending, so the duration is null.
      expect(auditionStates(page).slice(0, 2)).toEqual([
        { voiceId: OTHER, phase: 'loading', startedAt: null, durationMs: null },
        { voiceId: OTHER, phase: 'playing', startedAt: expect.any(Number), durationMs: null },
      ]);
      // At 24000 samples a second and two bytes a sample, one millisecond takes 48 bytes: 14400
      // bytes would give 300 ms.
      expect(auditionStates(page).at(-1)?.durationMs).toBe(Math.round(first.length / 48));
    }

    // Heard once, the same sample replays from memory: no new vendor request, the same audio again.
    await settingsPage.invoke('speech:auditionVoice', OTHER, 'es');
    expect(cartesia.requests).toHaveLength(1);
    // The page's chunks have piled up since the start, so a faithful replay gives the first run's
    // bytes followed by the same bytes.
    expect(chunkBytes(mainPage).equals(Buffer.concat([first, first]))).toBe(true);
    await settingsPage.invoke('speech:stopAudition');
    expect(auditionStates(settingsPage).at(-1)).toEqual({ voiceId: null });
  });

  it('a stop from the page, new provider channels and quitting each end the sample with a playback reset', async () => {
    const source = new PushSource(vendorChannels());
    await wire(source);
    const resets = () => mainPage.received('speech:playbackReset').length;
    // Queued for the first request alone: the sample of VOICE further down is spoken to its end.
    cartesia.replies.push({ kind: 'silent' });
    await settingsPage.invoke('speech:auditionVoice', OTHER, 'es');
    await settingsPage.invoke('speech:stopAudition');
    expect(resets()).toBe(1);
    expect(auditionStates(mainPage).at(-1)).toEqual({ voiceId: null });

    // A sample heard in full is held for replay...
    await settingsPage.invoke('speech:auditionVoice', VOICE, 'es');
    await waitUntil(() => lengthKnown(mainPage), 5000, 'the vendor to finish');
    // Counted just before the push, so that the check below measures this one event, whatever
    // earlier samples added.
    const before = resets();
    // ...until new credentials arrive: the sounding sample stops and the held audio goes with the old service.
    source.push(vendorChannels());
    // Nothing is awaited between the push and this check, so the reset has to be sent
    // synchronously, while the new channels are being taken in.
    expect(resets()).toBe(before + 1);
    expect(auditionStates(mainPage).at(-1)).toEqual({ voiceId: null });
    await settingsPage.invoke('speech:auditionVoice', VOICE, 'es');
    // The three are the silent request, the first sample of VOICE and its second one. Had the held
    // audio survived the new channels, the count would stay at two and this wait would fail.
    await waitUntil(() => cartesia.requests.length === 3, 3000, 'a fresh synthesis');

    // Quitting stops the sample that sounds too.
    const sounding = resets();
    // Disposing the speech channels stands for quitting here. It has to send its reset while the
    // windows can still be told.
    await disposeSpeechIPC();
    expect(resets()).toBe(sounding + 1);
    expect(auditionStates(mainPage).at(-1)).toEqual({ voiceId: null });
  });

  it('a vendor refusal reaches the page as the failure of its request', async () => {
    await wire(new PushSource(vendorChannels('wrong-key')));
    await expect(settingsPage.invoke('speech:auditionVoice', OTHER, 'es')).rejects.toThrow(
      'credentials_rejected',
    );
    // The voice is cleared after the failure too; otherwise the page would go on showing a sample
    // as loading.
    expect(auditionStates(settingsPage).at(-1)).toEqual({ voiceId: null });
    expect(mainPage.received('speech:chunk')).toHaveLength(0);
  });
});

describe('the sample channel refuses its arguments before anything sounds', () => {
  // One blank, 199 letters and one blank make 201 characters. Trimmed, the text would have 199, so
  // this row proves that the length is measured before trimming.
  const long = ` ${'v'.repeat(199)} `;
  // In the first row both arguments are bad and the language's code comes back, which fixes the
  // order of the checks: language first, then voice id.
  it.each([
    ['a language outside the list, even with a bad voice id', 42, 'xx', 'invalid_target_language'],
    ['a missing language', OTHER, undefined, 'invalid_target_language'],
    ['a blank voice id', '   ', 'es', 'invalid_voice_id'],
    ['a voice id that is not a text', 7, 'es', 'invalid_voice_id'],
    ['201 characters, blanks included', long, 'es', 'invalid_voice_id'],
  ])('%s', async (_name, voiceId, language, code) => {
    await wire(new PushSource(vendorChannels()));
    await expect(settingsPage.invoke('speech:auditionVoice', voiceId, language)).rejects.toThrow(code);
    // Not even a loading state may have gone out: the refusal comes before the sample service
    // announces anything.
    expect(auditionStates(mainPage)).toEqual([]);
    expect(cartesia.requests).toHaveLength(0);
  });
});

describe('voice samples signed in to the cloud', () => {
  const requestsTo = (route: string) => cloudServer.requests.filter((entry) => entry.route === route);
  const voiceIds = (catalog: unknown) =>
    (catalog as { voices: { id: string }[] }).voices.map((voice) => voice.id);

  async function signIn(): Promise<CloudServices> {
    const services = cloudServicesSignedOut();
    await restoreSignIn(services);
    return services;
  }

  // Signs in the way a restart does: a refresh token issued by the fake server is saved encrypted
  // in the profile, and the account restores itself from it. The save must come before restore,
  // and the cipher has to match the one the services were built with.
  async function restoreSignIn(services: CloudServices): Promise<void> {
    const { refreshToken } = cloudServer.issueTokens();
    new TokenStore(profile.file('account.bin'), safeStorageCipher(safeStorage)).save(refreshToken);
    await services.account.restore();
    expect(services.account.getState().status).toBe('signedIn');
  }

  // Builds the services on the same profile folder and settings store as the wiring, pointed at
  // the fake server. No token is saved yet, so they start signed out.
  function cloudServicesSignedOut(): CloudServices {
    const settings = state.settingsStore as SettingsStore;
    const services = createCloudServices({
      environment: { TALVO_API_BASE: cloudServer.baseUrl },
      userDataPath: profile.dir,
      settings,
      glossaries: new GlossaryStore(profile.file('glossaries.json')),
      clientVersion: '1.4.0',
      platform: 'darwin',
      cipher: safeStorageCipher(safeStorage),
      target: 'production',
      openExternal: () => {},
      isSessionRunning: () => false,
      onSignedOut: () => {},
      log: () => {},
    });
    // Recorded for afterEach, which would otherwise have no way to dispose them.
    cloudServices = services;
    return services;
  }

  it('the cloud synthesises the sample, states the count left, and the main page plays its PCM', async () => {
    // Set before wire, because the speechConfig and voiceLibrary steps choose cloud or vendor mode
    // from it as they run.
    state.cloud = await signIn();
    cloudServer.voiceCatalog = catalogRecord();
    cloudServer.auditionPcm = fakePcm(300);
    await wire();
    // The blanks around the id are deliberate: the body checked below carries the bare id, so the
    // id is trimmed before it is sent.
    const answer = await settingsPage.invoke('speech:auditionVoice', `  ${OTHER} `, 'es');
    expect(answer).toEqual({ ok: true, remaining: 19 });
    const requests = cloudServer.requests.filter((entry) => entry.route === SAMPLE_ROUTE);
    // The raw text is compared, so the order of the keys in the body counts as well.
    expect(requests.map((entry) => entry.rawBody)).toEqual([
      JSON.stringify({ voiceId: OTHER, language: 'es', speed: 1 }),
    ]);
    expect(cartesia.requests).toHaveLength(0);
    expect(chunkBytes(mainPage).equals(cloudServer.auditionPcm)).toBe(true);
    // The first playing state already carries the length, unlike a vendor's sample, whose length
    // is null until the vendor has finished.
    expect(auditionStates(settingsPage).filter((entry) => entry.phase === 'playing')[0]).toMatchObject({
      voiceId: OTHER,
      durationMs: 300,
    });

    // The same sample again replays from memory: the cloud is not asked and states no count.
    expect(await settingsPage.invoke('speech:auditionVoice', OTHER, 'es')).toEqual({
      ok: true,
      remaining: null,
    });
    expect(requestsTo(SAMPLE_ROUTE)).toHaveLength(1);
    // Credentials issued change the provider channels: the held samples go, the next one is counted again.
    await (state.cloud as CloudServices).credentials.ensureFresh();
    // From 19 to 18, not 17: the replay in between used up nothing of the allowance.
    expect(await settingsPage.invoke('speech:auditionVoice', OTHER, 'es')).toEqual({
      ok: true,
      remaining: 18,
    });
    expect(requestsTo(SAMPLE_ROUTE)).toHaveLength(2);

    // The daily allowance used up is an answer, not a failure.
    cloudServer.auditionsRemaining = 0;
    // VOICE has not been sampled in this test, so the request must go to the cloud. OTHER could be
    // replayed from memory and would miss the limit.
    expect(await settingsPage.invoke('speech:auditionVoice', VOICE, 'es')).toEqual({
      ok: false,
      reason: 'audition_limit',
      resetAt: cloudServer.auditionResetAt,
    });
  });

  it('a voice in use that the cloud calls withdrawn leaves the list and is announced', async () => {
    state.cloud = await signIn();
    // The cloud calls VOICE archived while the cache written in beforeEach still lists it, so the
    // withdrawal is news to the running app.
    cloudServer.voiceCatalog = catalogRecord([VOICE]);
    await wire();
    await expect(settingsPage.invoke('speech:auditionVoice', VOICE, 'es')).rejects.toThrow('voice_withdrawn');
    const lists = mainPage.received('voices:updated').map((args) => args[0] as { voices: { id: string }[] });
    expect(lists.at(-1)?.voices.map((voice) => voice.id)).toEqual([OTHER]);
    // No replacement is named, although OTHER is still in the list.
    expect(settingsPage.received('notices:show').map((args) => args[0])).toEqual([
      { kind: 'voiceWithdrawn', voiceName: 'vendor-voice-a', replacementId: null },
    ]);
    expect(auditionStates(mainPage).at(-1)).toEqual({ voiceId: null });
    expect(mainPage.received('speech:chunk')).toHaveLength(0);
  });

  it('a voice library change that cannot be written is logged as a warning', async () => {
    state.cloud = await signIn();
    cloudServer.voiceCatalog = catalogRecord([VOICE]);
    // A folder where the temporary file goes makes the write fail.
    mkdirSync(profile.file('voice-library.json.tmp'));
    const warnings: string[] = [];
    await wire(undefined, (line) => warnings.push(line));
    // The page gets the same answer as with a working disk: the failed write does not take the
    // place of the withdrawal.
    await expect(settingsPage.invoke('speech:auditionVoice', VOICE, 'es')).rejects.toThrow('voice_withdrawn');
    // Just the prefix is matched, since the rest is the error text of the file system.
    expect(
      warnings.filter((line) => line.startsWith('[Voice Catalog] Could not persist cache: ')),
    ).not.toEqual([]);
  });

  it('signed in after start-up, the voices resolve before any credential exists; signed out, nothing is asked', async () => {
    const services = cloudServicesSignedOut();
    // The mode is settled at wiring and the sign-in is asked for again at each use, which is why
    // signing in later works without wiring again.
    state.cloud = services;
    cloudServer.voiceCatalog = catalogRecord();
    await wire();
    // Signed out: the list holds no voice and the cloud is not asked.
    expect(voiceIds(await settingsPage.invoke('speech:refreshVoiceCatalog'))).toEqual([]);
    expect(requestsTo('/v1/catalog/voices')).toHaveLength(0);

    await restoreSignIn(services);
    expect(await settingsPage.invoke('speech:auditionVoice', OTHER, 'es')).toEqual({
      ok: true,
      remaining: 19,
    });
    // The voices resolved from the channels that the cloud's source loads by itself, with no
    // request for credentials.
    expect(requestsTo('/v1/session/credentials')).toHaveLength(0);
    expect(voiceIds(await settingsPage.invoke('speech:refreshVoiceCatalog'))).toEqual([VOICE, OTHER]);
    expect(requestsTo('/v1/catalog/voices')).toHaveLength(1);

    await services.account.logout();
    expect(voiceIds(await settingsPage.invoke('speech:refreshVoiceCatalog'))).toEqual([]);
    await expect(settingsPage.invoke('speech:auditionVoice', OTHER, 'es')).rejects.toThrow(
      'voice_unavailable',
    );
    // After the sign-out neither the refresh nor the sample request reached the cloud: both counts
    // are where they were before.
    expect(requestsTo('/v1/catalog/voices')).toHaveLength(1);
    expect(requestsTo(SAMPLE_ROUTE)).toHaveLength(1);
  });

  it('a catalog read still under way at quit tells no window', async () => {
    state.cloud = await signIn();
    // Only a placeholder for the type: the promise's executor runs at once and puts the real
    // resolve function here before the script call returns.
    let answer = (): void => {};
    cloudServer.script('GET', '/v1/catalog/voices', {
      kind: 'json',
      body: catalogRecord(),
      waitFor: new Promise<void>((resolve) => {
        answer = resolve;
      }),
    });
    await wire();
    // Not awaited, as the server holds back its reply until answer is called.
    const read = settingsPage.invoke('speech:refreshVoiceCatalog');
    await waitUntil(() => requestsTo('/v1/catalog/voices').length === 1, 3000, 'the catalog request');
    // The own voices, read alongside, are told before quitting.
    await waitUntil(() => mainPage.received('voices:updated').length === 1, 3000, 'the own voices');
    await disposeSpeechIPC();
    answer();
    // Waiting for the read to end gives a late broadcast its chance to happen, so the unchanged
    // count below means something.
    await read;
    expect(mainPage.received('voices:updated')).toHaveLength(1);
  });
});

describe('the virtual microphone channels', () => {
  it.each([
    ['darwin', { product: 'TALVO Microphone', removable: true }],
    ['win32', { product: 'VB-CABLE', admin: true, removable: false }],
  ] as const)('answer the setup of the system the app was composed for (%s)', async (platform, setup) => {
    // The virtual microphone step is switched on, and the platform comes from the table, not from
    // the machine running the test.
    await wire(new PushSource(vendorChannels()), () => {}, true, platform);
    await expect(mainPage.invoke('speech:getVirtualMicrophoneSetup')).resolves.toMatchObject(setup);
  });
});

describe('after the speech channels are disposed', () => {
  // Collected while the suite is being defined, because the test's title states their number.
  const requests = Object.values(BRIDGE_CHANNELS.speech).filter((entry) => entry.shape === 'request');

  it(`every one of the ${requests.length} speech requests is refused, the device channels included`, async () => {
    await wire(new PushSource(vendorChannels()), () => {}, true);
    // An answer before disposal shows that the channel was registered, so its refusal afterwards
    // is due to the disposal.
    await expect(mainPage.invoke('speech:getVirtualMicrophoneSetup')).resolves.toBeDefined();
    await disposeSpeechIPC();
    for (const { channel } of requests) {
      // Called without arguments, so the sender must be refused before arguments are looked at.
      // The second argument of expect names the channel that failed.
      await expect(mainPage.invoke(channel), channel).rejects.toThrow('untrusted_ipc_sender');
    }
  });
});
