/*
 * Exercises the installer signature checks with real Ed25519 keys made when the module loads and
 * real files in a temporary profile that is created before and removed after each test that needs
 * one. The usual path is that `signFor` signs a name and digest, `entry` wraps the result in a
 * feed entry, and `verify` hands it with the download's path to `verifyDownloadedUpdate` under the
 * test's key. Later blocks cover the verifier object with its synchronous second check, the
 * judging of release keys, and the embedding of a key through a real in-memory bundle.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import { updateSignatureMessage, type DownloadedUpdate, type FeedFile } from '../../shared/update-signature';
import {
  createUpdateVerifier,
  releaseKeyProblem,
  sha512Base64,
  sha512Base64Sync,
  updateVerifierFor,
  verifyDownloadedUpdate,
  verifyUpdateSignature,
} from './update-verification';

interface TestKey {
  publicKey: string;
  privateKey: KeyObject;
}

/** A release key of the test's own: the raw public half in base64, as the app holds it. */
function releaseKey(): TestKey {
  // The DER export is 44 bytes: a fixed 12-byte header, then the raw key. Cutting at 12 leaves the
  // 32 bytes that the verifier puts its own copy of the header in front of.
  const pair = generateKeyPairSync('ed25519');
  const spki = pair.publicKey.export({ format: 'der', type: 'spki' });
  return { publicKey: spki.subarray(12).toString('base64'), privateKey: pair.privateKey };
}

function signFor(key: TestKey, fileName: string, sha512: string): string {
  // Ed25519 takes no separate digest, hence the null algorithm, as on the verifying side. The
  // 64-byte result becomes 88 base64 characters ending in `==`, which the malformed rows below
  // rely on when they cut characters off.
  return sign(null, updateSignatureMessage(fileName, sha512), key.privateKey).toString('base64');
}

/**
 * Hashes in one call, independently of the chunked readers under test, so a mistake in their chunk
 * handling can't hide in the expected value.
 */
const sha512Of = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('base64');

const key = releaseKey();
/**
 * A well-formed key that is simply the wrong one, so a refusal with it comes from the signature
 * check and not from the key's length or encoding.
 */
const stranger = releaseKey();

describe('sha512Base64', () => {
  let profile: TempProfile;
  beforeEach(async () => {
    profile = await createTempProfile();
  });
  afterEach(() => profile.remove());

  it('hashes a file of many chunks to the padded base64 digest', async () => {
    // 307,207 bytes at the read stream's default of 64 KiB make four full chunks and a shorter
    // fifth.
    const bytes = randomBytes(300 * 1024 + 7);
    await writeFile(profile.file('setup.exe'), bytes);
    const hash = await sha512Base64(profile.file('setup.exe'));
    expect(hash).toBe(sha512Of(bytes));
    // 64 digest bytes encode to 88 characters: 84 for the first 63 bytes, then two and `==` for
    // the last.
    expect(hash).toHaveLength(88);
  });

  it('fails for a file that cannot be read', async () => {
    await expect(sha512Base64(profile.file('gone.exe'))).rejects.toThrow();
    await expect(sha512Base64(profile.dir)).rejects.toThrow();
  });

  it('gives the same digest without yielding, over chunks of a mebibyte', async () => {
    // Two full reads, one of 3 bytes, then a read of 0 that ends the loop. The short read matters:
    // hashing the whole reused buffer there would take in leftovers of the second chunk.
    const bytes = randomBytes(2 * 1024 * 1024 + 3);
    await writeFile(profile.file('setup.exe'), bytes);
    expect(sha512Base64Sync(profile.file('setup.exe'))).toBe(sha512Of(bytes));
    expect(() => sha512Base64Sync(profile.file('gone.exe'))).toThrow();
  });
});

describe('verifyUpdateSignature', () => {
  const hash = sha512Of(Buffer.from('installer'));
  const signature = signFor(key, 'TALVO Setup 1.2.0.exe', hash);

  it('accepts the signature over this name and hash with this key', () => {
    expect(verifyUpdateSignature('TALVO Setup 1.2.0.exe', hash, signature, key.publicKey)).toBe(true);
    // Padding carries no bytes: a tool that leaves it off signs just the same.
    expect(
      verifyUpdateSignature('TALVO Setup 1.2.0.exe', hash, signature.replace(/=+$/, ''), key.publicKey),
    ).toBe(true);
  });

  // The malformed rows stop at different steps. `*` and the `AAAA` after the padding fail the
  // base64 pattern. The 63-byte signature is valid base64 of 84 characters, so it is refused only
  // by the Ed25519 check itself. Keys of 31 and 33 bytes decode well and fail the length test.
  it.each<[string, string, string, string, string]>([
    ['another file name', 'TALVO Setup 1.1.0.exe', hash, signature, key.publicKey],
    ['another hash', 'TALVO Setup 1.2.0.exe', sha512Of(Buffer.from('other')), signature, key.publicKey],
    ['another key', 'TALVO Setup 1.2.0.exe', hash, signature, stranger.publicKey],
    [
      'a signature by another key',
      'TALVO Setup 1.2.0.exe',
      hash,
      signFor(stranger, 'TALVO Setup 1.2.0.exe', hash),
      key.publicKey,
    ],
    [
      'a signature that is not base64',
      'TALVO Setup 1.2.0.exe',
      hash,
      `${signature.slice(0, -3)}*==`,
      key.publicKey,
    ],
    [
      'a signature cut short',
      'TALVO Setup 1.2.0.exe',
      hash,
      Buffer.from(signature, 'base64').subarray(0, 63).toString('base64'),
      key.publicKey,
    ],
    ['a signature with trailing junk', 'TALVO Setup 1.2.0.exe', hash, `${signature}AAAA`, key.publicKey],
    ['an empty key', 'TALVO Setup 1.2.0.exe', hash, signature, ''],
    ['a key of 31 bytes', 'TALVO Setup 1.2.0.exe', hash, signature, Buffer.alloc(31, 1).toString('base64')],
    [
      'a key of 33 bytes',
      'TALVO Setup 1.2.0.exe',
      hash,
      signature,
      Buffer.concat([Buffer.from(key.publicKey, 'base64'), Buffer.alloc(1)]).toString('base64'),
    ],
    ['a key that is not base64', 'TALVO Setup 1.2.0.exe', hash, signature, `${key.publicKey.slice(0, -2)}!=`],
  ])('refuses %s', (_, fileName, sha512, sig, publicKey) => {
    // A plain `false` also shows that nothing was thrown, since an exception would fail the row.
    expect(verifyUpdateSignature(fileName, sha512, sig, publicKey)).toBe(false);
  });
});

describe('verifyDownloadedUpdate', () => {
  const NAME = 'TALVO Setup 1.2.0.exe';
  let profile: TempProfile;
  let installer: string;
  let bytes: Buffer;

  // New bytes for each test, so a test may change or delete its installer without touching the
  // next one.
  beforeEach(async () => {
    profile = await createTempProfile();
    installer = profile.file(NAME);
    bytes = randomBytes(4096);
    await writeFile(installer, bytes);
  });
  afterEach(() => profile.remove());

  // The default signature is computed at call time from the current `bytes` and is over `NAME`
  // whatever the `url`. So `entry` must be called inside a test, after `beforeEach`, and not in an
  // `it.each` table. Passing `undefined` also brings in the default, not a missing signature.
  const entry = (url: string, signature: unknown = signFor(key, NAME, sha512Of(bytes))): FeedFile => ({
    url,
    talvoSignature: signature,
  });
  // Overrides only the key, so these calls hash the real file on disk.
  const verify = (update: DownloadedUpdate | null, publicKey = key.publicKey) =>
    verifyDownloadedUpdate(update, { publicKey });

  it('admits an installer whose name and bytes carry the release signature', async () => {
    // The blockmap entry comes first and has no signature, so choosing it would end in
    // `missing_signature`. The name in the other entry is percent-encoded, while the signature and
    // the expected verdict use the decoded one.
    const files = [{ url: `${NAME}.blockmap` }, entry(encodeURIComponent(NAME))];
    await expect(verify({ version: '1.2.0', downloadedFile: installer, files })).resolves.toEqual({
      ok: true,
      fileName: NAME,
    });
  });

  it.each(['https://dl.example.test/win/TALVO%20Setup%201.2.0.exe?token=x', `win/${NAME}#main`])(
    'matches the entry %s to the download saved under the plain name',
    async (url) => {
      // The signature covers the plain `NAME`, so it verifies only if folder, query, fragment and
      // `%20` are resolved before the signed message is built.
      await expect(verify({ downloadedFile: installer, files: [entry(url)] })).resolves.toEqual({
        ok: true,
        fileName: NAME,
      });
    },
  );

  it('signs the feed entry name, not the name on disk, when the only installer entry is taken', async () => {
    // Dashes in place of blanks keep this from matching the name on disk, which forces the
    // fallback to the single installer entry. The upper-case extension must still count as an
    // installer.
    const feedName = 'TALVO-Setup-1.2.0.EXE';
    const files = [{ url: 'latest.yml' }, entry(feedName, signFor(key, feedName, sha512Of(bytes)))];
    await expect(verify({ downloadedFile: installer, files })).resolves.toEqual({
      ok: true,
      fileName: feedName,
    });
    // A signature over the name on disk does not stand for the entry.
    const onDisk = [entry(feedName, signFor(key, NAME, sha512Of(bytes)))];
    await expect(verify({ downloadedFile: installer, files: onDisk })).resolves.toEqual({
      ok: false,
      reason: 'bad_signature',
      fileName: feedName,
    });
  });

  it('reads the download name after the last separator of a Windows path', async () => {
    const windowsPath = `C:\\Users\\me\\AppData\\Local\\talvo-updater\\pending\\${NAME}`;
    // No such file has to exist: the stub returns the right digest only for the full, unchanged
    // path. `other.exe` is listed first with a signature over `NAME`, so picking it would give
    // `bad_signature`.
    const verdict = await verifyDownloadedUpdate(
      { downloadedFile: windowsPath, files: [entry('other.exe'), entry(NAME)] },
      { publicKey: key.publicKey, hashFile: async (file) => (file === windowsPath ? sha512Of(bytes) : '') },
    );
    expect(verdict).toEqual({ ok: true, fileName: NAME });
  });

  it.each<[string, DownloadedUpdate | null]>([
    ['no report', null],
    ['no downloaded path', { version: '1.2.0', files: [{ url: NAME }] }],
    ['an empty path', { downloadedFile: '', files: [{ url: NAME }] }],
    ['no file list', { downloadedFile: '/tmp/x/setup.exe' }],
    [
      'no matching entry and no installer entry',
      { downloadedFile: '/tmp/x/setup.exe', files: [{ url: 'a.zip' }] },
    ],
    [
      'no matching entry and two installer entries',
      { downloadedFile: '/tmp/x/setup.exe', files: [{ url: 'a.exe' }, { url: 'b.EXE' }] },
    ],
  ])('refuses %s with "no_file" and no file name', async (_, update) => {
    // These cases are settled before hashing, so the paths in the table are never opened. With two
    // installer entries there is no single one to fall back on.
    await expect(verify(update)).resolves.toEqual({ ok: false, reason: 'no_file', fileName: null });
  });

  it('trims blanks around the signature', async () => {
    // Without the trim, the blanks would fail the strict base64 pattern and end in
    // `bad_signature`.
    const files = [entry(NAME, `  ${signFor(key, NAME, sha512Of(bytes))}\n`)];
    await expect(verify({ downloadedFile: installer, files })).resolves.toEqual({ ok: true, fileName: NAME });
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['not a text', 12],
    ['blank', ' \t '],
  ])('refuses a signature that is %s with "missing_signature"', async (_, signature) => {
    // Built by hand because `entry` would replace `undefined` with a valid signature. The spread
    // leaves the property out entirely in the absent case.
    const files = [{ url: NAME, ...(signature === undefined ? {} : { talvoSignature: signature }) }];
    await expect(verify({ downloadedFile: installer, files })).resolves.toEqual({
      ok: false,
      reason: 'missing_signature',
      fileName: NAME,
    });
  });

  it('refuses an installer that cannot be read with "unreadable"', async () => {
    const files = [entry(NAME)];
    await rm(installer);
    await expect(verify({ downloadedFile: installer, files })).resolves.toEqual({
      ok: false,
      reason: 'unreadable',
      fileName: NAME,
    });
    // The injected hash function replaces the disk read, so this shows that a rejected promise of
    // any kind becomes a verdict and does not reach the caller as an error.
    const failing = await verifyDownloadedUpdate(
      { downloadedFile: installer, files },
      { publicKey: key.publicKey, hashFile: () => Promise.reject(new Error('EBUSY: locked')) },
    );
    expect(failing).toEqual({ ok: false, reason: 'unreadable', fileName: NAME });
  });

  it('hashes the bytes on disk: one changed byte is "bad_signature"', async () => {
    // Must come before the change: `entry` hashes `bytes` when called, so built afterwards it
    // would sign the altered content and pass.
    const files = [entry(NAME)];
    // XOR with 1 flips the lowest bit, such as 0x41 to 0x40, so the byte is sure to differ while
    // the length stays the same.
    bytes[100] = (bytes[100] ?? 0) ^ 1;
    await writeFile(installer, bytes);
    await expect(verify({ downloadedFile: installer, files })).resolves.toEqual({
      ok: false,
      reason: 'bad_signature',
      fileName: NAME,
    });
  });

  it.each<[string, string]>([
    ['another key', stranger.publicKey],
    ['a key that is no 32-byte key', Buffer.alloc(16).toString('base64')],
  ])('refuses a signature checked against %s with "bad_signature"', async (_, publicKey) => {
    // The verdict doesn't tell a wrong key from an unusable one; `keyProblem` on the verifier
    // makes that distinction.
    await expect(verify({ downloadedFile: installer, files: [entry(NAME)] }, publicKey)).resolves.toEqual({
      ok: false,
      reason: 'bad_signature',
      fileName: NAME,
    });
  });

  it('checks against the built-in release key when no key is given', async () => {
    // The test's own key is not the maker's, so its signature never passes the built-in key.
    const verifier = updateVerifierFor('win32');
    expect(verifier).not.toBeNull();
    // Holds whether the built-in key is absent or merely a different one, since both end in the
    // same reason.
    await expect(verifier?.({ downloadedFile: installer, files: [entry(NAME)] })).resolves.toEqual({
      ok: false,
      reason: 'bad_signature',
      fileName: NAME,
    });
  });
});

describe('updateVerifierFor', () => {
  // Null means that the platform has no such check, unlike a verifier with `keyProblem`, which
  // exists but can't admit an installer.
  it.each(['darwin', 'linux', 'freebsd'])('gives no verifier on %s', (platform) => {
    expect(updateVerifierFor(platform)).toBeNull();
  });
});

describe('the verifier of a release key', () => {
  let profile: TempProfile;
  beforeEach(async () => {
    profile = await createTempProfile();
  });
  afterEach(() => profile.remove());

  it('verifies at admission and again, synchronously, from the bytes on disk at hand-over', async () => {
    const file = profile.file('TALVO-Setup-1.4.0.exe');
    const bytes = randomBytes(1000);
    await writeFile(file, bytes);
    const update: DownloadedUpdate = {
      downloadedFile: file,
      files: [
        {
          url: 'TALVO-Setup-1.4.0.exe',
          talvoSignature: signFor(key, 'TALVO-Setup-1.4.0.exe', sha512Of(bytes)),
        },
      ],
    };
    const verifier = createUpdateVerifier(key.publicKey);
    expect(verifier.keyProblem).toBeUndefined();
    const ok = { ok: true, fileName: 'TALVO-Setup-1.4.0.exe' };
    await expect(verifier(update)).resolves.toEqual(ok);
    expect(verifier.recheck(update)).toEqual(ok);
    // One appended byte after admission. The second check must read the file again, because a
    // digest kept from the first would still pass.
    await writeFile(file, Buffer.concat([bytes, Buffer.from([0])]));
    // `ok: false` has to follow the spread, or the spread would set it back to true.
    expect(verifier.recheck(update)).toEqual({ ...ok, ok: false, reason: 'bad_signature' });
    await rm(file);
    expect(verifier.recheck(update)).toEqual({ ...ok, ok: false, reason: 'unreadable' });
    expect(verifier.recheck({})).toEqual({ ok: false, reason: 'no_file', fileName: null });
  });

  it.each<[string, string, string | null]>([
    ['the empty key', '', 'release_key_missing'],
    ['a blank key', '  ', 'release_key_missing'],
    ['a key of 31 bytes', Buffer.alloc(31, 7).toString('base64'), 'release_key_invalid'],
    ['a key that is not base64', `${key.publicKey.slice(0, -2)}!=`, 'release_key_invalid'],
    ['a raw 32-byte key', key.publicKey, null],
  ])('%s', (_name, publicKey, problem) => {
    expect(releaseKeyProblem(publicKey)).toBe(problem);
    // `releaseKeyProblem` reports a usable key as null, while the verifier leaves the property
    // off, hence the conversion to undefined.
    expect(createUpdateVerifier(publicKey).keyProblem).toBe(problem ?? undefined);
  });

  it('is the built-in key on Windows, which a test run without a build setting does not have', () => {
    expect(updateVerifierFor('win32')?.keyProblem).toBe('release_key_missing');
  });
});

describe('the release key of a build', () => {
  // Types the plain `.mjs` script for the cast below; nothing checks this shape at run time.
  interface ReleaseKeyScript {
    RELEASE_KEY_VARIABLE: string;
    releaseKeyDefine(env: Record<string, string | undefined>): {
      key: string;
      define: Record<string, string>;
    };
  }
  // Resolved from the working directory, so the tests must run from the project root. The file URL
  // is needed because a Windows path with a drive letter is no valid import specifier.
  const script = (): Promise<ReleaseKeyScript> =>
    import(pathToFileURL(path.resolve('scripts/release-key.mjs')).href) as Promise<ReleaseKeyScript>;

  /** The shared signature module bundled as the build bundles it, with the key from `env`. */
  async function builtKey(env: Record<string, string | undefined>): Promise<string> {
    const { releaseKeyDefine } = await script();
    // `write: false` keeps the bundle in memory. Bundling also matters for the import below, since
    // a module loaded from a data URL can't resolve relative imports.
    const output = await build({
      entryPoints: ['src/shared/update-signature.ts'],
      bundle: true,
      format: 'esm',
      platform: 'node',
      write: false,
      logLevel: 'silent',
      define: releaseKeyDefine(env).define,
    });
    const code = output.outputFiles[0]?.text ?? '';
    // Node caches modules by URL. The code is part of the URL, so builds with different keys load
    // as separate modules.
    const built = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as {
      UPDATE_SIGNING_PUBLIC_KEY: string;
    };
    return built.UPDATE_SIGNING_PUBLIC_KEY;
  }

  it('embeds the key set in the build environment', async () => {
    const { RELEASE_KEY_VARIABLE } = await script();
    // The blank and the newline around the variable's value must not reach the built constant.
    expect(await builtKey({ [RELEASE_KEY_VARIABLE]: ` ${key.publicKey}\n` })).toBe(key.publicKey);
    expect(await builtKey({})).toBe('');
  });

  it('fails the build for a key that is no raw 32-byte key', async () => {
    const { RELEASE_KEY_VARIABLE, releaseKeyDefine } = await script();
    // `abc` is valid unpadded base64 but only 2 bytes. The error text must contain the variable's
    // name, so a failed build points to the setting at fault.
    for (const wrong of ['abc', Buffer.alloc(33).toString('base64'), `${key.publicKey.slice(0, -2)}!=`])
      expect(() => releaseKeyDefine({ [RELEASE_KEY_VARIABLE]: wrong })).toThrow(RELEASE_KEY_VARIABLE);
  });
});
