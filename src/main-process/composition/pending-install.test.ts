import { generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import { waitFor } from '../../../tools/shared/wait-for';
import { StandInUpdater } from '../../platform/updater/index';
import { updateSignatureMessage } from '../../shared/update-signature';
import { SettingsStore } from '../services/settings-store';
import { UpdateService, type UpdateRejection } from '../services/update-service';
import { createUpdateVerifier, sha512Base64Sync } from '../services/update-verification';
import { createCompositionState } from './composition-state';
import { pendingInstallSaver } from './pending-install';
import { createQuitHandler } from './shut-down';

const pair = generateKeyPairSync('ed25519');
/**
 * The DER form of an Ed25519 public key is 44 bytes long: a fixed header of 12 and then the key.
 * Cutting off the header leaves the 32 raw bytes.
 */
const publicKey = pair.publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
/**
 * Used in the signed message and again as the `url` of the feed entry, so both name the same file.
 */
const FEED_NAME = 'TALVO-Setup-1.4.0.exe';

let profile: TempProfile;
beforeEach(async () => {
  profile = await createTempProfile();
});
afterEach(() => profile.remove());

/** A Windows build at its quit with a verified 1.4.0 installer downloaded, wired as the app wires it. */
async function downloadedAndQuitting() {
  const clock = new ManualClock();
  const state = createCompositionState();
  const settingsFile = profile.file('settings.json');
  state.settingsStore = new SettingsStore(settingsFile, {
    setTimer: clock.setTimer,
    clearTimer: (handle) => clock.clearTimer(handle as never),
  });
  state.settingsStore.flush();
  const installer = profile.file(FEED_NAME);
  writeFileSync(installer, 'installer 1.4.0');
  // Ed25519 hashes internally, so no digest is named. The message contains the hash of the file,
  // which must therefore be written before this.
  const signature = sign(
    null,
    updateSignatureMessage(FEED_NAME, sha512Base64Sync(installer)),
    pair.privateKey,
  );
  const updater = new StandInUpdater();
  const rejections: UpdateRejection[] = [];
  const service = new UpdateService({
    updater,
    autoDownload: true,
    currentVersion: '1.3.9',
    channel: 'latest',
    pendingInstall: null,
    savePendingInstall: pendingInstallSaver(state, settingsFile),
    verifyDownload: createUpdateVerifier(publicKey),
    log: () => undefined,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: (handle) => clock.clearTimer(handle as never),
  });
  service.on('rejected', (rejection) => rejections.push(rejection));
  state.updateService = service;
  const found = service.check();
  updater.answerCheck('1.4.0');
  await found;
  updater.finishDownload({
    version: '1.4.0',
    downloadedFile: installer,
    files: [{ url: FEED_NAME, talvoSignature: signature.toString('base64') }],
  });
  // The download counts only after its verification, which finishes some time after
  // `finishDownload` has returned.
  await waitFor(() => service.state.status === 'downloaded', 'the verified download');

  let exited = (_code: number) => undefined as void;
  // The promise runs its callback at once, so `exited` is already the real resolver when the quit
  // handler is built.
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const quit = createQuitHandler({
    state,
    closeGuard: { hold: () => false },
    exit: (code) => exited(code),
    appLog: { dispose: () => undefined },
    updates: () => state.updateService,
    disposeListen: () => undefined,
    disposeSpeech: async () => undefined,
    log: () => undefined,
    setTimer: clock.setTimer,
    clearTimer: (handle) => clock.clearTimer(handle as never),
  });
  return {
    installer,
    updater,
    rejections,
    /** The quit request, the chain to its exit, then the shell's final quit notification. */
    quit: async (beforeExit: () => void = () => undefined) => {
      quit({ preventDefault: () => undefined });
      const code = await exit;
      // The gap between the two stages of a quit: the chain has released the settings store, but
      // the update service has not yet been told of the exit.
      beforeExit();
      service.quitting(code);
    },
    // Reads the file itself, because `state.settingsStore` is gone by the time the tests ask.
    markerOnDisk: () =>
      (JSON.parse(readFileSync(settingsFile, 'utf8')) as { pendingInstall: unknown }).pendingInstall,
  };
}

describe('the pending-install marker at quit', () => {
  it('is on disk when the verified installer is handed over at the exit', async () => {
    const run = await downloadedAndQuitting();
    await run.quit();
    expect(run.updater.installs).toEqual([{ how: 'atExit', isSilent: true, isForceRunAfter: false }]);
    expect(run.markerOnDisk()).toMatchObject({ version: '1.4.0' });
  });

  it.each([
    ['gone before the quit', true],
    ['changed after the stores were written', false],
  ])('is not on disk when the installer was %s and nothing is handed over', async (_name, early) => {
    const run = await downloadedAndQuitting();
    // Removed before the request, so the refusal falls within the chain. In the other row the
    // installer is still intact then and changes only just before the exit, after the marker has
    // been saved.
    if (early) rmSync(run.installer);
    await run.quit(() => {
      // The refusal of an installer already changed at the quit request came while the chain could record it.
      expect(run.rejections).toHaveLength(early ? 1 : 0);
      if (!early) writeFileSync(run.installer, 'something else');
    });
    expect(run.updater.installs).toEqual([]);
    expect(run.rejections).toHaveLength(1);
    // In the late case this null was written by the saver through a store of its own.
    expect(run.markerOnDisk()).toBeNull();
  });
});
