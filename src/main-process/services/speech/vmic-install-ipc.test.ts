import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow } from 'electron';
import { createTempProfile, type TempProfile } from '../../../../tools/shared/temp-profile';
import { asPage, shellCalls } from '../../../platform/shell/index';
import { StandInSystemTools } from '../../../platform/system-tools/index';
import { VB_CABLE } from '../../../shared/virtual-microphone';
import {
  configureRenderers,
  isTrustedAppSender,
  rendererPreferences,
  type Disposer,
} from '../../ipc/trusted-ipc';
import { setWindowSlot } from '../../windows/window-slots';
import { VirtualMicrophoneSetup } from './vmic-install';
import { registerVirtualMicrophoneSetupIPC } from './vmic-install-ipc';

/**
 * Both the renderer configuration and the windows' file URL are built from this path, so the two
 * agree.
 */
const PAGE = '/opt/talvo/dist/renderer/index.html';

let profile: TempProfile;
let dispose: Disposer | undefined;

beforeEach(async () => {
  profile = await createTempProfile('talvo-vmic-ipc-');
  configureRenderers({ usesDevServer: false, pageFile: PAGE });
});

afterEach(async () => {
  // Takes the handlers down so that the next test can register the same channels on its own setup.
  dispose?.();
  dispose = undefined;
  setWindowSlot('settings', null);
  await profile.remove();
});

/**
 * With null the window has the same preferences and address but fills no slot, and that alone
 * makes it the stranger in the last test.
 */
function pageWindow(slot: 'settings' | null): BrowserWindow {
  const window = new BrowserWindow({ show: false, webPreferences: rendererPreferences() });
  void window.loadURL(`file://${PAGE}?view=settings&tab=devices`);
  if (slot) setWindowSlot(slot, window);
  return window;
}

function register(pipeline = { active: false }) {
  const tools = new StandInSystemTools();
  // Lies inside the profile and is not created here, so a test that needs an installed driver
  // makes the folder itself.
  const installPath = profile.file('HAL', 'TALVO Microphone.driver');
  const setup = new VirtualMicrophoneSetup({
    platform: 'darwin',
    tools,
    installPath,
    driverBundlePath: profile.file('missing.driver'),
    vbCablePackageDir: profile.file('vbcable'),
    restartMarkerPath: profile.file('vmic-restart.json'),
    getStatus: () => ({ available: false, error: 'device_not_found', installed: true }),
    reportDiagnostic: () => {},
    log: { info: () => {}, warn: () => {} },
  });
  // The closure reads `pipeline.active` at each call, so a test can change the flag after
  // registering.
  dispose = registerVirtualMicrophoneSetupIPC(setup, {
    isTrustedSender: isTrustedAppSender,
    isSessionPipelineActive: () => pipeline.active,
  });
  return { tools, installPath };
}

describe('registerVirtualMicrophoneSetupIPC', () => {
  it('answers a trusted page on all five channels', async () => {
    const { tools, installPath } = register();
    tools.answer('/usr/bin/id', { stdout: 'staff admin\n' }).answer('/usr/bin/osascript', { code: 0 });
    mkdirSync(installPath, { recursive: true });
    const page = asPage(pageWindow('settings'));
    await expect(page.invoke('speech:getVirtualMicrophoneSetup')).resolves.toEqual({
      product: 'TALVO Microphone',
      admin: true,
      removable: true,
    });
    await expect(page.invoke('speech:authorizeVirtualMicrophone')).resolves.toEqual({
      ok: false,
      reason: 'failed',
    });
    await expect(page.invoke('speech:removeVirtualMicrophone')).resolves.toEqual({ ok: true, restart: true });
    await expect(page.invoke('speech:restartComputer')).resolves.toBeUndefined();
    await expect(page.invoke('speech:openVirtualMicrophoneSite')).resolves.toBeUndefined();
    // No `openExternal` was passed, so the call went through the shell's default; the address is
    // the constant, not something the page sent.
    expect(shellCalls().openedExternal).toEqual([VB_CABLE.site]);
    expect(tools.runs.map((run) => run.command)).toEqual([
      '/usr/bin/id',
      '/usr/bin/osascript',
      '/usr/bin/osascript',
    ]);
  });

  it('refuses removal while a session pipeline exists, before any dialog', async () => {
    const pipeline = { active: true };
    const { tools } = register(pipeline);
    tools.answer('/usr/bin/osascript', { code: 0 });
    const page = asPage(pageWindow('settings'));
    await expect(page.invoke('speech:removeVirtualMicrophone')).rejects.toThrow(/virtual_microphone_in_use/);
    // The handler throws before it calls the setup, so not even the password dialog's command was
    // started.
    expect(tools.runs).toEqual([]);
    pipeline.active = false;
    // Nothing exists at the install path in this test, hence no restart; the first test creates
    // the folder and gets `restart: true`.
    await expect(page.invoke('speech:removeVirtualMicrophone')).resolves.toEqual({
      ok: true,
      restart: false,
    });
  });

  it('ignores what a page passes along and refuses a stranger', async () => {
    const { tools } = register();
    tools.answer('/usr/bin/osascript', { code: 0 });
    const page = asPage(pageWindow('settings'));
    // The quote in this text would end a single-quoted shell word if it ever reached the script.
    await page.invoke('speech:removeVirtualMicrophone', "/'; rm -rf ~; '");
    const [args] = tools.argsOf('/usr/bin/osascript');
    expect(args?.[1]).not.toContain('rm -rf ~');

    const stranger = asPage(pageWindow(null));
    for (const channel of [
      'speech:getVirtualMicrophoneSetup',
      'speech:authorizeVirtualMicrophone',
      'speech:removeVirtualMicrophone',
      'speech:restartComputer',
      'speech:openVirtualMicrophoneSite',
    ]) {
      await expect(stranger.invoke(channel)).rejects.toThrow(/untrusted_ipc_sender/);
    }
    // The one run is the settings page's own removal above; the stranger's five calls added none.
    expect(tools.runs).toHaveLength(1);
  });
});
