import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCartesiaServer, fakePcm } from '../../../../test/fakes/cartesia-server';
import { FakeCloudServer } from '../../../../test/fakes/cloud-server';
import type { CloudReply } from '../../../../test/fakes/cloud-server';
import { waitUntil } from '../../../../test/fakes/soniox-server';
import { ManualClock } from '../../../../test/support/manual-clock';
import type { AuditionState } from '../../../shared/bridge-payloads';
import { getAuditionSample } from '../../../shared/locales/audition-sentences';
import { talvoVoiceId } from '../../../shared/voice-rules';
import { SpeechOutputRouter } from '../../ipc/speech-output-router';
import { CloudClient } from '../cloud/cloud-api-client';
import { createProviderContext } from '../providers/registry';
import type { ProviderContexts } from './synthesizer-pool';
import { parseVoiceCatalog } from '../voices/voice-catalog';
import { VoiceLibrary } from '../voices/voice-library';
import { VoiceAuditionService } from './voice-audition';
import { AUDITION_LIMIT_FALLBACK_MS, auditionRefused, auditionVoice } from './voice-sample';
import type { VoiceSampleRequestOptions } from './voice-sample';

const VOICE = talvoVoiceId('cartesia', 'vendor-voice-a');
const OTHER = talvoVoiceId('cartesia', 'vendor-voice-b');
const SAMPLE_ROUTE = '/v1/auditions/sample';

let cloud: FakeCloudServer;
let clock: ManualClock;
const services: VoiceAuditionService[] = [];

beforeEach(async () => {
  cloud = await FakeCloudServer.start();
  clock = new ManualClock();
});

afterEach(async () => {
  for (const service of services.splice(0)) service.dispose();
  await cloud.close();
});

function catalogRecord(archived: readonly string[] = []) {
  const voice = (vendorId: string) => {
    const id = talvoVoiceId('cartesia', vendorId);
    return {
      id,
      provider: 'cartesia',
      providerVoiceId: vendorId,
      source: 'official',
      name: { 'zh-CN': vendorId, en: vendorId },
      description: { 'zh-CN': '', en: '' },
      languages: ['en'],
      nativeLanguage: 'en',
      archived: archived.includes(id),
    };
  };
  return {
    version: 2,
    updatedAt: 1,
    models: { cartesia: 'sonic-pin' },
    voices: [voice('vendor-voice-a'), voice('vendor-voice-b')],
  };
}

interface RigOptions {
  local?: ProviderContexts;
  activeProviders?: string[];
}

function setup(options: RigOptions = {}) {
  cloud.voiceCatalog = catalogRecord();
  const library = new VoiceLibrary(
    { catalog: parseVoiceCatalog(catalogRecord()), fetchedAt: 1, myVoices: null },
    options.activeProviders ?? ['cartesia'],
  );
  const sent: Uint8Array[] = [];
  const router = new SpeechOutputRouter(
    { sendPreview: (chunk) => sent.push(chunk), writeVirtualMicrophone: () => true },
    { now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer, log: () => {} },
  );
  const service = new VoiceAuditionService({
    library,
    contexts: options.local ?? {},
    router,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    log: { error: () => {} },
  });
  services.push(service);
  const states: AuditionState[] = [];
  service.on('state', (state) => states.push(state));
  const accessToken = cloud.issueTokens().accessToken;
  const client = new CloudClient({ baseUrl: cloud.baseUrl, getAccessToken: () => accessToken });
  const record = {
    settings: { voiceId: VOICE as string | null, speed: 1 },
    model: null as string | null,
    notices: [] as (string | null)[],
    broadcasts: 0,
    reloads: 0,
    warnings: [] as string[],
  };
  const request: VoiceSampleRequestOptions = {
    library,
    service: () => service,
    readSettings: () => record.settings,
    providerSelection: (provider) => ({ provider, model: record.model ?? library.modelFor(provider) ?? '' }),
    voiceWithdrawn: (voiceId) => {
      record.notices.push(voiceId);
      return new Error('voice_withdrawn');
    },
    broadcastVoiceCatalog: () => {
      record.broadcasts += 1;
    },
    cloud: options.local ? null : client,
    reloadProviders: () => {
      record.reloads += 1;
      library.setActiveProviders(['cartesia']);
      return Promise.resolve();
    },
    now: clock.now,
    log: { warn: (line) => record.warnings.push(line) },
  };
  const sentBytes = () => sent.reduce((sum, chunk) => sum + chunk.length, 0);
  const samples = () => cloud.requests.filter((entry) => entry.route === SAMPLE_ROUTE);
  return { library, service, request, record, sent, sentBytes, states, samples };
}

describe('a sample from the cloud', () => {
  it('plays the raw PCM with the auditions left; the same sample replays without a request', async () => {
    const rig = setup({ activeProviders: [] });
    expect(await auditionVoice(rig.request, VOICE, 'en')).toEqual({ ok: true, remaining: 19 });
    // The channels were loaded again first, so the voice resolved before any credential existed.
    expect(rig.record.reloads).toBe(1);
    expect(rig.samples()[0]?.rawBody).toBe(JSON.stringify({ voiceId: VOICE, language: 'en', speed: 1 }));
    expect(Buffer.concat(rig.sent).equals(cloud.auditionPcm)).toBe(true);
    expect(rig.service.state()).toMatchObject({ phase: 'playing', durationMs: 250 });
    clock.runAll();

    expect(await auditionVoice(rig.request, VOICE, 'en')).toEqual({ ok: true, remaining: null });
    expect(rig.samples()).toHaveLength(1);
    expect(rig.sentBytes()).toBe(2 * cloud.auditionPcm.length);

    rig.record.settings.speed = 1.25;
    expect(await auditionVoice(rig.request, VOICE, 'en')).toEqual({ ok: true, remaining: 18 });
    expect(rig.samples()).toHaveLength(2);
    // The model is part of what a sample is, though the cloud is not told it.
    rig.record.model = 'sonic-other';
    expect(await auditionVoice(rig.request, VOICE, 'en')).toEqual({ ok: true, remaining: 17 });
  });

  it('a sample stopped while the cloud answers is kept, not played, and later replays without a new count', async () => {
    const rig = setup();
    let open = (): void => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    cloud.script('POST', SAMPLE_ROUTE, {
      kind: 'raw',
      body: fakePcm(100),
      headers: { 'Content-Type': 'application/octet-stream', 'X-Audition-Remaining': '7' },
      waitFor: gate,
    });
    const answer = auditionVoice(rig.request, VOICE, 'en');
    await waitUntil(() => rig.samples().length === 1, 3000, 'sample request');
    rig.service.stop();
    open();
    expect(await answer).toEqual({ ok: true, remaining: 7 });
    expect(rig.sent).toHaveLength(0);
    expect(rig.service.state()).toEqual({ voiceId: null });

    expect(await auditionVoice(rig.request, VOICE, 'en')).toEqual({ ok: true, remaining: null });
    expect(rig.samples()).toHaveLength(1);
    expect(rig.sentBytes()).toBe(fakePcm(100).length);
  });

  it('drops an odd last byte; an empty sample fails with "synthesis_failed" and is not kept', async () => {
    const rig = setup();
    cloud.auditionPcm = Buffer.concat([fakePcm(100), Buffer.from([7])]);
    await auditionVoice(rig.request, VOICE, 'en');
    expect(rig.sentBytes()).toBe(fakePcm(100).length);
    clock.runAll();

    rig.states.length = 0;
    cloud.auditionPcm = Buffer.alloc(1);
    await expect(auditionVoice(rig.request, OTHER, 'en')).rejects.toThrow('synthesis_failed');
    expect(rig.states).toEqual([
      { voiceId: OTHER, phase: 'loading', startedAt: null, durationMs: null },
      { voiceId: null },
    ]);
    await expect(auditionVoice(rig.request, OTHER, 'en')).rejects.toThrow('synthesis_failed');
    expect(rig.samples()).toHaveLength(3);
  });

  describe('refusals', () => {
    const json = (status: number, body: unknown): CloudReply => ({ kind: 'json', status, body });
    const cases: { name: string; reply: CloudReply; answer?: object; error?: string; warning?: RegExp }[] = [
      {
        name: 'the daily limit with its renewal time',
        reply: json(429, { error: 'audition_limit', resetAt: 1234 }),
        answer: { ok: false, reason: 'audition_limit', resetAt: 1234 },
      },
      {
        name: 'the daily limit without a renewal time',
        reply: json(429, { error: 'audition_limit', resetAt: 'tomorrow' }),
        answer: {
          ok: false,
          reason: 'audition_limit',
          resetAt: Date.UTC(2026, 0, 1) + AUDITION_LIMIT_FALLBACK_MS,
        },
      },
      { name: 'a refused token', reply: json(401, { error: 'unauthorized' }), error: 'signed_out' },
      { name: 'a suspended account', reply: json(403, { error: 'suspended' }), error: 'account_suspended' },
      {
        name: 'a 429 of another code',
        reply: json(429, { error: 'slow_down' }),
        error: 'vendor_busy',
        warning: /^\[Voice Audition\] sample refused: 429 slow_down$/,
      },
      {
        name: 'a 503',
        reply: json(503, { error: 'maintenance' }),
        error: 'vendor_busy',
        warning: /503 maintenance$/,
      },
      {
        name: 'an unavailable vendor',
        reply: json(502, { error: 'vendor_unavailable' }),
        error: 'vendor_busy',
        warning: /502 vendor_unavailable$/,
      },
      {
        name: 'an unavailable voice',
        reply: json(404, { error: 'voice_unavailable' }),
        error: 'voice_unavailable',
        warning: /404 voice_unavailable$/,
      },
      {
        name: 'anything else',
        reply: json(500, { error: 'boom' }),
        error: 'synthesis_failed',
        warning: /500 boom$/,
      },
      {
        name: 'no answer',
        reply: { kind: 'reset' },
        error: 'network_failed',
        warning: /^\[Voice Audition\] sample refused: 0 network:/,
      },
    ];

    it.each(cases)('$name', async ({ reply, answer, error, warning }) => {
      const rig = setup();
      cloud.script('POST', SAMPLE_ROUTE, reply);
      const result = auditionVoice(rig.request, VOICE, 'en');
      if (answer) await expect(result).resolves.toEqual(answer);
      else await expect(result).rejects.toThrow(error);
      expect(rig.record.warnings).toEqual(warning ? [expect.stringMatching(warning)] : []);
      // The sample that was loading ends.
      expect(rig.states.at(-1)).toEqual({ voiceId: null });
      expect(rig.record.notices).toEqual([]);
    });
  });
});

describe('gone voices', () => {
  it('a voice the cloud calls withdrawn leaves the library; the voice in use draws the notice every time', async () => {
    const rig = setup();
    cloud.voiceCatalog = catalogRecord([VOICE, OTHER]);
    await expect(auditionVoice(rig.request, VOICE, 'en')).rejects.toThrow('voice_withdrawn');
    expect(rig.library.resolve(VOICE)).toBeNull();
    expect(rig.record).toMatchObject({ notices: [VOICE], broadcasts: 1 });
    await expect(auditionVoice(rig.request, VOICE, 'en')).rejects.toThrow('voice_withdrawn');
    expect(rig.record).toMatchObject({ notices: [VOICE, VOICE], broadcasts: 1 });
    expect(rig.samples()).toHaveLength(1);

    await expect(auditionVoice(rig.request, OTHER, 'en')).rejects.toThrow('voice_unavailable');
    expect(rig.record).toMatchObject({ notices: [VOICE, VOICE], broadcasts: 2 });
    expect(rig.library.resolve(OTHER)).toBeNull();
  });

  it('a voice that does not resolve fails before any request, with a notice only for the voice in use', async () => {
    const rig = setup();
    const unknown = talvoVoiceId('cartesia', 'never-listed');
    await expect(auditionVoice(rig.request, unknown, 'en')).rejects.toThrow('voice_unavailable');
    expect(rig.record.notices).toEqual([]);
    rig.record.settings.voiceId = unknown;
    await expect(auditionVoice(rig.request, unknown, 'en')).rejects.toThrow('voice_withdrawn');
    expect(rig.record.notices).toEqual([unknown]);
    expect(rig.samples()).toHaveLength(0);
    expect(rig.states).toEqual([]);
  });
});

describe('a locally synthesised sample', () => {
  let cartesia: FakeCartesiaServer;
  beforeEach(async () => {
    cartesia = await FakeCartesiaServer.start({ apiKey: 'sample-key' });
  });
  afterEach(async () => {
    await cartesia.close();
  });

  it("speaks the language's sentence at the saved speed and states no count", async () => {
    const local: ProviderContexts = {
      cartesia: createProviderContext(
        {
          id: 'cartesia',
          enabled: true,
          endpoint: { baseUrl: cartesia.baseUrl, auth: { type: 'apiKey', key: 'sample-key' } },
        },
        () => {},
      ),
    };
    const rig = setup({ local });
    rig.record.settings.speed = 0.8;
    expect(await auditionVoice(rig.request, VOICE, 'de')).toEqual({ ok: true, remaining: null });
    await waitUntil(() => cartesia.requests.length === 1, 3000, 'request');
    expect(cartesia.requests[0]?.message).toMatchObject({
      transcript: getAuditionSample('de'),
      language: 'de',
      voice: { id: 'vendor-voice-a' },
      generation_config: { speed: 0.8 },
    });
    expect(rig.record.reloads).toBe(0);
    expect(rig.samples()).toHaveLength(0);
  });
});

describe('auditionRefused', () => {
  it('takes a failure that is not a cloud answer as no answer', () => {
    const warnings: string[] = [];
    expect(() => auditionRefused(new Error('odd'), { log: { warn: (line) => warnings.push(line) } })).toThrow(
      'network_failed',
    );
    expect(warnings).toEqual(['[Voice Audition] sample refused: 0 ']);
  });
});
