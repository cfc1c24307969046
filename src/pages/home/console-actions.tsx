// The console's three action buttons: rehearsal, mute, and start or stop the translation.
import { useLayoutEffect, useRef } from 'react';
import type { UpdateState } from '../../shared/bridge-payloads';
import { t } from '../../shared/locales/runtime';
import { HeadphonesIcon, MicIcon, MicOffIcon, PlayIcon, StopIcon } from '../icons/icons';
import type { ConsoleView } from './session-view';
import { SessionTimer } from './session-timer';
import type { PendingAction } from './use-home-session';

/**
 * Only shown in the mute button's tooltip here; this component does not listen for the key.
 */
export const MUTE_SHORTCUT = 'F9';

export interface ConsoleActionsProps {
  /**
   * Decides each button's label and whether it is shown, disabled or pressed; `pending` is laid
   * over it while an action is under way.
   */
  view: ConsoleView;
  /**
   * Null leaves the timer out of the stop button, even while translating.
   */
  startedAt: number | null;
  pending: PendingAction | null;
  /**
   * Drops the rehearsal button's visible text; its title and accessible name keep it.
   */
  narrow?: boolean;
  onPreview: () => void;
  onTranslation: () => void;
  onMute: () => void;
}

export function ConsoleActions({
  view,
  startedAt,
  pending,
  narrow = false,
  onPreview,
  onTranslation,
  onMute,
}: ConsoleActionsProps) {
  // One action under way makes all three buttons unavailable, so a second start or stop cannot be
  // pressed before the first has settled.
  const busy = pending !== null;
  const { previewAction, muteAction, translationAction, translating } = view;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const translationRef = useRef<HTMLButtonElement | null>(null);
  // A button that hides while focused hands the focus to start or stop, which is always there.
  useLayoutEffect(() => {
    // A layout effect runs once the `hidden` attribute is in the page but before the browser
    // paints, while the hidden button can still be the active element. The checks leave the focus
    // alone when it is on a visible button or outside this group.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused.hidden && rootRef.current?.contains(focused))
      translationRef.current?.focus();
  }, [previewAction.hidden, muteAction.shown]);
  // Unavailable buttons stay focusable (aria-disabled), so a press that starts or stops keeps the focus.
  const previewOff = busy || previewAction.hidden || previewAction.disabled;
  // These flags are used twice per button: for `aria-disabled`, and again in the click handler,
  // because `aria-disabled` alone does not stop a click.
  const muteOff = busy || !muteAction.shown || muteAction.disabled;
  const translationOff = busy || translationAction.disabled;
  // A pending stop is worded on one button only, chosen by `translating`. During a rehearsal
  // `translating` is false, so this button says it is stopping and the translation button keeps
  // its usual label.
  const previewText =
    pending === 'stop' && !translating
      ? t.stoppingTranslation
      : pending === 'preview'
        ? t.startingTranslation
        : previewAction.label;
  // The mirror of the rehearsal text: 'stop' counts here only while translating, and 'vmic' is the
  // start that belongs to this button. With 'preview' pending it keeps its own label, though it is
  // unavailable.
  const translationText =
    pending === 'stop' && translating
      ? t.stoppingTranslation
      : pending === 'vmic'
        ? t.startingTranslation
        : translationAction.label;
  return (
    <div ref={rootRef} className="t-console-actions" data-translating={translating ? 'true' : undefined}>
      <button
        type="button"
        className="t-action t-action-preview t-btn-lg"
        title={previewText}
        aria-label={previewText}
        aria-disabled={previewOff || undefined}
        hidden={previewAction.hidden}
        tabIndex={previewAction.hidden ? -1 : undefined}
        aria-hidden={previewAction.hidden ? true : undefined}
        onClick={() => {
          // Enter and Space on the focused button also arrive as clicks, so this one test covers
          // keyboard and pointer.
          if (!previewOff) onPreview();
        }}
      >
        <HeadphonesIcon />
        {!narrow && <span>{previewText}</span>}
      </button>
      <button
        type="button"
        className="t-action t-action-mute t-btn-lg t-btn-icon"
        title={`${muteAction.label} · ${MUTE_SHORTCUT}`}
        aria-label={muteAction.label}
        aria-pressed={muteAction.muted}
        aria-disabled={muteOff || undefined}
        hidden={!muteAction.shown}
        tabIndex={muteAction.shown ? undefined : -1}
        aria-hidden={muteAction.shown ? undefined : true}
        onClick={() => {
          if (!muteOff) onMute();
        }}
      >
        {muteAction.muted ? <MicOffIcon /> : <MicIcon />}
      </button>
      <button
        type="button"
        className={
          translating
            ? 't-action t-action-translation t-btn-lg t-btn-danger'
            : 't-action t-action-translation t-btn-lg t-btn-primary'
        }
        ref={translationRef}
        data-arrival-focus
        aria-disabled={translationOff || undefined}
        onClick={() => {
          if (!translationOff) onTranslation();
        }}
      >
        {translating ? <StopIcon /> : <PlayIcon />}
        <span>{translationText}</span>
        {translating && startedAt !== null && <SessionTimer startedAt={startedAt} inButton />}
      </button>
    </div>
  );
}

/** Checks for an update and fetches it when one is there. */
export async function checkAndDownloadUpdate(): Promise<void> {
  // The download depends on the state this check answers, not on what the screen last showed; any
  // status other than 'available' ends here without a download.
  const state = await window.api.app.checkForUpdates();
  if (state.status === 'available') await window.api.app.downloadUpdate();
}

/**
 * Shows one button for the whole update: a restart once the download is complete, otherwise a
 * button that checks and downloads, with its text following the status.
 */
export function UpdateAction({ update }: { update: UpdateState }) {
  if (update.status === 'downloaded') {
    return (
      <div className="t-console-actions">
        <button
          type="button"
          className="t-action t-btn-lg t-btn-primary"
          onClick={() => void window.api.app.installUpdate()}
        >
          {t.restartAndUpdate}
        </button>
      </div>
    );
  }
  // Both running states block the press, so a second check or download is not started from here on
  // top of the first.
  const busy = update.status === 'downloading' || update.status === 'checking';
  // Every status other than these two falls to the plain download text, and a press then checks
  // again before it fetches.
  const text =
    update.status === 'downloading'
      ? t.downloading(update.version ?? '')
      : update.status === 'checking'
        ? t.checking
        : t.downloadUpdate;
  return (
    <div className="t-console-actions">
      <button
        type="button"
        className="t-action t-btn-lg t-btn-primary"
        // Busy, it keeps the focus a press gave it (aria-disabled, presses ignored).
        aria-disabled={busy || undefined}
        onClick={() => {
          // Not awaited: progress comes back through the `update` prop, not through this call.
          if (!busy) void checkAndDownloadUpdate();
        }}
      >
        {text}
      </button>
    </div>
  );
}
