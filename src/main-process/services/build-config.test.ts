/*
 * Checks how a build learns its target and channel: from the manifest block of a packaged app, or
 * from the environment of a development run. Each test gets its own temporary app folder and
 * writes into it just the files its case needs, so an absent file is a case too. The environment
 * is handed in as a plain object, which keeps the tests independent of the variables of the
 * running process.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import {
  DEFAULT_BUILD_CONFIG,
  PRODUCTION_API_HOST,
  developmentTarget,
  envFilePath,
  loadBuildEnvironment,
  readBuildConfig,
  readPackagedBuildConfig,
} from './build-config';

let app: TempProfile;
beforeEach(async () => {
  app = await createTempProfile('talvo-app-');
});
afterEach(() => app.remove());

describe('readBuildConfig', () => {
  it.each([
    ['no object', 'text', DEFAULT_BUILD_CONFIG],
    ['null', null, DEFAULT_BUILD_CONFIG],
    ['no block', { name: 'talvo' }, DEFAULT_BUILD_CONFIG],
    ['a block that is no object', { talvo: 'staging' }, DEFAULT_BUILD_CONFIG],
    [
      'staging and beta',
      { talvo: { target: 'staging', channel: 'beta' } },
      { target: 'staging', channel: 'beta' },
    ],
    ['exact comparison', { talvo: { target: 'Staging', channel: 'BETA' } }, DEFAULT_BUILD_CONFIG],
    ['only a channel', { talvo: { channel: 'beta' } }, { target: 'production', channel: 'beta' }],
    ['other types', { talvo: { target: 1, channel: true } }, DEFAULT_BUILD_CONFIG],
  ])('%s', (_name, manifest, expected) => {
    // The fallback is a fresh copy of the frozen default, so the comparison has to be by value;
    // `toBe` would fail on it.
    expect(readBuildConfig(manifest)).toEqual(expected);
  });

  it('reads the packaged manifest, and falls back when it is missing or broken', () => {
    expect(readPackagedBuildConfig(app.dir)).toEqual(DEFAULT_BUILD_CONFIG);
    // This text makes JSON.parse throw, so the result comes from the catch branch and not from the
    // field checks.
    writeFileSync(app.file('package.json'), '{ not json');
    expect(readPackagedBuildConfig(app.dir)).toEqual(DEFAULT_BUILD_CONFIG);
    writeFileSync(
      app.file('package.json'),
      JSON.stringify({ talvo: { target: 'staging', channel: 'beta' } }),
    );
    expect(readPackagedBuildConfig(app.dir)).toEqual({ target: 'staging', channel: 'beta' });
  });
});

describe('developmentTarget', () => {
  it.each([
    [undefined, 'production'],
    ['  ', 'production'],
    [`https://${PRODUCTION_API_HOST}/v1/`, 'production'],
    [`https://${PRODUCTION_API_HOST}:443`, 'production'],
    [`https://${PRODUCTION_API_HOST}:8443`, 'staging'],
    ['http://127.0.0.1:8787', 'staging'],
    [`${PRODUCTION_API_HOST}/v1`, 'staging'],
  ])('%s gives %s', (value, expected) => {
    // `host` includes the port, but URL parsing drops the default one: ":443" on https still
    // equals the production host, while ":8443" stays and gives staging. The last row has no
    // scheme, fails to parse and also counts as staging.
    expect(developmentTarget(value)).toBe(expected);
  });
});

describe('loadBuildEnvironment', () => {
  it('gives a packaged build no environment file and no environment', () => {
    expect(envFilePath({ packaged: true, appPath: app.dir })).toBeNull();
    writeFileSync(app.file('package.json'), JSON.stringify({ talvo: { channel: 'beta' } }));
    // Written to prove that it is ignored: if it were loaded, `env` would gain TALVO_API_BASE and
    // the last check would fail.
    writeFileSync(app.file('.env.local'), 'TALVO_API_BASE=http://127.0.0.1:1\n');
    const env: Record<string, string | undefined> = {
      TALVO_USER_DATA: '/tmp/x',
      TALVO_DEV_SERVER: 'development',
    };
    const loaded = loadBuildEnvironment({ packaged: true, appPath: app.dir, env });
    expect(loaded).toEqual({
      buildConfig: { target: 'production', channel: 'beta' },
      launchEnvironment: {},
      usesDevServer: false,
    });
    expect(env.TALVO_API_BASE).toBeUndefined();
  });

  it('reads the environment file of a development build; values already set win', () => {
    writeFileSync(
      app.file('.env.local'),
      '# local settings\nTALVO_API_BASE="http://127.0.0.1:8787"\nSONIOX_API_KEY=from-file\nTALVO_DEV_SERVER=development\n',
    );
    const env: Record<string, string | undefined> = { SONIOX_API_KEY: 'from-shell' };
    const loaded = loadBuildEnvironment({ packaged: false, appPath: app.dir, env });
    expect(loaded.buildConfig).toEqual({ target: 'staging', channel: 'latest' });
    expect(loaded.usesDevServer).toBe(true);
    expect(loaded.launchEnvironment).toMatchObject({
      TALVO_API_BASE: 'http://127.0.0.1:8787',
      SONIOX_API_KEY: 'from-shell',
    });
    // The file is read into the caller's object itself, not just into the frozen copy that is
    // returned.
    expect(env.TALVO_API_BASE).toBe('http://127.0.0.1:8787');
  });

  it('runs a development build without an environment file', () => {
    // The flag needs the exact text "development", so "1" leaves it off.
    const loaded = loadBuildEnvironment({
      packaged: false,
      appPath: app.dir,
      env: { TALVO_DEV_SERVER: '1' },
    });
    expect(loaded.buildConfig).toEqual(DEFAULT_BUILD_CONFIG);
    expect(loaded.usesDevServer).toBe(false);
  });
});
