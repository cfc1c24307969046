/*
 * Shows a ready-made glossary for reading only, in a wide sheet, one language version at a time.
 * The chips choose the version, the search text narrows its rows, and the footer counts the whole
 * version rather than the rows the search leaves. Both choices are local state and are lost when
 * the sheet unmounts.
 */
import { useState } from 'react';
import { languagePairChip } from '../../../shared/locales/languages';
import { localized, t } from '../../../shared/locales/runtime';
import { presetVersion, samePair, type GlossaryPreset, type LanguagePair } from '../../../shared/terminology';
import { CloseIcon } from '../../icons/icons';
import { GlossaryEntryTable, Sheet, SheetFooter } from './sheet';
import { entryRows, filterEntries } from './terminology-rows';
import { useEscapeKey } from './use-escape-key';
import { SearchField } from './search-field';

export function PresetGlossarySheet({
  preset,
  pair,
  onClose,
  returnFallbacks,
}: {
  preset: GlossaryPreset;
  pair: LanguagePair;
  onClose: () => void;
  returnFallbacks?: () => readonly (Element | null | undefined)[];
}) {
  // The initialiser runs on the first render only, so a later change of pair leaves the shown
  // version alone. It tries the pair's own version, then the first one, then null for a preset
  // without versions, which gives an empty table and a count of 0.
  const [shown, setShown] = useState(() => presetVersion(preset, pair) ?? preset.versions[0] ?? null);
  const [search, setSearch] = useState('');
  useEscapeKey(onClose);
  const entries = shown?.entries ?? [];
  return (
    <Sheet
      label={localized(preset.name)}
      wide
      {...(returnFallbacks ? { returnFallbacks } : {})}
      onClose={onClose}
    >
      <div className="t-sheet-head">
        <div className="t-sheet-title">
          <strong>{localized(preset.name)}</strong> <span className="t-tag">{t.presetTag}</span>
          <div className="t-dim">{localized(preset.description)}</div>
        </div>
        <button type="button" className="t-icon-button" aria-label={t.close} onClick={onClose}>
          <CloseIcon />
        </button>
      </div>
      <div className="t-chips">
        {preset.versions.map((version) => {
          const isShown = version === shown;
          // A chip is dimmed only when it is neither shown nor for the current pair, so the pair's
          // own chip stays bright while another version is on view.
          const dim = !isShown && !samePair(version, pair);
          return (
            <button
              key={`${version.sourceLanguage}>${version.targetLanguage}`}
              type="button"
              className={dim ? 't-chip is-dim' : 't-chip'}
              aria-pressed={isShown}
              onClick={() => setShown(version)}
            >
              {languagePairChip(version.sourceLanguage, version.targetLanguage)}
            </button>
          );
        })}
      </div>
      <SearchField
        className="t-sheet-search"
        placeholder={t.searchEntries}
        value={search}
        autoFocus
        onChange={setSearch}
      />
      <GlossaryEntryTable rows={filterEntries(entryRows(entries), search)} />
      <SheetFooter count={entries.length} />
    </Sheet>
  );
}
