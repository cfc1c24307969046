/*
 * Starts the app once per case on the machine that worldMachine builds for a screen world, then
 * checks which system the main process reports. Most answers come through the main window's page,
 * as the app's own pages would ask; the audio outputs are read by a direct call. The running app
 * and its profile sit in module variables, so the hook after each test can dispose of them even
 * when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { listAudioOutputNames } from '../../src/main-process/services/speech/vmic-output';
import { liveWindow } from '../../src/main-process/windows/window-slots';
import { asPage } from '../../src/platform/shell/index';
import { startBrowserApp, type BrowserApp } from '../browser-host/stand-in-app';
import { appCaptureOf } from '../browser-host/stand-in-machine';
import { createTempProfile, type TempProfile } from '../shared/temp-profile';
import { SCREEN_WORLDS } from './screens';
import { worldMachine } from './screens-walk';

let app: BrowserApp | null = null;
let profile: TempProfile | null = null;

// The app quits before its profile directory is removed. Resetting both variables keeps a test
// that fails early from disposing of the previous test's app again.
afterEach(async () => {
  await app?.quit();
  await profile?.remove();
  app = null;
  profile = null;
});

/**
 * The first-run-mac world inherits noVirtualMicrophone from first-run, so its case expects an
 * error where cloud-mac has device names.
 */
const CASES = [
  {
    world: 'cloud-mac',
    platform: 'darwin',
    virtualMicrophone: {
      available: true,
      deviceName: 'TALVO Microphone',
      microphoneName: 'TALVO Microphone',
    },
    product: 'TALVO Microphone',
    outputs: ['MacBook Pro Speakers'],
    apps: ['zoom.us', 'Microsoft Teams'],
  },
  {
    world: 'first-run-mac',
    platform: 'darwin',
    virtualMicrophone: { available: false, error: 'device_not_found', installed: false },
    product: 'TALVO Microphone',
    outputs: ['MacBook Pro Speakers'],
    apps: ['zoom.us', 'Microsoft Teams'],
  },
  {
    world: 'cloud',
    platform: 'win32',
    virtualMicrophone: {
      available: true,
      deviceName: 'CABLE Input (VB-Audio Virtual Cable)',
      microphoneName: 'CABLE Output (VB-Audio Virtual Cable)',
    },
    product: 'VB-CABLE',
    outputs: ['Speakers (Realtek(R) Audio)', 'CABLE Input (VB-Audio Virtual Cable)'],
    apps: ['Zoom', 'Discord'],
  },
] as const;

describe("the main process of a world's machine", () => {
  it.each(CASES)('$world: $platform, with its own devices and apps', async (expected) => {
    const spec = SCREEN_WORLDS.find((world) => world.id === expected.world);
    if (!spec) throw new Error(`no world ${expected.world}`);
    profile = await createTempProfile('talvo-machine-');
    const system = worldMachine(spec);
    // Spreading the system passes vmicDevices along when the world has it, and the tap is built
    // from the same machine, so devices and apps agree.
    app = await startBrowserApp({
      profile: profile.dir,
      ...system,
      listenTap: appCaptureOf(system.machine),
      env: { TALVO_API_BASE: 'http://127.0.0.1:9' },
    });
    const main = liveWindow('main');
    if (!main) throw new Error('no main window');
    const page = asPage(main);

    await expect(page.invoke('app:getInfo')).resolves.toMatchObject({ platform: expected.platform });
    await expect(page.invoke('speech:getStatus')).resolves.toMatchObject({
      virtualMicrophone: expected.virtualMicrophone,
    });
    await expect(page.invoke('speech:getVirtualMicrophoneSetup')).resolves.toMatchObject({
      product: expected.product,
    });
    expect(listAudioOutputNames()).toEqual(expected.outputs);
    const apps = (await page.invoke('listen:listApps')) as { name: string }[];
    expect(apps.map((row) => row.name)).toEqual(expected.apps);
  });
});
