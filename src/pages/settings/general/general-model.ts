import type { AppInfo, ExportedDevice, UpdateState } from '../../../shared/bridge-payloads';
import { t } from '../../../shared/locales/runtime';

export interface UpdateStatusLine {
  line: string;
  /** Empty for none. */
  sub: string;
  /** Drawn in the accent colour. */
  hot: boolean;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The check time as local 24-hour "HH:MM" inside its catalog text, or empty without one. */
export function checkedAtText(checkedAt: number | null): string {
  if (checkedAt === null) return '';
  const at = new Date(checkedAt);
  return t.checkedAt(`${two(at.getHours())}:${two(at.getMinutes())}`);
}

export function updateStatusLine(
  state: UpdateState,
  info: AppInfo | null,
  upgradeRequired: boolean,
): UpdateStatusLine {
  const version = state.version ?? '';
  const status = state.status;
  if (upgradeRequired && status !== 'downloading' && status !== 'downloaded') {
    return { line: t.upgradeRequiredLine, sub: t.upgradeRequiredSub, hot: true };
  }
  switch (status) {
    case 'checking':
      return { line: t.checking, sub: '', hot: false };
    case 'latest':
      return { line: t.upToDate, sub: checkedAtText(state.checkedAt), hot: false };
    case 'available':
      return { line: t.updateAvailable(version), sub: checkedAtText(state.checkedAt), hot: true };
    case 'downloading':
      return {
        line: t.downloading(version),
        sub: typeof state.progress === 'number' ? `${state.progress}%` : '',
        hot: true,
      };
    case 'downloaded':
      return { line: t.updateReady(version), sub: t.restartToUpdate, hot: true };
    case 'installFailed':
      return { line: t.installFailedLine(version), sub: t.installFailedSub, hot: true };
    case 'error':
      return info && !info.packaged
        ? { line: t.devBuildNoUpdates, sub: '', hot: false }
        : { line: t.updateCheckFailed, sub: t.tryLater, hot: false };
    default:
      return { line: t.notCheckedYet, sub: '', hot: false };
  }
}

/** The build target worth showing beside the version: none for production. */
export function buildTargetLabel(info: AppInfo | null): string {
  return info && info.target !== 'production' ? info.target : '';
}

/** The host of the site address; the whole text when it is no valid address. */
export function siteHost(siteUrl: string): string {
  try {
    return new URL(siteUrl).host;
  } catch {
    return siteUrl;
  }
}

/** Every audio input and output the page can see; an empty list when listing fails. */
export async function listAudioDevices(): Promise<ExportedDevice[]> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    const list: ExportedDevice[] = [];
    for (const device of devices) {
      if (device.kind === 'audioinput' || device.kind === 'audiooutput') {
        list.push({ kind: device.kind, label: device.label });
      }
    }
    return list;
  } catch {
    return [];
  }
}
