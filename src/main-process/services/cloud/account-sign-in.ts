// The browser sign-in's pieces: the PKCE pair, the login page address, the typed code and the callback link.
import { createHash, randomBytes } from 'node:crypto';
import { DEEP_LINK_SCHEME } from '../../deep-links';

export { DEEP_LINK_SCHEME };

/** The 31 characters a sign-in code is made of: no I, L, O, 0 or 1, so none reads as another. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;

const CODE_PATTERN = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);
const CALLBACK_PATH = 'auth/callback';

/** One browser sign-in: all three are base64url without padding. The verifier never leaves this process
 * except in the exchange. */
export interface PkcePair {
  verifier: string;
  challenge: string;
  state: string;
}

export interface SignInCallback {
  code: string;
  state: string;
}

export function createPkcePair(): PkcePair {
  const verifier = randomBytes(48).toString('base64url');
  const challenge = createHash('sha256').update(verifier, 'utf8').digest('base64url');
  const state = randomBytes(16).toString('base64url');
  return { verifier, challenge, state };
}

/** The website's login page for a pair, under the interface language's segment (none: the site's root). */
export function buildLoginUrl(siteUrl: string, pair: PkcePair, segment: string): string {
  const url = new URL(segment ? `/${segment}/login` : '/login', new URL(siteUrl).origin);
  // The page chooses how the visitor signs in; only the challenge and the state go along.
  url.search = new URLSearchParams({
    client: 'desktop',
    code_challenge: pair.challenge,
    state: pair.state,
  }).toString();
  return url.toString();
}

/** The eight characters of a typed code, without blanks and dashes and upper-cased; null when it is none. */
export function normalizeDesktopCode(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const code = raw.replace(/[\s-]+/g, '').toUpperCase();
  return CODE_PATTERN.test(code) ? code : null;
}

/** The code and state of a `talvo://auth/callback` link; null for any other text. */
export function parseCallbackUrl(raw: unknown): SignInCallback | null {
  if (typeof raw !== 'string') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== `${DEEP_LINK_SCHEME}:`) return null;
  if (`${url.host}${url.pathname}`.replace(/\/+$/, '') !== CALLBACK_PATH) return null;
  const code = url.searchParams.get('code');
  const state = url.searchParams.get('state');
  if (!code || !state) return null;
  return { code, state };
}
