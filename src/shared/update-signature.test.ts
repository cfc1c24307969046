/*
 * Checks the two inputs of update verification that need no cryptography: which feed entry belongs
 * to a downloaded file, and which bytes are signed. A file name is first taken out of each entry's
 * address, and the entry is then chosen by that name, so the picking cases rest on the naming
 * rules. Where the choice is unclear the result is null, not a guess.
 */
import { describe, expect, it } from 'vitest';
import {
  UPDATE_SIGNING_PUBLIC_KEY,
  feedEntryFor,
  fileNameOf,
  updateSignatureMessage,
  type FeedFile,
} from './update-signature';

describe('fileNameOf', () => {
  it.each<[string, unknown, string | null]>([
    ['a plain name', 'TALVO-Setup-1.2.0.exe', 'TALVO-Setup-1.2.0.exe'],
    ['an address', 'https://dl.example.test/win/TALVO-Setup-1.2.0.exe', 'TALVO-Setup-1.2.0.exe'],
    ['a query', 'https://dl.example.test/TALVO-Setup.exe?sig=abc/def', 'TALVO-Setup.exe'],
    ['a fragment', 'TALVO-Setup.exe#part/2', 'TALVO-Setup.exe'],
    ['blanks around it', '  TALVO-Setup.exe \n', 'TALVO-Setup.exe'],
    ['a percent-encoded blank', 'win/TALVO%20Setup%201.2.0.exe', 'TALVO Setup 1.2.0.exe'],
    ['a broken escape, kept as written', 'TALVO%E0%A4%A.exe', 'TALVO%E0%A4%A.exe'],
    ['a folder address', 'https://dl.example.test/win/', null],
    ['a query alone', '?x=1', null],
    ['a blank text', '   ', null],
    ['not a text', 42, null],
    ['absent', undefined, null],
  ])('%s', (_, url, expected) => {
    // The query goes before the last slash is looked for; otherwise "?sig=abc/def" would yield the
    // name "def".
    expect(fileNameOf(url)).toBe(expected);
  });
});

describe('feedEntryFor', () => {
  const setup: FeedFile = { url: 'TALVO%20Setup%201.2.0.exe?v=1' };
  const blockmap: FeedFile = { url: 'TALVO Setup 1.2.0.exe.blockmap' };
  const other: FeedFile = { url: 'TALVO-Setup-1.2.0-arm64.EXE' };

  it('takes the first entry named exactly like the download, letter case included', () => {
    const second: FeedFile = { url: 'mirror/TALVO Setup 1.2.0.exe' };
    // Both setup and second decode to the wanted name, so identity with setup shows that feed
    // order decides.
    expect(feedEntryFor([blockmap, setup, second], 'TALVO Setup 1.2.0.exe')).toBe(setup);
    // The lower-case name equals no entry, and the fallback then finds two installers, other and
    // setup, so it gives up.
    expect(feedEntryFor([blockmap, other, setup], 'talvo setup 1.2.0.exe')).toBeNull();
  });

  it('falls back to the only installer entry, whatever its letter case', () => {
    // The blockmap name contains ".exe" but does not end in it, so one installer is left.
    expect(feedEntryFor([blockmap, other], 'installer.exe')).toBe(other);
  });

  it('picks nothing when no entry or several installer entries could be meant', () => {
    expect(feedEntryFor([blockmap], 'installer.exe')).toBeNull();
    expect(feedEntryFor([blockmap, setup, other], 'installer.exe')).toBeNull();
    expect(feedEntryFor([], 'installer.exe')).toBeNull();
    expect(feedEntryFor(null, 'installer.exe')).toBeNull();
  });

  it('passes over entries that are not records or name no file', () => {
    expect(feedEntryFor([null, 7, { url: 5 }, { url: '' }, other] as unknown[], 'x.exe')).toBe(other);
  });
});

describe('updateSignatureMessage', () => {
  const hash = `${'A'.repeat(86)}==`;

  it('is three lines joined by line feeds with none after the last, as UTF-8', () => {
    const bytes = updateSignatureMessage('TALVO 安装程序.exe', hash);
    expect(new TextDecoder().decode(bytes)).toBe(`TALVO-UPDATE-V1\nTALVO 安装程序.exe\n${hash}`);
    // Each of the four CJK characters takes three bytes.
    expect(bytes.length).toBe('TALVO-UPDATE-V1\nTALVO .exe\n'.length + 4 * 3 + hash.length);
  });
});

describe('UPDATE_SIGNING_PUBLIC_KEY', () => {
  it('is unset or a raw 32-byte key in padded base64', () => {
    // 32 bytes are 256 bits, while 43 base64 characters hold 258; the last character therefore has
    // two zero bits, which leaves 16 possible letters before the "=".
    expect(UPDATE_SIGNING_PUBLIC_KEY).toMatch(/^(?:[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=)?$/);
  });
});
