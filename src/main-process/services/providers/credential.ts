import type { CredentialAnswer, ProviderEndpoint } from './types';

/** The credential of an endpoint: the token of a bearer auth, the key otherwise. */
export function endpointCredential(endpoint: ProviderEndpoint): string {
  return endpoint.auth.type === 'bearer' ? endpoint.auth.token : endpoint.auth.key;
}

/** A vendor's answer to a credential probe: refused means invalid, any other failure says nothing. */
export async function probeAnswer(response: Response): Promise<CredentialAnswer> {
  // Only the status matters; an unread body would hold the connection.
  await response.body?.cancel().catch(() => {});
  if (response.status === 401 || response.status === 403) return 'invalid';
  return response.ok ? 'ok' : 'unknown';
}
