/**
 * The address of `path` below a base URL: the base's own path is kept (a proxy under a prefix), its
 * trailing slashes and its query dropped, one "/" and the path without its leading slashes appended.
 */
export function endpointUrl(baseUrl: string, path: string): string {
  const url = new URL(baseUrl);
  url.search = '';
  url.hash = '';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  return url.toString();
}

/** The streaming socket's address for a base URL: scheme "ws" for an "http" base, "wss" otherwise. */
export function cartesiaSocketUrl(baseUrl: string): string {
  const url = new URL(endpointUrl(baseUrl, '/tts/websocket'));
  url.protocol = new URL(baseUrl).protocol === 'http:' ? 'ws:' : 'wss:';
  return url.toString();
}
