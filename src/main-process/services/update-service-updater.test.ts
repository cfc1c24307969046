/*
 * Checks the adapter that lays our `Updater` interface over the `electron-updater` object. An
 * `EventEmitter` with the same member names takes the module's place and records each operation in
 * `calls`. Settings and operations are tested from the adapter towards that object, events in the
 * other direction: the module's names and payloads are emitted and the listeners' arguments
 * collected. The last suite feeds malformed payloads straight to `downloadedUpdateOf`.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { adaptAppUpdater, downloadedUpdateOf, type AppUpdaterLike } from './update-service-updater';

/** The module's updater as far as the adapter touches it; the real module is never loaded in tests. */
class ModuleUpdater extends EventEmitter {
  /**
   * These four start out different from what the pass-through test writes, so a setter that lost
   * its value would leave the old one and fail the comparison.
   */
  channel: string | null = null;
  allowDowngrade = false;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  readonly calls: unknown[][] = [];
  checkForUpdates = async () => {
    this.calls.push(['check']);
    return null;
  };
  downloadUpdate = async () => {
    this.calls.push(['download']);
    return [];
  };
  quitAndInstall = (isSilent?: boolean, isForceRunAfter?: boolean) => {
    this.calls.push(['quitAndInstall', isSilent, isForceRunAfter]);
  };
}

/**
 * `install` is a prototype method that uses `this.calls`. The adapter takes the function off the
 * object, so it must call it with the updater as receiver; a bare call would throw here.
 */
class InstallingModuleUpdater extends ModuleUpdater {
  install(isSilent?: boolean, isForceRunAfter?: boolean): boolean {
    this.calls.push(['install', isSilent, isForceRunAfter]);
    return true;
  }
}

/**
 * The double cast switches off structural checking, so a member that `ModuleUpdater` lacks shows
 * only when a test runs.
 */
function asLike(updater: ModuleUpdater): AppUpdaterLike {
  return updater as unknown as AppUpdaterLike;
}

describe('adaptAppUpdater', () => {
  it("passes the settings and operations through to the module's updater", async () => {
    const real = new InstallingModuleUpdater();
    const updater = adaptAppUpdater(asLike(real));
    updater.channel = 'beta';
    updater.allowDowngrade = true;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    expect(real).toMatchObject({
      channel: 'beta',
      allowDowngrade: true,
      autoDownload: false,
      autoInstallOnAppQuit: false,
    });
    // Read through the getter, which goes to the module's object; the adapter keeps no copy of its
    // own.
    expect(updater.channel).toBe('beta');
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    updater.quitAndInstall(true, true);
    // The method is optional in `Updater`. Were it absent, the call would be skipped and the
    // "install" row below would be missing.
    updater.installAtExit?.(true, false);
    expect(real.calls).toEqual([
      ['check'],
      ['download'],
      ['quitAndInstall', true, true],
      ['install', true, false],
    ]);
  });

  it("offers no install at exit where the module's updater has none (macOS)", () => {
    // Without an `install` function the adapter leaves the key out, so callers can test for the
    // method before they use it.
    expect(adaptAppUpdater(asLike(new ModuleUpdater())).installAtExit).toBeUndefined();
  });

  it("turns the module's six events into ours", () => {
    const real = new ModuleUpdater();
    const updater = adaptAppUpdater(asLike(real));
    const seen: unknown[][] = [];
    updater.on('checking', () => seen.push(['checking']));
    updater.on('available', (version) => seen.push(['available', version]));
    updater.on('notAvailable', () => seen.push(['notAvailable']));
    updater.on('progress', (percent) => seen.push(['progress', percent]));
    updater.on('downloaded', (update) => seen.push(['downloaded', update]));
    updater.on('error', (error) => seen.push(['error', error]));
    const failure = new Error('net::ERR_INTERNET_DISCONNECTED');
    const files = [{ url: 'TALVO-Setup-1.4.0.exe', sha512: 'abc', talvoSignature: 'sig' }];
    real.emit('checking-for-update');
    real.emit('update-available', { version: '1.4.0', files });
    // A payload without a version reaches the listener as null, not undefined.
    real.emit('update-available', {});
    real.emit('update-not-available', { version: '1.3.9' });
    // Only the percent is handed on; the speed is dropped.
    real.emit('download-progress', { percent: 41.5, bytesPerSecond: 10 });
    real.emit('update-downloaded', {
      version: '1.4.0',
      files,
      downloadedFile: 'C:\\u\\TALVO-Setup-1.4.0.exe',
    });
    // The second argument is dropped. An `EventEmitter` throws on "error" when nobody listens, so
    // the listener above has to be registered before this line.
    real.emit('error', failure, 'details');
    expect(seen).toEqual([
      ['checking'],
      ['available', '1.4.0'],
      ['available', null],
      ['notAvailable'],
      ['progress', 41.5],
      ['downloaded', { version: '1.4.0', downloadedFile: 'C:\\u\\TALVO-Setup-1.4.0.exe', files }],
      ['error', failure],
    ]);
  });
});

describe('downloadedUpdateOf', () => {
  it('keeps only well-typed fields and passes the feed entries unchanged', () => {
    expect(downloadedUpdateOf(null)).toBeNull();
    // Each field is judged by itself: the number 7 and the text "x" become null without discarding
    // the payload, whereas a payload that is no object gives null as a whole.
    expect(downloadedUpdateOf({ version: 7, downloadedFile: null, files: 'x' })).toEqual({
      version: null,
      downloadedFile: null,
      files: null,
    });
  });
});
