import { endpointCredential } from '../credential';
import type { ProviderContext } from '../types';

/** An Inworld address: the path replaces the base URL's path and query, at the root of its host. */
export function inworldUrl(baseUrl: string, path: string, query: Record<string, string> = {}): string {
  const url = new URL(path, baseUrl);
  url.search = '';
  url.hash = '';
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.toString();
}

export function inworldAuthorization(context: ProviderContext): string {
  return `Basic ${endpointCredential(context.endpoint)}`;
}
