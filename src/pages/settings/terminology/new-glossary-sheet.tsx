/*
 * Draws the form for a new glossary: a name, a language pair, and a start that is either blank or
 * one of the presets. Whether a preset can be used depends on the pair, so the start in effect is
 * worked out on each render from both choices. Creating builds a draft and hands it to the parent;
 * the form does not close itself but becomes usable again once the parent's promise has settled.
 */
import { useRef, useState } from 'react';
import { localized, t } from '../../../shared/locales/runtime';
import {
  copyableEntries,
  glossaryPresets,
  GLOSSARY_LIMITS,
  isValidName,
  presetVersion,
  type GlossaryDraft,
  type LanguagePair,
} from '../../../shared/terminology';
import { CloseIcon } from '../../icons/icons';
import { LanguagePairPicker } from './language-pair-picker';
import { Sheet } from './sheet';
import { useEscapeKey } from './use-escape-key';

const EM_DASH = '\u2014';

export function NewGlossarySheet({
  pair: currentPair,
  disabled,
  onCreate,
  onClose,
  returnFallbacks,
}: {
  pair: LanguagePair;
  disabled: boolean;
  /** Settles when the command has answered; its outcome is handled by the caller. */
  onCreate: (draft: GlossaryDraft) => Promise<unknown>;
  onClose: () => void;
  returnFallbacks?: () => readonly (Element | null | undefined)[];
}) {
  const [name, setName] = useState('');
  // Starts from the pair given at first and then goes its own way: a later change of the prop does
  // not alter what was chosen here.
  const [pair, setPair] = useState<LanguagePair>({
    sourceLanguage: currentPair.sourceLanguage,
    targetLanguage: currentPair.targetLanguage,
  });
  // Either 'blank' or the id of a preset. It keeps the user's choice even while the chosen pair
  // has no version of that preset.
  const [start, setStart] = useState<string>('blank');
  const [menuOpen, setMenuOpen] = useState(false);
  const [creating, setCreating] = useState(false);
  // Set at once, while the creating state shows only from the next render. Two presses of Enter
  // before that render would otherwise create two glossaries.
  const busy = useRef(false);
  useEscapeKey(onClose, menuOpen);

  const chosenPreset = glossaryPresets.find((preset) => preset.id === start) ?? null;
  const chosenVersion = chosenPreset ? presetVersion(chosenPreset, pair) : null;
  // Falls back to blank without forgetting the choice. If a preset is picked and the pair is then
  // changed to one it has no version for, the blank option is checked and no entries are copied;
  // changing the pair back checks the preset again.
  const effective = chosenVersion ? start : 'blank';
  const canCreate = !disabled && !creating && isValidName(name);

  // Enter in the name field calls this directly, past the disabled button, so the conditions are
  // checked here too.
  const create = (): void => {
    if (!canCreate || busy.current) return;
    busy.current = true;
    setCreating(true);
    // The same trimmed name goes into the draft and into copyableEntries, so the entries are
    // picked for the name that is stored.
    const trimmed = name.trim();
    const draft: GlossaryDraft = {
      name: trimmed,
      sourceLanguage: pair.sourceLanguage,
      targetLanguage: pair.targetLanguage,
      entries: chosenVersion ? copyableEntries(trimmed, chosenVersion.entries) : [],
    };
    // A rejection is dropped here because the caller deals with the outcome. The form is released
    // after success and failure alike, so a failed attempt can be repeated.
    void onCreate(draft)
      .catch(() => undefined)
      .finally(() => {
        busy.current = false;
        setCreating(false);
      });
  };

  return (
    <Sheet label={t.newGlossary} {...(returnFallbacks ? { returnFallbacks } : {})} onClose={onClose}>
      <div className="t-sheet-head">
        <h2 className="t-sheet-heading t-sheet-title">{t.newGlossary}</h2>
        <button
          type="button"
          className="t-icon-button"
          aria-label={t.close}
          title={t.close}
          onClick={onClose}
        >
          <CloseIcon />
        </button>
      </div>
      <label className="t-sheet-field">
        <span>{t.glossaryName}</span>
        <input
          value={name}
          maxLength={GLOSSARY_LIMITS.name}
          autoFocus
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') create();
          }}
        />
      </label>
      <div className="t-sheet-field">
        <span>{t.glossaryLanguages}</span>
        <LanguagePairPicker pair={pair} onChange={setPair} onOpenChange={setMenuOpen} />
      </div>
      <div className="t-sheet-field" role="radiogroup" aria-label={t.glossaryStart}>
        <span>{t.glossaryStart}</span>
        <label className="t-start-option">
          <input type="radio" checked={effective === 'blank'} onChange={() => setStart('blank')} />
          <span>{t.blankGlossary}</span>
          <span className="t-dim">{t.terminologyCount(0)}</span>
        </label>
        {glossaryPresets.map((preset) => {
          // Looked up again for each pair. A preset without a version stays in the list but cannot
          // be chosen and shows a dash for its count. The count is that of the version itself,
          // before copyableEntries has picked from it.
          const version = presetVersion(preset, pair);
          return (
            <label key={preset.id} className="t-start-option">
              <input
                type="radio"
                checked={effective === preset.id}
                disabled={!version}
                onChange={() => setStart(preset.id)}
              />
              <span>{localized(preset.name)}</span>
              <span className="t-dim">{version ? t.terminologyCount(version.entries.length) : EM_DASH}</span>
            </label>
          );
        })}
      </div>
      <div className="t-sheet-actions">
        <button type="button" className="t-sheet-button" onClick={onClose}>
          {t.cancel}
        </button>
        <button type="button" className="t-sheet-button is-accent" disabled={!canCreate} onClick={create}>
          {t.createGlossary}
        </button>
      </div>
    </Sheet>
  );
}
