import { Agent, fetch as undiciFetch } from 'undici';
import type { ProviderFetch } from '../types';

/** An idle connection stays open this long, unless the server's keep-alive hint says otherwise. */
export const INWORLD_KEEP_ALIVE_MS = 60_000;
/** The longest a server's keep-alive hint may keep an idle connection. */
export const INWORLD_KEEP_ALIVE_MAX_MS = 600_000;

/** A keep-alive pool of its own, so sentences, voice lists and probes share connections. */
export function createKeepAliveFetch(): ProviderFetch {
  const pool = new Agent({
    keepAliveTimeout: INWORLD_KEEP_ALIVE_MS,
    keepAliveMaxTimeout: INWORLD_KEEP_ALIVE_MAX_MS,
  });
  return (input, init) =>
    undiciFetch(input, {
      ...(init as Parameters<typeof undiciFetch>[1]),
      dispatcher: pool,
    }) as unknown as Promise<Response>;
}

/** The request function every Inworld context gets. */
export const inworldKeepAliveFetch: ProviderFetch = createKeepAliveFetch();
