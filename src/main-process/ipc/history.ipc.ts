import path from 'node:path';
import { app, BrowserWindow, dialog } from 'electron';
import type { WebContents } from 'electron';
import { BRIDGE_CHANNELS } from '../../shared/bridge-channels';
import { t } from '../../shared/locales/runtime';
import {
  conversationsFrom,
  conversationsIn,
  exportSummary,
  isTranscriptExportRange,
  transcriptFileName,
  transcriptTextChunks,
  type TranscriptExportResult,
  type TranscriptExportSummary,
  type TranscriptLabels,
} from '../services/transcript-export';
import type { TranscriptEntry } from '../services/transcript-history';
import { combineDisposers, handleRequest, type Disposer } from './trusted-ipc';

export interface HistoryIpcOptions {
  isTrustedSender: (sender: WebContents) => boolean;
  readAll: () => Promise<TranscriptEntry[]>;
  /** What the export menu offers, when the history keeps it at hand; else it is cut from `readAll`. */
  summary?: (live: boolean, now: number) => Promise<TranscriptExportSummary>;
  /** A session of either sink is running or starting. */
  isSessionLive: () => boolean;
  /** A fresh record at each call, in the interface language of that moment. */
  labels: () => TranscriptLabels;
  chooseFile: (sender: WebContents, suggestedName: string) => Promise<string | null>;
  /** Writes the text, which comes in pieces so that building a long export never holds the event loop. */
  writeFile: (filePath: string, text: AsyncIterable<string>) => Promise<void>;
  eol: string;
  now?: () => number;
  log?: (line: string) => void;
}

/** The system save dialog for an export, in the Downloads folder, owned by the sender's window. */
export async function chooseTranscriptFile(
  sender: WebContents,
  suggestedName: string,
): Promise<string | null> {
  const options = {
    title: t.exportTranscript,
    defaultPath: path.join(app.getPath('downloads'), suggestedName),
    filters: [{ name: 'Text', extensions: ['txt'] }],
  };
  const owner = BrowserWindow.fromWebContents(sender);
  const result = owner ? await dialog.showSaveDialog(owner, options) : await dialog.showSaveDialog(options);
  return result.canceled || !result.filePath ? null : result.filePath;
}

/** The two export requests of the "history:" family; the disposer removes both. */
export function registerHistoryIPC(options: HistoryIpcOptions): Disposer {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.warn(line));
  const trust = { isTrustedSender: options.isTrustedSender };
  const channels = BRIDGE_CHANNELS.history;

  const conversations = async () => conversationsFrom(await options.readAll(), options.isSessionLive());

  return combineDisposers([
    handleRequest(
      channels.exportSummary.channel,
      async (): Promise<TranscriptExportSummary> =>
        options.summary
          ? options.summary(options.isSessionLive(), now())
          : exportSummary(await conversations(), now()),
      trust,
    ),
    handleRequest(
      channels.exportTranscript.channel,
      async (event, range): Promise<TranscriptExportResult> => {
        if (!isTranscriptExportRange(range)) throw new Error('invalid_export_range');
        const at = now();
        const chosen = conversationsIn(await conversations(), range, at);
        if (chosen.length === 0) return { status: 'empty' };
        // The suggested name carries its ".txt"; the path the user confirmed is written exactly as chosen.
        const filePath = await options.chooseFile(event.sender, transcriptFileName(chosen, range, at));
        if (filePath === null) return { status: 'canceled' };
        try {
          await options.writeFile(filePath, transcriptTextChunks(chosen, options.labels(), options.eol));
          return { status: 'saved' };
        } catch (error) {
          log(`[History] export failed: ${error instanceof Error ? error.message : String(error)}`);
          return { status: 'failed' };
        }
      },
      trust,
    ),
  ]);
}
