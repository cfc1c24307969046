/*
 * Exercises the pure helpers of the browser sign-in directly, with no account service, network or
 * browser. The cases follow a sign-in's course: a pair is created, its challenge and state go into
 * the login address, and a code returns either typed by hand or in a callback link. Both ways back
 * answer null for unusable input instead of throwing, which the rejection tables pin down. The
 * tests share no mutable state, so their order does not matter.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildLoginUrl,
  CODE_ALPHABET,
  createPkcePair,
  DEEP_LINK_SCHEME,
  normalizeDesktopCode,
  parseCallbackUrl,
} from './account-sign-in';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

describe('createPkcePair', () => {
  it('makes a 64-character verifier, its SHA-256 challenge and a 22-character state, fresh every time', () => {
    const pair = createPkcePair();
    // The lengths follow from unpadded base64url: 48 random bytes give 64 characters, the 32-byte
    // digest 43, and 16 bytes 22.
    expect(pair.verifier).toHaveLength(64);
    expect(pair.challenge).toHaveLength(43);
    expect(pair.state).toHaveLength(22);
    for (const text of Object.values(pair)) expect(text).toMatch(BASE64URL);
    // The hash is taken over the verifier's text, not over the 48 bytes behind it; hashing the
    // bytes would give another challenge.
    expect(pair.challenge).toBe(createHash('sha256').update(pair.verifier).digest('base64url'));

    const other = createPkcePair();
    expect(other.verifier).not.toBe(pair.verifier);
    expect(other.state).not.toBe(pair.state);
  });
});

describe('buildLoginUrl', () => {
  // The state holds "+", "/" and "=" on purpose: unescaped, the "+" would read back as a space.
  const pair = { verifier: 'v'.repeat(64), challenge: 'ch-al_lenge', state: 'st+ate/=' };

  it.each([
    ['https://talvo.test', 'ja', 'https://talvo.test/ja/login'],
    // Only the origin of the site address counts.
    ['https://talvo.test/some/path/', 'zh', 'https://talvo.test/zh/login'],
    ['http://127.0.0.1:8080', 'en', 'http://127.0.0.1:8080/en/login'],
    ['https://talvo.test', '', 'https://talvo.test/login'],
  ])('%s with segment "%s" opens %s', (siteUrl, segment, page) => {
    const url = new URL(buildLoginUrl(siteUrl, pair, segment));
    expect(`${url.origin}${url.pathname}`).toBe(page);
    // An exact list, so an added parameter, such as the verifier, fails here.
    expect([...url.searchParams.keys()]).toEqual(['client', 'code_challenge', 'state']);
    expect(url.searchParams.get('client')).toBe('desktop');
    expect(url.searchParams.get('code_challenge')).toBe(pair.challenge);
    expect(url.searchParams.get('state')).toBe(pair.state);
    expect(url.searchParams.has('code_challenge_method')).toBe(false);
  });
});

describe('normalizeDesktopCode', () => {
  it.each([
    ['abcd-efgh', 'ABCDEFGH'],
    ['  abcd - efgh\t', 'ABCDEFGH'],
    ['23456789', '23456789'],
    ['ZYXW VUTS', 'ZYXWVUTS'],
  ])('%j reads as %s', (raw, code) => {
    expect(normalizeDesktopCode(raw)).toBe(code);
  });

  it.each([
    ['seven characters', 'ABCDEFG'],
    ['nine characters', 'ABCDEFGHJ'],
    ['an I', 'ABCDEFGI'],
    ['an L', 'ABCDEFGL'],
    ['an O', 'ABCDEFGO'],
    ['a zero', 'ABCDEFG0'],
    ['a one', 'ABCDEFG1'],
    ['a character outside the alphabet', 'ABCDEFG_'],
    ['empty text', ''],
    ['no text', 12345678],
  ])('%s is no code', (_name, raw) => {
    expect(normalizeDesktopCode(raw)).toBeNull();
  });

  it('accepts exactly the 31 characters of the alphabet', () => {
    expect(CODE_ALPHABET).toHaveLength(31);
    // Chunks of 8, 8, 8 and 7 characters cover the alphabet; the last, "3456789", is padded to
    // "3456789A" to reach the code length.
    for (let i = 0; i < CODE_ALPHABET.length; i += 8) {
      const chunk = CODE_ALPHABET.slice(i, i + 8).padEnd(8, 'A');
      expect(normalizeDesktopCode(chunk.toLowerCase())).toBe(chunk);
    }
  });
});

describe('parseCallbackUrl', () => {
  it('reads the code and state of the callback, also with a trailing "/"', () => {
    expect(DEEP_LINK_SCHEME).toBe('talvo');
    // "%2B" must decode to "+".
    expect(parseCallbackUrl('talvo://auth/callback?code=AB%2BC&state=s1')).toEqual({
      code: 'AB+C',
      state: 's1',
    });
    expect(parseCallbackUrl('talvo://auth/callback/?state=s1&code=C1')).toEqual({ code: 'C1', state: 's1' });
  });

  // In these links "auth" parses as the host and "/callback" as the path, so the first row fails
  // on its scheme alone.
  it.each([
    ['another scheme', 'https://auth/callback?code=c&state=s'],
    ['another host', 'talvo://login/callback?code=c&state=s'],
    ['another path', 'talvo://auth/callback/more?code=c&state=s'],
    ['an empty code', 'talvo://auth/callback?code=&state=s'],
    ['no state', 'talvo://auth/callback?code=c'],
    ['an empty state', 'talvo://auth/callback?code=c&state='],
    ['text that is no address', 'not a link'],
    ['no text', null],
  ])('%s is no callback', (_name, raw) => {
    expect(parseCallbackUrl(raw)).toBeNull();
  });
});
