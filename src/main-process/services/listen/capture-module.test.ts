import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { StandInAppCapture } from '../../../platform/app-capture/index';
import { createListenTapLoader, listenAddonPath } from './capture-module';

describe('the capture module loader', () => {
  // The expected paths go through `path.join`, so they carry the separators of the machine running
  // the test, whichever platform the row names.
  it.each([
    ['darwin', path.join('native', 'coreaudio-tap', 'build', 'Release', 'coreaudio_tap.node')],
    ['win32', path.join('native', 'wasapi-tap', 'build', 'Release', 'wasapi_tap.node')],
    ['linux', null],
  ] as const)('finds the module of %s', (platform, expected) => {
    expect(listenAddonPath(platform)).toBe(expected);
  });

  it('loads the module below the base folder once', () => {
    const module = new StandInAppCapture();
    const loaded: string[] = [];
    const load = createListenTapLoader({
      baseDir: () => '/Applications/TALVO.app/Contents/Resources',
      platform: 'darwin',
      requireModule: (file) => {
        loaded.push(file);
        return module;
      },
    });
    expect(load()).toBe(module);
    expect(load()).toBe(module);
    // Two calls leave one entry: the second returns the kept module without requiring the file
    // again.
    expect(loaded).toEqual([
      path.join(
        '/Applications/TALVO.app/Contents/Resources',
        'native/coreaudio-tap/build/Release/coreaudio_tap.node',
      ),
    ]);
  });

  it('leaves listen mode unsupported for the run after a failed load, or on another system', () => {
    const logs: string[] = [];
    let tries = 0;
    const load = createListenTapLoader({
      baseDir: () => 'C:\\TALVO\\resources',
      platform: 'win32',
      requireModule: () => {
        tries += 1;
        throw new Error('The specified module could not be found.');
      },
      log: (line) => logs.push(line),
    });
    expect(load()).toBeNull();
    expect(load()).toBeNull();
    // A failure is kept as well: two calls make one attempt and one log line.
    expect(tries).toBe(1);
    expect(logs).toEqual(['[Listen] Native addon failed to load: The specified module could not be found.']);

    // Linux has no addon path, as the table above expects, so null is its ordinary answer.
    const elsewhere = createListenTapLoader({
      baseDir: () => '/opt/talvo',
      platform: 'linux',
      requireModule: () => {
        throw new Error('never asked');
      },
    });
    expect(elsewhere()).toBeNull();
  });
});
