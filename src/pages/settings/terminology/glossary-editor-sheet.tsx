/*
 * Draws the sheet that shows one glossary and, unless it is locked, lets its name, languages and
 * entries be changed. Changes go into a local draft that is shown at once, then to onSave through
 * a promise chain that runs one save after another. While saves are on their way the glossary from
 * the parent does not replace the draft; if the last of them is refused, the draft returns to the
 * newest glossary given. Entries are addressed by their position in the draft, also when a search
 * hides some of them, so whatever may move entries has to end a running edit first.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { languagePairChip } from '../../../shared/locales/languages';
import { t } from '../../../shared/locales/runtime';
import {
  canPlaceEntry,
  fitsContextBudget,
  GLOSSARY_LIMITS,
  hasDuplicateTerm,
  isGlossaryFull,
  isValidName,
  normalizeEntry,
  samePair,
  type Glossary,
  type GlossaryDraft,
  type GlossaryEntry,
  type LanguagePair,
} from '../../../shared/terminology';
import { useLocale } from '../../hooks/use-locale';
import { ArrowRightIcon, CloseIcon, PencilIcon, PlusIcon, TrashIcon } from '../../icons/icons';
import { LanguagePairPicker } from './language-pair-picker';
import { Sheet, SheetFooter } from './sheet';
import { copyGlossaryDraft, entryRows, filterEntries } from './terminology-rows';
import { useEscapeKey } from './use-escape-key';
import { SearchField } from './search-field';

const EM_DASH = '\u2014';

/**
 * Both take the entry's position in the draft, not its place among the rows left by the search.
 * The object must stay the same from one render to the next, or the memoised rows would all draw
 * again.
 */
interface EntryActions {
  edit: (index: number) => void;
  remove: (index: number) => void;
}

/**
 * An entry not being edited. Memoised on its entry record, which a change of another entry leaves as it is, so a
 * keystroke in the sheet draws no entry again.
 */
const EntryLine = memo(function EntryLine({
  entry,
  index,
  locked,
  actions,
}: {
  entry: GlossaryEntry;
  index: number;
  locked: boolean;
  /** The interface language: the row's labels change with it. */
  locale: string;
  actions: EntryActions;
}) {
  // The double click is wired on locked rows too; startEdit turns it down there.
  return (
    <tr onDoubleClick={() => actions.edit(index)}>
      <td title={entry.term}>{entry.term}</td>
      <td title={entry.translation}>{entry.translation || EM_DASH}</td>
      {!locked && (
        <td className="t-entry-actions">
          <button
            type="button"
            className="t-icon-button"
            aria-label={t.editEntry}
            onClick={() => actions.edit(index)}
          >
            <PencilIcon />
          </button>
          <button
            type="button"
            className="t-icon-button"
            aria-label={t.deleteEntry}
            onClick={() => actions.remove(index)}
          >
            <TrashIcon />
          </button>
        </td>
      )}
    </tr>
  );
});

/**
 * The text being typed into an entry, held apart from the draft until it is saved. The index is a
 * position in the draft's entries and holds only as long as none is added, removed or replaced
 * from the store.
 */
interface EntryEdit {
  index: number;
  term: string;
  translation: string;
}

export function GlossaryEditorSheet({
  glossary,
  pair,
  locked,
  onSave,
  onDelete,
  onClose,
  returnFallbacks,
}: {
  glossary: Glossary;
  pair: LanguagePair;
  locked: boolean;
  /** Answers whether the store kept the draft. */
  onSave: (draft: GlossaryDraft) => Promise<boolean>;
  onDelete: () => void;
  onClose: () => void;
  returnFallbacks?: () => readonly (Element | null | undefined)[];
}) {
  const [draft, setDraftState] = useState<GlossaryDraft>(() => copyGlossaryDraft(glossary));
  // Holds the newest draft as soon as it is set, without waiting for a render. Handlers build the
  // next draft from it, so two changes in quick succession both survive.
  const draftRef = useRef(draft);
  // What the name field shows while typing. It reaches the draft only through commitName, so a
  // half-typed name is never saved.
  const [nameText, setNameText] = useState(glossary.name);
  const nameFocused = useRef(false);
  const [search, setSearch] = useState('');
  const [addOpen, setAddOpen] = useState(!locked && glossary.entries.length === 0);
  // Keeps the first value of addOpen. The sheet's initial focus depends on it and must not change
  // when the form is opened or closed later.
  const [startsOnEntry] = useState(addOpen);
  const [newTerm, setNewTerm] = useState('');
  const [newTranslation, setNewTranslation] = useState('');
  const [editing, setEditing] = useState<EntryEdit | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // Counts the presses of the add button. A counter, unlike a flag, changes on every press, so the
  // term field gets the focus again even when the form was already open; 0 means no press yet.
  const [focusTerm, setFocusTerm] = useState(0);
  // The tail of the queue of saves. Each new save is attached behind it, so onSave gets the drafts
  // in the order they were made.
  const chain = useRef<Promise<void>>(Promise.resolve());
  // Saves queued or running. It is raised when a save is queued, not when it starts, so waiting
  // saves also protect the draft.
  const pending = useRef(0);
  // The newest glossary from the parent. A queued save may finish many renders after it was made,
  // and its closure would still hold the older prop.
  const given = useRef(glossary);
  given.current = glossary;
  const termRef = useRef<HTMLInputElement | null>(null);
  const confirmRef = useRef<HTMLButtonElement | null>(null);

  // The one way to change the draft: the ref and the state have to move together, or handlers
  // would build on something other than what is shown.
  const setDraft = (next: GlossaryDraft): void => {
    draftRef.current = next;
    setDraftState(next);
  };

  // Every library broadcast brings new objects; only a glossary whose content changed counts as changed.
  const givenKey = useMemo(() => JSON.stringify(copyGlossaryDraft(glossary)), [glossary]);

  // The store's version replaces the draft only while nothing of ours is on its way.
  useEffect(() => {
    // With two edits queued, a broadcast that holds only the first would otherwise take the second
    // off the screen.
    if (pending.current > 0) return;
    setDraft(copyGlossaryDraft(given.current));
    setEditing(null);
  }, [givenKey]);

  useEffect(() => {
    // A new name from the store does not overwrite what is being typed; leaving the field then
    // settles the text through commitName.
    if (!nameFocused.current) setNameText(draft.name);
  }, [draft.name]);

  useEffect(() => {
    // The lock can come while the sheet is in use. The table draws input fields for the edited
    // entry without looking at the lock, so the edit has to be ended here.
    if (!locked) return;
    setAddOpen(false);
    setEditing(null);
    setConfirmDelete(false);
  }, [locked]);

  useEffect(() => {
    if (focusTerm === 0) return;
    // The form may have been opened by the same press, so the focus waits for the next frame.
    // Another press or the sheet going away cancels a frame still waiting.
    const frame = requestAnimationFrame(() => termRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [focusTerm]);

  useEffect(() => {
    // The confirming button withdraws itself when it loses the focus, which it can only do after
    // having had it.
    if (confirmDelete) confirmRef.current?.focus();
  }, [confirmDelete]);

  // Shows the draft first and stores it afterwards. Each save carries the whole draft, so a later
  // one also holds the changes of those before it.
  const saveDraft = (next: GlossaryDraft): void => {
    setDraft(next);
    pending.current += 1;
    chain.current = chain.current.then(async () => {
      // A rejected call counts as a refusal and never stops the saves behind it.
      const kept = await onSave(next).catch(() => false);
      pending.current -= 1;
      // Only the last save may bring the stored version back. If the first of two is refused,
      // pending is still 1 and the draft stays, since the second carries the first one's change as
      // well and its own answer decides.
      if (!kept && pending.current === 0) {
        setDraft(copyGlossaryDraft(given.current));
        // The stored entries may stand in other places than the edited one did.
        setEditing(null);
      }
    });
  };

  const full = isGlossaryFull(draft.name, draft.entries);
  // A full glossary hides the form but leaves addOpen set, so the form returns once an entry has
  // been deleted.
  const addShown = addOpen && !full && !locked;

  // One press undoes one layer: first the edited entry, then the delete question, then the form
  // for a new entry, and the sheet itself only when none of these is open.
  useEscapeKey(() => {
    if (editing) setEditing(null);
    else if (confirmDelete) setConfirmDelete(false);
    else if (addShown) setAddOpen(false);
    else onClose();
  }, menuOpen);

  // Runs when the name field loses the focus. A name that is invalid, unchanged after trimming or
  // too long for the context budget together with the entries is put back to the draft's name and
  // nothing is saved: with the name Q3, typing a space behind it only resets the text.
  const commitName = (): void => {
    const current = draftRef.current;
    const trimmed = nameText.trim();
    if (!isValidName(trimmed) || trimmed === current.name || !fitsContextBudget(trimmed, current.entries)) {
      setNameText(current.name);
      return;
    }
    setNameText(trimmed);
    saveDraft({ ...current, name: trimmed });
  };

  const newEntry = { term: newTerm, translation: newTranslation };
  const canAdd = !locked && canPlaceEntry(draft.name, draft.entries, newEntry);
  // A blank field does not count as taken, so the empty form is not marked invalid.
  const newTermTaken = newTerm.trim() !== '' && hasDuplicateTerm(draft.entries, newTerm);

  // The new entry goes to the front, so an entry at index 4 moves to 5. The check is needed here
  // because Enter gets this far even when the button is disabled.
  const addEntry = (): void => {
    if (!canAdd) return;
    const current = draftRef.current;
    // Indexes shift under an entry being edited, so its editing ends.
    setEditing(null);
    saveDraft({ ...current, entries: [normalizeEntry(newEntry), ...current.entries] });
    setNewTerm('');
    setNewTranslation('');
    // The focus goes back to the term field so that several entries can be typed one after
    // another.
    termRef.current?.focus();
  };

  // Unlike the check for a new entry, this one passes the index along, so the entry being replaced
  // can be told from the others.
  const canSaveEdit =
    editing !== null &&
    !locked &&
    canPlaceEntry(
      draft.name,
      draft.entries,
      { term: editing.term, translation: editing.translation },
      editing.index,
    );

  // Enter calls this whatever the state of the button, so an entry that cannot be placed is
  // stopped here and stays in editing.
  const saveEdit = (): void => {
    if (!editing || !canSaveEdit) return;
    const current = draftRef.current;
    const entry = normalizeEntry({ term: editing.term, translation: editing.translation });
    // Only the edited place gets a new record. The others pass through map as the same objects,
    // which lets their memoised rows skip drawing.
    saveDraft({
      ...current,
      entries: current.entries.map((item, at) => (at === editing.index ? entry : item)),
    });
    setEditing(null);
  };

  // Entries behind the deleted one move up by one: with index 2 gone, the entry at 3 becomes 2. An
  // edit running at 3 would then point at its neighbour, so it ends.
  const deleteEntry = (index: number): void => {
    const current = draftRef.current;
    setEditing(null);
    saveDraft({ ...current, entries: current.entries.filter((_, at) => at !== index) });
  };

  // Takes the text from the newest draft and does nothing when the sheet is locked or the index
  // has no entry. Starting on another row drops the unsaved text of the edit before it.
  const startEdit = (index: number): void => {
    const entry = draftRef.current.entries[index];
    if (locked || !entry) return;
    setEditing({ index, term: entry.term, translation: entry.translation });
  };

  const onEditKey = (event: React.KeyboardEvent): void => {
    if (event.key === 'Enter') saveEdit();
  };

  const locale = useLocale();
  // The search looks at the draft, not at the text being typed into a row, so an edited row cannot
  // filter itself away. Each row keeps its position in the draft for editing and deleting.
  const rows = useMemo(
    () => filterEntries(entryRows(draft.entries), search),
    // The interface language decides how the search is lower-cased.
    [draft.entries, search, locale],
  );
  // The rows keep these for the sheet's life; each call reaches the latest state through the ref.
  const latest = useRef({ startEdit, deleteEntry });
  // Written on every render, because startEdit reads the lock from the render it was made in.
  latest.current = { startEdit, deleteEntry };
  const entryActions = useMemo<EntryActions>(
    () => ({
      edit: (index) => latest.current.startEdit(index),
      remove: (index) => latest.current.deleteEntry(index),
    }),
    [],
  );

  return (
    <Sheet
      label={draft.name}
      wide
      // A glossary without entries opens on its first entry.
      {...(startsOnEntry ? { initialFocus: termRef } : {})}
      {...(returnFallbacks ? { returnFallbacks } : {})}
      onClose={onClose}
    >
      <div className="t-sheet-head">
        {locked ? (
          <div className="t-sheet-title">
            <strong>{draft.name}</strong> <span className="t-tag">{t.mineTag}</span>{' '}
            <span className={samePair(draft, pair) ? 't-chip is-on' : 't-chip'}>
              {languagePairChip(draft.sourceLanguage, draft.targetLanguage)}
            </span>
          </div>
        ) : (
          <>
            <input
              className="t-sheet-name"
              aria-label={t.glossaryName}
              value={nameText}
              maxLength={GLOSSARY_LIMITS.name}
              onFocus={() => {
                nameFocused.current = true;
              }}
              onBlur={() => {
                nameFocused.current = false;
                commitName();
              }}
              onChange={(event) => setNameText(event.target.value)}
              onKeyDown={(event) => {
                // Enter only leaves the field, and the blur does the saving, so the name is
                // committed in one place and not twice.
                if (event.key === 'Enter') event.currentTarget.blur();
              }}
            />
            <LanguagePairPicker
              pair={draft}
              onChange={(next) => saveDraft({ ...draftRef.current, ...next })}
              onOpenChange={setMenuOpen}
            />
            {confirmDelete ? (
              <button
                ref={confirmRef}
                type="button"
                className="t-sheet-button is-danger"
                onBlur={() => setConfirmDelete(false)}
                onClick={onDelete}
              >
                {t.confirmDeleteGlossary}
              </button>
            ) : (
              <button
                type="button"
                className="t-icon-button"
                aria-label={t.deleteGlossary}
                onClick={() => setConfirmDelete(true)}
              >
                <TrashIcon />
              </button>
            )}
          </>
        )}
        <button type="button" className="t-icon-button" aria-label={t.close} onClick={onClose}>
          <CloseIcon />
        </button>
      </div>

      <div className="t-sheet-tools">
        <SearchField
          className="t-sheet-search"
          placeholder={t.searchEntries}
          value={search}
          onChange={setSearch}
        />
        {!locked && (
          <>
            <span className="t-dim">
              {full ? t.glossaryFull : t.glossaryQuota(draft.entries.length, GLOSSARY_LIMITS.entries)}
            </span>
            <button
              type="button"
              className="t-sheet-button"
              disabled={full}
              onClick={() => {
                setAddOpen(true);
                setFocusTerm((count) => count + 1);
              }}
            >
              <PlusIcon /> {t.addEntry}
            </button>
          </>
        )}
      </div>

      {addShown && (
        <div className="t-entry-add">
          <input
            ref={termRef}
            placeholder={t.termColumn}
            aria-label={t.termColumn}
            aria-invalid={newTermTaken}
            maxLength={GLOSSARY_LIMITS.term}
            value={newTerm}
            onChange={(event) => setNewTerm(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') addEntry();
            }}
          />
          <ArrowRightIcon className="t-glossary-arrow" />
          <input
            placeholder={t.translationColumn}
            aria-label={t.translationColumn}
            maxLength={GLOSSARY_LIMITS.translation}
            value={newTranslation}
            onChange={(event) => setNewTranslation(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') addEntry();
            }}
          />
          <button type="button" className="t-sheet-button is-accent" disabled={!canAdd} onClick={addEntry}>
            {t.save}
          </button>
        </div>
      )}

      <table className="t-entry-table">
        <thead>
          <tr>
            <th>{t.termColumn}</th>
            <th>{t.translationColumn}</th>
            {!locked && <th />}
          </tr>
        </thead>
        <tbody>
          {rows.map(({ entry, index }) =>
            editing?.index === index ? (
              <tr key={index} className="is-editing">
                <td>
                  <input
                    autoFocus
                    aria-label={t.termColumn}
                    aria-invalid={
                      editing.term.trim() !== '' && hasDuplicateTerm(draft.entries, editing.term, index)
                    }
                    maxLength={GLOSSARY_LIMITS.term}
                    value={editing.term}
                    onChange={(event) => setEditing({ ...editing, term: event.target.value })}
                    onKeyDown={onEditKey}
                  />
                </td>
                <td>
                  <input
                    aria-label={t.translationColumn}
                    maxLength={GLOSSARY_LIMITS.translation}
                    value={editing.translation}
                    onChange={(event) => setEditing({ ...editing, translation: event.target.value })}
                    onKeyDown={onEditKey}
                  />
                </td>
                <td>
                  <button type="button" className="t-sheet-button" disabled={!canSaveEdit} onClick={saveEdit}>
                    {t.save}
                  </button>
                </td>
              </tr>
            ) : (
              <EntryLine
                key={index}
                entry={entry}
                index={index}
                locked={locked}
                locale={locale}
                actions={entryActions}
              />
            ),
          )}
        </tbody>
      </table>
      <SheetFooter count={draft.entries.length} />
    </Sheet>
  );
}
