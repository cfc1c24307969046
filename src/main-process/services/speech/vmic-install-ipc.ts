// The five virtual-microphone setup channels. None takes an argument: what the tools are given comes from the
// app's own folders, never from a page.
import { shell } from 'electron';
import type { WebContents } from 'electron';
import { BRIDGE_CHANNELS } from '../../../shared/bridge-channels';
import { VB_CABLE } from '../../../shared/virtual-microphone';
import { combineDisposers, handleRequest, type Disposer } from '../../ipc/trusted-ipc';
import type { VirtualMicrophoneSetup } from './vmic-install';

export interface VirtualMicrophoneSetupIpcOptions {
  isTrustedSender: (sender: WebContents) => boolean;
  /**
   * The engine holds a session's pipeline (a translation or a rehearsal, from its build until it shuts down):
   * removing restarts the audio server, which would cut the session off mid-sentence.
   */
  isSessionPipelineActive: () => boolean;
  /** The default browser; the shell's unless told. */
  openExternal?: (url: string) => Promise<void>;
}

export function registerVirtualMicrophoneSetupIPC(
  setup: Pick<
    VirtualMicrophoneSetup,
    'virtualMicrophoneSetup' | 'authorizeVirtualMicrophone' | 'removeVirtualMicrophone' | 'restartComputer'
  >,
  options: VirtualMicrophoneSetupIpcOptions,
): Disposer {
  const channels = BRIDGE_CHANNELS.speech;
  const trust = { isTrustedSender: options.isTrustedSender };
  const openExternal = options.openExternal ?? ((url: string) => shell.openExternal(url));
  return combineDisposers([
    handleRequest(channels.getVirtualMicrophoneSetup.channel, () => setup.virtualMicrophoneSetup(), trust),
    handleRequest(
      channels.authorizeVirtualMicrophone.channel,
      () => setup.authorizeVirtualMicrophone(),
      trust,
    ),
    handleRequest(
      channels.removeVirtualMicrophone.channel,
      () => {
        if (options.isSessionPipelineActive()) throw new Error('virtual_microphone_in_use');
        return setup.removeVirtualMicrophone();
      },
      trust,
    ),
    handleRequest(channels.restartComputer.channel, () => setup.restartComputer(), trust),
    handleRequest(
      channels.openVirtualMicrophoneSite.channel,
      async () => {
        await openExternal(VB_CABLE.site);
      },
      trust,
    ),
  ]);
}
