import { cartesiaProviderModule } from './cartesia/cartesia-provider';
import { inworldKeepAliveFetch } from './inworld/keep-alive-fetch';
import { inworldProviderModule } from './inworld/inworld-provider';
import { processLog } from './process-log';
import type { ProviderChannel, ProviderContext, ProviderFetch, ProviderModule } from './types';

export { providerIds, isProviderId } from '../../../shared/provider-types';

export const PROVIDER_SAMPLE_RATE = 24000;

interface ProviderRegistration {
  module: ProviderModule;
  /** The HTTP request function the module's contexts get; the ordinary client when absent. */
  fetcher?: ProviderFetch;
}

const registrations: readonly ProviderRegistration[] = [
  { module: cartesiaProviderModule },
  { module: inworldProviderModule, fetcher: inworldKeepAliveFetch },
];

/** The registered TTS modules, in registry order. */
export const providerModules: readonly ProviderModule[] = registrations.map(
  (registration) => registration.module,
);

/** The modules whose ids are in the set, in registry order. */
export function getActiveProviderModules(activeIds: Iterable<string>): ProviderModule[] {
  const ids = new Set(activeIds);
  return providerModules.filter((module) => ids.has(module.id));
}

const ordinaryFetch: ProviderFetch = (input, init) => fetch(input, init);

/** The context a module works with for a channel; later changes of the channel never reach it. */
export function createProviderContext(
  channel: ProviderChannel,
  log?: (line: string) => void,
): ProviderContext {
  const registration = registrations.find((entry) => entry.module.id === channel.id);
  if (!registration) throw new Error(`provider_module_missing:${channel.id}`);
  return {
    endpoint: { baseUrl: channel.endpoint.baseUrl, auth: { ...channel.endpoint.auth } },
    model: channel.model ?? '',
    sampleRate: PROVIDER_SAMPLE_RATE,
    fetcher: registration.fetcher ?? ordinaryFetch,
    log: log ?? processLog.info,
  };
}
