// The user's "export diagnostics": where to save, what the system looks like, and the archive written there.
import path from 'node:path';
import type { AccountState, DiagnosticsExportResult, ExportedDevice } from '../../../shared/bridge-payloads';
import type { AppSettings } from '../../../shared/default-settings';
import { getLocale as currentLocale, t, type LocaleCode } from '../../../shared/locales/runtime';
import type { SpeechRuntimeState } from '../../../shared/speech-state';
import type { VirtualMicrophoneStatus } from '../../../shared/virtual-microphone';
import type { BuildConfig } from '../build-config';
import { diagnosticOs } from './diagnostic-context';
import type { DiagnosticEvent } from './diagnostic-event';
import {
  archiveFileName,
  crashDumps,
  exportedSettings,
  scrubDeep,
  writeDiagnosticsArchive,
  type ExportedSettings,
} from './diagnostics-archive';
import type { ScrubRoots } from './scrub';

/** What the save dialog is asked for. */
export interface ArchiveSaveDialog {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

/** The diagnostics queue as the export reads it. */
export interface DiagnosticsQueueView {
  readonly isEnabled: boolean;
  readonly pending: readonly DiagnosticEvent[];
}

export interface DiagnosticsArchiveExportOptions<Sender> {
  /** The save dialog, attached to the sender's window when it has one: the chosen path, or null when canceled. */
  chooseFile: (sender: Sender, dialog: ArchiveSaveDialog) => Promise<string | null>;
  /** The user's downloads folder. */
  downloadsDirectory: () => string;
  /** The shell's folder of local crash dumps, or null. */
  crashDumpDirectory: () => string | null;
  rotatingLog: { flush(): void; files(): string[] };
  roots?: ScrubRoots;
  appVersion: string;
  buildConfig: BuildConfig;
  packaged: boolean;
  /** The shell's, its page engine's and its script runtime's versions, each under the component's short name. */
  componentVersions: Readonly<Record<string, string>>;
  platform: string;
  systemVersion: string;
  arch: string;
  systemLocale: () => string;
  getLocale?: () => LocaleCode;
  getSpeechRuntimeState: () => Pick<SpeechRuntimeState, 'running' | 'sink' | 'mode' | 'connection'>;
  /** The account, or null without an account service. */
  getAccount: () => Pick<AccountState, 'status' | 'plan'> | null;
  getVirtualMicrophoneStatus: () => VirtualMicrophoneStatus;
  listAudioOutputNames: () => string[];
  /** The settings, or null without a settings store. */
  getSettings: () => AppSettings | null;
  /** The diagnostics queue, or null without a diagnostics service. */
  diagnostics: () => DiagnosticsQueueView | null;
  now?: () => number;
  log?: { info(line: string): void; warn(line: string): void };
}

export interface SystemInfo {
  exportedAt: string;
  app: Record<string, string | boolean> & {
    version: string;
    channel: BuildConfig['channel'];
    target: BuildConfig['target'];
    packaged: boolean;
  };
  system: { os: string; platform: string; arch: string; systemLocale: string; uiLanguage: LocaleCode };
  session: Pick<SpeechRuntimeState, 'running' | 'sink' | 'mode' | 'connection'>;
  account: { signedIn: boolean; plan: string | null };
  devices: {
    virtualMicrophone: VirtualMicrophoneStatus;
    outputs: string[];
    fromWindow: ExportedDevice[];
  };
  settings: ExportedSettings | null;
  diagnostics: { sendDiagnostics: boolean; pendingEvents: number; crashDumps: number };
}

/** The short names of the shell, its page engine and its script runtime, in the order they are described. */
const COMPONENTS = ['electron', 'chrome', 'node'] as const;

/** The three component versions out of the runtime's whole version list; the others tell nothing of a report. */
export function componentVersionsOf(
  versions: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of COMPONENTS) {
    const version = versions[name];
    if (typeof version === 'string') picked[name] = version;
  }
  return picked;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Writes the diagnostics archive where the user chooses and remembers it for "show in folder". */
export class DiagnosticsArchiveExport<Sender = unknown> {
  private readonly options: DiagnosticsArchiveExportOptions<Sender>;
  private readonly now: () => number;
  private readonly log: { info(line: string): void; warn(line: string): void };
  private lastArchive: string | null = null;

  constructor(options: DiagnosticsArchiveExportOptions<Sender>) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
  }

  /** The archive written last in this run, or null. */
  get lastExport(): string | null {
    return this.lastArchive;
  }

  /** The whole export; a failing dialog fails the call, every later failure answers "failed". */
  async exportDiagnostics(sender: Sender, devices: ExportedDevice[]): Promise<DiagnosticsExportResult> {
    const chosen = await this.options.chooseFile(sender, {
      title: t.exportDiagnostics,
      defaultPath: path.join(this.options.downloadsDirectory(), archiveFileName(this.now())),
      filters: [{ name: 'Zip', extensions: ['zip'] }],
    });
    if (!chosen) return { status: 'canceled' };
    const file = /\.zip$/i.test(chosen) ? chosen : `${chosen}.zip`;
    try {
      this.options.rotatingLog.flush();
      const directory = this.options.crashDumpDirectory();
      const dumps = await crashDumps(directory);
      const systemInfo = scrubDeep(this.systemInfo(devices, dumps.length), this.options.roots);
      await writeDiagnosticsArchive(file, {
        logFiles: this.options.rotatingLog.files(),
        crashDumpDirectory: directory,
        crashDumps: dumps,
        pendingEvents: [...(this.options.diagnostics()?.pending ?? [])],
        systemInfo,
      });
      this.lastArchive = file;
      this.log.info(`[diagnostics] exported ${path.basename(file)}`);
      return { status: 'saved' };
    } catch (error) {
      this.log.warn(`[diagnostics] export failed: ${errorText(error)}`);
      return { status: 'failed' };
    }
  }

  /** The build, the system, the session, the account, the devices and the settings, before scrubbing. */
  systemInfo(devices: ExportedDevice[], crashDumpCount: number): SystemInfo {
    const options = this.options;
    const runtime = options.getSpeechRuntimeState();
    const account = options.getAccount();
    const settings = options.getSettings();
    const diagnostics = options.diagnostics();
    return {
      exportedAt: new Date(this.now()).toISOString(),
      app: {
        version: options.appVersion,
        channel: options.buildConfig.channel,
        target: options.buildConfig.target,
        packaged: options.packaged,
        ...options.componentVersions,
      },
      system: {
        os: diagnosticOs(options.platform, options.systemVersion),
        platform: options.platform,
        arch: options.arch,
        systemLocale: options.systemLocale(),
        uiLanguage: (options.getLocale ?? currentLocale)(),
      },
      session: {
        running: runtime.running,
        sink: runtime.sink,
        mode: runtime.mode,
        connection: runtime.connection,
      },
      account: { signedIn: account?.status === 'signedIn', plan: account?.plan ?? null },
      devices: {
        virtualMicrophone: options.getVirtualMicrophoneStatus(),
        outputs: options.listAudioOutputNames(),
        fromWindow: devices,
      },
      settings: settings ? exportedSettings(settings) : null,
      diagnostics: {
        sendDiagnostics: diagnostics?.isEnabled ?? false,
        pendingEvents: diagnostics?.pending.length ?? 0,
        crashDumps: crashDumpCount,
      },
    };
  }
}
