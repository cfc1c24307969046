/*
 * Carries out the changes to glossaries and to the glossary chosen per language pair, answering
 * with a value or an error code instead of throwing for a refusal. Each command checks for a
 * session first, then its input, and writes only once all checks have passed. Glossaries go to the
 * store, choices to the settings; save and remove touch both, storing the glossary before dropping
 * choices that no longer fit. Deleted glossaries stay in the store as tombstones, which the
 * commands treat as not found.
 */
import { randomUUID } from 'node:crypto';
import type { AppSettings } from '../../../shared/default-settings';
import {
  GLOSSARY_LIMITS,
  glossaryPairKey,
  isValidGlossaryDraft,
  mineSelectionId,
  normalizeDraft,
  resolveGlossary,
  selectionFor,
  withoutSelectionsOf,
  type Glossary,
  type GlossaryCommandError,
  type GlossaryCommandResult,
  type GlossaryDraft,
  type LanguagePair,
} from '../../../shared/terminology';
import type { GlossaryStore } from './glossary-store';

/** What the commands need of the settings store. */
export interface GlossarySettings {
  get(): AppSettings;
  /**
   * Callers here pass the whole terminologySelections map, because the patch replaces that field:
   * a pair left out of the map is a pair dropped.
   */
  update(patch: Partial<AppSettings>): AppSettings;
}

export interface GlossaryCommandsOptions {
  store: Pick<GlossaryStore, 'live' | 'get' | 'putLocal' | 'markUsed'>;
  settings: GlossarySettings;
  /** A session is running or starting. */
  isSessionActive: () => boolean;
  now?: () => number;
  newId?: () => string;
}

function refuse(error: GlossaryCommandError): { ok: false; error: GlossaryCommandError } {
  return { ok: false, error };
}

/**
 * Every change a window may ask of the glossaries and of the choice per language pair. A running or starting
 * session refuses them all, so nothing moves between a session's start and its reading of the glossary.
 */
export class GlossaryCommands {
  private readonly store: GlossaryCommandsOptions['store'];
  private readonly settings: GlossarySettings;
  private readonly isSessionActive: () => boolean;
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(options: GlossaryCommandsOptions) {
    this.store = options.store;
    this.settings = options.settings;
    this.isSessionActive = options.isSessionActive;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
  }

  create(draft: GlossaryDraft): GlossaryCommandResult<Glossary> {
    // The draft is judged before the count, so a bad draft is reported as invalid even when the
    // store is full.
    const refusal = this.refusal(draft);
    if (refusal) return refuse(refusal);
    // Counts live glossaries only, so a deletion makes room at once although its tombstone
    // remains.
    if (this.store.live().length >= GLOSSARY_LIMITS.glossaries) return refuse('too_many_glossaries');
    const trimmed = normalizeDraft(draft);
    const stored = this.store.putLocal({
      id: this.newId(),
      name: trimmed.name,
      sourceLanguage: trimmed.sourceLanguage,
      targetLanguage: trimmed.targetLanguage,
      entries: trimmed.entries,
      updatedAt: this.now(),
      deletedAt: null,
    });
    return { ok: true, value: stored };
  }

  /**
   * Replaces the whole content of a live glossary under the same id. The draft is judged before
   * the id is looked up, so a bad draft for an unknown id answers "invalid_glossary".
   */
  save(id: string, draft: GlossaryDraft): GlossaryCommandResult<Glossary> {
    const refusal = this.refusal(draft);
    if (refusal) return refuse(refusal);
    const existing = this.liveGlossary(id);
    if (!existing) return refuse('glossary_not_found');
    const trimmed = normalizeDraft(draft);
    const stored = this.store.putLocal({
      id,
      name: trimmed.name,
      sourceLanguage: trimmed.sourceLanguage,
      targetLanguage: trimmed.targetLanguage,
      entries: trimmed.entries,
      updatedAt: this.nextUpdatedAt(existing),
      deletedAt: existing.deletedAt,
    });
    // A glossary moved to another pair no longer answers for the pair it left.
    this.dropSelections(mineSelectionId(id), stored);
    return { ok: true, value: stored };
  }

  remove(id: string): GlossaryCommandResult<null> {
    if (this.isSessionActive()) return refuse('glossary_locked');
    const existing = this.liveGlossary(id);
    if (!existing) return refuse('glossary_not_found');
    // One number serves as both version and deletion time, so the tombstone is newer than the
    // content it replaces even if the clock went back.
    const version = this.nextUpdatedAt(existing);
    // The tombstone carries the deletion to the account and the other devices.
    this.store.putLocal({ ...existing, entries: [], updatedAt: version, deletedAt: version });
    // No pair is kept here, unlike in save(), so the choice goes from each pair that named this
    // glossary.
    this.dropSelections(mineSelectionId(id));
    return { ok: true, value: null };
  }

  /** Chooses a glossary for the current pair; choosing means wanting it, so its switch goes on. */
  use(selectionId: string): GlossaryCommandResult<AppSettings> {
    if (this.isSessionActive()) return refuse('glossary_locked');
    const settings = this.settings.get();
    // The id must resolve for the current pair among live glossaries, so a glossary of another
    // pair is refused like a missing one.
    if (!resolveGlossary(selectionId, settings, this.store.live())) return refuse('glossary_not_found');
    const key = glossaryPairKey(settings.sourceLanguage, settings.targetLanguage);
    const next = this.settings.update({
      terminologySelections: { ...settings.terminologySelections, [key]: { id: selectionId, enabled: true } },
    });
    // Recorded on each successful choice, also when the same glossary was already chosen.
    this.store.markUsed(selectionId, this.now());
    return { ok: true, value: next };
  }

  /**
   * Flips the switch of the current pair's choice and keeps its id. Unlike use(), it records no
   * use.
   */
  setEnabled(enabled: boolean): GlossaryCommandResult<AppSettings> {
    if (this.isSessionActive()) return refuse('glossary_locked');
    const settings = this.settings.get();
    const selection = selectionFor(settings);
    if (!selection) return enabled ? refuse('glossary_not_found') : { ok: true, value: settings };
    // Only switching on needs the glossary to exist; a choice whose glossary was deleted elsewhere
    // can still be switched off.
    if (enabled && !resolveGlossary(selection.id, settings, this.store.live()))
      return refuse('glossary_not_found');
    // Nothing would change, so the settings are not written.
    if (selection.enabled === enabled) return { ok: true, value: settings };
    const key = glossaryPairKey(settings.sourceLanguage, settings.targetLanguage);
    const next = this.settings.update({
      terminologySelections: { ...settings.terminologySelections, [key]: { id: selection.id, enabled } },
    });
    return { ok: true, value: next };
  }

  /**
   * The checks create() and save() share, the session's lock ahead of the draft's validity.
   */
  private refusal(draft: GlossaryDraft): GlossaryCommandError | null {
    if (this.isSessionActive()) return 'glossary_locked';
    return isValidGlossaryDraft(draft) ? null : 'invalid_glossary';
  }

  private liveGlossary(id: string): Glossary | null {
    const glossary = this.store.get(id);
    return glossary && glossary.deletedAt === null ? glossary : null;
  }

  /** A version always moves forward, also while the clock stands still or has gone back. */
  private nextUpdatedAt(existing: Glossary): number {
    // With an existing version of 1,000,002 and a clock reading 5, the result is 1,000,003; a
    // clock that is ahead is taken as it is.
    return Math.max(this.now(), existing.updatedAt + 1);
  }

  /**
   * Takes the given glossary out of the choices of all pairs, except a choice for the pair in
   * `keep`, which save() passes so that an edit within the same pair leaves the choice standing.
   */
  private dropSelections(selectionId: string, keep?: LanguagePair): void {
    const selections = this.settings.get().terminologySelections;
    const remaining = withoutSelectionsOf(selections, selectionId, keep);
    // Compares identity, not content: getting the same map back means nothing was dropped, and the
    // settings write is skipped.
    if (remaining !== selections) this.settings.update({ terminologySelections: remaining });
  }
}
