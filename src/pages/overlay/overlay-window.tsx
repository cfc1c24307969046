// The floating window's page: the orb that opens into the controls rail, the status line and the caption plate.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { ListenApp, ListenStatus, OverlayLayout } from '../../shared/bridge-payloads';
import { createDefaultAppSettings, type AppSettings } from '../../shared/default-settings';
import { t } from '../../shared/locales/runtime';
import { FOCUS_LAYOUT, OPACITY_POPOVER } from '../../shared/overlay-geometry';
import type { SpeechRuntimeState } from '../../shared/speech-state';
import { useCaptions } from '../hooks/state-hooks';
import { useLocale } from '../hooks/use-locale';
import {
  CaptionsIcon,
  CaptionsOffIcon,
  EarIcon,
  ExpandIcon,
  MicIcon,
  MicOffIcon,
  OverlapIcon,
  PlayIcon,
  SquareIcon,
  WarningIcon,
} from '../icons/icons';
import { LevelHolder, useVoiceActivity } from '../capture/use-voice-activity';
import { VoiceOrb } from '../orb/voice-orb';
import { IDLE_RUNTIME } from '../start-values';
import { sessionNoticeKind, type SessionNoticeKind } from '../toasts/notices';
import { CaptionFillSlider, useDebouncedSetting } from './caption-fill';
import { CaptionPlate, type CaptionPlateContent } from './caption-plate';
import { OverlayAction, TooltipOwnerProvider } from './overlay-action';
import {
  channelHintOf,
  CHANNEL_NOTICE_MS,
  describeOverlayState,
  isCapturingVoice,
  isVoicingToMicrophone,
  overlayRuntimeChanged,
  overlayShortcutLabel,
  overlayStatus,
  stateTextLang,
  type OrbState,
  type OverlayChannelHint,
  type PendingAction,
} from './overlay-state';
import { captionLanguages } from '../home/conversation-feed';
import { SessionTimer } from '../home/session-timer';
import { useOverlayControls } from './use-overlay-controls';
import { useOverlayCaptions } from './use-overlay-captions';
import './overlay.css';

/**
 * Stands until the first layout arrives by event or by answer, and an empty answer leaves it in
 * place. With the orb at x 12 and direction 'right', the rail's left edge is also drawn at 12.
 */
export const DEFAULT_OVERLAY_LAYOUT: OverlayLayout = {
  placement: { version: 1, x: 0, y: 96, displayId: '', dock: 'free', direction: 'right' },
  bounds: { x: 0, y: 0, width: 384, height: 278 },
  orb: { x: 12, y: 186 },
};

const JOIN = ' · ';

/**
 * What the page hands to whichever function draws the orb. The orb state comes from the described
 * view, while muted is read straight from the runtime.
 */
export interface OrbSlotProps {
  state: OrbState;
  muted: boolean;
  /** Drawing width in units. */
  size: number;
}

function DefaultOrb({ state, muted, size }: OrbSlotProps) {
  return <VoiceOrb size={size} state={state} muted={muted} />;
}

export interface OverlayWindowProps {
  /** Draws the orb; the voice orb when none is given. */
  renderOrb?: (props: OrbSlotProps) => ReactNode;
}

/**
 * renderOrb is called as a plain function and not mounted as a component, so a new inline function
 * on a later render does not remount the orb. Hooks called directly inside it would run as hooks
 * of OverlayPage.
 */
export function OverlayWindow({ renderOrb }: OverlayWindowProps = {}) {
  return (
    <TooltipOwnerProvider>
      <OverlayPage renderOrb={renderOrb ?? ((props) => <DefaultOrb {...props} />)} />
    </TooltipOwnerProvider>
  );
}

/**
 * Pushed events and the answers to commands land in the state below, and view, status, plate,
 * labels and enabled flags are all derived from it during render. The handlers do not predict an
 * outcome: mute, stop and the caption toggle adopt the runtime or settings that the bridge sends
 * back.
 */
function OverlayPage({ renderOrb }: { renderOrb: (props: OrbSlotProps) => ReactNode }) {
  const [runtime, setShownRuntime] = useState<SpeechRuntimeState>(IDLE_RUNTIME);
  // Each sentence turns the engine's processing flag on and off, which this window never draws: a runtime
  // that changes only that is not adopted, so it costs no render.
  const adoptedRuntime = useRef(runtime);
  // Comparing with the ref instead of the state keeps this callback stable for the start-up effect
  // and judges two events correctly even when no render falls between them. A skipped runtime is
  // not stored anywhere, so a field newly drawn from runtime must also count in
  // overlayRuntimeChanged, or the page keeps showing its old value.
  const setRuntime = useCallback((next: SpeechRuntimeState) => {
    if (!overlayRuntimeChanged(adoptedRuntime.current, next)) return;
    adoptedRuntime.current = next;
    setShownRuntime(next);
  }, []);
  const [settings, setSettings] = useState<AppSettings>(() => createDefaultAppSettings());
  const [layout, setLayout] = useState<OverlayLayout>(DEFAULT_OVERLAY_LAYOUT);
  // Marks a start or stop under way and locks the orb, mute and start/stop controls through busy.
  // A stop is released by startStop itself; an accepted start stays held until the main process
  // reports it finished or resets interactivity.
  const [pending, setPending] = useState<PendingAction | null>(null);
  const [error, setError] = useState(false);
  const [hint, setHint] = useState<OverlayChannelHint | null>(null);
  const [notice, setNotice] = useState<SessionNoticeKind | null>(null);
  const [listenStatus, setListenStatus] = useState<ListenStatus>('off');
  const [listenApp, setListenApp] = useState<Pick<ListenApp, 'bundleId' | 'name' | 'icon'> | null>(null);
  // What the user asked for, not what is drawn: the popover shows only while the rail is open as
  // well.
  const [popoverWish, setPopoverWish] = useState(false);
  // Holds the timer that removes a 'restored' hint, or null when none is running. As a ref it can
  // be cancelled from any render's closure.
  const hintTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const captions = useCaptions();
  const controls = useOverlayControls();
  const busy = pending !== null;

  // Levels are held without redrawing; the activity hook samples them once per frame.
  const [ownLevel] = useState(() => new LevelHolder());
  // The lazy initialiser builds one holder for the life of the page, so the level subscriptions
  // below are not torn down and set up again on later renders.
  const [heardLevel] = useState(() => new LevelHolder());
  const heardCounts = isVoicingToMicrophone(runtime);
  // Memoised so that the activity hook receives the same object until eligibility changes, rather
  // than a fresh one on each render.
  const heardSource = useMemo(
    () => ({ level: heardLevel, eligible: heardCounts }),
    [heardLevel, heardCounts],
  );
  const { speaking, heard } = useVoiceActivity(
    ownLevel,
    isCapturingVoice(runtime),
    captions.sessionId,
    heardSource,
  );
  // Both listeners write into the holders without setting state, so a level event causes no render
  // by itself.
  useEffect(() => {
    const ends = [
      window.api.speech.onLevel((level) => {
        ownLevel.current = level;
      }),
      window.api.listen.onLevel((level) => {
        heardLevel.current = level;
      }),
    ];
    return () => {
      for (const end of ends) end();
    };
  }, [ownLevel, heardLevel]);
  const locale = useLocale();
  // The locale is not an argument of describeOverlayState; it stands in the dependencies so that
  // the view is worked out again when the language changes.
  const view = useMemo(
    () => describeOverlayState(runtime, speaking, heard),
    [runtime, speaking, heard, locale],
  );

  // Rebuilt on each render, yet the copy captured by the start-up effect still works, because it
  // reaches the timer through the ref.
  const cancelHintTimer = () => {
    if (hintTimer.current !== null) clearTimeout(hintTimer.current);
    hintTimer.current = null;
  };

  // Start-up: an event always wins over the first answer.
  useEffect(() => {
    // Set by the cleanup, so that an answer arriving after unmount changes nothing.
    let gone = false;
    // One flag per source, raised by its event. The listeners are registered before the questions
    // are asked, so if onState fires while getStatus is still waiting, arrived.runtime is true and
    // the older answer is dropped.
    const arrived = { runtime: false, settings: false, layout: false, listen: false };
    const { speech, overlay, listen } = window.api;
    const ends = [
      speech.onState((next) => {
        arrived.runtime = true;
        setRuntime(next);
      }),
      window.api.settings.onChanged((next) => {
        arrived.settings = true;
        setSettings(next);
      }),
      overlay.onLayout((next) => {
        arrived.layout = true;
        setLayout(next);
      }),
      listen.onStatus((next) => {
        arrived.listen = true;
        setListenStatus(next);
      }),
      overlay.onStartFinished(() => setPending((held) => (held === 'start' ? null : held))),
      overlay.onInteractivityReset(() => setPending((held) => (held === 'start' ? null : held))),
      speech.onError((event) => {
        // A code that maps to no notice kind leaves the notice already shown untouched.
        const kind = sessionNoticeKind(event.code);
        if (kind) setNotice(kind);
      }),
      speech.onChannelNotice((channelNotice) => {
        // The old timer has to go first. Otherwise a 'restored' hint followed by a new channel
        // notice would have its timer wipe the newer hint early.
        cancelHintTimer();
        const next = channelHintOf(channelNotice);
        setHint(next);
        // A restored channel is passing news and expires after CHANNEL_NOTICE_MS. Other hints stay
        // until the next channel notice or until the session is no longer running.
        if (channelNotice.kind === 'restored') {
          hintTimer.current = setTimeout(() => {
            hintTimer.current = null;
            setHint(null);
          }, CHANNEL_NOTICE_MS);
        }
      }),
    ];
    // Of the four first questions, a failure here is the one that raises the error. The other
    // three fail quietly and the page goes on with its defaults.
    speech.getStatus().then(
      (status) => {
        if (!gone && !arrived.runtime) setRuntime(status.runtime);
      },
      () => {
        if (!gone) setError(true);
      },
    );
    window.api.settings.get().then(
      (next) => {
        if (!gone && !arrived.settings) setSettings(next);
      },
      () => undefined,
    );
    overlay.getLayout().then(
      (next) => {
        if (!gone && !arrived.layout && next) setLayout(next);
      },
      () => undefined,
    );
    listen.getStatus().then(
      (next) => {
        if (!gone && !arrived.listen) setListenStatus(next);
      },
      () => undefined,
    );
    return () => {
      gone = true;
      for (const end of ends) end();
      cancelHintTimer();
    };
  }, []);

  // A session that runs or connects ends the notice; one that stops ends the channel hint.
  useEffect(() => {
    // Connecting while not yet running satisfies both tests, so a fresh start clears the old
    // notice and the old channel hint together.
    if (runtime.running || runtime.connection === 'connecting') setNotice(null);
    if (!runtime.running) {
      cancelHintTimer();
      setHint(null);
    }
  }, [runtime.running, runtime.connection]);

  const translating = runtime.running && runtime.sink === 'vmic';
  const listenShown = translating && listenStatus !== 'off';
  // Null outside a running 'vmic' session, which makes the lookup below empty the held app.
  const bundleId = translating ? settings.listenAppBundleId : null;
  const listening = listenStatus === 'listening';

  // The listen app lookup; a superseded answer is dropped.
  useEffect(() => {
    if (!bundleId) {
      setListenApp(null);
      return;
    }
    let superseded = false;
    window.api.listen.listApps().then(
      (apps) => {
        if (superseded) return;
        const row = apps.find((app) => app.bundleId === bundleId);
        // When the app is not in the list, the name and icon already held are kept if they belong
        // to the same bundle id, so an app that drops out of the list keeps its label. An entry
        // held for a different id gives way to null.
        setListenApp((held) =>
          row
            ? { bundleId: row.bundleId, name: row.name, icon: row.icon }
            : held?.bundleId === bundleId
              ? held
              : null,
        );
      },
      () => undefined,
    );
    // Runs before the next lookup as well as on unmount. The lookup repeats when the chosen app
    // changes and when the status enters or leaves 'listening'.
    return () => {
      superseded = true;
    };
  }, [bundleId, listening]);

  const status = overlayStatus(view, runtime, {
    error,
    pending,
    notice,
    hint,
    failingInRow: captions.failingInRow,
    listenShown,
    listenStatus,
  });

  // The plate and the slider both draw shownOpacity and not the stored setting. The callback saves
  // the value and adopts the settings that come back.
  const [shownOpacity, setShownOpacity] = useDebouncedSetting(settings.overlayCaptionOpacity, (value) => {
    window.api.settings.update({ overlayCaptionOpacity: value }).then(setSettings, () => setError(true));
  });

  const popoverShown = popoverWish && controls.open;
  // The popover is already hidden in the render that closes the rail. Dropping the wish as well
  // keeps it from reappearing by itself when the rail next opens.
  useEffect(() => {
    if (!controls.open) setPopoverWish(false);
  }, [controls.open]);
  // Opened from the keyboard, the popover takes the focus onto its slider; closing, it hands the focus back to
  // the fill control rather than dropping it to the page.
  const popover = useRef<HTMLDivElement>(null);
  // Set by the fill control's click before the popover renders, and read once by the layout
  // effect.
  const sliderWanted = useRef(false);
  // Runs after the popover is in the DOM and before the browser paints, so its input can be found.
  // The flag is cleared on each change, so that a later opening by pointer does not inherit it.
  useLayoutEffect(() => {
    if (popoverShown && sliderWanted.current) popover.current?.querySelector('input')?.focus();
    sliderWanted.current = false;
  }, [popoverShown]);
  const { anchor } = controls;
  const closePopover = useCallback(() => {
    // The focus must move while the popover is still mounted, because removing a focused element
    // drops the focus to the page. Focus that lies elsewhere is left alone.
    if (popover.current?.contains(document.activeElement))
      anchor.current?.querySelector<HTMLElement>('[data-control="fill"]')?.focus();
    setPopoverWish(false);
  }, [anchor]);
  const firstPopover = useRef(true);
  useEffect(() => {
    // Skips the mount run, so the main process hears about the popover only from its first change
    // onwards.
    if (firstPopover.current) {
      firstPopover.current = false;
      return;
    }
    window.api.overlay.setPopoverOpen(popoverShown);
  }, [popoverShown]);

  const startStop = useCallback(async () => {
    if (busy) return;
    // The direction is fixed before anything is awaited, so a runtime event during the call cannot
    // turn a stop into a start.
    const stopping = runtime.running;
    setPending(stopping ? 'stop' : 'start');
    setError(false);
    try {
      if (stopping) {
        setRuntime(await window.api.speech.stop());
        setPending(null);
      } else {
        // The answer says only whether the request was taken. False frees the controls at once;
        // true leaves pending at 'start' for the start-up listeners to clear.
        const taken = await window.api.overlay.requestTranslationStart();
        if (!taken) setPending(null);
      }
    } catch {
      setError(true);
      setPending(null);
    }
  }, [busy, runtime.running]);

  const toggleMute = useCallback(async () => {
    if (!view.muteAvailable || busy) return;
    setError(false);
    try {
      // Sends the wanted state and not a bare toggle, so repeating the call before the reply asks
      // for the same state again.
      setRuntime(await window.api.speech.setMuted(!runtime.muted));
    } catch {
      setError(true);
    }
  }, [view.muteAvailable, busy, runtime.muted]);

  // Nothing flips locally: the button and the plate follow the settings returned by the update,
  // and a failure leaves them as they were and raises the error.
  const toggleCaptions = useCallback(() => {
    window.api.settings
      .update({ overlayCaptionsVisible: !settings.overlayCaptionsVisible })
      .then(setSettings, () => setError(true));
  }, [settings.overlayCaptionsVisible]);

  const caption = useOverlayCaptions({
    captions,
    sink: runtime.sink,
    blocksCaption: view.blocksCaption,
    speaking,
    heard,
    outputActive: runtime.activity.outputActive,
  });

  // Null draws no plate. A 'vmic' session with zero turns gives null, and so does a blocked
  // caption while still connecting. The hint needs a disconnected, stopped runtime whose session
  // was not lost.
  let plate: CaptionPlateContent | null = null;
  if (settings.overlayCaptionsVisible) {
    if (!view.blocksCaption) {
      if (runtime.sink === 'vmic') {
        if (caption.turns.length > 0) plate = { kind: 'conversation', turns: caption.turns };
      } else if (caption.rehearsal) {
        plate = { kind: 'rehearsal', caption: caption.rehearsal };
      }
    } else if (!runtime.running && runtime.connection === 'disconnected' && !view.sessionLost) {
      plate = { kind: 'hint' };
    }
  }

  // Escape anywhere: first the popover, then the rail and the keyboard.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (popoverShown) closePopover();
      else controls.escape();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [popoverShown, closePopover, controls.escape]);

  const direction = layout.placement.direction;
  const orbX = layout.orb.x;
  // Opening right, the rail shares the orb's left edge. Opening left, it shares the right edge:
  // railLeft plus railWidth equals orbX plus orbSize, so the orb keeps its place either way.
  const railLeft = direction === 'right' ? orbX : orbX + FOCUS_LAYOUT.orbSize - FOCUS_LAYOUT.railWidth;
  const tooltipsOn = controls.open && !controls.dragging;
  // Takes the rail's buttons out of the tab order while it is folded and hidden from assistive
  // technology. The orb does not use this value.
  const railFocus = controls.open ? 0 : -1;

  const orbLabel = runtime.running ? (runtime.muted ? t.unmute : t.mute) : t.startTranslation;
  // The orb has two jobs: mute while running, start while stopped. Its label and its enabled test
  // therefore both switch on runtime.running.
  const orbEnabled = !busy && (runtime.running ? view.muteAvailable : runtime.connection !== 'connecting');
  // Does not depend on mute being available, so a running session can still be ended when the orb
  // and the mute button are disabled.
  const startStopEnabled = !busy && runtime.connection !== 'connecting';
  const startStopLabel = runtime.running
    ? runtime.sink === 'preview'
      ? t.stopPreview
      : t.endTranslation
    : t.startTranslation;
  const muteLabel = runtime.muted ? t.unmute : t.mute;
  const muteEnabled = view.muteAvailable && !busy;
  const captionsLabel = settings.overlayCaptionsVisible ? t.focusHideCaptions : t.focusCaptions;
  const expandLabel = t.expandMainWindow;
  const listenLabel = listenApp ? `${t.listenField}${JOIN}${listenApp.name}` : t.listenField;

  // A pointer click gives the focus up so that the rail can close when the pointer leaves.
  const activate = (action: () => void) => (event: MouseEvent<HTMLButtonElement>) => {
    // A click made from the keyboard has a detail of 0 and keeps its focus; a pointer click counts
    // from 1.
    if (event.detail > 0) event.currentTarget.blur();
    action();
  };

  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    window.api.overlay.showContextMenu();
  };

  const orb = (
    <OverlayAction
      className="t-overlay-orb"
      data-testid="overlay-orb"
      data-orb=""
      aria-label={orbLabel}
      aria-expanded={controls.open}
      aria-disabled={!orbEnabled || undefined}
      tooltip={`${orbLabel}${JOIN}${t.focusDrag}`}
      tooltipEnabled={tooltipsOn}
      onPointerDown={controls.pointerDown}
      onPointerMove={controls.pointerMove}
      onPointerUp={controls.pointerUp}
      onPointerCancel={controls.pointerUp}
      onLostPointerCapture={controls.pointerUp}
      onClick={activate(() => {
        // consumeClick comes first in the test so that it is also called while the orb is
        // disabled. When it answers true, the click ends here without an action.
        if (controls.consumeClick() || !orbEnabled) return;
        if (runtime.running) void toggleMute();
        else void startStop();
      })}
    >
      {renderOrb({ state: view.orb, muted: runtime.muted, size: 28 })}
    </OverlayAction>
  );

  const items = (
    <div className="t-overlay-items" aria-hidden={!controls.open || undefined}>
      <div className="t-overlay-leading">
        <span
          className="t-overlay-short"
          title={status.text || status.short}
          lang={stateTextLang(status.short)}
        >
          {status.short}
        </span>
        {translating && runtime.translationStartedAt !== null ? (
          <span className="t-overlay-timer">
            {/* Hidden with the folded rail, the clock ticks only while it can be seen. */}
            {controls.open ? <SessionTimer startedAt={runtime.translationStartedAt} /> : null}
          </span>
        ) : (
          <span className="t-overlay-timer">—</span>
        )}
        {listenShown ? (
          <span
            className={`t-overlay-listen t-listen-${listenStatus}`}
            role="img"
            aria-label={listenLabel}
            title={listenLabel}
          >
            <EarIcon aria-hidden="true" />
            {listenApp?.icon ? <img src={listenApp.icon} alt="" /> : null}
          </span>
        ) : null}
      </div>
      <OverlayAction
        aria-label={muteLabel}
        tabIndex={railFocus}
        aria-disabled={!muteEnabled || undefined}
        tooltip={`${muteLabel}${JOIN}F9`}
        tooltipEnabled={tooltipsOn}
        onClick={activate(() => {
          // aria-disabled announces the state but does not stop clicks, so the handler has to test
          // it again.
          if (muteEnabled) void toggleMute();
        })}
      >
        {runtime.muted ? <MicOffIcon /> : <MicIcon />}
      </OverlayAction>
      <OverlayAction
        aria-label={captionsLabel}
        aria-pressed={settings.overlayCaptionsVisible}
        tabIndex={railFocus}
        tooltip={captionsLabel}
        tooltipEnabled={tooltipsOn}
        onClick={activate(toggleCaptions)}
      >
        {settings.overlayCaptionsVisible ? <CaptionsIcon /> : <CaptionsOffIcon className="t-dim" />}
      </OverlayAction>
      <OverlayAction
        aria-label={t.captionFill}
        aria-pressed={popoverShown}
        aria-expanded={popoverShown}
        data-control="fill"
        tabIndex={railFocus}
        tooltip={t.captionFill}
        tooltipEnabled={tooltipsOn && !popoverShown}
        onClick={(event) => {
          // Must be set before activate changes the wish. It is true only for a keyboard click
          // that opens the popover; a pointer click or a closing click sets it to false.
          sliderWanted.current = event.detail === 0 && !popoverShown;
          activate(() => setPopoverWish((wish) => !wish))(event);
        }}
      >
        <OverlapIcon />
      </OverlayAction>
      {/* Right after its control in the focus order; fixed, it stands where the main process hit-tests it. */}
      {popoverShown ? (
        <div
          ref={popover}
          className="t-overlay-popover"
          style={{
            left: FOCUS_LAYOUT.shadowSpace + FOCUS_LAYOUT.railWidth - OPACITY_POPOVER.width,
            top: FOCUS_LAYOUT.captionSpace - OPACITY_POPOVER.gap - OPACITY_POPOVER.height,
            width: OPACITY_POPOVER.width,
            height: OPACITY_POPOVER.height,
          }}
        >
          <CaptionFillSlider value={shownOpacity} onChange={setShownOpacity} />
        </div>
      ) : null}
      <span className="t-overlay-divider" aria-hidden="true" />
      <OverlayAction
        aria-label={startStopLabel}
        tabIndex={railFocus}
        aria-disabled={!startStopEnabled || undefined}
        tooltip={startStopLabel}
        tooltipEnabled={tooltipsOn}
        onClick={activate(() => {
          if (startStopEnabled) void startStop();
        })}
      >
        {runtime.running ? <SquareIcon /> : <PlayIcon />}
      </OverlayAction>
      <OverlayAction
        aria-label={expandLabel}
        tabIndex={railFocus}
        tooltip={`${expandLabel}${JOIN}${overlayShortcutLabel()}`}
        tooltipEnabled={tooltipsOn}
        onClick={activate(() => {
          // A failed expand is swallowed on purpose of this handler and, unlike the other
          // commands, does not raise the error.
          void window.api.overlay.expand().catch(() => undefined);
        })}
      >
        <ExpandIcon />
      </OverlayAction>
    </div>
  );

  // The status text appears twice: a live region for screen readers, and a pill hidden from them
  // that shows while the rail is folded. The pill keeps 6 pixels from the orb. With orbX 12 and
  // the rail opening left, its right edge lies at x 6.
  return (
    <div className={controls.keyboard ? 't-overlay t-overlay-keys' : 't-overlay'} data-screen="overlay">
      {/* Always in the page, so that a change of its text is announced. */}
      <div className="t-sr-only" role="status" lang={stateTextLang(status.text)}>
        {status.text}
      </div>
      {plate ? (
        <CaptionPlate
          content={plate}
          opacity={shownOpacity}
          idle={caption.idle}
          languages={captionLanguages(settings.sourceLanguage, settings.targetLanguage)}
        />
      ) : null}
      <div
        ref={controls.anchor}
        className={controls.dragging ? 't-overlay-anchor t-overlay-dragging' : 't-overlay-anchor'}
        onPointerEnter={() => controls.pointer(true)}
        onPointerLeave={() => controls.pointer(false)}
        onFocus={controls.reveal}
        onBlur={(event) => {
          // React's onBlur also fires when the focus moves between buttons inside the anchor.
          // Going from the orb to the mute button is therefore not a leave, while a null
          // relatedTarget, as after blur(), is.
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) controls.leave();
        }}
        onContextMenu={onContextMenu}
      >
        <div
          className={`t-overlay-rail t-rail-${direction}${controls.open ? ' t-rail-open' : ''}`}
          style={{ left: railLeft, top: FOCUS_LAYOUT.captionSpace, width: FOCUS_LAYOUT.railWidth }}
        >
          {/* First in the focus order either way; a left-opening rail draws it at its right end. */}
          {orb}
          {items}
        </div>
      </div>
      {!controls.open && status.text ? (
        <div
          className={status.warning ? 't-overlay-status t-overlay-warning' : 't-overlay-status'}
          aria-hidden="true"
          title={status.text}
          style={{
            top: FOCUS_LAYOUT.captionSpace,
            height: FOCUS_LAYOUT.orbSize,
            maxWidth: FOCUS_LAYOUT.railWidth - 46,
            ...(direction === 'right'
              ? { left: orbX + FOCUS_LAYOUT.orbSize + 6 }
              : { right: `calc(100% - ${orbX - 6}px)` }),
          }}
        >
          <span className="t-overlay-status-pill">
            {status.warning ? <WarningIcon aria-hidden="true" /> : null}
            <span className="t-overlay-status-text" lang={stateTextLang(status.text)}>
              {status.text}
            </span>
          </span>
        </div>
      ) : null}
    </div>
  );
}
