// One row of the voice library. Rows are memoised on plain values and stable actions, so a keystroke in the
// search or a new sample state draws only the rows whose own look changed.
import { memo } from 'react';
import { t } from '../../../shared/locales/runtime';
import type { VoiceEntry } from '../../../shared/voice-rules';
import { CheckIcon, StarIcon } from '../../icons/icons';
import { AuditionButton, VoiceLanguages } from './voice-parts';
import { voiceTraitTags, type PreviewView } from './voice-library';

/** The row's actions, the same functions for the tab's whole life. */
export interface VoiceRowActions {
  sample: (voiceId: string) => void;
  star: (voiceId: string, starred: boolean) => void;
  use: (voiceId: string) => void;
  /** Called with the row's element when it is drawn and with null when it goes. */
  register: (voiceId: string, element: HTMLDivElement | null) => void;
}

export interface VoiceRowProps {
  voice: VoiceEntry;
  inUse: boolean;
  starred: boolean;
  locked: boolean;
  phase: PreviewView['phase'];
  startedAt: number | null;
  durationMs: number | null;
  sampleDisabled: boolean;
  sampleTitle: string;
  /** The language the row's languages start with. */
  language: string;
  /** The interface language: the row's texts change with it. */
  locale: string;
  /** Place in the windowed list, for the list to measure the row. */
  index: number;
  /** Distance of the row's top from the list's top, in px. */
  offset: number;
  actions: VoiceRowActions;
}

function previewView(
  phase: PreviewView['phase'],
  startedAt: number | null,
  durationMs: number | null,
): PreviewView {
  return phase === 'playing' ? { phase, startedAt, durationMs } : { phase };
}

export const VoiceRow = memo(function VoiceRow({
  voice,
  inUse,
  starred,
  locked,
  phase,
  startedAt,
  durationMs,
  sampleDisabled,
  sampleTitle,
  language,
  index,
  offset,
  actions,
}: VoiceRowProps) {
  const tags = voiceTraitTags(voice).join(' · ');
  const classes = ['t-voice-row', inUse ? 'is-in-use' : '', voice.unavailable === 'upgrade' ? 'is-dim' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div
      className={classes}
      tabIndex={-1}
      role="group"
      aria-label={voice.name}
      data-index={index}
      data-voice-id={voice.id}
      style={{ transform: `translateY(${offset}px)` }}
      ref={(element) => actions.register(voice.id, element)}
    >
      {voice.unavailable === undefined && (
        <AuditionButton
          view={previewView(phase, startedAt, durationMs)}
          disabled={sampleDisabled}
          title={sampleTitle}
          onClick={() => actions.sample(voice.id)}
        />
      )}
      <span className="t-voice-row-name" title={voice.name}>
        {voice.name}
      </span>
      {voice.isOwner && <span className="t-voice-tag">{t.myVoiceTag}</span>}
      {tags !== '' && (
        <span className="t-voice-traits" title={tags}>
          {tags}
        </span>
      )}
      <VoiceLanguages voice={voice} language={language} />
      {voice.unavailable !== undefined ? (
        <span className="t-voice-note">
          {voice.unavailable === 'cloning' ? t.voiceCloning : t.voiceNeedsUpgrade}
        </span>
      ) : (
        <span className="t-voice-actions">
          <button
            type="button"
            className={`t-voice-star${starred ? ' is-on' : ''}`}
            aria-pressed={starred}
            title={starred ? t.unfavoriteVoice : t.favoriteVoice}
            aria-label={starred ? t.unfavoriteVoice : t.favoriteVoice}
            onClick={() => actions.star(voice.id, !starred)}
          >
            <StarIcon />
          </button>
          {inUse ? (
            <span className="t-voice-in-use" role="img" aria-label={t.voiceInUse}>
              <CheckIcon />
            </span>
          ) : (
            !locked && (
              <button type="button" className="t-voice-use" onClick={() => actions.use(voice.id)}>
                {t.useVoice}
              </button>
            )
          )}
        </span>
      )}
    </div>
  );
});
