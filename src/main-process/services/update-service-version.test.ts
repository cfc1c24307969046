/*
 * Pins down, mostly in tables, how version texts are parsed, how two versions rank, and whether an
 * installer's file name agrees with an announced version. The second and third suites build their
 * inputs with `parseVersion` and throw when a text does not parse, so a mistyped row fails by name
 * and is not compared as null.
 */
import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  fileNameCarriesVersion,
  parseVersion,
  type ParsedVersion,
} from './update-service-version';

function parsed(text: string): ParsedVersion {
  const version = parseVersion(text);
  if (!version) throw new Error(`does not parse: ${text}`);
  return version;
}

describe('parseVersion', () => {
  it('reads the three numbers, a prerelease split at its dots, and drops the build metadata', () => {
    // The blanks are trimmed and the "v" skipped. "01" is digits only and becomes the number 1,
    // while "x-y" stays one identifier because the split is at dots alone.
    expect(parseVersion('  v1.2.3-rc.01.x-y+build.7 ')).toEqual({
      major: 1,
      minor: 2,
      patch: 3,
      prerelease: ['rc', 1, 'x-y'],
    });
  });

  it.each(['V1.2.3', '1.2', '1.2.3.4', '1.2.3-', '1.2.3+', '1.2.3-beta_1', 'x1.2.3', '', 'v'])(
    'refuses %j',
    (text) => {
      expect(parseVersion(text)).toBeNull();
    },
  );

  it('counts an absent text as empty', () => {
    expect(parseVersion(null)).toBeNull();
    expect(parseVersion(undefined)).toBeNull();
  });
});

describe('compareVersions', () => {
  // Number identifiers compare as numbers, so beta.2 ranks below beta.11, which text order would
  // reverse. A number ranks below a word, and words go by character code: "B" (66) comes before
  // "a" (97).
  it.each([
    ['1.2.3', 'v1.2.3', 0],
    ['1.2.3', '1.2.3+build.7', 0],
    ['1.0.0-rc.01', '1.0.0-rc.1', 0],
    ['1.2.3', '1.2.4', -1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '1.99.99', 1],
    ['1.4.0-beta.3', '1.4.0', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
    ['1.0.0-alpha.beta', '1.0.0-beta', -1],
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['1.0.0-Beta', '1.0.0-alpha', -1],
  ] as const)('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(parsed(a), parsed(b))).toBe(order);
    // For equal versions `-order` is -0, which `toBe` tells apart from 0; `|| 0` turns it into
    // plain 0.
    expect(compareVersions(parsed(b), parsed(a))).toBe(-order || 0);
  });
});

describe('fileNameCarriesVersion', () => {
  // The extension is cut first, then the text after the version decides. "-7" is a number standing
  // whole and so a prerelease; in "-64bit" letters follow the digits, so it passes. "-build"
  // begins with the prerelease word "b" but goes on in letters, so it passes too. For 1.4.0-rc.1,
  // the name with rc.10 leaves "0" after the identifiers and is refused.
  it.each<[string, string, boolean]>([
    // A release's name may go on with an architecture or a word size, whatever it starts with.
    ['1.4.0', 'TALVO-Setup-1.4.0.exe', true],
    ['1.4.0', 'TALVO-Setup-1.4.0-x64.exe', true],
    ['1.4.0', 'TALVO-Setup-1.4.0-arm64.exe', true],
    ['1.4.0', 'TALVO-Setup-1.4.0-amd64.exe', true],
    ['1.4.0', 'TALVO-Setup-1.4.0-64bit.exe', true],
    ['1.4.0', 'TALVO-Setup-1.4.0-32bit.exe', true],
    ['1.4.0', 'TALVO_Setup_1.4.0_64bit.exe', true],
    ['1.4.0', 'TALVO Setup 1.4.0 32bit.exe', true],
    ['1.4.0', 'TALVO-Setup-1.4.0-ia32.exe', true],
    ['1.4.0', 'TALVO-Setup-1.4.0-build.exe', true],
    ['1.4.0', 'TALVO-Setup.exe', true],
    // ...but never with a prerelease of it, however it is spelled.
    ['1.4.0', 'TALVO-Setup-1.4.0-7.exe', false],
    ['1.4.0', 'TALVO-Setup-1.4.0-rc.exe', false],
    ['1.4.0', 'TALVO-Setup-1.4.0-beta.1.exe', false],
    ['1.4.0', 'TALVO-Setup-1.4.0rc1.exe', false],
    ['1.4.0', 'TALVO-Setup-1.4.0beta.exe', false],
    ['1.4.0', 'TALVO-Setup-1.4.0.beta.exe', false],
    ['1.4.0', 'TALVO-Setup-1.4.0_RC2.exe', false],
    ['1.4.0', 'TALVO-Setup-1.4.0-b1.exe', false],
    ['1.4.0', 'TALVO-Setup-1.4.0-a.exe', false],
    ['1.4.0', 'TALVO-Setup-1.4.0-beta2-x64.exe', false],
    ['1.4.0', 'TALVO-Setup-1.4.0-dev.exe', false],
    ['1.4.0', 'TALVO-Setup-1.4.0-x.1.exe', false],
    ['1.4.0', 'TALVO-Setup-1.3.9-64bit.exe', false],
    // A prerelease's identifiers follow whole, and may be followed by an architecture.
    ['1.4.0-rc.1', 'TALVO-Setup-1.4.0-rc.1.exe', true],
    ['1.4.0-rc.1', 'TALVO-Setup-1.4.0-rc.1-64bit.exe', true],
    ['1.4.0-rc.1', 'TALVO-Setup-1.4.0-rc.10.exe', false],
    ['1.4.0-rc.1', 'TALVO-Setup-1.4.0-rc.1.2.exe', false],
    ['1.4.0-rc.1', 'TALVO-Setup-1.4.0.exe', false],
  ])('for %s, %j is %s', (version, fileName, carries) => {
    const announced = parseVersion(version);
    if (!announced) throw new Error(`does not parse: ${version}`);
    expect(fileNameCarriesVersion(fileName, announced)).toBe(carries);
  });
});
