/*
 * Checks how diagnostics name the operating system and what context they record for the moment.
 * The platform and version rows go straight to `diagnosticOs`. The context tests build a fresh set
 * of sources, then compare the whole result or only its language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getLocale, setLocale } from '../../../shared/locales/runtime';
import { diagnosticContext, diagnosticOs, type DiagnosticContextSources } from './diagnostic-context';

describe('diagnosticOs', () => {
  // The "toString" row holds because only own keys of the name table count, not inherited ones. In
  // the last row "Linux " takes 6 of the 64 characters, leaving 58 nines.
  it.each([
    ['darwin', '15.1.0', 'macOS 15.1.0'],
    ['win32', '10.0.26100', 'Windows 10.0.26100'],
    ['linux', '6.8.0-45-generic', 'Linux 6.8.0-45-generic'],
    ['freebsd', '14.1', 'freebsd 14.1'],
    ['darwin', '', 'macOS'],
    ['toString', '1', 'toString 1'],
    ['sun/os', '5.11; <b>"x"</b> (build+2)', 'sunos 5.11 bxb (build+2)'],
    ['é€', '★', 'unknown'],
    ['linux', `${'9'.repeat(80)}`, `Linux ${'9'.repeat(58)}`],
  ])('%s %s gives %s', (platform, version, expected) => {
    expect(diagnosticOs(platform, version)).toBe(expected);
  });
});

describe('diagnosticContext', () => {
  const initial = getLocale();
  // The locale is shared module state, so it is put back after each test.
  afterEach(() => setLocale(initial));

  function sources(running: boolean): DiagnosticContextSources {
    return {
      appVersion: '2.0.1',
      buildConfig: { channel: 'latest' },
      platform: 'win32',
      systemVersion: '10.0.22631',
      arch: 'x64',
      // Sink and mode stay set even when not running, so the false row proves they are nulled.
      getSpeechRuntimeState: () => ({ running, sink: 'preview', mode: 'manual' }),
      getLocale: () => 'en',
    };
  }

  it.each([
    [true, { running: true, sink: 'preview', mode: 'manual' }],
    [false, { running: false, sink: null, mode: null }],
  ])('with a session running %s says %o', (running, session) => {
    expect(diagnosticContext(sources(running))).toEqual({
      appVersion: '2.0.1',
      channel: 'latest',
      os: 'Windows 10.0.22631',
      arch: 'x64',
      uiLanguage: 'en',
      session,
    });
  });

  it('reads the locale of this moment from the locale runtime', () => {
    // Without its own `getLocale`, the context falls back to the locale runtime.
    const { getLocale: _own, ...rest } = sources(false);
    setLocale('ja');
    expect(diagnosticContext(rest).uiLanguage).toBe('ja');
    setLocale('en');
    expect(diagnosticContext(rest).uiLanguage).toBe('en');
  });
});
