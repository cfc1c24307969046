/*
 * Runs the registry and `listVendorCatalog` against local fake Cartesia and Inworld servers, so
 * real requests and parsing are exercised. Before each test both servers start anew with two
 * voices apiece, and `contexts` then points a provider context at each. The tests check the order
 * and shape of the joined catalog, which vendors are asked, and that one failing vendor leaves no
 * catalog at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { talvoVoiceId } from '../../../shared/voice-rules';
import { FakeCartesiaServer } from '../../../../test/fakes/cartesia-server';
import { FakeInworldServer } from '../../../../test/fakes/inworld-server';
import { inworldKeepAliveFetch } from './inworld/keep-alive-fetch';
import { createProviderContext, getActiveProviderModules, providerModules } from './registry';
import type { ProviderContext } from './types';
import { listVendorCatalog } from './vendor-catalog';

let cartesia: FakeCartesiaServer;
let inworld: FakeInworldServer;
let warnings: string[];

beforeEach(async () => {
  cartesia = await FakeCartesiaServer.start({ apiKey: 'ck' });
  inworld = await FakeInworldServer.start();
  warnings = [];
  // The second voice has no gender or accents and belongs to the account, which covers sparse
  // records and the owner case.
  cartesia.voices = [
    { id: 'c-1', name: 'Clara', gender: 'feminine', accents: [{ locale: 'en-US', is_native: true }] },
    { id: 'c-2', name: 'Own', is_owner: true, language: 'de' },
  ];
  inworld.systemVoices = [
    { voiceId: 'Ashley', displayName: 'Ashley', languageCode: 'en-US', ageGroup: 'young', tags: ['calm'] },
  ];
  // With no display name or name, the Inworld parser falls back to the id "mine".
  inworld.ownVoices = [{ voiceId: 'mine', languageCode: 'ja-JP' }];
});

afterEach(async () => {
  await cartesia.close();
  await inworld.close();
});

/**
 * Must be called inside a test, because the base URLs exist only once the servers have started.
 * The map is keyed by provider id.
 */
function contexts(): Map<string, ProviderContext> {
  return new Map([
    [
      'cartesia',
      createProviderContext({
        id: 'cartesia',
        enabled: true,
        endpoint: { baseUrl: cartesia.baseUrl, auth: { type: 'bearer', token: 'ck' } },
      }),
    ],
    [
      'inworld',
      createProviderContext({
        id: 'inworld',
        enabled: true,
        endpoint: { baseUrl: inworld.baseUrl, auth: { type: 'apiKey', key: inworld.apiKey } },
      }),
    ],
  ]);
}

describe('the registry with both vendors', () => {
  it('holds Cartesia then Inworld, Inworld contexts on the keep-alive pool', () => {
    expect(providerModules.map((module) => module.id)).toEqual(['cartesia', 'inworld']);
    // Compared by identity: the contexts must hold the one shared request function, since a second
    // pool would not reuse its connections.
    expect(contexts().get('inworld')?.fetcher).toBe(inworldKeepAliveFetch);
    expect(contexts().get('cartesia')?.fetcher).not.toBe(inworldKeepAliveFetch);
    expect(getActiveProviderModules(['inworld']).map((module) => module.id)).toEqual(['inworld']);
  });
});

describe('listVendorCatalog', () => {
  it('joins the vendor lists into a version 2 catalog in registry order with library ids', async () => {
    const catalog = await listVendorCatalog(providerModules, contexts(), (line) => warnings.push(line));
    expect(catalog).toMatchObject({ version: 2, defaults: {}, firstRun: null, models: {} });
    // Voices marked as the owner's get the source "talvo-clone" and the rest "official". Vendor
    // order comes from the module list, and within Inworld the system voices precede the account's
    // own.
    expect(catalog?.voices.map((voice) => [voice.provider, voice.providerVoiceId, voice.source])).toEqual([
      ['cartesia', 'c-1', 'official'],
      ['cartesia', 'c-2', 'talvo-clone'],
      ['inworld', 'Ashley', 'official'],
      ['inworld', 'mine', 'talvo-clone'],
    ]);
    // The whole entry is compared, so an added field with a value would fail here. The vendor's
    // single name fills both locales, and a missing age group or style list becomes null or an
    // empty array.
    expect(catalog?.voices[0]).toEqual({
      id: talvoVoiceId('cartesia', 'c-1'),
      provider: 'cartesia',
      providerVoiceId: 'c-1',
      source: 'official',
      name: { 'zh-CN': 'Clara', en: 'Clara' },
      description: { 'zh-CN': '', en: '' },
      gender: 'feminine',
      languages: ['en'],
      nativeLanguage: 'en',
      ageGroup: null,
      styles: [],
      archived: false,
      replacedBy: null,
    });
    expect(catalog?.voices[2]).toMatchObject({
      id: talvoVoiceId('inworld', 'Ashley'),
      ageGroup: 'young',
      styles: ['calm'],
    });
    expect(warnings).toEqual([]);
  });

  it('reads only the active modules with a context', async () => {
    const catalog = await listVendorCatalog(getActiveProviderModules(['inworld']), contexts(), () => {});
    expect(catalog?.voices.map((voice) => voice.provider)).toEqual(['inworld', 'inworld']);
    // A Cartesia context is supplied here, so the absence of requests shows that the module list
    // decides who is asked.
    expect(cartesia.restRequests).toHaveLength(0);
    // With no context for any module the answer is null, not a catalog with zero voices.
    expect(await listVendorCatalog(providerModules, new Map(), () => {})).toBeNull();
  });

  it('answers nothing when one vendor list fails, so the cached list stays whole', async () => {
    // Cartesia still answers normally, yet its voices are dropped too. The status passes through
    // the Inworld catalog's error text into the single warning.
    inworld.voicesStatus = 503;
    const catalog = await listVendorCatalog(providerModules, contexts(), (line) => warnings.push(line));
    expect(catalog).toBeNull();
    expect(warnings).toEqual(['[Voice Catalog] inworld voice list failed: inworld_voices_503']);
  });
});
