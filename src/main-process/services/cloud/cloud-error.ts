/**
 * The failure of every cloud call. `status` is the HTTP status, or 0 when no answer came ("timeout",
 * "network:<detail>"); `code` is what callers test; `body` is the answer parsed as JSON, or null.
 */
export class CloudError extends Error {
  readonly status: number;
  readonly code: string;
  readonly body: unknown;

  constructor(status: number, code: string, body: unknown = null) {
    super(`${status} ${code}`);
    this.name = 'CloudError';
    this.status = status;
    this.code = code;
    this.body = body;
  }
}

/** The `error` text of a parsed answer body, or null. */
export function errorCodeOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' ? error : null;
}
