/*
 * Renders the terminology settings page: a card for the glossary in use, a library list with group
 * tabs and a search field, and at most one sheet on top. Settings, session status and the library
 * arrive as props, and the rows are derived from them together with the chosen group and the
 * search text. Changing the glossary in use goes through `window.api`, and the settings it answers
 * with are handed up by `onSettingsChange`, so the page itself keeps no copy of them. While the
 * session is locked, glossaries can still be opened, but the page's own controls for creating,
 * switching and choosing are held back.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { SpeechStatus } from '../../../shared/bridge-payloads';
import type { AppSettings } from '../../../shared/default-settings';
import { languagePairChip } from '../../../shared/locales/languages';
import { t } from '../../../shared/locales/runtime';
import { isSessionLocked } from '../../../shared/session-lock';
import {
  getPreset,
  glossaryInUse,
  glossaryMatches,
  glossarySummary,
  glossaryTitle,
  GLOSSARY_LIMITS,
  liveGlossaries,
  samePair,
  type Glossary,
  type GlossaryDraft,
  type GlossaryLibrary,
  type GlossaryView,
} from '../../../shared/terminology';
import { useLocale } from '../../hooks/use-locale';
import { useTabs } from '../../hooks/use-tabs';
import { BookIcon, CheckIcon, LockIcon, PlusIcon } from '../../icons/icons';
import { GlossaryEditorSheet } from './glossary-editor-sheet';
import { NewGlossarySheet } from './new-glossary-sheet';
import { PresetGlossarySheet } from './preset-glossary-sheet';
import { glossaryFilterTabs, glossaryLibraryOrder, type GlossaryGroup } from './terminology-rows';
import { SearchField } from './search-field';
import './terminology-pane.css';

export interface TerminologyPaneProps {
  settings: AppSettings;
  status: SpeechStatus;
  library: GlossaryLibrary;
  /**
   * A one-time request to open the sheet for a new glossary. The owner must lower it once
   * `onNewGlossaryAnswered` is called, or the next request is not noticed.
   */
  newGlossaryAsked?: boolean;
  onNewGlossaryAnswered: () => void;
  onSettingsChange: (settings: AppSettings) => void;
}

/**
 * One value for all sheets, so two can't be open together; null means none. `seed` carries a
 * glossary just created until the library prop holds it, and is null for one opened from the list.
 */
type OpenSheet =
  | { kind: 'new' }
  | { kind: 'preset'; presetId: string }
  | { kind: 'editor'; glossaryId: string; seed: Glossary | null }
  | null;

/**
 * Stays on screen, dimmed, when terminology is switched off, so the same glossary can be switched
 * on again from here. Under a lock the switch gives way to a lock icon, while the open button
 * remains and reads as viewing instead of editing. Presets read as viewing in either case.
 */
function GlossaryInUse({
  inUse,
  locked,
  onSwitch,
  onOpen,
}: {
  inUse: { glossary: GlossaryView; enabled: boolean } | null;
  locked: boolean;
  onSwitch: () => void;
  onOpen: () => void;
}) {
  if (!inUse) return <div className="t-inuse-card">{t.glossaryNone}</div>;
  const { glossary, enabled } = inUse;
  return (
    <div className={enabled ? 't-inuse-card' : 't-inuse-card is-dim'}>
      <BookIcon />
      <span className="t-inuse-title">{glossaryTitle(glossary)}</span>
      <span className="t-chip">{languagePairChip(glossary.sourceLanguage, glossary.targetLanguage)}</span>
      <span className="t-dim">{t.terminologyCount(glossary.entries.length)}</span>
      <button type="button" className="t-text-button" onClick={onOpen}>
        {locked || glossary.kind === 'preset' ? t.viewGlossary : t.editGlossary}
      </button>
      {locked ? (
        <span role="img" aria-label={t.sessionLocked}>
          <LockIcon />
        </span>
      ) : (
        <button
          type="button"
          role="switch"
          className="t-switch"
          aria-checked={enabled}
          aria-label={enabled ? t.disableTerminology : t.enableTerminology}
          onClick={onSwitch}
        >
          <span className="t-switch-knob" />
        </button>
      )}
    </div>
  );
}

export function TerminologyPane({
  settings,
  status,
  library,
  newGlossaryAsked = false,
  onNewGlossaryAnswered,
  onSettingsChange,
}: TerminologyPaneProps) {
  const locale = useLocale();
  const api = window.api;
  const locked = isSessionLocked(status.runtime);
  const [group, setGroup] = useState<GlossaryGroup>('all');
  const [search, setSearch] = useState('');
  const [sheet, setSheet] = useState<OpenSheet>(null);
  const newButtonRef = useRef<HTMLButtonElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  // A sheet whose opener is gone (a deleted glossary's card, a request from the main window) hands the focus here.
  const returnFallbacks = () => [newButtonRef.current, searchRef.current];
  const filterTabs = glossaryFilterTabs();
  const tabs = useTabs(
    t.glossariesTab,
    filterTabs.map((tab) => tab.id),
    group,
    setGroup,
  );

  const live = useMemo(() => liveGlossaries(library.glossaries), [library.glossaries]);
  // Only the user's own glossaries count towards the limit; presets are not in `live`.
  const atLimit = live.length >= GLOSSARY_LIMITS.glossaries;
  // A new object on each render, so memos must depend on its two language codes and not on the
  // object itself.
  const pair = { sourceLanguage: settings.sourceLanguage, targetLanguage: settings.targetLanguage };
  const inUse = glossaryInUse(settings, library.glossaries);
  // Null while terminology is switched off, so no row is marked active then and a row that serves
  // the pair offers its use button again, even the one shown in the card above.
  const activeId = inUse?.enabled ? inUse.glossary.selectionId : null;
  const rows = useMemo(
    () => glossaryLibraryOrder(pair, live),
    // The page's language changes the sort of own glossaries.
    [pair.sourceLanguage, pair.targetLanguage, live, locale],
  );
  // Group and search must both match. The order set by `glossaryLibraryOrder` is kept.
  const visible = rows.filter(
    (row) => (group === 'all' || row.view.kind === group) && glossaryMatches(row.view, search),
  );
  // Taken from `rows` and not from `visible`, so the numbers on the tabs stay put while the user
  // types. Each own glossary makes exactly one row, which is why `live.length` serves for `mine`.
  const counts: Record<GlossaryGroup, number> = {
    all: rows.length,
    preset: rows.filter((row) => row.view.kind === 'preset').length,
    mine: live.length,
  };

  // Runs on a change of the flag alone. A request made under a lock is answered without opening
  // anything, so it is dropped and does not open the sheet when the lock ends.
  useEffect(() => {
    if (!newGlossaryAsked) return;
    if (!locked) setSheet({ kind: 'new' });
    onNewGlossaryAnswered();
  }, [newGlossaryAsked]);

  // The seed stands in until the library holds the new glossary; a glossary gone from the library closes.
  useEffect(() => {
    // Tells a glossary that has not arrived yet from one that is gone. After a creation the id is
    // missing but the seed is set, so the sheet stays; once the library lists the id the seed is
    // cleared; if the id then disappears, there is no seed left and the sheet closes. Keeping the
    // seed would leave a deleted glossary open.
    if (sheet?.kind !== 'editor') return;
    const held = live.some((glossary) => glossary.id === sheet.glossaryId);
    if (held && sheet.seed) setSheet({ ...sheet, seed: null });
    else if (!held && !sheet.seed) setSheet(null);
  }, [live, sheet]);

  // A failed call leaves the settings as they were and shows nothing here.
  const adoptSettings = (result: { ok: true; value: AppSettings } | { ok: false }): void => {
    if (result.ok) onSettingsChange(result.value);
  };

  const openView = (view: GlossaryView): void => {
    setSheet(
      view.kind === 'preset'
        ? { kind: 'preset', presetId: view.preset.id }
        : { kind: 'editor', glossaryId: view.mine.id, seed: null },
    );
  };

  // On success the editor replaces the sheet for a new glossary at once, using the answered record
  // as seed because the library prop may not list it yet. On failure the sheet state is untouched,
  // so the sheet stays open.
  const create = async (draft: GlossaryDraft): Promise<void> => {
    const result = await api.glossaries.create(draft);
    if (result.ok) setSheet({ kind: 'editor', glossaryId: result.value.id, seed: result.value });
  };

  const close = (): void => setSheet(null);

  let sheetView = null;
  if (sheet?.kind === 'new') {
    sheetView = (
      <NewGlossarySheet
        pair={pair}
        disabled={locked || atLimit}
        onCreate={create}
        onClose={close}
        returnFallbacks={returnFallbacks}
      />
    );
  } else if (sheet?.kind === 'preset') {
    // An id that matches no preset shows no sheet, although `sheet` stays set.
    const preset = getPreset(sheet.presetId);
    sheetView = preset && (
      <PresetGlossarySheet preset={preset} pair={pair} onClose={close} returnFallbacks={returnFallbacks} />
    );
  } else if (sheet?.kind === 'editor') {
    // The library's record comes first, so the editor receives updates to it; the seed only fills
    // the gap after a creation.
    const glossary = live.find((item) => item.id === sheet.glossaryId) ?? sheet.seed;
    const id = sheet.glossaryId;
    // The key makes React build a fresh editor for another glossary, so state from the previous
    // one can't carry over.
    sheetView = glossary && (
      <GlossaryEditorSheet
        key={id}
        glossary={glossary}
        pair={pair}
        locked={locked}
        onSave={async (draft) => (await api.glossaries.save(id, draft)).ok}
        onDelete={() => {
          // The answer may arrive after the user has closed this sheet or opened another. The
          // updater looks at the sheet open at that moment and closes it only if it still edits
          // the removed glossary.
          void api.glossaries.remove(id).then((result) => {
            if (result.ok)
              setSheet((open) => (open?.kind === 'editor' && open.glossaryId === id ? null : open));
          });
        }}
        onClose={close}
        returnFallbacks={returnFallbacks}
      />
    );
  }

  return (
    <div className="t-terminology">
      <div className="t-terminology-cap">
        <span>{t.glossaryInUseCap}</span>
        {locked && (
          <span className="t-pill">
            <LockIcon /> {t.sessionLocked}
          </span>
        )}
      </div>
      <GlossaryInUse
        inUse={inUse}
        locked={locked}
        onSwitch={() => {
          // Sends the opposite of the state shown. The switch moves only when the answered
          // settings come back through the props.
          if (inUse) void api.glossaries.setEnabled(!inUse.enabled).then(adoptSettings);
        }}
        onOpen={() => inUse && openView(inUse.glossary)}
      />

      <div className="t-library-head">
        <div className="t-group-tabs" {...tabs.listProps}>
          {filterTabs.map((tab) => (
            <button key={tab.id} type="button" className="t-group-tab" {...tabs.tabProps(tab.id)}>
              {tab.label} <span className="t-dim">{counts[tab.id]}</span>
            </button>
          ))}
        </div>
        <SearchField
          className="t-library-search"
          inputRef={searchRef}
          placeholder={t.searchTerminology}
          value={search}
          onChange={setSearch}
        />
        <button
          ref={newButtonRef}
          type="button"
          className="t-sheet-button"
          // A lock or the limit arriving while it has the focus leaves the focus on it.
          aria-disabled={locked || atLimit || undefined}
          onClick={() => {
            // `aria-disabled` does not stop clicks the way `disabled` does, so the same conditions
            // are checked again here.
            if (!locked && !atLimit) setSheet({ kind: 'new' });
          }}
        >
          <PlusIcon /> {t.newGlossary}
        </button>
      </div>

      <div className="t-library-rows" {...tabs.panelProps}>
        {visible.map((row) => {
          const { view } = row;
          const title = glossaryTitle(view);
          const active = view.selectionId === activeId;
          // Dimmed rows don't serve the current language pair. They can be opened but get no use
          // button.
          const className = ['t-library-row', active ? 'is-active' : '', row.applies ? '' : 'is-dim']
            .filter(Boolean)
            .join(' ');
          return (
            // The whole card opens the glossary for a pointer; its title button does for the keyboard and is named
            // by the title alone, so the rest of the card stays outside the control.
            <div key={view.selectionId} className={className} onClick={() => openView(view)}>
              <div className="t-library-main">
                <span className="t-library-line">
                  <button
                    type="button"
                    className="t-library-title"
                    onClick={(event) => {
                      // Without this the click would also reach the card, and `openView` would run
                      // twice.
                      event.stopPropagation();
                      openView(view);
                    }}
                  >
                    <strong>{title}</strong>
                  </button>{' '}
                  <span className="t-tag">{view.kind === 'preset' ? t.presetTag : t.mineTag}</span>
                </span>
                <span className="t-library-line t-dim">{glossarySummary(view)}</span>
                <span className="t-library-line t-chips">
                  {row.pairs.map((item) => {
                    // The chip of the current pair is highlighted. A preset's other pairs are
                    // dimmed, while an own glossary's single chip keeps its plain look when it
                    // doesn't match.
                    const current = samePair(item, pair);
                    const chipClass = current
                      ? 't-chip is-on'
                      : view.kind === 'preset'
                        ? 't-chip is-dim'
                        : 't-chip';
                    return (
                      <span key={`${item.sourceLanguage}>${item.targetLanguage}`} className={chipClass}>
                        {languagePairChip(item.sourceLanguage, item.targetLanguage)}
                      </span>
                    );
                  })}
                  <span className="t-dim">{t.terminologyCount(view.entries.length)}</span>
                </span>
              </div>
              {active ? (
                <CheckIcon />
              ) : row.applies && !locked ? (
                <button
                  type="button"
                  className="t-sheet-button"
                  onClick={(event) => {
                    // Keeps the click from the card, which would otherwise open the glossary as
                    // well as put it to use.
                    event.stopPropagation();
                    void api.glossaries.use(view.selectionId).then(adoptSettings);
                  }}
                >
                  {t.useTerminology}
                </button>
              ) : null}
            </div>
          );
        })}
      </div>
      {sheetView}
    </div>
  );
}
