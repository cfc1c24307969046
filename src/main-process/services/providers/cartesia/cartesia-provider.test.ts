/*
 * Runs the Cartesia provider module against a fake vendor server: address building, event
 * forwarding, voice parsing, paged listing and credential probes. A fresh server starts before
 * each test and closes after it. Tests steer it by setting fields such as its queued replies, REST
 * status or voices, then read the requests it recorded. Synthesizers are put on a shared list so
 * that the teardown can disconnect them before the server goes away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCartesiaServer } from '../../../../../test/fakes/cartesia-server';
import { createProviderContext } from '../registry';
import type { ProviderContext, ProviderErrorEvent, SynthesisChunk, TTSProvider } from '../types';
import { cartesiaProviderModule } from './cartesia-provider';
import { parseCartesiaVoice } from './cartesia-voice-catalog';
import { cartesiaSocketUrl, endpointUrl } from './endpoint-url';

let server: FakeCartesiaServer;
let synthesizers: TTSProvider[];

beforeEach(async () => {
  server = await FakeCartesiaServer.start({ apiKey: 'module-key' });
  synthesizers = [];
});

afterEach(async () => {
  for (const synthesizer of synthesizers) synthesizer.disconnect();
  await server.close();
});

/**
 * The default base URL is evaluated at each call, so it names the server started for the running
 * test. Without a model the key is absent, not undefined, which gives the fallback test a channel
 * that has no model at all.
 */
function context(baseUrl = server.baseUrl, model?: string): ProviderContext {
  return createProviderContext({
    id: 'cartesia',
    enabled: true,
    endpoint: { baseUrl, auth: { type: 'bearer', token: 'module-key' } },
    ...(model === undefined ? {} : { model }),
  });
}

describe('endpoint addresses', () => {
  // The second row loses slashes on both sides of the joint: "/proxy//" becomes "/proxy",
  // "//voices" becomes "voices", and one slash joins them. The third keeps the prefix "/p" but
  // drops "?x=1".
  it.each([
    ['https://api.example.test', '/voices', 'https://api.example.test/voices'],
    ['https://api.example.test/proxy//', '//voices', 'https://api.example.test/proxy/voices'],
    ['https://api.example.test/p?x=1', 'voices/abc', 'https://api.example.test/p/voices/abc'],
  ])('endpointUrl(%s, %s)', (base, path, expected) => {
    expect(endpointUrl(base, path)).toBe(expected);
  });

  // Port and path prefix survive the change of scheme. The second base has only the root path,
  // which is stripped to nothing before joining, so no double slash appears.
  it.each([
    ['http://127.0.0.1:9/base/', 'ws://127.0.0.1:9/base/tts/websocket'],
    ['https://api.example.test?q=1', 'wss://api.example.test/tts/websocket'],
  ])('socket address of %s', (base, expected) => {
    expect(cartesiaSocketUrl(base)).toBe(expected);
  });
});

describe('cartesiaProviderModule synthesizer', () => {
  it('speaks through the fake with the context model and passes events on with its provider id', async () => {
    const synthesizer = cartesiaProviderModule.createSynthesizer(context(server.baseUrl, 'sonic-test'));
    synthesizers.push(synthesizer);
    const chunks: SynthesisChunk[] = [];
    const done: string[] = [];
    const errors: ProviderErrorEvent[] = [];
    synthesizer.on('chunk', (chunk) => chunks.push(chunk));
    synthesizer.on('done', ({ contextId }) => done.push(contextId));
    synthesizer.on('error', (event) => errors.push(event));
    expect(synthesizer.provider).toBe('cartesia');
    await synthesizer.connect();
    synthesizer.setLanguage(cartesiaProviderModule.toRequestLanguage('de'));
    // Queued before either synthesis is requested and used in order: the first text is spoken, the
    // second is answered with an error.
    server.replies.push({ kind: 'speak' }, { kind: 'error', error: 'voice is not available' });
    const first = await synthesizer.synthesizeStreaming('Guten Tag', 1, { speed: 0.9 }, { voiceId: 'v-1' });
    const second = await synthesizer.synthesizeStreaming('Nein', 2);
    // Waits for two done events, so the failed synthesis has to report done as well as error;
    // otherwise this loop runs until the test times out.
    while (done.length < 2) await new Promise((resolve) => setTimeout(resolve, 2));
    expect(server.upgradeUrls[0]).toMatch(
      /^\/tts\/websocket\?api_key=module-key&cartesia_version=2025-04-16$/,
    );
    expect(server.requests[0]?.message).toMatchObject({ model_id: 'sonic-test', language: 'de' });
    expect(chunks.every((chunk) => chunk.contextId === first)).toBe(true);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ provider: 'cartesia', contextId: second });
    expect(errors[0]?.error.message).toBe('Cartesia synthesis error: voice is not available');
  });

  it('reports a connection failure without a context id', async () => {
    server.refuseUpgradeStatus = 401;
    const synthesizer = cartesiaProviderModule.createSynthesizer(context());
    synthesizers.push(synthesizer);
    const errors: ProviderErrorEvent[] = [];
    synthesizer.on('error', (event) => errors.push(event));
    await expect(synthesizer.connect()).rejects.toThrow('401');
    expect(errors).toHaveLength(1);
    // Checks that the key is missing, not merely undefined, because listeners can tell a
    // connection failure from a failed synthesis by it.
    expect(errors[0]).not.toHaveProperty('contextId');
  });

  it('falls back to the client default model when the context has none', async () => {
    const synthesizer = cartesiaProviderModule.createSynthesizer(context());
    synthesizers.push(synthesizer);
    // There is no connect() before this call, so synthesizeStreaming has to open the socket
    // itself. The server may record the request later than the promise settles, hence the polling
    // below.
    await synthesizer.synthesizeStreaming('Auto connect', 1);
    while (server.requests.length < 1) await new Promise((resolve) => setTimeout(resolve, 2));
    expect(server.requests[0]?.message.model_id).toBe('sonic-3.6');
  });
});

describe('Cartesia voice catalog', () => {
  const voice = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    id,
    name: `Name ${id}`,
    ...extra,
  });

  it('parses voice records', () => {
    // Accents outrank the record's own language, so "fr" does not show up. The text entry is
    // filtered out, "en-US" and "en_GB" fold into one "en", and the native flag on "de-DE" gives
    // the native language.
    expect(
      parseCartesiaVoice(
        voice('a', {
          description: 'Warm',
          gender: 'feminine',
          language: 'fr',
          is_owner: true,
          accents: [
            { locale: 'en-US', is_native: false },
            'junk',
            { locale: 'en_GB' },
            { locale: 'de-DE', is_native: true },
          ],
        }),
      ),
    ).toEqual({
      providerVoiceId: 'a',
      name: 'Name a',
      description: 'Warm',
      gender: 'feminine',
      languages: ['en', 'de'],
      nativeLanguage: 'de',
      isOwner: true,
    });
    // An empty locale yields no language, so the record's "ja-JP" is used and cut to "ja".
    // "female" is not one of the accepted gender values and becomes null.
    expect(
      parseCartesiaVoice(voice('b', { language: 'ja-JP', gender: 'female', accents: [{ locale: '' }] })),
    ).toMatchObject({
      languages: ['ja'],
      gender: null,
      nativeLanguage: null,
      description: '',
      isOwner: false,
    });
    // A language that is not text falls back to "en". The next case, "-x", is text, so that
    // default does not apply, and its empty base part leaves the list empty.
    expect(parseCartesiaVoice(voice('c', { language: 7 }))?.languages).toEqual(['en']);
    expect(parseCartesiaVoice(voice('d', { language: '-x' }))?.languages).toEqual([]);
    expect(parseCartesiaVoice({ id: 'e' })).toBeNull();
    expect(parseCartesiaVoice('nope')).toBeNull();
  });

  it('reads pages one after another, continuing after the last voice that parsed', async () => {
    // The first page of 100 holds 99 good voices and the broken one, so the cursor is "v98" and
    // not the last record. The total is 99 + 30 = 129.
    server.voices = [
      ...Array.from({ length: 99 }, (_, i) => voice(`v${i}`)),
      { id: 'broken' },
      ...Array.from({ length: 30 }, (_, i) => voice(`w${i}`)),
    ];
    const voices = await cartesiaProviderModule.createCatalog(context()).list();
    expect(voices).toHaveLength(129);
    expect(server.restRequests.map((request) => request.query.get('starting_after'))).toEqual([null, 'v98']);
    expect(server.restRequests.every((request) => request.query.get('limit') === '100')).toBe(true);
    expect(server.restRequests[0]?.headers['cartesia-version']).toBe('2026-03-01');
  });

  it('ends the list at a page from which nothing parses', async () => {
    // The second page consists of 100 records with numeric ids. None parses, so there is no cursor
    // to go on from and "late" is not reached.
    server.voices = [
      ...Array.from({ length: 100 }, (_, i) => voice(`v${i}`)),
      ...Array.from({ length: 100 }, () => ({ id: 1 })),
    ];
    server.voices.push(voice('late'));
    const voices = await cartesiaProviderModule.createCatalog(context()).list();
    expect(voices).toHaveLength(100);
    expect(server.restRequests).toHaveLength(2);
  });

  it('stops after 50 pages whatever the vendor says', async () => {
    server.hasMoreForever = true;
    const voices = await cartesiaProviderModule.createCatalog(context()).list();
    // 50 pages of 100 voices each; with the fake always announcing more, only the page limit ends
    // the loop.
    expect(voices).toHaveLength(5000);
    expect(server.restRequests).toHaveLength(50);
  });

  it('fails the whole list on a failed page', async () => {
    server.restStatus = 503;
    await expect(cartesiaProviderModule.createCatalog(context()).list()).rejects.toThrow(
      'cartesia_voices_503',
    );
  });

  it('gets one voice, nothing for an unknown one, and fails on other statuses', async () => {
    server.voices = [voice('a b/c', { accents: [{ locale: 'es-ES', is_native: true }] })];
    // The base carries a query that must not reach the request address, and the id holds a space
    // and a slash that must stay within one path segment.
    const catalog = cartesiaProviderModule.createCatalog(context(`${server.baseUrl}/?token=x`));
    expect(await catalog.get('a b/c')).toMatchObject({ providerVoiceId: 'a b/c', nativeLanguage: 'es' });
    expect(server.restRequests[0]?.path).toBe('/voices/a%20b%2Fc');
    expect(await catalog.get('missing')).toBeUndefined();
    // The same id was found a moment ago, so the rejection comes from the status alone: 404 means
    // absent, 500 is a failure.
    server.restStatus = 500;
    await expect(catalog.get('a b/c')).rejects.toThrow('cartesia_voice_500');
  });

  it('probes a credential with one voice of the list', async () => {
    expect(await cartesiaProviderModule.validateCredentials(context())).toBe('ok');
    // The server's key changes while the context's stays. The module's own probe remembers
    // nothing, so the second call asks again and is refused.
    server.apiKey = 'other';
    expect(await cartesiaProviderModule.validateCredentials(context())).toBe('invalid');
  });
});
