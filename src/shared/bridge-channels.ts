/**
 * The bridge's one channel table: every method of the page's `api` object, group by group, with its channel,
 * its call shape and its types: a request's arguments and answer, a one-way message's arguments, a
 * subscription's payload. The bridge script builds `api` from it, and the main process registers its
 * handlers against it (through the trusted wrapper), so a channel is spelled here and nowhere else.
 *
 * Shapes: "request" answers or rejects with an error code; "oneWay" is fire-and-forget; "subscription" takes
 * a listener for an event from the main process, passes it the payload alone and returns an unsubscribe.
 * Use `BRIDGE_CHANNELS.<group>.<method>.channel` for a name; `RequestChannel`, `OneWayChannel` and
 * `EventChannel` are the names of each kind, and `RequestArgs`, `RequestAnswer`, `OneWayArgs` and
 * `EventPayload` their types.
 *
 * The types describe what a well-behaved page sends and what the main process answers. Nothing checks them
 * at run time here: the bridge passes everything unchanged, and each handler validates its own input.
 */
import type { AppSettings, HotkeyBinding } from './default-settings';
import type { CaptionsSnapshot } from './captions';
import type {
  AccountSection,
  AccountState,
  AppInfo,
  AuditionResult,
  AuditionState,
  ChannelNotice,
  DiagnosticsExportResult,
  ExportedDevice,
  GenerationConfig,
  HotkeyValidation,
  LegalPage,
  ListenApp,
  ListenPreviewEvent,
  ListenStatus,
  Notice,
  OverlayLayout,
  OverlayPointerState,
  PlaybackChunk,
  RendererErrorReport,
  SettingsPatch,
  SpeechErrorEvent,
  SpeechLatencyReport,
  SpeechPreview,
  SpeechReconnecting,
  SpeechStartRequest,
  SpeechStatus,
  SpeechTranscript,
  TranscriptEntry,
  TranscriptExportRange,
  TranscriptExportResult,
  TranscriptExportSummary,
  TranscriptFailureMark,
  TranslationConfig,
  UpdateState,
  VirtualMicrophoneInstallResult,
  VirtualMicrophoneSetupInfo,
  VirtualMicrophoneTestResult,
} from './bridge-payloads';
import type { SettingsWindowIntent, SettingsWindowTab } from './settings-window-tabs';
import type { SpeechMode, SpeechRuntimeState } from './speech-state';
import type { GlossaryDraft, GlossaryLibrary, GlossaryCommandResult, Glossary } from './terminology';
import type { PublicVoiceCatalog } from './voice-rules';

export type CallShape = 'request' | 'oneWay' | 'subscription';

/** A request's or a one-way message's arguments and result, as one function type. */
type Signature = (...args: never[]) => unknown;

/** Carries an entry's types; no entry has this key at run time. */
declare const types: unique symbol;

interface Entry<S extends CallShape, C extends string, T> {
  readonly shape: S;
  readonly channel: C;
  readonly [types]?: T;
}

export type RequestEntry<C extends string, F extends Signature> = Entry<'request', C, F>;
export type OneWayEntry<C extends string, F extends Signature> = Entry<'oneWay', C, F>;
export type SubscriptionEntry<C extends string, P> = Entry<'subscription', C, P>;

// Two calls so the channel's literal is inferred while the types are spelled out: request<F>()('a:b').
const request =
  <F extends Signature = () => void>() =>
  <C extends string>(channel: C): RequestEntry<C, F> => ({ shape: 'request', channel });
const oneWay =
  <F extends Signature = () => void>() =>
  <C extends string>(channel: C): OneWayEntry<C, F> => ({ shape: 'oneWay', channel });
const subscription =
  <P = undefined>() =>
  <C extends string>(channel: C): SubscriptionEntry<C, P> => ({ shape: 'subscription', channel });

/** Groups in the order the bridge object carries them. */
export const BRIDGE_GROUPS = [
  'speech',
  'overlay',
  'settings',
  'settingsWindow',
  'glossaries',
  'listen',
  'account',
  'app',
  'notices',
  'diagnostics',
  'history',
] as const;

export type BridgeGroup = (typeof BRIDGE_GROUPS)[number];

type Settings = AppSettings;

export const BRIDGE_CHANNELS = {
  speech: {
    getStatus: request<() => SpeechStatus>()('speech:getStatus'),
    getCaptions: request<() => CaptionsSnapshot>()('speech:getCaptions'),
    onCaptions: subscription<CaptionsSnapshot>()('speech:captions'),
    start: request<(request: SpeechStartRequest) => SpeechRuntimeState>()('speech:start'),
    stop: request<() => SpeechRuntimeState>()('speech:stop'),
    setMode: request<(mode: SpeechMode) => SpeechRuntimeState>()('speech:setMode'),
    setMuted: request<(muted: boolean) => SpeechRuntimeState>()('speech:setMuted'),
    getVoiceCatalog: request<() => PublicVoiceCatalog>()('speech:getVoiceCatalog'),
    refreshVoiceCatalog: request<() => PublicVoiceCatalog>()('speech:refreshVoiceCatalog'),
    auditionVoice: request<(voiceId: string, language: string) => AuditionResult>()('speech:auditionVoice'),
    stopAudition: request()('speech:stopAudition'),
    onAuditionState: subscription<AuditionState>()('speech:auditionState'),
    onPlaybackReset: subscription()('speech:playbackReset'),
    onLatency: subscription<SpeechLatencyReport>()('speech:latency'),
    setVoice: request<(voiceId: string) => Settings>()('speech:setVoice'),
    setVoiceFavorite: request<(voiceId: string, favorite: boolean) => Settings>()('speech:setVoiceFavorite'),
    updateGenerationConfig: request<(config: GenerationConfig) => Settings>()(
      'speech:updateGenerationConfig',
    ),
    updateTranslationConfig: request<(config: TranslationConfig) => Settings>()(
      'speech:updateTranslationConfig',
    ),
    testVirtualMicrophone: request<() => VirtualMicrophoneTestResult>()('speech:testVirtualMicrophone'),
    openAudioSettings: request()('speech:openAudioSettings'),
    getVirtualMicrophoneSetup: request<() => VirtualMicrophoneSetupInfo>()(
      'speech:getVirtualMicrophoneSetup',
    ),
    authorizeVirtualMicrophone: request<() => VirtualMicrophoneInstallResult>()(
      'speech:authorizeVirtualMicrophone',
    ),
    removeVirtualMicrophone: request<() => VirtualMicrophoneInstallResult>()(
      'speech:removeVirtualMicrophone',
    ),
    restartComputer: request()('speech:restartComputer'),
    openVirtualMicrophoneSite: request()('speech:openVirtualMicrophoneSite'),
    onChannelNotice: subscription<ChannelNotice>()('speech:channelNotice'),
    /** Answers the device name it copied. */
    copyVirtualMicrophoneName: request<() => string>()('speech:copyVirtualMicrophoneName'),
    /** One capture frame: 16-bit little-endian mono PCM at 16 kHz, as a plain buffer. */
    sendAudio: oneWay<(buffer: ArrayBuffer) => void>()('speech:audio'),
    /** The frame's level, 0 to 1. */
    sendLevel: oneWay<(level: number) => void>()('speech:level'),
    onPreview: subscription<SpeechPreview>()('speech:preview'),
    onTranscript: subscription<SpeechTranscript>()('speech:transcript'),
    /** The newest entries, oldest first. */
    getTranscriptHistory: request<() => TranscriptEntry[]>()('speech:getTranscriptHistory'),
    onHistoryEntry: subscription<TranscriptEntry | TranscriptFailureMark>()('speech:historyEntry'),
    onChunk: subscription<PlaybackChunk>()('speech:chunk'),
    onState: subscription<SpeechRuntimeState>()('speech:state'),
    onError: subscription<SpeechErrorEvent>()('speech:error'),
    /** Another window's microphone level, 0 to 1. */
    onLevel: subscription<number>()('speech:level'),
    onVoiceCatalogUpdated: subscription<PublicVoiceCatalog>()('voices:updated'),
  },
  overlay: {
    /** Nothing while the floating window's placement does not exist yet. */
    getLayout: request<() => OverlayLayout | undefined>()('overlay:getLayout'),
    onLayout: subscription<OverlayLayout>()('overlay:layout'),
    /** Where inside the orb it was grabbed. */
    beginDrag: oneWay<(offset: { x: number; y: number }) => void>()('overlay:beginDrag'),
    endDrag: oneWay()('overlay:endDrag'),
    setControlsOpen: oneWay<(open: boolean) => void>()('overlay:controlsOpen'),
    setPopoverOpen: oneWay<(open: boolean) => void>()('overlay:popoverOpen'),
    onPointer: subscription<OverlayPointerState>()('overlay:pointer'),
    /** True as the menu opens, false once it has closed. */
    onContextMenu: subscription<boolean>()('overlay:contextMenu'),
    onKeyboardFocus: subscription<boolean>()('overlay:keyboardFocus'),
    releaseKeyboardFocus: oneWay()('overlay:releaseKeyboardFocus'),
    /** True; false while the floating window does not exist. */
    collapse: request<() => boolean>()('overlay:collapse'),
    expand: request()('overlay:expand'),
    /**
     * True when the home screen got the request; false when the main window came back instead; nothing while
     * the windows do not exist.
     */
    requestTranslationStart: request<() => boolean | undefined>()('overlay:requestTranslationStart'),
    setHomeReady: oneWay<(ready: boolean) => void>()('overlay:homeReady'),
    onStartTranslationRequested: subscription()('overlay:startTranslationRequested'),
    reportStartResult: oneWay()('overlay:startFinished'),
    onStartFinished: subscription()('overlay:startFinished'),
    setInteractive: oneWay<(interactive: boolean) => void>()('overlay:setInteractive'),
    showContextMenu: oneWay()('overlay:showContextMenu'),
    onShowHint: subscription()('overlay:showHint'),
    onInteractivityReset: subscription()('overlay:interactivityReset'),
  },
  settings: {
    get: request<() => Settings>()('settings:get'),
    update: request<(patch: SettingsPatch) => Settings>()('settings:update'),
    completeOnboarding: request<() => Settings>()('settings:completeOnboarding'),
    markChannelAnnounced: request<(deviceName: string) => Settings>()('settings:markChannelAnnounced'),
    openMicrophonePrivacy: request()('settings:openMicrophonePrivacy'),
    validateHotkey: request<(binding: HotkeyBinding) => HotkeyValidation>()('settings:validateHotkey'),
    applyHotkey: request<(binding: HotkeyBinding) => Settings>()('settings:applyHotkey'),
    setHotkeyCapture: oneWay<(active: boolean) => void>()('settings:setHotkeyCapture'),
    onChanged: subscription<Settings>()('settings:changed'),
  },
  settingsWindow: {
    open: request<(tab?: SettingsWindowTab | null, intent?: SettingsWindowIntent | null) => void>()(
      'settingsWindow:open',
    ),
    close: request()('settingsWindow:close'),
    onShowTab: subscription<SettingsWindowTab>()('settingsWindow:showTab'),
    onIntent: subscription<SettingsWindowIntent>()('settingsWindow:intent'),
  },
  glossaries: {
    get: request<() => GlossaryLibrary>()('glossaries:get'),
    create: request<(draft: GlossaryDraft) => GlossaryCommandResult<Glossary>>()('glossaries:create'),
    save: request<(id: string, draft: GlossaryDraft) => GlossaryCommandResult<Glossary>>()('glossaries:save'),
    remove: request<(id: string) => GlossaryCommandResult<null>>()('glossaries:remove'),
    use: request<(selectionId: string) => GlossaryCommandResult<Settings>>()('glossaries:use'),
    setEnabled: request<(enabled: boolean) => GlossaryCommandResult<Settings>>()('glossaries:setEnabled'),
    onChanged: subscription<GlossaryLibrary>()('glossaries:changed'),
  },
  listen: {
    isSupported: request<() => boolean>()('listen:isSupported'),
    listApps: request<() => ListenApp[]>()('listen:listApps'),
    /** An app id, or null for none. */
    choose: request<(bundleId: string | null) => Settings>()('listen:choose'),
    getStatus: request<() => ListenStatus>()('listen:getStatus'),
    onStatus: subscription<ListenStatus>()('listen:status'),
    onPreview: subscription<ListenPreviewEvent>()('listen:preview'),
    /** The other side's level, 0 to 1. */
    onLevel: subscription<number>()('listen:level'),
    openPermissionSettings: request()('listen:openPermissionSettings'),
  },
  account: {
    getState: request<() => AccountState>()('account:getState'),
    login: request()('account:login'),
    reopenLogin: request()('account:reopenLogin'),
    enterCode: request<(code: string) => AccountState>()('account:enterCode'),
    cancelLogin: request<() => AccountState>()('account:cancelLogin'),
    logout: request<() => AccountState>()('account:logout'),
    refresh: request<() => AccountState>()('account:refresh'),
    /** "overview" when left out. */
    openBilling: request<(section?: AccountSection) => void>()('account:openBilling'),
    openLegal: request<(page: LegalPage) => void>()('account:openLegal'),
    onChanged: subscription<AccountState>()('account:changed'),
  },
  app: {
    getInfo: request<() => AppInfo>()('app:getInfo'),
    getUpdateState: request<() => UpdateState>()('app:getUpdateState'),
    checkForUpdates: request<() => UpdateState>()('app:checkForUpdates'),
    downloadUpdate: request<() => UpdateState>()('app:downloadUpdate'),
    installUpdate: request()('app:installUpdate'),
    /** A path of the website, such as "download#changelog". */
    openSite: request<(page: string) => void>()('app:openSite'),
    openFeedback: request()('app:openFeedback'),
    openDataFolder: request()('app:openDataFolder'),
    contactSupport: request()('app:contactSupport'),
    onUpdateChanged: subscription<UpdateState>()('app:updateChanged'),
  },
  notices: {
    onShow: subscription<Notice>()('notices:show'),
  },
  diagnostics: {
    reportError: oneWay<(report: RendererErrorReport) => void>()('diagnostics:rendererError'),
    /** True once after the main window's page was reloaded. */
    takeRecovery: request<() => boolean>()('diagnostics:takeRecovery'),
    exportArchive: request<(devices: ExportedDevice[]) => DiagnosticsExportResult>()('diagnostics:export'),
    revealExport: request()('diagnostics:revealExport'),
  },
  history: {
    exportSummary: request<() => TranscriptExportSummary>()('history:exportSummary'),
    exportTranscript: request<(range: TranscriptExportRange) => TranscriptExportResult>()('history:export'),
  },
} as const satisfies {
  readonly [G in BridgeGroup]: Readonly<Record<string, Entry<CallShape, string, unknown>>>;
};

type Table = typeof BRIDGE_CHANNELS;
type AnyEntry = { [G in BridgeGroup]: Table[G][keyof Table[G]] }[BridgeGroup];
type EntryOf<S extends CallShape, C extends string> = Extract<AnyEntry, { shape: S; channel: C }>;
type TypesOf<E> = E extends Entry<CallShape, string, infer T> ? T : never;

export type RequestChannel = EntryOf<'request', string>['channel'];
export type OneWayChannel = EntryOf<'oneWay', string>['channel'];
/** Events from the main process that the bridge offers to pages. */
export type EventChannel = EntryOf<'subscription', string>['channel'];

type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;
type ResultOf<F> = F extends (...args: never[]) => infer R ? R : never;

/** What a page passes on a request channel. */
export type RequestArgs<C extends RequestChannel> = ArgsOf<TypesOf<EntryOf<'request', C>>>;
/** What a request channel's handler answers (the page gets it as a settled promise). */
export type RequestAnswer<C extends RequestChannel> = ResultOf<TypesOf<EntryOf<'request', C>>>;
/** What a page passes on a one-way channel. */
export type OneWayArgs<C extends OneWayChannel> = ArgsOf<TypesOf<EntryOf<'oneWay', C>>>;

/** The visibility report, consumed by the bridge itself and never offered to the page. */
export const RENDERER_VISIBILITY_CHANNEL = 'renderer:visibility';

/** Engine events that no page can subscribe to. */
export const UNOFFERED_EVENT_CHANNELS = [
  'speech:reconnecting',
  'speech:reconnected',
  'speech:stopped',
] as const;

/** Payloads of the channels the main process sends on that no subscription offers. */
interface UnofferedPayloads {
  'renderer:visibility': boolean;
  'speech:reconnecting': SpeechReconnecting;
  'speech:reconnected': undefined;
  'speech:stopped': undefined;
}

/** Every channel the main process may send on. */
export type MainToPageChannel =
  EventChannel | typeof RENDERER_VISIBILITY_CHANNEL | (typeof UNOFFERED_EVENT_CHANNELS)[number];

/** What the main process sends on an event channel; `undefined` for an event that carries nothing. */
export type EventPayload<C extends MainToPageChannel> = C extends keyof UnofferedPayloads
  ? UnofferedPayloads[C]
  : C extends EventChannel
    ? TypesOf<EntryOf<'subscription', C>>
    : never;

/** A method of `api` as the page calls it, from its table entry. */
export type BridgeMethod<E> =
  E extends Entry<'request', string, infer F>
    ? (...args: ArgsOf<F>) => Promise<ResultOf<F>>
    : E extends Entry<'oneWay', string, infer F>
      ? (...args: ArgsOf<F>) => void
      : E extends Entry<'subscription', string, infer P>
        ? (listener: (payload: P) => void) => () => void
        : never;

/** The page's `api` object (`window.api`). */
export type BridgeApi = {
  readonly [G in BridgeGroup]: {
    readonly [M in keyof Table[G]]: BridgeMethod<Table[G][M]>;
  };
};

/** The document event a page hears when its window is shown or hidden (with the root's `windowVisible`). */
export const WINDOW_VISIBILITY_EVENT = 'talvo:window-visibility';
