// The release public key a build embeds: taken from the build's environment, checked, and handed to the bundler
// as the constant the update verifier reads.
import { Buffer } from 'node:buffer';

export const RELEASE_KEY_VARIABLE = 'TALVO_UPDATE_PUBLIC_KEY';
export const RELEASE_KEY_CONSTANT = '__TALVO_UPDATE_SIGNING_PUBLIC_KEY__';

const STANDARD_BASE64 = /^[A-Za-z0-9+/]{43}=?$/;

/** Whether the text is a raw 32-byte Ed25519 public key in base64. */
export function isReleaseKey(text) {
  return STANDARD_BASE64.test(text) && Buffer.from(text, 'base64').length === 32;
}

/** The bundler's `define` for the key in `env`; an empty key is allowed, a malformed one fails the build. */
export function releaseKeyDefine(env = process.env) {
  const key = (env[RELEASE_KEY_VARIABLE] ?? '').trim();
  if (key !== '' && !isReleaseKey(key))
    throw new Error(`${RELEASE_KEY_VARIABLE} is not a raw 32-byte Ed25519 public key in base64`);
  return { key, define: { [RELEASE_KEY_CONSTANT]: JSON.stringify(key) } };
}
