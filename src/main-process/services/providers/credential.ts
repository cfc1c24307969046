import type { ProviderEndpoint } from './types';

/** The credential of an endpoint: the token of a bearer auth, the key otherwise. */
export function endpointCredential(endpoint: ProviderEndpoint): string {
  return endpoint.auth.type === 'bearer' ? endpoint.auth.token : endpoint.auth.key;
}
