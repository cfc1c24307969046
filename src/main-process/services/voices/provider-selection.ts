import { getActiveProviderModules } from '../providers/registry';
import type { ProviderChannel, ProviderId } from '../providers/types';
import type { VoiceLibrary } from './voice-library';

/** The recognizer's channel, which is never a TTS provider. */
export const RECOGNIZER_CHANNEL_ID = 'soniox';

type ModelPins = Pick<VoiceLibrary, 'modelFor'>;

/** The ids of the registered TTS modules whose channel is enabled, in registry order. */
export function activeProviderIds(channels: readonly ProviderChannel[]): ProviderId[] {
  const enabled = channels
    .filter((channel) => channel.enabled && channel.id !== RECOGNIZER_CHANNEL_ID)
    .map((channel) => channel.id);
  return getActiveProviderModules(enabled).map((module) => module.id);
}

/** Hands the library the active TTS providers of the channel list. */
export function syncVoiceLibraryActiveProviders(
  library: Pick<VoiceLibrary, 'setActiveProviders'>,
  channels: readonly ProviderChannel[],
): void {
  library.setActiveProviders(activeProviderIds(channels));
}

/**
 * The enabled channel of a TTS provider, as a copy whose model is the catalog's pin when there is one;
 * null for the recognizer or when no such channel is enabled.
 */
export function activeProviderChannel(
  channels: readonly ProviderChannel[],
  library: ModelPins,
  id: string,
): ProviderChannel | null {
  if (id === RECOGNIZER_CHANNEL_ID) return null;
  const channel = channels.find((item) => item.id === id && item.enabled);
  if (!channel) return null;
  const copy: ProviderChannel = {
    ...channel,
    endpoint: { baseUrl: channel.endpoint.baseUrl, auth: { ...channel.endpoint.auth } },
  };
  const model = library.modelFor(id) ?? channel.model;
  if (model !== undefined) copy.model = model;
  return copy;
}

/** The model a provider speaks with, enabled or not: the catalog's pin, else the channel's, else empty. */
export function providerSelection(
  channels: readonly ProviderChannel[],
  library: ModelPins,
  provider: ProviderId,
): { provider: ProviderId; model: string } {
  const channel = channels.find((item) => item.id === provider);
  return { provider, model: library.modelFor(provider) ?? channel?.model ?? '' };
}
