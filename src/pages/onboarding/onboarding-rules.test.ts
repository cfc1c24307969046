import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../shared/locales/runtime';
import { describeMicrophoneError, isMediaAccessError, platformOf } from './onboarding-rules';
import { mediaError } from '../../../test/pages/fake-first-run-media';

beforeEach(() => setLocale('en'));

describe('describeMicrophoneError', () => {
  it.each([
    ['NotAllowedError', 'No microphone permission', true],
    ['SecurityError', 'No microphone permission', true],
    ['NotFoundError', 'No microphone found', false],
    ['DevicesNotFoundError', 'No microphone found', false],
    ['OverconstrainedError', 'No microphone found', false],
    ['NotReadableError', 'Another app is using the microphone', false],
    ['TrackStartError', 'Another app is using the microphone', false],
    ['AbortError', 'Another app is using the microphone', false],
    ['TypeError', 'The microphone did not start', false],
  ])('%s reads "%s" (permission %s)', (name, message, permission) => {
    expect(describeMicrophoneError(mediaError(name))).toEqual({ message, permission });
    expect(isMediaAccessError(mediaError(name))).toBe(name !== 'TypeError');
  });

  it('takes the name only from an error object', () => {
    const lookalike = { name: 'NotAllowedError', message: 'NotAllowedError' };
    expect(describeMicrophoneError(lookalike)).toEqual({
      message: 'The microphone did not start',
      permission: false,
    });
    expect(isMediaAccessError(lookalike)).toBe(false);
    expect(isMediaAccessError('NotFoundError')).toBe(false);
    expect(isMediaAccessError(new Error('NotFoundError'))).toBe(false);
  });

  it('follows the interface language', () => {
    setLocale('ja');
    expect(describeMicrophoneError(mediaError('NotFoundError')).message).not.toBe('No microphone found');
  });
});

describe('platformOf', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36', 'mac'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'other'],
  ])('%s is %s', (userAgent, platform) => {
    vi.stubGlobal('navigator', { userAgent });
    expect(platformOf()).toBe(platform);
  });
});
