/*
 * Pins the rules that turn environment variables into provider channels, channels into module
 * contexts, locales into base language codes and vendor error texts into failure codes. Each suite
 * calls plain functions or a source built on an in-memory environment, so no server is started and
 * no state passes between tests. The tables hold the edge cases: blank keys, unknown names,
 * leading separators and messages that fit more than one code.
 */
import { describe, expect, it } from 'vitest';
import { baseLanguageCode, uniqueBaseLanguages } from './base-language';
import { buildEnvProviderChannels, EnvProviderConfigSource } from './env-channels';
import {
  createProviderContext,
  getActiveProviderModules,
  isProviderId,
  providerIds,
  providerModules,
} from './registry';
import type { ProviderChannel } from './types';
import { classifyVendorFailure } from './vendor-failure';

describe('buildEnvProviderChannels', () => {
  const keys = { SONIOX_API_KEY: 'sx', CARTESIA_API_KEY: 'ca', INWORLD_API_KEY: 'iw' };
  // Reduces the channels to a map from id to `enabled`, so a table row can state all three
  // switches at once.
  const enabled = (env: Record<string, string | undefined>): Record<string, boolean> =>
    Object.fromEntries(buildEnvProviderChannels(env).map((channel) => [channel.id, channel.enabled]));

  // All three keys are present in each row, so only the allow list decides. An unset list allows
  // both TTS vendors while an empty one allows neither. Soniox stays enabled throughout, even
  // where the list leaves it out.
  it.each([
    ['unset', undefined, { soniox: true, cartesia: true, inworld: true }],
    ['"inworld"', 'inworld', { soniox: true, cartesia: false, inworld: true }],
    ['empty', '', { soniox: true, cartesia: false, inworld: false }],
    [
      'blanks and commas around cartesia',
      ' , cartesia ,, ',
      { soniox: true, cartesia: true, inworld: false },
    ],
    ['only unknown names', 'soniox,elevenlabs', { soniox: true, cartesia: false, inworld: false }],
  ])('TALVO_PROVIDERS %s', (_name, allow, expected) => {
    expect(enabled({ ...keys, TALVO_PROVIDERS: allow })).toEqual(expected);
  });

  it('builds the three channels in order with their endpoints and default models', () => {
    // Covers trimming: " sx " must arrive as "sx", a blank model must fall back to the default,
    // and a blank key must count as no key.
    const channels = buildEnvProviderChannels({
      SONIOX_API_KEY: ' sx ',
      CARTESIA_API_KEY: 'ca',
      INWORLD_API_KEY: '   ',
      CARTESIA_TTS_MODEL: '   ',
      INWORLD_TTS_MODEL: 'custom-model',
    });
    expect(channels.map((channel) => channel.id)).toEqual(['soniox', 'cartesia', 'inworld']);
    const [soniox, cartesia, inworld] = channels;
    expect(soniox?.endpoint.auth).toEqual({ type: 'apiKey', key: 'sx' });
    // Only the scheme and the path are compared, so the host can change without breaking this
    // test.
    expect(new URL(soniox?.endpoint.baseUrl ?? '').protocol).toBe('wss:');
    expect(new URL(soniox?.endpoint.baseUrl ?? '').pathname).toBe('/transcribe-websocket');
    // The property must be missing altogether; a `model` key holding undefined would fail here
    // too.
    expect(soniox).not.toHaveProperty('model');
    expect(cartesia).toMatchObject({
      enabled: true,
      model: 'sonic-3.6',
      endpoint: { auth: { type: 'bearer', token: 'ca' } },
    });
    expect(new URL(cartesia?.endpoint.baseUrl ?? '').protocol).toBe('https:');
    // A key of blanks leaves the channel disabled but still described.
    expect(inworld).toMatchObject({
      enabled: false,
      model: 'custom-model',
      endpoint: { auth: { type: 'apiKey', key: '' } },
    });
  });

  // The environment object is changed between two loads, so the second token proves that `load`
  // reads it again and keeps no earlier result. The listener fails the test if `subscribe` calls
  // it, and the returned function is the unsubscriber.
  it('serves the channels anew at every load and never calls a subscriber', async () => {
    const env: Record<string, string> = { CARTESIA_API_KEY: 'one' };
    const source = new EnvProviderConfigSource(env);
    const first = await source.load();
    env.CARTESIA_API_KEY = 'two';
    const second = await source.load();
    expect(first).not.toBe(second);
    expect(second[1]?.endpoint.auth).toEqual({ type: 'bearer', token: 'two' });
    expect(source.subscribe(() => expect.unreachable())).toBeTypeOf('function');
  });
});

describe('registry', () => {
  // Builds a fresh endpoint object on each call, so a test may change its channel without touching
  // another's.
  const channel = (overrides: Partial<ProviderChannel> = {}): ProviderChannel => ({
    id: 'cartesia',
    enabled: true,
    endpoint: { baseUrl: 'https://example.test', auth: { type: 'bearer', token: 't' } },
    ...overrides,
  });

  it('lists the provider ids and modules in registry order', () => {
    expect(providerIds).toEqual(['cartesia', 'inworld']);
    // The slice lets the registered modules be a leading part of the known ids, but never in
    // another order.
    expect(providerModules.map((module) => module.id)).toEqual(providerIds.slice(0, providerModules.length));
    expect([
      isProviderId('cartesia'),
      isProviderId('inworld'),
      isProviderId('soniox'),
      isProviderId(3),
    ]).toEqual([true, true, false, false]);
    // The set names Inworld first and adds Soniox, yet the result follows the registry's order and
    // leaves out the id that has no module.
    expect(getActiveProviderModules(new Set(['inworld', 'cartesia', 'soniox'])).map((m) => m.id)).toEqual(
      providerModules.map((module) => module.id),
    );
    expect(getActiveProviderModules([])).toEqual([]);
  });

  it('makes a context that later channel changes never reach', () => {
    const source = channel();
    const context = createProviderContext(source);
    expect(context).toMatchObject({
      model: '',
      sampleRate: 24000,
      endpoint: { baseUrl: 'https://example.test' },
    });
    // The token sits one object deeper than the base URL, so changing both shows that the endpoint
    // and its `auth` are each copied. Sharing either one would let a change to the channel alter a
    // context already in use.
    (source.endpoint.auth as { token: string }).token = 'changed';
    source.endpoint.baseUrl = 'https://elsewhere.test';
    expect(context.endpoint).toEqual({
      baseUrl: 'https://example.test',
      auth: { type: 'bearer', token: 't' },
    });
    expect(createProviderContext(channel({ model: 'sonic-x' })).model).toBe('sonic-x');
  });

  // Soniox is a valid channel but the recognizer, not a TTS module, so asking for its context must
  // throw and name the id.
  it('refuses a channel without a registered module', () => {
    expect(() => createProviderContext(channel({ id: 'soniox' }))).toThrow('provider_module_missing:soniox');
  });
});

describe('baseLanguageCode', () => {
  // The code is what stands before the first hyphen or underscore, trimmed and in lower case: "
  // PT-br " gives "pt". When nothing stands there, as in "-US", the answer is null and not an
  // empty text.
  it.each([
    ['en-US', 'en'],
    ['en_us', 'en'],
    ['zh_Hans_CN', 'zh'],
    [' PT-br ', 'pt'],
    ['', null],
    ['   ', null],
    ['-US', null],
    ['_x', null],
    [undefined, null],
  ])('%j gives %j', (locale, expected) => {
    expect(baseLanguageCode(locale)).toBe(expected);
  });

  it('keeps unique codes in first-seen order', () => {
    // "en_GB" and "fr-CA" reduce to codes already seen, and null is skipped, which leaves three
    // codes from six entries.
    expect(uniqueBaseLanguages(['en-US', 'fr', 'en_GB', null, 'fr-CA', 'de'])).toEqual(['en', 'fr', 'de']);
  });
});

describe('classifyVendorFailure', () => {
  // Several rows fix which sign wins when a message carries two. A code in parentheses at the end
  // beats the HTTP status, so a 503 ending in "(voice_withdrawn)" is a withdrawn voice and not an
  // unavailable vendor. A message that is itself a code maps to that code, and text that matches
  // nothing falls back to "synthesis_failed".
  it.each([
    ['Cartesia synthesis error: Voice not found', 'voice_withdrawn'],
    ['Inworld synthesis error: HTTP 404: {"message":"voice does not exist"}', 'voice_withdrawn'],
    ['credentials_rejected', 'credentials_rejected'],
    ['Unexpected server response: 401', 'credentials_rejected'],
    ['Inworld synthesis error: HTTP 403: forbidden', 'credentials_rejected'],
    ['Cartesia synthesis error: Request refused', 'synthesis_failed'],
    ['Cartesia synthesis error: Too Many Requests', 'vendor_busy'],
    ['Inworld synthesis error: HTTP 429', 'vendor_busy'],
    ['Unexpected server response: 503', 'vendor_unavailable'],
    ['Inworld synthesis error: HTTP 500: oops', 'vendor_unavailable'],
    ['Cartesia connection timeout', 'network_failed'],
    ['Cartesia not connected', 'network_failed'],
    ['Cartesia connection closed before opening (1006)', 'network_failed'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'network_failed'],
    ['Inworld synthesis error: first byte timeout', 'network_failed'],
    ['Inworld synthesis error: fetch failed', 'network_failed'],
    ['provider_inactive:inworld', 'voice_unavailable'],
    ['Cartesia synthesis error: voice is not available for this model', 'voice_unavailable'],
    ['Inworld synthesis error: invalid JSON', 'synthesis_failed'],
    ['Inworld synthesis error: HTTP 404: {"…":5,"…":"…"} (voice_withdrawn)', 'voice_withdrawn'],
    ['Inworld synthesis error: HTTP 400: {"…":"…"} (vendor_busy)', 'vendor_busy'],
    ['Inworld synthesis error: HTTP 503: {"…":"…"} (voice_withdrawn)', 'voice_withdrawn'],
    ['voice_withdrawn', 'voice_withdrawn'],
    ['network_failed', 'network_failed'],
    ['something odd', 'synthesis_failed'],
  ])('%s → %s', (message, code) => {
    expect(classifyVendorFailure(message)).toBe(code);
  });
});
