/*
 * Checks how a list of provider channels becomes the recognizer channel, the voice provider
 * contexts and the configured state. Channels are built in memory, and their order in the list and
 * their enabled flags decide the outcomes.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderChannel } from '../providers/types';
import { providerSelection } from '../voices/provider-selection';
import {
  activeProviderContexts,
  activeSonioxChannel,
  assertConfigured,
  cloneProviderChannels,
  isConfigured,
} from './speech-config';

/**
 * The model key is left out entirely when none is given.
 */
const channel = (id: string, enabled: boolean, key: string, model?: string): ProviderChannel => ({
  id,
  enabled,
  endpoint: { baseUrl: `https://${id}.test`, auth: { type: 'apiKey', key } },
  ...(model === undefined ? {} : { model }),
});
const noPins = { modelFor: () => null };

describe('provider channels', () => {
  it('takes the first enabled channel of an id, and the first channel of it for the model', () => {
    // The disabled channel comes first for both ids, so a lookup that ignored the enabled flag
    // would show up as 'old' or 'c-off'.
    const channels = [
      channel('soniox', false, 'old'),
      channel('soniox', true, 'stt'),
      channel('cartesia', false, 'c-off', 'model-off'),
      channel('cartesia', true, 'c-on', 'model-on'),
    ];
    expect(activeSonioxChannel(channels)?.endpoint.auth).toEqual({ type: 'apiKey', key: 'stt' });
    // The selection reads its model from the first cartesia channel although that one is disabled,
    // while the context below uses the enabled one.
    expect(providerSelection(channels, noPins, 'cartesia')).toEqual({
      provider: 'cartesia',
      model: 'model-off',
    });
    const contexts = activeProviderContexts(channels, noPins);
    expect(contexts.cartesia?.endpoint.auth).toEqual({ type: 'apiKey', key: 'c-on' });
    expect(contexts.cartesia?.model).toBe('model-on');
    expect(activeProviderContexts(channels, { modelFor: () => 'pinned' }).cartesia?.model).toBe('pinned');
  });

  it('ignores an enabled channel without a provider module', () => {
    // The recognizer is on, but no module matches 'elsewhere', so the list has no usable voice.
    const channels = [channel('soniox', true, 'stt'), channel('elsewhere', true, 'k')];
    expect(activeProviderContexts(channels, noPins)).toEqual({});
    expect(isConfigured(channels)).toBe(false);
    expect(() => assertConfigured(channels)).toThrow('missing_api_key');
  });

  it.each([
    ['every channel disabled', [channel('soniox', false, ''), channel('cartesia', false, '')], false],
    ['no recognizer', [channel('cartesia', true, 'c')], false],
    ['a recognizer and a voice', [channel('soniox', true, 's'), channel('cartesia', true, 'c')], true],
  ])('is configured with %s: %s', (_name, channels, expected) => {
    expect(isConfigured(channels)).toBe(expected);
  });

  it('copies down to the auth', () => {
    const source = [channel('soniox', true, 'stt')];
    const copy = cloneProviderChannels(source);
    // A copy that shared the endpoint object would now read 'changed'.
    (source[0] as ProviderChannel).endpoint.auth = { type: 'apiKey', key: 'changed' };
    expect(copy[0]?.endpoint.auth).toEqual({ type: 'apiKey', key: 'stt' });
  });
});
