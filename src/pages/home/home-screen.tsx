// The main window's talk screen: session control, the status area, the strip and the console.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { t } from '../../shared/locales/runtime';
import { isSessionLocked } from '../../shared/session-lock';
import { useVoiceActivity } from '../capture/use-voice-activity';
import { Caret } from '../hooks/caret';
import { useFocusKept } from '../hooks/focus-kept';
import { useMediaQuery } from '../hooks/media-query';
import { useLocale } from '../hooks/use-locale';
import { useAccountState, useCaptions, useGlossaryLibrary, useUpdateState } from '../hooks/state-hooks';
import {
  ChevronRightIcon,
  EarIcon,
  LinesIcon,
  PictureInPictureIcon,
  SettingsIcon,
  UpdateIcon,
} from '../icons/icons';
import { VoiceOrb } from '../orb/voice-orb';
import type { OrbStateName } from '../orb/orb-model';
import { hasUpdateNews, LOGO_MARK_URL } from '../start-values';
import { showToast, toasts } from '../toasts/toast-queue';
import type { HomeMedia } from './capture-port';
import type { HomeStartValues } from './use-home-session';
import { UpdateAction } from './console-actions';
import { changeTargetLanguage, FieldCaption, fieldCaptionProps, HomeConsole } from './home-console';
import { ListenAppPicker } from './listen-app-picker';
import { PlanChip, TranscriptExport } from './strip-chips';
import { captionLanguages, feedRows, feedTagLabels, summarizeLatency } from './conversation-feed';
import { ConversationLog, LatencyBadge } from './conversation-log';
import { consoleView, isCapturingVoice, isVoicingToMicrophone } from './session-view';
import { useWatchedHomeSession } from '../vmic/use-watched-home-session';
import './home-screen.css';

/**
 * A plain substring test on the user agent. It decides both the title bar's platform mark and the
 * shortcut shown on the overlay button.
 */
const isMac = (): boolean => navigator.userAgent.includes('Mac');
const isWindows = (): boolean => navigator.userAgent.includes('Windows');
/** Which system's window buttons share the title bar. */
const titleBarPlatform = (): string => (isMac() ? 'mac' : isWindows() ? 'windows' : 'other');

/** A window at most this high draws the smaller orb. */
export const COMPACT_HOME = '(max-height: 559px)';

/**
 * The query flips between 559 and 560 pixels of height: a window 559px high gets an orb of 70, one
 * 560px high gets 100.
 */
export function HomeOrb({ state, muted }: { state: OrbStateName; muted: boolean }) {
  const compact = useMediaQuery(COMPACT_HOME);
  return <VoiceOrb size={compact ? 70 : 100} state={state} muted={muted} />;
}

/** A stage action; while not offered it leaves the tab order and is hidden from assistive technology. */
export function StageFoldButton({
  offered,
  icon,
  label,
  onPress,
}: {
  /**
   * False hides the button but leaves it mounted. HomeScreen's layout effect depends on that: it
   * has to find the hidden button still holding the focus to pass the focus on.
   */
  offered: boolean;
  icon: ReactNode;
  label: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="t-stage-fold t-btn-quiet t-btn-sm"
      hidden={!offered}
      tabIndex={offered ? undefined : -1}
      aria-hidden={offered ? undefined : true}
      onClick={onPress}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

export interface HomeScreenProps {
  /** The microphone request and the audio runtime; the browser's own when not given. */
  media?: HomeMedia;
  /** The status and settings the page already has, shown in the first frame. */
  start?: HomeStartValues;
}

/**
 * Almost everything drawn here is derived at render time from the session hook's status and
 * settings plus the caption state. `consoleView` condenses them into one view that the orb, the
 * status line and the console share. The only React state kept here is `split`; the refs hold the
 * latest start function, the warning's id and the elements needed for focus handling.
 */
export function HomeScreen({ media, start }: HomeScreenProps = {}) {
  const session = useWatchedHomeSession({ media, start });
  const { status, settings, ready, pending, errorText, captionLine } = session;
  const runtime = status.runtime;
  const account = useAccountState();
  const update = useUpdateState();
  const library = useGlossaryLibrary();
  const captions = useCaptions();
  const locked = isSessionLocked(runtime);
  const voicing = isVoicingToMicrophone(runtime);
  // Memoized so that `useVoiceActivity` receives the same object until the level or the
  // eligibility changes. An object literal in the call would be a new one at every render.
  const heardSource = useMemo(
    () => ({ level: session.heardLevel, eligible: voicing }),
    [session.heardLevel, voicing],
  );
  // Two level sources go in, the user's own and the heard one. The two results, `speaking` and
  // `heard`, are passed straight to `consoleView`, so this call has to come before it.
  const activity = useVoiceActivity(
    session.ownLevel,
    isCapturingVoice(runtime),
    captions.sessionId,
    heardSource,
  );
  const view = consoleView(status, activity.speaking, settings.pttBinding.label, activity.heard);

  // Ready gates the buttons, but a running session can always be stopped.
  const previewDisabled = view.previewAction.disabled || (!ready && !runtime.running);
  // The exemption here is narrower than for the preview: it tests `translating`, not `running`.
  // While `ready` is false, a running preview can be stopped, but a translation cannot be started
  // from it; once translating, only the view's own flag can disable the button.
  const translationDisabled = view.translationAction.disabled || (!ready && !view.translating);
  // A copy for the console with the two gated flags put in. The orb, the prompt and the mute flag
  // are still read from `view`, so a new gate on either button belongs here, or the console will
  // not show it.
  const shownView = useMemo(
    () => ({
      ...view,
      previewAction: { ...view.previewAction, disabled: previewDisabled },
      translationAction: { ...view.translationAction, disabled: translationDisabled },
    }),
    [view, previewDisabled, translationDisabled],
  );

  // Floating-window start requests.
  const startRef = useRef(session.startSession);
  // Refreshed at every render because the listener below is registered once, on mount. Without
  // this it would go on calling the `startSession` of the first render.
  startRef.current = session.startSession;
  // The arrow returns what the subscription call returns, and React runs that as the cleanup on
  // unmount. Adding braces without a `return` would leave the listener registered.
  useEffect(
    () => window.api.overlay.onStartTranslationRequested(() => void startRef.current('vmic', true)),
    [],
  );

  // Command (or Control) and "," open the settings window.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Either modifier works on every system. `event.key` is the character typed, so the shortcut
      // follows the comma of the keyboard layout and not a physical key position.
      if ((event.metaKey || event.ctrlKey) && event.key === ',') {
        event.preventDefault();
        void window.api.settingsWindow.open();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Speech failing in a row during a translation: one sticky warning.
  const failing = runtime.running && captions.sink === 'vmic' && captions.failingInRow >= 2;
  // The id of the warning raised by this screen, or null when there is none. It is a ref because
  // the effects alone use it and a change needs no new render.
  const failingToast = useRef<number | null>(null);
  // Runs when `failing` flips, not at every failure. With `failingInRow` going 1, 2, 3, the
  // warning appears at 2 and the step to 3 does nothing. An id whose toast has already left the
  // queue counts as no toast.
  useEffect(() => {
    if (failing) {
      if (failingToast.current === null || !toasts.has(failingToast.current)) {
        failingToast.current = showToast({ kind: 'warn', sticky: true, text: t.speechFailingToast });
      }
    } else if (failingToast.current !== null) {
      // Reached when the count falls below 2, the session stops or the captions' sink is no longer
      // 'vmic'. Clearing the id lets the next run of failures raise a new warning.
      toasts.dismiss(failingToast.current);
      failingToast.current = null;
    }
  }, [failing]);
  // Kept apart from the effect above so that its cleanup is tied to the unmount and not to
  // `failing`. The toast queue lives outside this component, so a sticky warning would otherwise
  // stay after the screen is gone.
  useEffect(
    () => () => {
      if (failingToast.current !== null) toasts.dismiss(failingToast.current);
    },
    [],
  );

  // The stage splits when a translation starts.
  const [split, setSplit] = useState(false);
  // Opens only on the change to translating. The end of a translation leaves the conversation
  // open, and folding it afterwards is not undone by later renders.
  useEffect(() => {
    if (view.translating) setSplit(true);
  }, [view.translating]);

  // Rows are rebuilt when the feed or the interface language changes, not at every caption: finished turns then
  // keep their rows and draw nothing again while a live line grows.
  const locale = useLocale();
  // `locale` is not read inside the callback but has to stay a dependency: `feedTagLabels()` takes
  // its texts without an argument, so after a language switch the old labels would remain until
  // the feed next changed.
  const rows = useMemo(() => feedRows(session.feed, feedTagLabels()), [session.feed, locale]);
  const langs = useMemo(
    () => captionLanguages(settings.sourceLanguage, settings.targetLanguage),
    [settings.sourceLanguage, settings.targetLanguage],
  );
  const latency = useMemo(() => summarizeLatency(session.latency), [session.latency]);
  const capturing = isCapturingVoice(runtime);
  // The user's live line has two sources. In a 'vmic' session it comes from the captions, and only
  // if their sink is 'vmic' too, so captions of another sink are not shown as this session's
  // speech. In any other session it comes from `captionLine` while that is partial; a finished
  // line gives an empty text here.
  let mineText = '';
  if (runtime.sink === 'vmic')
    mineText = captions.sink === 'vmic' ? (captions.current?.originalText ?? '') : '';
  else if (captionLine?.partial) mineText = captionLine.currentText || captionLine.originalText;
  // Null without a running session. With one, the caret shows for text or for capture: an empty
  // text while capturing gives a lone caret, an empty text without capture gives neither.
  const mine = runtime.running ? { text: mineText, caret: mineText !== '' || capturing } : null;
  const solo = !session.listenSupported || settings.listenAppBundleId === null;
  // During a locked 'vmic' session the conversation cannot be folded, so the button goes even
  // though the stage is split. It returns when the lock or the sink changes.
  const foldOffered = split && !(runtime.sink === 'vmic' && locked);

  // A stage action that hides while it has the focus (a translation starting, the stage folded or unfolded)
  // hands the focus to the one shown in its place; any other control that goes hands it to its neighbour.
  const homeRef = useRef<HTMLDivElement | null>(null);
  const stageActionsRef = useRef<HTMLDivElement | null>(null);
  useFocusKept(homeRef);
  // A layout effect, since it runs after the DOM has changed but before the browser paints. At
  // that moment the button just hidden is still `document.activeElement`; later the browser may
  // already have moved the focus to the body.
  useLayoutEffect(() => {
    const box = stageActionsRef.current;
    const focused = document.activeElement;
    // Acts only when the focus sits inside this box on something hidden. Focus anywhere else, or
    // on a button that is still shown, is left alone.
    if (!box || !(focused instanceof HTMLElement) || !box.contains(focused) || !focused.closest('[hidden]'))
      return;
    [...box.querySelectorAll<HTMLElement>('button')]
      .find((button) => button.tabIndex >= 0 && !button.closest('[hidden]'))
      ?.focus();
  }, [split, foldOffered]);

  const api = window.api;
  // Glossary calls answer with `ok` instead of plain settings. An answer with `ok: false` is
  // dropped here, so the settings on screen stay as they were.
  const adoptOk = (answer: { ok: true; value: typeof settings } | { ok: false }) => {
    if (answer.ok) session.adoptSettings(answer.value);
  };

  // A switch of the running translation that could not be applied.
  const updateStatus: string = runtime.translationUpdate.status;
  const reconfigureFailed = updateStatus === 'failed';
  // One line, first match wins: a required upgrade, then the session's error, then a failed
  // switch, then the view's prompt, and the checking text until `ready`. With both an upgrade and
  // an error pending, the upgrade text is the one shown.
  let statusLine: string | null = null;
  if (account?.upgradeRequired) statusLine = t.upgradeRequiredPrompt;
  else if (errorText) statusLine = errorText;
  else if (reconfigureFailed) statusLine = t.reconfigureFailed;
  else if (ready) statusLine = view.prompt;
  else statusLine = t.checkingAudio;
  // Turns the status line into an alert. A blocking prompt counts only once the status is loaded,
  // so a prompt derived from the start values does not interrupt as an alert in the first frames.
  const alert =
    account?.upgradeRequired === true ||
    errorText !== null ||
    reconfigureFailed ||
    (session.statusLoaded && view.promptBlocksCaption);

  const rehearsalView = !split && runtime.sink !== 'vmic' && (runtime.sink === 'preview' || runtime.running);
  // The caption takes the status line's place in the same region, so an error or a blocking prompt
  // has to keep it away. `running` is tested again because a 'preview' sink alone already
  // satisfies `rehearsalView`, even when stopped.
  const showCaption =
    rehearsalView &&
    runtime.running &&
    captionLine !== null &&
    session.statusLoaded &&
    errorText === null &&
    !view.promptBlocksCaption;

  // Stops whatever session is running, a translation included, and starts a preview only from
  // rest.
  const pressPreview = () => {
    if (runtime.running) void session.requestStop();
    else void session.startSession('preview');
  };
  // Tests `translating` where the preview button tests `running`: pressed during a preview, this
  // asks for a 'vmic' session instead of stopping.
  const pressTranslation = () => {
    if (view.translating) void session.requestStop();
    else void session.startSession('vmic');
  };

  // The stage actions stay mounted and merely hide, while the conversation is unmounted when
  // folded. Nothing is lost by that, as its rows are built from `session.feed` above and passed in
  // again on unfolding.
  return (
    <div ref={homeRef} className="t-screen t-home" data-screen="home" data-ready={ready ? 'true' : 'false'}>
      <header className="t-titlebar t-home-titlebar" data-platform={titleBarPlatform()}>
        <img src={LOGO_MARK_URL} alt="" width={18} height={18} draggable={false} />
        <span className="t-wordmark t-home-wordmark">TALVO</span>
        {hasUpdateNews(update) && (
          <button
            type="button"
            className="t-home-update t-btn-quiet t-btn-sm t-btn-icon"
            aria-label={t.updateAvailable(update.version ?? '')}
            title={t.updateAvailable(update.version ?? '')}
            onClick={() => void api.settingsWindow.open('general')}
          >
            <UpdateIcon />
          </button>
        )}
      </header>
      <main className="t-home-stage" data-split={split ? 'true' : 'false'}>
        <section className="t-home-side">
          <div className="t-home-orb">
            <HomeOrb state={view.orb} muted={runtime.muted} />
          </div>
          {/* One polite region, mounted all along, reads the captions and the status as they change. */}
          <div className="t-home-status" aria-live="polite">
            {showCaption && captionLine ? (
              <div className="t-home-caption">
                <p className="t-home-caption-original" lang={langs.mine.orig}>
                  {captionLine.originalText}
                  {captionLine.partial && <Caret hidden />}
                </p>
                {captionLine.translatedText !== '' && (
                  <p className="t-home-caption-translated" lang={langs.mine.main}>
                    {captionLine.translatedText}
                  </p>
                )}
              </div>
            ) : (
              statusLine !== null && (
                <p className="t-home-status-line" {...(alert ? { role: 'alert' } : {})}>
                  {statusLine}
                </p>
              )
            )}
          </div>
          <div ref={stageActionsRef} className="t-home-stage-actions">
            <TranscriptExport shown={split} alone={split && !foldOffered} />
            <StageFoldButton
              offered={!split}
              icon={<LinesIcon />}
              label={t.viewHistory}
              onPress={() => setSplit(true)}
            />
            <StageFoldButton
              offered={foldOffered}
              icon={<ChevronRightIcon />}
              label={t.collapseConversation}
              onPress={() => setSplit(false)}
            />
          </div>
        </section>
        {split && (
          <section className="t-home-conversation">
            <ConversationLog
              rows={rows}
              mine={mine}
              theirs={session.theirLine}
              solo={solo}
              open={split}
              langs={langs}
            />
          </section>
        )}
      </main>
      <footer className="t-home-strip">
        {account && <PlanChip account={account} />}
        <span className="t-home-strip-end">
          {runtime.running && latency && <LatencyBadge view={latency} />}
          <button
            type="button"
            className="t-btn-quiet t-btn-sm t-strip-button"
            title={`${t.collapseOverlay} ${isMac() ? '⌥K' : 'Alt+K'}`}
            onClick={() => void api.overlay.collapse().catch(() => undefined)}
          >
            <PictureInPictureIcon />
            <span>{t.focusSize}</span>
          </button>
          <button
            type="button"
            className="t-btn-quiet t-btn-sm t-strip-button"
            onClick={() => void api.settingsWindow.open()}
          >
            <SettingsIcon />
            <span>{t.settings}</span>
            <kbd className="t-key-hint">{isWindows() ? 'Ctrl+,' : '⌘,'}</kbd>
          </button>
        </span>
      </footer>
      <HomeConsole
        settings={settings}
        library={library}
        voices={session.catalog.voices}
        filling={!session.catalogLoaded}
        mode={runtime.mode}
        locked={locked}
        voiceOpenSignal={session.voiceOpenSignal}
        suggestedVoiceId={session.suggestedVoiceId}
        actions={{
          view: shownView,
          startedAt: runtime.translationStartedAt,
          pending,
          onPreview: pressPreview,
          onTranslation: pressTranslation,
          // Mute is not gated by `ready`; the view's own disabled flag is handed along for
          // `toggleMute` to take into account.
          onMute: () => void session.toggleMute(view.muteAction.disabled),
        }}
        onSourceLanguage={(code) =>
          void api.speech
            .updateTranslationConfig({ sourceLanguage: code })
            .then(session.adoptSettings, () => undefined)
        }
        onTargetLanguage={(code) =>
          void changeTargetLanguage(settings, session.catalog.voices, code, {
            // The write is passed in as a function, so the language change and a voice switch that
            // goes with it come back as one result. If the call fails, the settings shown stay
            // unchanged.
            updateTargetLanguage: (targetLanguage) => api.speech.updateTranslationConfig({ targetLanguage }),
          }).then(
            ({ settings: next, switchedVoice }) => {
              // The settings are adopted whether or not a voice was switched; the toast appears
              // only when the result names one.
              session.adoptSettings(next);
              if (switchedVoice) showToast({ kind: 'ok', text: t.voiceChanged(switchedVoice.name) });
            },
            () => undefined,
          )
        }
        onUseGlossary={(id) => void api.glossaries.use(id).then(adoptOk)}
        onUseNoGlossary={() => void api.glossaries.setEnabled(false).then(adoptOk)}
        onCreateGlossary={() => void api.settingsWindow.open('terminology', 'newGlossary')}
        onOpenGlossaries={() => void api.settingsWindow.open('terminology')}
        onChooseVoice={(id) => void api.speech.setVoice(id).then(session.adoptSettings)}
        onOpenVoices={() => void api.settingsWindow.open('voices')}
        onSwitchMode={(mode) => void session.switchMode(mode)}
        onSettings={session.adoptSettings}
        {...(session.listenSupported
          ? {
              extraFields: (
                <>
                  <FieldCaption {...fieldCaptionProps(t.listenField, <EarIcon />, locked)} />
                  <ListenAppPicker
                    value={settings.listenAppBundleId}
                    locked={locked}
                    cap={fieldCaptionProps(t.listenField, <EarIcon />, locked)}
                    onChoose={(id) => void api.listen.choose(id).then(session.adoptSettings, () => undefined)}
                  />
                </>
              ),
            }
          : {})}
        {...(account?.upgradeRequired ? { update: <UpdateAction update={update} /> } : {})}
      />
    </div>
  );
}
