/**
 * Adding the virtual microphone to the system, and removing it. On macOS the app's own driver bundle is
 * copied into the audio plug-ins folder by a shell script run as root behind the system's password dialog,
 * and the audio server restarts; on Windows VB-CABLE's own setup runs elevated. Windows finishes a new cable
 * driver only at the next restart, so a marker remembers when a restart was asked for, and the setup runs
 * again only to repair an install that a restart did not bring to life. Every path in a script comes from the
 * app's own folders given at construction; nothing a page sends reaches a tool.
 */
import { existsSync } from 'node:fs';
import { open, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type {
  VirtualMicrophoneInstallResult,
  VirtualMicrophoneSetupInfo,
} from '../../../shared/bridge-payloads';
import { t } from '../../../shared/locales/runtime';
import { TALVO_MICROPHONE, VB_CABLE } from '../../../shared/virtual-microphone';
import type { VirtualMicrophoneStatus } from '../../../shared/virtual-microphone';
import type { DiagnosticInput } from '../diagnostics/diagnostic-event';
import { reportDiagnostic } from '../diagnostics/report-sink';
import {
  administratorStatement,
  elevatedSetupCommand,
  MAC_RESTART_STATEMENT,
  macInstallScript,
  macRemoveScript,
  readAdministratorError,
  readElevationError,
  readSetupApiErrors,
  restartedSince,
} from './vmic-install-scripts';
import { createSystemTools, type CommandResult, type SystemTools } from './vmic-install-tools';
import { getVirtualMicrophoneStatus, TALVO_MICROPHONE_INSTALL_PATH } from './vmic-output';

export type { CommandResult, SystemTools } from './vmic-install-tools';
export {
  macInstallScript,
  macRemoveScript,
  quoteAppleScript,
  quotePowerShell,
  quoteShell,
  readAdministratorError,
  readElevationError,
  readSetupApiErrors,
  restartedSince,
} from './vmic-install-scripts';

/** How long a new device may take to appear after the audio server restarts (macOS install). */
export const DEVICE_WAIT_MS = 12_000;
/** Time between two status looks while waiting. */
export const DEVICE_POLL_MS = 500;
/** How long the device may take after the cable's setup. */
export const WINDOWS_DEVICE_WAIT_MS = 3000;

export const VB_CABLE_SETUP = 'VBCABLE_Setup_x64.exe';
/** Windows copies the whole package before it installs, so one missing file fails the install. */
export const VB_CABLE_PACKAGE_FILES: readonly string[] = [
  VB_CABLE_SETUP,
  'vbMmeCable64_win10.inf',
  'vbaudio_cable64_win10.cat',
  'vbaudio_cable64_win10.sys',
  'vbaudio_cable64arm_win10.sys',
];
/** The cable's kernel service; it exists from the install on, before the restart. */
export const VB_CABLE_SERVICE_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Services\\VBAudioVACMME';
export const RESTART_MARKER_FILE = 'vmic-restart.json';
/** The tail of the setup log that holds the last install's lines. */
export const SETUP_LOG_TAIL_BYTES = 96 * 1024;

const REPORT_DETAIL_LENGTH = 300;

export type SetupStep = 'missing_driver' | 'install' | 'remove' | 'incomplete' | 'repair';
type Failure = Extract<VirtualMicrophoneInstallResult, { ok: false }>;

/** Where the driver bundle and the cable package lie: the resources when packaged, else the app's folder. */
export function vmicInstallPlaces(app: { packaged: boolean; resourcesPath: string; appPath: string }): {
  driverBundlePath: string;
  vbCablePackageDir: string;
} {
  return app.packaged
    ? {
        driverBundlePath: path.join(app.resourcesPath, TALVO_MICROPHONE.bundle),
        vbCablePackageDir: path.join(app.resourcesPath, 'vbcable'),
      }
    : {
        driverBundlePath: path.join(
          app.appPath,
          'drivers',
          'talvo-microphone',
          'build',
          TALVO_MICROPHONE.bundle,
        ),
        vbCablePackageDir: path.join(app.appPath, 'resources', 'vbcable'),
      };
}

/** "setupapi.dev.log" in the Windows folder's `INF`. */
export function setupLogPath(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return path.win32.join(env.SystemRoot || 'C:\\Windows', 'INF', 'setupapi.dev.log');
}

/** The marker's time, or null for a missing or unreadable file, text that is not JSON, or no number. */
export function parseRestartMarker(text: string): number | null {
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object') return null;
    const askedAt = (value as { askedAt?: unknown }).askedAt;
    return typeof askedAt === 'number' && Number.isFinite(askedAt) ? askedAt : null;
  } catch {
    return null;
  }
}

export interface VirtualMicrophoneSetupOptions {
  /** "vmic-restart.json" in the user-data folder. */
  restartMarkerPath: string;
  /** The macOS driver bundle the app carries. */
  driverBundlePath: string;
  /** The folder of the cable's package. */
  vbCablePackageDir: string;
  platform?: NodeJS.Platform;
  tools?: SystemTools;
  /** The virtual microphone's status, looked at while waiting for the device. */
  getStatus?: () => VirtualMicrophoneStatus;
  /** Where the driver is installed. */
  installPath?: string;
  /** The Windows setup log. */
  setupLogPath?: string;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  /** Seconds since the system started. */
  uptimeSeconds?: () => number;
  reportDiagnostic?: (input: DiagnosticInput) => void;
  log?: { info(line: string): void; warn(line: string): void };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Installs and removes the virtual microphone; at most one install runs at a time. */
export class VirtualMicrophoneSetup {
  private readonly options: VirtualMicrophoneSetupOptions;
  private readonly platform: NodeJS.Platform;
  private readonly tools: SystemTools;
  private readonly getStatus: () => VirtualMicrophoneStatus;
  private readonly installPath: string;
  private readonly now: () => number;
  private readonly log: { info(line: string): void; warn(line: string): void };
  private pendingInstall: Promise<VirtualMicrophoneInstallResult> | null = null;

  constructor(options: VirtualMicrophoneSetupOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.tools = options.tools ?? createSystemTools();
    this.getStatus = options.getStatus ?? getVirtualMicrophoneStatus;
    this.installPath = options.installPath ?? TALVO_MICROPHONE_INSTALL_PATH;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? { info: (line) => console.info(line), warn: (line) => console.warn(line) };
  }

  /** What adding the virtual microphone involves on this system. */
  async virtualMicrophoneSetup(): Promise<VirtualMicrophoneSetupInfo> {
    if (this.platform === 'darwin') {
      return { product: TALVO_MICROPHONE.name, admin: await this.isAdministrator(), removable: true };
    }
    // Windows asks for an administrator through its elevation prompt, whoever is signed in.
    return { product: VB_CABLE.product, admin: true, removable: false };
  }

  /** Whether the signed-in account belongs to the group "admin" (macOS). */
  async isAdministrator(): Promise<boolean> {
    const result = await this.tools.run('/usr/bin/id', ['-Gn']);
    return result.code === 0 && result.stdout.split(/\s+/).includes('admin');
  }

  /** Adds the virtual microphone; a request while an install runs shares its answer (one dialog). */
  authorizeVirtualMicrophone(): Promise<VirtualMicrophoneInstallResult> {
    if (this.pendingInstall) return this.pendingInstall;
    const install = this.install();
    this.pendingInstall = install;
    const forget = (): void => {
      if (this.pendingInstall === install) this.pendingInstall = null;
    };
    install.then(forget, forget);
    return install;
  }

  private async install(): Promise<VirtualMicrophoneInstallResult> {
    if (this.platform === 'darwin') return this.installMac();
    if (this.platform === 'win32') return this.installWindows();
    return { ok: false, reason: 'unsupported' };
  }

  async installMac(): Promise<VirtualMicrophoneInstallResult> {
    const bundle = this.options.driverBundlePath;
    if (!existsSync(bundle)) return this.fail('missing_driver', bundle);
    const result = await this.runAsAdministrator(
      macInstallScript(bundle, this.installPath),
      t.vmicPasswordPrompt,
    );
    if (result.code !== 0) return this.refusedOrFailed('install', result);
    const appeared = await this.deviceAppears(DEVICE_WAIT_MS);
    this.log.info(
      `[Virtual Microphone] Driver installed${appeared ? '' : '; the device waits for a restart'}`,
    );
    return { ok: true, restart: !appeared };
  }

  /** Removes the driver (macOS only); a bundle still in place afterwards asks for a restart. */
  async removeVirtualMicrophone(): Promise<VirtualMicrophoneInstallResult> {
    if (this.platform !== 'darwin') return { ok: false, reason: 'unsupported' };
    const result = await this.runAsAdministrator(macRemoveScript(this.installPath), t.vmicRemovePrompt);
    if (result.code !== 0) return this.refusedOrFailed('remove', result);
    const left = existsSync(this.installPath);
    this.log.info(`[Virtual Microphone] Driver removed${left ? '; the bundle stays until a restart' : ''}`);
    return { ok: true, restart: left };
  }

  /** Runs a shell script as root; macOS shows its password dialog with the prompt. */
  runAsAdministrator(script: string, prompt: string): Promise<CommandResult> {
    return this.tools.run('/usr/bin/osascript', ['-e', administratorStatement(script, prompt)]);
  }

  async installWindows(): Promise<VirtualMicrophoneInstallResult> {
    const missing = this.missingVbCableFiles();
    if (missing.length > 0) return this.fail('incomplete', missing.join(', '));

    const installedBefore = await this.vbCableInstalled();
    // An installed driver becomes a device at the restart VB-Audio asks for, and a setup run over it fails:
    // it runs again only to repair, once a restart has not brought the device.
    if (installedBefore && !restartedSince(await this.readRestartMarker(), this.now(), this.uptime())) {
      return this.askForRestart();
    }

    const setup = path.join(this.options.vbCablePackageDir, VB_CABLE_SETUP);
    const result = await this.tools.run('powershell.exe', [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      elevatedSetupCommand(setup),
    ]);
    if (result.code !== 0 && readElevationError(result.stderr)) {
      this.log.info('[Virtual Microphone] The elevation prompt was dismissed');
      return { ok: false, reason: 'cancelled' };
    }

    if (await this.deviceAppears(WINDOWS_DEVICE_WAIT_MS)) {
      await this.forgetRestart();
      this.log.info('[Virtual Microphone] VB-CABLE installed');
      return { ok: true, restart: false };
    }
    if (!installedBefore && (await this.vbCableInstalled())) return this.askForRestart();

    const errors = await this.setupApiErrors();
    return this.fail(
      installedBefore ? 'repair' : 'install',
      `exit ${result.code}; ${errors}; ${result.stderr.trim()}`,
    );
  }

  /** The files of the cable's package that are missing. */
  missingVbCableFiles(): string[] {
    return VB_CABLE_PACKAGE_FILES.filter(
      (name) => !existsSync(path.join(this.options.vbCablePackageDir, name)),
    );
  }

  /** Whether the cable's kernel service is registered. */
  async vbCableInstalled(): Promise<boolean> {
    const result = await this.tools.run('reg.exe', ['query', VB_CABLE_SERVICE_KEY, '/v', 'ImagePath']);
    return result.code === 0;
  }

  /** When the app last asked for a restart, or null when it reads as never. */
  async readRestartMarker(): Promise<number | null> {
    try {
      return parseRestartMarker(await readFile(this.options.restartMarkerPath, 'utf8'));
    } catch {
      return null;
    }
  }

  /** Remembers that a restart is owed; without the mark the next attempt asks again rather than repairing. */
  async askForRestart(): Promise<VirtualMicrophoneInstallResult> {
    try {
      await writeFile(this.options.restartMarkerPath, JSON.stringify({ askedAt: this.now() }));
    } catch (error) {
      this.log.warn(`[Virtual Microphone] Could not note the restart: ${messageOf(error)}`);
    }
    this.log.info('[Virtual Microphone] VB-CABLE installed; a restart finishes it');
    return { ok: true, restart: true };
  }

  async forgetRestart(): Promise<void> {
    try {
      await rm(this.options.restartMarkerPath, { force: true });
    } catch (error) {
      this.log.warn(`[Virtual Microphone] Could not delete the restart note: ${messageOf(error)}`);
    }
  }

  /** The setup log's telling errors of the last install; empty on any failure. */
  async setupApiErrors(): Promise<string> {
    try {
      const file = await open(this.options.setupLogPath ?? setupLogPath(), 'r');
      try {
        const { size } = await file.stat();
        const length = Math.min(size, SETUP_LOG_TAIL_BYTES);
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await file.read(buffer, 0, length, size - length);
        return readSetupApiErrors(buffer.subarray(0, bytesRead).toString('utf8'));
      } finally {
        await file.close();
      }
    } catch {
      return '';
    }
  }

  /** Looks at once, then every poll interval, and once more after the deadline. */
  async deviceAppears(waitMs = DEVICE_WAIT_MS): Promise<boolean> {
    const deadline = this.now() + waitMs;
    for (;;) {
      if (this.getStatus().available) return true;
      if (this.now() >= deadline) return false;
      await this.sleep(DEVICE_POLL_MS);
    }
  }

  /** Asks the system to restart; answers once the request has been handed over. */
  async restartComputer(): Promise<void> {
    if (this.platform === 'darwin') await this.tools.run('/usr/bin/osascript', ['-e', MAC_RESTART_STATEMENT]);
    else if (this.platform === 'win32') await this.tools.run('shutdown.exe', ['/r', '/t', '0']);
  }

  private refusedOrFailed(step: 'install' | 'remove', result: CommandResult): Failure {
    const reason = readAdministratorError(result.stderr);
    if (reason === 'cancelled') {
      // The password is needed; the screens say so. Nothing went wrong to report.
      this.log.info(`[Virtual Microphone] The ${step} was not authorized`);
      return { ok: false, reason };
    }
    return this.fail(step, result.stderr.trim());
  }

  private fail(step: SetupStep, detail: string): Failure {
    this.report(step, detail);
    return { ok: false, reason: 'failed' };
  }

  /** Every failure goes to diagnostics; installs are rare, so nothing is throttled. */
  private report(step: SetupStep, detail: string): void {
    const message = `virtual microphone ${step}: ${detail.slice(0, REPORT_DETAIL_LENGTH)}`;
    this.log.warn(`[Virtual Microphone] ${message}`);
    (this.options.reportDiagnostic ?? reportDiagnostic)({
      kind: 'native_audio_error',
      process: 'main',
      error: new Error(message),
      source: `vmic.${step}`,
    });
  }

  private uptime(): number {
    return (this.options.uptimeSeconds ?? os.uptime)();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.options.setTimer) this.options.setTimer(resolve, ms);
      else setTimeout(resolve, ms);
    });
  }
}
