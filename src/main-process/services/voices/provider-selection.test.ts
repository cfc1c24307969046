/*
 * Checks how provider channels and a voice library together decide which TTS providers are active
 * and which model each one uses. The tests pass plain channel objects and libraries built from
 * small parsed catalogs straight to the selection functions, with no network or disk. Most share
 * one channel list, so the functions must not modify it.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderChannel } from '../providers/types';
import {
  activeProviderChannel,
  activeProviderIds,
  providerSelection,
  syncVoiceLibraryActiveProviders,
} from './provider-selection';
import { parseVoiceCatalog } from './voice-catalog';
import { VoiceLibrary } from './voice-library';

/**
 * Leaves `model` off entirely when none is given, which the `in` check further down depends on.
 */
function channel(id: string, enabled: boolean, model?: string): ProviderChannel {
  return {
    id,
    enabled,
    endpoint: { baseUrl: `https://${id}.test`, auth: { type: 'apiKey', key: `${id}-key` } },
    ...(model !== undefined && { model }),
  };
}

/**
 * One channel per case: an enabled recognizer, an enabled TTS provider with a model, a disabled
 * one with a model, and an enabled id with no registered module.
 */
const channels = [
  channel('soniox', true),
  channel('cartesia', true, 'sonic-3.6'),
  channel('inworld', false, 'inworld-tts-2-flash'),
  channel('unregistered', true),
];

function pinned(models: Record<string, string>): VoiceLibrary {
  return new VoiceLibrary({
    catalog: parseVoiceCatalog({ version: 2, voices: [], models }),
    fetchedAt: 1,
    myVoices: null,
  });
}

describe('the active providers', () => {
  it('are the registered TTS modules of enabled channels, never the recognizer', () => {
    expect(activeProviderIds(channels)).toEqual(['cartesia']);
    // Given in reverse, so the result's order doesn't follow the channel list.
    expect(activeProviderIds([channel('inworld', true), channel('cartesia', true)])).toEqual([
      'cartesia',
      'inworld',
    ]);
    const library = new VoiceLibrary({
      catalog: parseVoiceCatalog({
        version: 2,
        voices: [
          {
            id: 'v_i',
            provider: 'inworld',
            providerVoiceId: 'Ashley',
            source: 'official',
            name: { 'zh-CN': '', en: 'A' },
          },
        ],
      }),
      fetchedAt: 1,
      myVoices: null,
    });
    // The library keeps the active set between calls, and each sync replaces it. The same voice
    // resolves while `inworld` is enabled and gives null after the second sync, where that channel
    // is disabled.
    syncVoiceLibraryActiveProviders(library, [channel('inworld', true)]);
    expect(library.resolve('v_i')).toEqual({ provider: 'inworld', providerVoiceId: 'Ashley' });
    syncVoiceLibraryActiveProviders(library, channels);
    expect(library.resolve('v_i')).toBeNull();
  });
});

describe('the model pin', () => {
  it('puts the catalog’s model on a copy of the enabled channel', () => {
    const active = activeProviderChannel(channels, pinned({ cartesia: 'sonic-3' }), 'cartesia');
    expect(active).toEqual({ ...channels[1], model: 'sonic-3' });
    // The nested `auth` object must be a new one too; a shallow copy would still share it with the
    // configured channel.
    expect(active?.endpoint.auth).not.toBe(channels[1]?.endpoint.auth);
    expect(channels[1]?.model).toBe('sonic-3.6');
  });

  it.each([
    ['the recognizer', 'soniox', null],
    ['a disabled channel', 'inworld', null],
    ['a provider without a channel', 'nobody', null],
  ])('gives no active channel for %s', (_label, id, expected) => {
    // Both `soniox` and `inworld` have a pin here, so null shows that a pin alone doesn't make a
    // channel active.
    expect(activeProviderChannel(channels, pinned({ soniox: 'x', inworld: 'y' }), id)).toBe(expected);
  });

  it('keeps the channel’s own model, or none, without a pin', () => {
    expect(activeProviderChannel(channels, pinned({}), 'cartesia')?.model).toBe('sonic-3.6');
    const bare = activeProviderChannel([channel('cartesia', true)], pinned({}), 'cartesia');
    expect(bare && 'model' in bare).toBe(false);
  });

  it.each([
    ['the pin', 'cartesia', { cartesia: 'sonic-3' }, 'sonic-3'],
    ['a disabled channel’s model', 'inworld', {}, 'inworld-tts-2-flash'],
    ['the empty text', 'inworld', {}, ''],
  ] as const)('selects %s', (label, provider, models, model) => {
    // Only the last row runs without channels, leaving neither a pin nor a channel model to take.
    // Unlike `activeProviderChannel`, the selection still reports a disabled channel's model.
    const list = label === 'the empty text' ? [] : channels;
    expect(providerSelection(list, pinned(models), provider)).toEqual({ provider, model });
  });
});
