/*
 * Connects the pages' glossary requests to the store and the commands, and sends library changes
 * back to the windows. Arguments arrive as unknown values and are checked here for shape, where a
 * mismatch throws a short code and so rejects the request. What passes goes to the commands, whose
 * refusals travel back as ordinary results. The store is used only to read the library and to
 * subscribe to it.
 */
import type { BrowserWindow, WebContents } from 'electron';
import { BRIDGE_CHANNELS } from '../../shared/bridge-channels';
import { isSourceLanguageCode, isTargetLanguageCode } from '../../shared/locales/languages';
import { GLOSSARY_ID_MAX_LENGTH, isSelectionId, type GlossaryDraft } from '../../shared/terminology';
import type { GlossaryCommands } from '../services/glossaries/glossary-commands';
import type { GlossaryStore } from '../services/glossaries/glossary-store';
import { combineDisposers, handleRequest, type Disposer } from './trusted-ipc';
import { broadcastToWindows } from './window-broadcast';
import { isRecord } from '../../shared/is-record';

/** Five times the entries a glossary may hold: anything far larger is no glossary at all. */
export const GLOSSARY_DRAFT_MAX_ENTRIES = 1000;

export interface GlossaryIpcOptions {
  store: Pick<GlossaryStore, 'library' | 'subscribe'>;
  commands: GlossaryCommands;
  /**
   * Asked again at each broadcast, so windows opened or closed since the registration are taken
   * into account.
   */
  getWindows: () => readonly BrowserWindow[];
  isTrustedSender: (sender: WebContents) => boolean;
}

/** A fresh draft of just the expected fields; the limits themselves are the commands' to judge. */
export function parseDraft(value: unknown): GlossaryDraft {
  if (!isRecord(value)) throw new Error('invalid_glossary_draft');
  const { name, sourceLanguage, targetLanguage, entries } = value;
  if (
    typeof name !== 'string' ||
    !isSourceLanguageCode(sourceLanguage) ||
    !isTargetLanguageCode(targetLanguage)
  ) {
    throw new Error('invalid_glossary_draft');
  }
  // The length is judged before the entries are walked, so an oversized list costs no copying.
  // Exactly 1000 entries still pass.
  if (!Array.isArray(entries) || entries.length > GLOSSARY_DRAFT_MAX_ENTRIES)
    throw new Error('invalid_glossary_draft');
  return {
    name,
    sourceLanguage,
    targetLanguage,
    entries: entries.map((entry: unknown) => {
      // One bad entry rejects the whole draft; skipping it would silently lose a term. Empty
      // strings pass.
      if (!isRecord(entry) || typeof entry.term !== 'string' || typeof entry.translation !== 'string') {
        throw new Error('invalid_glossary_draft');
      }
      return { term: entry.term, translation: entry.translation };
    }),
  };
}

/**
 * Checks the form only; whether a glossary with this id exists is left to the command.
 */
export function parseId(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > GLOSSARY_ID_MAX_LENGTH) {
    throw new Error('invalid_glossary_id');
  }
  return value;
}

/** The "glossaries:" requests and the library broadcast; the disposer removes both. */
export function registerGlossaryIPC(options: GlossaryIpcOptions): Disposer {
  const { store, commands } = options;
  const trust = { isTrustedSender: options.isTrustedSender };
  const channels = BRIDGE_CHANNELS.glossaries;
  const disposers: Disposer[] = [
    handleRequest(channels.get.channel, () => store.library(), trust),
    handleRequest(channels.create.channel, (_event, draft) => commands.create(parseDraft(draft)), trust),
    handleRequest(
      channels.save.channel,
      (_event, id, draft) => {
        // Parsed before the draft, so a request with both wrong reports the id.
        const glossaryId = parseId(id);
        return commands.save(glossaryId, parseDraft(draft));
      },
      trust,
    ),
    handleRequest(channels.remove.channel, (_event, id) => commands.remove(parseId(id)), trust),
    handleRequest(
      channels.use.channel,
      (_event, selectionId) => {
        if (!isSelectionId(selectionId)) throw new Error('invalid_glossary_selection');
        return commands.use(selectionId);
      },
      trust,
    ),
    handleRequest(
      channels.setEnabled.channel,
      (_event, enabled) => {
        // No conversion: the text "true" is rejected as well.
        if (typeof enabled !== 'boolean') throw new Error('invalid_glossary_enabled');
        return commands.setEnabled(enabled);
      },
      trust,
    ),
    store.subscribe((library) => {
      broadcastToWindows(options.getWindows(), channels.onChanged.channel, library);
    }),
  ];
  return combineDisposers(disposers);
}
