// The home screen's watch over the virtual microphone: one toast while it is missing, re-reads until it is back,
// a once-per-device announcement of the name to choose, and the channel guard's notices.
import { useEffect, useState } from 'react';
import type { ChannelNotice, SpeechStatus, VirtualMicrophoneSetupInfo } from '../../shared/bridge-payloads';
import { t } from '../../shared/locales/runtime';
import type { VirtualMicrophoneStatus } from '../../shared/virtual-microphone';
import { MicIcon, RefreshIcon, SpinnerIcon } from '../icons/icons';
import {
  authorizeVirtualMicrophoneFlow,
  copyVirtualMicrophoneName,
  virtualMicrophoneLabel,
  virtualMicrophoneName,
} from '../settings/devices/vmic-page';
import { renderBold, richText } from '../toasts/rich-text';
import { showToast, toasts, type ToastItem } from '../toasts/toast-queue';

/** While the virtual microphone is unavailable, the status is read again this often. */
export const VMIC_STATUS_POLL_MS = 5000;

export interface VirtualMicrophoneChannelInputs {
  status: SpeechStatus;
  /** The first status has arrived. */
  loaded: boolean;
  running: boolean;
  /** The setting once the settings have arrived; null before. */
  announcedChannels: readonly string[] | null;
  /** Reads the status again, adopting only its virtual microphone; may reject. */
  refreshStatus: () => Promise<SpeechStatus>;
}

export interface VirtualMicrophoneChannel {
  /** True when the device is available after a fresh read; otherwise shows the problem and answers false. */
  ensureChannel: () => Promise<boolean>;
}

/** The routine's holders; one per screen. */
class ChannelWatch {
  vmic: VirtualMicrophoneStatus;
  refresh: () => Promise<SpeechStatus>;
  setup: VirtualMicrophoneSetupInfo | null = null;
  ended = false;
  private channelToast: number | null = null;
  private restoreFailedToast: number | null = null;
  private authorizing = false;
  private readonly announced = new Set<string>();

  constructor(vmic: VirtualMicrophoneStatus, refresh: () => Promise<SpeechStatus>) {
    this.vmic = vmic;
    this.refresh = refresh;
  }

  refreshQuietly(): void {
    this.refresh().catch(() => undefined);
  }

  dismissChannel(): void {
    if (this.channelToast !== null) toasts.dismiss(this.channelToast);
    this.channelToast = null;
  }

  dismissRestoreFailed(): void {
    if (this.restoreFailedToast !== null) toasts.dismiss(this.restoreFailedToast);
    this.restoreFailedToast = null;
  }

  private holdChannel(item: ToastItem): void {
    this.dismissChannel();
    this.channelToast = showToast(item);
  }

  showProblem(vmic: VirtualMicrophoneStatus): void {
    if (vmic.available) return;
    if (this.channelToast !== null && toasts.has(this.channelToast)) return;
    if (vmic.error === 'addon_unavailable') {
      this.channelToast = showToast({ kind: 'warn', sticky: true, text: t.channelComponentToast });
      return;
    }
    const installed = vmic.installed === true;
    let text: string = t.vmicNotAuthorizedToast;
    if (installed) text = t.vmicLostToast(virtualMicrophoneName());
    else if (this.setup?.admin === false) text = t.vmicNeedsAdmin;
    this.channelToast = showToast({
      kind: 'warn',
      sticky: true,
      icon: <MicIcon />,
      text,
      action: { label: installed ? t.vmicRepair : t.vmicAuthorize, onClick: () => void this.authorize() },
    });
  }

  async authorize(): Promise<void> {
    if (this.authorizing) return;
    this.authorizing = true;
    const from = this.vmic;
    const device = virtualMicrophoneName();
    this.holdChannel({
      kind: 'info',
      sticky: true,
      closable: false,
      icon: <SpinnerIcon />,
      text: t.vmicAddingToast(device),
    });
    const outcome = await authorizeVirtualMicrophoneFlow();
    this.authorizing = false;
    if (this.ended) return;
    switch (outcome) {
      case 'added':
        this.dismissChannel();
        this.refreshQuietly();
        break;
      case 'restart':
        this.holdChannel({
          kind: 'warn',
          sticky: true,
          icon: <RefreshIcon />,
          text: t.vmicRestartToast(device),
          action: { label: t.vmicRestart, onClick: () => void window.api.speech.restartComputer() },
        });
        break;
      case 'failed':
        this.holdChannel({
          kind: 'warn',
          sticky: true,
          icon: <MicIcon />,
          text: t.vmicFailedToast(device),
          action: { label: t.vmicRetry, onClick: () => void this.authorize() },
        });
        break;
      case 'cancelled':
        this.dismissChannel();
        this.showProblem(from);
        break;
    }
  }

  async ensure(): Promise<boolean> {
    let vmic: VirtualMicrophoneStatus;
    try {
      vmic = (await this.refresh()).virtualMicrophone;
    } catch {
      // The status held now stands, which another read may have brought in meanwhile.
      vmic = this.vmic;
    }
    if (vmic.available) return true;
    if (!this.ended) this.showProblem(vmic);
    return false;
  }

  announce(label: string | null, announcedChannels: readonly string[] | null): void {
    if (label === null || announcedChannels === null) return;
    if (announcedChannels.includes(label) || this.announced.has(label)) return;
    this.announced.add(label);
    showToast({
      kind: 'ok',
      sticky: true,
      text: richText(t.channelChooseToast(label), {}, renderBold),
      action: { label: t.copyDeviceName, onClick: () => void copyVirtualMicrophoneName() },
    });
    window.api.settings.markChannelAnnounced(label).catch(() => undefined);
  }

  notice(notice: ChannelNotice): void {
    const device = virtualMicrophoneName();
    switch (notice.kind) {
      case 'lost':
        this.refreshQuietly();
        break;
      case 'restored':
        showToast({
          kind: 'info',
          text: notice.when === 'start' ? t.channelRestoredStart(device) : t.channelRestoredSession(device),
        });
        break;
      case 'restoreFailed':
        if (this.restoreFailedToast !== null && toasts.has(this.restoreFailedToast)) return;
        this.restoreFailedToast = showToast({
          kind: 'warn',
          sticky: true,
          text: t.channelRestoreFailed(device),
          action: { label: t.openAudioSettings, onClick: () => void window.api.speech.openAudioSettings() },
        });
        break;
      default:
        this.dismissRestoreFailed();
    }
  }
}

export function useVirtualMicrophoneChannel({
  status,
  loaded,
  running,
  announcedChannels,
  refreshStatus,
}: VirtualMicrophoneChannelInputs): VirtualMicrophoneChannel {
  const [watch] = useState(() => new ChannelWatch(status.virtualMicrophone, refreshStatus));
  watch.vmic = status.virtualMicrophone;
  watch.refresh = refreshStatus;
  const [channel] = useState<VirtualMicrophoneChannel>(() => ({ ensureChannel: () => watch.ensure() }));

  useEffect(() => {
    watch.ended = false;
    window.api.speech.getVirtualMicrophoneSetup().then(
      (info) => {
        watch.setup = info;
      },
      () => undefined,
    );
    const stopNotices = window.api.speech.onChannelNotice((notice) => watch.notice(notice));
    return () => {
      watch.ended = true;
      stopNotices();
      watch.dismissChannel();
      watch.dismissRestoreFailed();
    };
  }, [watch]);

  const available = status.virtualMicrophone.available;
  useEffect(() => {
    if (!loaded) return;
    if (available) {
      watch.dismissChannel();
      return;
    }
    watch.showProblem(watch.vmic);
    const recheck = () => watch.refreshQuietly();
    const timer = setInterval(recheck, VMIC_STATUS_POLL_MS);
    window.addEventListener('focus', recheck);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', recheck);
    };
  }, [watch, loaded, available]);

  const label = virtualMicrophoneLabel(status.virtualMicrophone);
  useEffect(() => {
    if (loaded) watch.announce(label, announcedChannels);
  }, [watch, loaded, label, announcedChannels]);

  useEffect(() => {
    if (!running) watch.dismissRestoreFailed();
  }, [watch, running]);

  return channel;
}
