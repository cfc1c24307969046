import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { safeStorage } from 'electron';
import { setEncryptionAvailable } from '../../../platform/shell/index';
import { createTempProfile, type TempProfile } from '../../../../tools/shared/temp-profile';
import { safeStorageCipher, TokenStore, type TokenCipher } from './refresh-token-store';

const TOKEN = 'rt_3f9a0c1d-refresh';

/** The shell's secure storage, counting every question put to it. */
function countingCipher(): TokenCipher & { calls: string[] } {
  const inner = safeStorageCipher(safeStorage);
  const calls: string[] = [];
  return {
    calls,
    isAvailable: () => (calls.push('isAvailable'), inner.isAvailable()),
    encrypt: (text) => (calls.push('encrypt'), inner.encrypt(text)),
    decrypt: (bytes) => (calls.push('decrypt'), inner.decrypt(bytes)),
  };
}

describe('TokenStore', () => {
  let profile: TempProfile;
  let file: string;
  let cipher: ReturnType<typeof countingCipher>;
  let store: TokenStore;

  beforeEach(async () => {
    profile = await createTempProfile();
    file = profile.file('account.bin');
    cipher = countingCipher();
    store = new TokenStore(file, cipher);
  });

  afterEach(() => profile.remove());

  it('keeps the token across instances as exactly the encrypted bytes, with no temporary file left', () => {
    store.save(TOKEN);

    expect(readFileSync(file).equals(safeStorage.encryptString(TOKEN))).toBe(true);
    expect(readFileSync(file).includes(TOKEN)).toBe(false);
    expect(readdirSync(profile.dir)).toEqual(['account.bin']);
    expect(new TokenStore(file, safeStorageCipher(safeStorage)).load()).toBe(TOKEN);
  });

  it('replaces the stored token on every save', () => {
    store.save('first');
    store.save('second');
    expect(store.load()).toBe('second');
    expect(readdirSync(profile.dir)).toEqual(['account.bin']);
  });

  it('creates a missing folder', () => {
    const nested = new TokenStore(profile.file('a', 'b', 'account.bin'), cipher);
    nested.save(TOKEN);
    expect(nested.load()).toBe(TOKEN);
  });

  it('never asks the cipher on a first launch without a file', () => {
    expect(store.load()).toBeNull();
    expect(cipher.calls).toEqual([]);
  });

  it('keeps the file for a later run when secure storage is unavailable', () => {
    store.save(TOKEN);
    setEncryptionAvailable(false);

    expect(store.load()).toBeNull();
    expect(cipher.calls).not.toContain('decrypt');
    expect(existsSync(file)).toBe(true);

    setEncryptionAvailable(true);
    expect(store.load()).toBe(TOKEN);
  });

  it('stores nothing, and does not fail, without secure storage', () => {
    setEncryptionAvailable(false);
    expect(() => store.save(TOKEN)).not.toThrow();
    expect(cipher.calls).toEqual(['isAvailable']);
    expect(readdirSync(profile.dir)).toEqual([]);
  });

  it.each([
    ['bytes written under another key', () => Buffer.from('sealed-by-another-install')],
    ['an empty file', () => Buffer.alloc(0)],
    ['empty text', () => safeStorage.encryptString('')],
  ])('deletes %s and reads as signed out', (_label, bytes) => {
    writeFileSync(file, bytes());
    expect(store.load()).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  it('fails a save whose file cannot be written and keeps the old token', () => {
    store.save('old');
    // A folder where the temporary file should go makes the write fail.
    mkdirSync(`${file}.tmp`);
    expect(() => store.save('new')).toThrow();
    expect(store.load()).toBe('old');
  });

  it('clears the token, a leftover temporary file with it, and never fails', () => {
    store.save(TOKEN);
    writeFileSync(`${file}.tmp`, safeStorage.encryptString('cut-short'));
    store.clear();
    expect(readdirSync(profile.dir)).toEqual([]);
    expect(store.load()).toBeNull();

    expect(() => store.clear()).not.toThrow();
    expect(() => new TokenStore(profile.file('missing', 'account.bin'), cipher).clear()).not.toThrow();
  });
});
