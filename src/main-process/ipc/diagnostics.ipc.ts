// The "diagnostics:" family: the pages' error reports, the recovery question, the archive export and its folder.
import { BrowserWindow, dialog, shell } from 'electron';
import type { WebContents } from 'electron';
import { BRIDGE_CHANNELS } from '../../shared/bridge-channels';
import type {
  DiagnosticsExportResult,
  ExportedDevice,
  RendererErrorReport,
} from '../../shared/bridge-payloads';
import type { DiagnosticInput } from '../services/diagnostics/diagnostic-event';
import { parseExportedDevices } from '../services/diagnostics/diagnostics-archive';
import type { ArchiveSaveDialog } from '../services/diagnostics/diagnostics-archive-export';
import { deliver } from '../services/diagnostics/report-sink';
import { handleRequest, onMessage, type Disposer } from './trusted-ipc';

/** The longest texts of a page's report that are kept, in UTF-16 code units. */
export const REPORT_LIMITS = { name: 100, message: 2000, stack: 16_000 } as const;

const channels = BRIDGE_CHANNELS.diagnostics;

/** The family's channels, in the order of registration. */
export const DIAGNOSTICS_CHANNELS = [
  channels.reportError.channel,
  channels.takeRecovery.channel,
  channels.exportArchive.channel,
  channels.revealExport.channel,
] as const;

export interface DiagnosticsIpcOptions {
  /** The diagnostics service's `record`. */
  record: (input: DiagnosticInput) => unknown;
  isTrustedSender: (sender: WebContents) => boolean;
  /** Whether the sender is the main window's page. */
  isMainWindow: (sender: WebContents) => boolean;
  /** The renderer recovery's `takeRecovered`. */
  takeRecovery: () => boolean;
  /** The archive export's `exportDiagnostics`. */
  exportArchive: (sender: WebContents, devices: ExportedDevice[]) => Promise<DiagnosticsExportResult>;
  revealExport: () => void;
}

/** A page's error report as far as it is one, its texts cut to their limits; null otherwise. */
export function parseRendererErrorReport(value: unknown): RendererErrorReport | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, name, message, stack } = value as Record<string, unknown>;
  if (kind !== 'uncaught_exception' && kind !== 'unhandled_rejection') return null;
  if (typeof name !== 'string' || typeof message !== 'string' || typeof stack !== 'string') return null;
  return {
    kind,
    name: name.slice(0, REPORT_LIMITS.name),
    message: message.slice(0, REPORT_LIMITS.message),
    stack: stack.slice(0, REPORT_LIMITS.stack),
  };
}

/** The archive's save dialog, attached to the window of the requesting page when there is one. */
export async function chooseArchiveFile(
  sender: WebContents,
  request: ArchiveSaveDialog,
): Promise<string | null> {
  const owner = BrowserWindow.fromWebContents(sender);
  const result = owner ? await dialog.showSaveDialog(owner, request) : await dialog.showSaveDialog(request);
  return result.canceled || !result.filePath ? null : result.filePath;
}

/** "Show in folder" for the last archive of this run; nothing before the first export. */
export function revealLastExport(lastExport: () => string | null): () => void {
  return () => {
    const file = lastExport();
    if (file) shell.showItemInFolder(file);
  };
}

/** Registers the four channels; the disposer removes the report listener and the three request handlers. */
export function registerDiagnosticsIPC(options: DiagnosticsIpcOptions): Disposer {
  const trust = { isTrustedSender: options.isTrustedSender };
  const disposers: Record<(typeof DIAGNOSTICS_CHANNELS)[number], Disposer> = {
    'diagnostics:rendererError': onMessage(
      channels.reportError.channel,
      (_event, value) => {
        const report = parseRendererErrorReport(value);
        if (!report) return;
        // Recorded directly: the page's own error object is the error, not a failure of the main process.
        deliver(options.record, {
          kind: report.kind,
          process: 'renderer',
          error: { name: report.name, message: report.message, stack: report.stack },
        });
      },
      trust,
    ),
    'diagnostics:takeRecovery': handleRequest(
      channels.takeRecovery.channel,
      // Only the main window's page shows the toast; asking from another window leaves the flag alone.
      (event) => (options.isMainWindow(event.sender) ? options.takeRecovery() : false),
      trust,
    ),
    'diagnostics:export': handleRequest(
      channels.exportArchive.channel,
      (event, devices) => options.exportArchive(event.sender, parseExportedDevices(devices)),
      trust,
    ),
    'diagnostics:revealExport': handleRequest(
      channels.revealExport.channel,
      () => {
        options.revealExport();
      },
      trust,
    ),
  };
  return () => {
    for (const channel of DIAGNOSTICS_CHANNELS) disposers[channel]();
  };
}
