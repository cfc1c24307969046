import { getActiveProviderModules, createProviderContext } from '../providers/registry';
import { EnvProviderConfigSource } from '../providers/env-channels';
import type { ProviderChannel, ProviderConfigSource, ProviderModule } from '../providers/types';
import type { ProviderContexts } from './synthesizer-pool';
import { activeProviderChannel, RECOGNIZER_CHANNEL_ID } from '../voices/provider-selection';
import type { VoiceLibrary } from '../voices/voice-library';

export { endpointCredential } from '../providers/credential';

/** Where the speech module loads its vendor channels from and follows them. */
export interface SpeechConfig {
  providerConfigSource: ProviderConfigSource;
}

/** The configuration of a build on the launch environment's own vendor keys. */
export function createSpeechConfig(
  environment: ConstructorParameters<typeof EnvProviderConfigSource>[0],
): SpeechConfig {
  return { providerConfigSource: new EnvProviderConfigSource(environment) };
}

/** New records down to each auth, so later changes of the source's records never reach the copy. */
export function cloneProviderChannels(channels: readonly ProviderChannel[]): ProviderChannel[] {
  return channels.map((channel) => ({
    ...channel,
    endpoint: { ...channel.endpoint, auth: { ...channel.endpoint.auth } },
  }));
}

export function isChannelActive(channels: readonly ProviderChannel[], id: string): boolean {
  return channels.some((channel) => channel.id === id && channel.enabled);
}

export function activeSonioxChannel(channels: readonly ProviderChannel[]): ProviderChannel | null {
  return channels.find((channel) => channel.id === RECOGNIZER_CHANNEL_ID && channel.enabled) ?? null;
}

export function activeProviderModules(channels: readonly ProviderChannel[]): ProviderModule[] {
  return getActiveProviderModules(
    channels.filter((channel) => channel.enabled && channel.id !== RECOGNIZER_CHANNEL_ID).map((c) => c.id),
  );
}

/** One context per active provider module, with the model the voice library pins for it. */
export function activeProviderContexts(
  channels: readonly ProviderChannel[],
  library: Pick<VoiceLibrary, 'modelFor'>,
): ProviderContexts {
  const contexts: ProviderContexts = {};
  for (const module of activeProviderModules(channels)) {
    const channel = activeProviderChannel(channels, library, module.id);
    if (channel) contexts[module.id] = createProviderContext(channel);
  }
  return contexts;
}

export function isConfigured(channels: readonly ProviderChannel[]): boolean {
  return activeSonioxChannel(channels) !== null && activeProviderModules(channels).length > 0;
}

export function assertConfigured(channels: readonly ProviderChannel[]): void {
  if (!isConfigured(channels)) throw new Error('missing_api_key');
}
