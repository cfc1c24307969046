// The console band: language pair, glossary, voice and mode fields, then the action buttons.
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppSettings } from '../../shared/default-settings';
import { sourceLanguageOptions } from '../../shared/locales/languages';
import { t } from '../../shared/locales/runtime';
import type { SpeechMode } from '../../shared/speech-state';
import type { GlossaryLibrary } from '../../shared/terminology-glossary';
import { targetLanguagesForVoices, type VoiceEntry } from '../../shared/voice-rules';
import {
  ArrowRightIcon,
  AudioLinesIcon,
  BookIcon,
  GlobeIcon,
  KeyboardIcon,
  LockIcon,
  MicIcon,
  ToggleIcon,
} from '../icons/icons';
import { LanguagePicker } from '../pickers/language-picker';
import type { FieldCaption as FieldCaptionValues } from '../pickers/picker';
import { ConsoleActions, type ConsoleActionsProps } from './console-actions';
import { GlossaryPicker } from './glossary-picker';
import { HotkeyCapture } from './hotkey-capture';
import { VoicePicker } from './voice-picker';

/**
 * An exclusive bound: 939 px is narrow, 940 px already gets the wide layout.
 */
export const NARROW_CONSOLE_WIDTH = 940;

/** True while the element is measured above 0 and below the narrow width. */
export function useNarrowLayout(ref: { current: HTMLElement | null }): boolean {
  // Only whether it is narrow is kept, so a width that keeps the layout asks for no render. Measured after the
  // commit, not inside it: a layout forced there held the first frame back.
  const [narrow, setNarrow] = useState(false);
  // A ref object keeps its identity between renders, so this runs once after mounting and reads
  // the element then. An element attached later to the same ref would not be picked up.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setNarrow(isNarrowWidth(element.getBoundingClientRect().width));
    // Gives a first answer without waiting for the observer. Where ResizeObserver does not exist,
    // this single measurement is the only one and later resizes go unnoticed.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Ends the observation on unmount, so no measurement tries to set state for a console that is
    // gone.
    return () => observer.disconnect();
  }, [ref]);
  return narrow;
}

/**
 * A width of 0 means the element has no layout to judge, as when it is hidden, and keeps the wide
 * form instead of switching to icons.
 */
export function isNarrowWidth(width: number): boolean {
  return width > 0 && width < NARROW_CONSOLE_WIDTH;
}

/**
 * A locked field shows the padlock in place of its own icon, while the name is kept for the label
 * and the title.
 */
export function fieldCaptionProps(name: string, icon: ReactNode, locked: boolean): FieldCaptionValues {
  return { name, locked, icon: locked ? <LockIcon /> : icon };
}

/**
 * The icon carries the meaning here, so the span is exposed as one image with a text name. The
 * lock is spelled out in that name too, because the changed icon alone would tell a screen reader
 * nothing.
 */
export function FieldCaption({ name, icon, locked }: FieldCaptionValues) {
  return (
    <span
      className="t-field-caption"
      role="img"
      aria-label={locked ? `${name} · ${t.sessionLocked}` : name}
      title={name}
    >
      {icon}
    </span>
  );
}

/**
 * The parent owns the mode: pressing a choice reports it through onSwitch, and the highlight moves
 * only when a new mode comes back in.
 */
export interface ModeFieldProps {
  mode: SpeechMode;
  keyLabel: string;
  locked: boolean;
  narrow: boolean;
  onSwitch: (mode: SpeechMode) => void;
  onEditKey?: () => void;
}

/**
 * Draws one of two layouts for the same choice. The wide one writes out both words and adds a key
 * button that opens the hotkey dialog; the narrow one has no such button and shows the key only in
 * the manual choice's title, so onEditKey is not reached from there.
 */
export function ModeField({ mode, keyLabel, locked, narrow, onSwitch, onEditKey }: ModeFieldProps) {
  // A lock that arrives while one of these has the focus leaves it there (aria-disabled, presses ignored).
  const off = locked || undefined;
  // The attribute aria-disabled only announces the state and does not stop clicks, so this guard
  // is what makes a locked button inert. Each handler in both layouts goes through it; a new
  // button needs it as well.
  const unlessLocked = (act: () => void) => () => {
    if (!locked) act();
  };
  if (narrow) {
    // Both choices stay in the track: the current one by its word, the other by its icon, named and titled.
    const choices = [
      { value: 'live', word: t.liveMode, icon: <MicIcon />, title: t.liveMode },
      { value: 'manual', word: t.manualMode, icon: <KeyboardIcon />, title: `${t.manualMode} ${keyLabel}` },
    ] as const;
    return (
      <span className="t-mode-words">
        {choices.map((choice) => {
          const on = mode === choice.value;
          return (
            <button
              key={choice.value}
              type="button"
              className={on ? 't-mode-word is-on' : 't-mode-word t-mode-glyph'}
              aria-pressed={on}
              aria-disabled={off}
              aria-label={choice.word}
              title={choice.title}
              onClick={unlessLocked(() => onSwitch(choice.value))}
            >
              {choice.icon}
              {on && <span className="t-mode-label">{choice.word}</span>}
            </button>
          );
        })}
      </span>
    );
  }
  return (
    <span className="t-mode-words">
      <button
        type="button"
        className={mode === 'live' ? 't-mode-word is-on' : 't-mode-word'}
        aria-pressed={mode === 'live'}
        aria-disabled={off}
        onClick={unlessLocked(() => onSwitch('live'))}
      >
        {t.liveMode}
      </button>
      <span aria-hidden="true">/</span>
      {/* The key sits inside the manual word on screen, beside its button for the keyboard. */}
      <span className={mode === 'manual' ? 't-mode-word t-mode-manual is-on' : 't-mode-word t-mode-manual'}>
        <button
          type="button"
          className="t-mode-manual-word"
          aria-pressed={mode === 'manual'}
          aria-disabled={off}
          onClick={unlessLocked(() => onSwitch('manual'))}
        >
          {t.manualMode}
        </button>
        <button
          type="button"
          className="t-key-cap"
          title={t.editHotkey}
          aria-haspopup="dialog"
          aria-disabled={off}
          onClick={unlessLocked(() => onEditKey?.())}
        >
          {keyLabel}
        </button>
      </span>
    </span>
  );
}

/**
 * Settings, mode and lock come from the parent and changes go back through callbacks. The console
 * itself keeps only the measured layout and whether the hotkey dialog is open.
 */
export interface HomeConsoleProps {
  settings: AppSettings;
  library: GlossaryLibrary;
  voices: readonly VoiceEntry[];
  /** Until the voice's name is known the fields hold their place unseen: they fill in at once, moving nothing. */
  filling?: boolean;
  mode: SpeechMode;
  locked: boolean;
  voiceOpenSignal: number;
  suggestedVoiceId: string | null;
  /**
   * The narrow flag is left out of the type because the console measures it and adds it when it
   * draws the actions. Null draws no actions.
   */
  actions: Omit<ConsoleActionsProps, 'narrow'> | null;
  /** Stands where the actions are when the installed version must be updated. */
  update?: ReactNode;
  onSourceLanguage: (code: string) => void;
  onTargetLanguage: (code: string) => void;
  onUseGlossary: (selectionId: string) => void;
  onUseNoGlossary: () => void;
  onCreateGlossary: () => void;
  onOpenGlossaries: () => void;
  onChooseVoice: (voiceId: string) => void;
  onOpenVoices: () => void;
  onSwitchMode: (mode: SpeechMode) => void;
  onSettings: (settings: AppSettings) => void;
  /** Extra fields after the voice, such as the listen app. */
  extraFields?: ReactNode;
}

/**
 * Describes the fields as a list first and draws them in one loop afterwards, so order, separators
 * and the data-field marker are handled in one place. The measured narrow flag goes to both the
 * mode field and the actions, which keeps the two in the same layout.
 */
export function HomeConsole(props: HomeConsoleProps) {
  const { settings, locked } = props;
  const ref = useRef<HTMLDivElement>(null);
  const narrow = useNarrowLayout(ref);
  const [editingKey, setEditingKey] = useState(false);
  // Shared by the caption and the picker. The picker turns it into a glyph for its button while no
  // glossary is in use, so both show the same icon and lock state.
  const glossaryCap = fieldCaptionProps(t.terminology, <BookIcon />, locked);
  // Each key serves as React key and as the data-field value, so it must stay unique in the list.
  // The extra entry is added only when there is something to show; an empty one would still draw a
  // separator dot.
  const fields: { key: string; node: ReactNode }[] = [
    {
      key: 'languages',
      node: (
        <>
          <FieldCaption {...fieldCaptionProps(t.translation, <GlobeIcon />, locked)} />
          <LanguagePicker
            short
            value={settings.sourceLanguage}
            options={sourceLanguageOptions}
            label={t.spokenLanguage}
            locked={locked}
            onChange={props.onSourceLanguage}
          />
          <ArrowRightIcon className="t-console-arrow" />
          <LanguagePicker
            short
            value={settings.targetLanguage}
            options={targetLanguagesForVoices(props.voices)}
            label={t.translationLanguage}
            locked={locked}
            onChange={props.onTargetLanguage}
          />
        </>
      ),
    },
    {
      key: 'glossary',
      node: (
        <>
          <FieldCaption {...glossaryCap} />
          <GlossaryPicker
            settings={settings}
            library={props.library}
            locked={locked}
            cap={glossaryCap}
            onUse={props.onUseGlossary}
            onUseNone={props.onUseNoGlossary}
            onCreate={props.onCreateGlossary}
            onOpenLibrary={props.onOpenGlossaries}
          />
        </>
      ),
    },
    {
      key: 'voice',
      node: (
        <>
          <FieldCaption {...fieldCaptionProps(t.voice, <AudioLinesIcon />, locked)} />
          <VoicePicker
            settings={settings}
            voices={props.voices}
            locked={locked}
            openSignal={props.voiceOpenSignal}
            suggestedVoiceId={props.suggestedVoiceId}
            onChoose={props.onChooseVoice}
            onOpenLibrary={props.onOpenVoices}
          />
        </>
      ),
    },
    ...(props.extraFields ? [{ key: 'extra', node: props.extraFields }] : []),
    {
      key: 'mode',
      node: (
        <>
          <span className="t-field-caption" role="img" aria-label={t.mode} title={t.mode}>
            <ToggleIcon right={props.mode === 'manual'} />
          </span>
          <ModeField
            mode={props.mode}
            keyLabel={settings.pttBinding.label}
            locked={locked}
            narrow={narrow}
            onSwitch={props.onSwitchMode}
            onEditKey={() => setEditingKey(true)}
          />
          {editingKey && (
            <HotkeyCapture
              current={settings.pttBinding}
              onCancel={() => setEditingKey(false)}
              onApplied={(next) => {
                // The new settings are handed up before the dialog closes, so the key label is
                // drawn from the applied binding when the field is seen again.
                props.onSettings(next);
                setEditingKey(false);
              }}
            />
          )}
        </>
      ),
    },
  ];
  // A dot goes before each field but the first. At the end, update takes the place of the actions;
  // the ?? operator falls through only on null or undefined, so any other value given there, even
  // false, keeps the actions away.
  return (
    <div
      className="t-console"
      ref={ref}
      data-locked={locked ? 'true' : undefined}
      data-narrow={narrow ? 'true' : undefined}
    >
      <div className="t-console-fields" data-filling={props.filling ? 'true' : undefined}>
        {fields.map((field, index) => (
          <Fragment key={field.key}>
            {index > 0 && (
              <span className="t-console-dot" aria-hidden="true">
                ·
              </span>
            )}
            <span className="t-console-field" data-field={field.key}>
              {field.node}
            </span>
          </Fragment>
        ))}
      </div>
      {props.update ?? (props.actions && <ConsoleActions {...props.actions} narrow={narrow} />)}
    </div>
  );
}

/** Moves the target language; the main process may move a voice the user never chose to the new default. */
export async function changeTargetLanguage(
  settings: AppSettings,
  voices: readonly VoiceEntry[],
  code: string,
  { updateTargetLanguage }: { updateTargetLanguage: (code: string) => Promise<AppSettings> },
): Promise<{ settings: AppSettings; switchedVoice: VoiceEntry | null }> {
  // The reply is taken as the truth for every setting, not just the language, since the voice may
  // have changed along with it. A rejected update passes straight to the caller and no result is
  // built.
  const next = await updateTargetLanguage(code);
  // Null covers two cases: the voice stayed the same, or it moved to an id that the given list
  // does not contain. Going from v_a to v_b returns the entry for v_b if it is listed. A caller
  // that must tell the two apart has to compare the voice ids in the settings.
  const switchedVoice =
    next.voiceId !== settings.voiceId ? (voices.find((voice) => voice.id === next.voiceId) ?? null) : null;
  return { settings: next, switchedVoice };
}
