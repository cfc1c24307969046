/**
 * The bridge's one channel table: every method of the page's `api` object, group by group, with its channel
 * and its call shape. The bridge script builds `api` from it, and the main process registers its handlers
 * against it (through the trusted wrapper), so a channel is spelled here and nowhere else.
 *
 * Shapes: "request" answers or rejects with an error code; "oneWay" is fire-and-forget; "subscription" takes
 * a listener for an event from the main process, passes it the payload alone and returns an unsubscribe.
 * Use `BRIDGE_CHANNELS.<group>.<method>.channel` for a name; `RequestChannel`, `OneWayChannel` and
 * `EventChannel` are the names of each kind.
 */

export type CallShape = 'request' | 'oneWay' | 'subscription';

interface Entry<S extends CallShape, C extends string> {
  readonly shape: S;
  readonly channel: C;
}

const request = <C extends string>(channel: C): Entry<'request', C> => ({ shape: 'request', channel });
const oneWay = <C extends string>(channel: C): Entry<'oneWay', C> => ({ shape: 'oneWay', channel });
const subscription = <C extends string>(channel: C): Entry<'subscription', C> => ({
  shape: 'subscription',
  channel,
});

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

export const BRIDGE_CHANNELS = {
  speech: {
    getStatus: request('speech:getStatus'),
    getCaptions: request('speech:getCaptions'),
    onCaptions: subscription('speech:captions'),
    start: request('speech:start'),
    stop: request('speech:stop'),
    setMode: request('speech:setMode'),
    setMuted: request('speech:setMuted'),
    getVoiceCatalog: request('speech:getVoiceCatalog'),
    refreshVoiceCatalog: request('speech:refreshVoiceCatalog'),
    auditionVoice: request('speech:auditionVoice'),
    stopAudition: request('speech:stopAudition'),
    onAuditionState: subscription('speech:auditionState'),
    onPlaybackReset: subscription('speech:playbackReset'),
    onLatency: subscription('speech:latency'),
    setVoice: request('speech:setVoice'),
    setVoiceFavorite: request('speech:setVoiceFavorite'),
    updateGenerationConfig: request('speech:updateGenerationConfig'),
    updateTranslationConfig: request('speech:updateTranslationConfig'),
    testVirtualMicrophone: request('speech:testVirtualMicrophone'),
    openAudioSettings: request('speech:openAudioSettings'),
    getVirtualMicrophoneSetup: request('speech:getVirtualMicrophoneSetup'),
    authorizeVirtualMicrophone: request('speech:authorizeVirtualMicrophone'),
    removeVirtualMicrophone: request('speech:removeVirtualMicrophone'),
    restartComputer: request('speech:restartComputer'),
    openVirtualMicrophoneSite: request('speech:openVirtualMicrophoneSite'),
    onChannelNotice: subscription('speech:channelNotice'),
    copyVirtualMicrophoneName: request('speech:copyVirtualMicrophoneName'),
    sendAudio: oneWay('speech:audio'),
    sendLevel: oneWay('speech:level'),
    onPreview: subscription('speech:preview'),
    onTranscript: subscription('speech:transcript'),
    getTranscriptHistory: request('speech:getTranscriptHistory'),
    onHistoryEntry: subscription('speech:historyEntry'),
    onChunk: subscription('speech:chunk'),
    onState: subscription('speech:state'),
    onError: subscription('speech:error'),
    onLevel: subscription('speech:level'),
    onVoiceCatalogUpdated: subscription('voices:updated'),
  },
  overlay: {
    getLayout: request('overlay:getLayout'),
    onLayout: subscription('overlay:layout'),
    beginDrag: oneWay('overlay:beginDrag'),
    endDrag: oneWay('overlay:endDrag'),
    setControlsOpen: oneWay('overlay:controlsOpen'),
    setPopoverOpen: oneWay('overlay:popoverOpen'),
    onPointer: subscription('overlay:pointer'),
    onContextMenu: subscription('overlay:contextMenu'),
    onKeyboardFocus: subscription('overlay:keyboardFocus'),
    releaseKeyboardFocus: oneWay('overlay:releaseKeyboardFocus'),
    collapse: request('overlay:collapse'),
    expand: request('overlay:expand'),
    requestTranslationStart: request('overlay:requestTranslationStart'),
    setHomeReady: oneWay('overlay:homeReady'),
    onStartTranslationRequested: subscription('overlay:startTranslationRequested'),
    reportStartResult: oneWay('overlay:startFinished'),
    onStartFinished: subscription('overlay:startFinished'),
    setInteractive: oneWay('overlay:setInteractive'),
    showContextMenu: oneWay('overlay:showContextMenu'),
    onShowHint: subscription('overlay:showHint'),
    onInteractivityReset: subscription('overlay:interactivityReset'),
  },
  settings: {
    get: request('settings:get'),
    update: request('settings:update'),
    completeOnboarding: request('settings:completeOnboarding'),
    markChannelAnnounced: request('settings:markChannelAnnounced'),
    openMicrophonePrivacy: request('settings:openMicrophonePrivacy'),
    validateHotkey: request('settings:validateHotkey'),
    applyHotkey: request('settings:applyHotkey'),
    setHotkeyCapture: oneWay('settings:setHotkeyCapture'),
    onChanged: subscription('settings:changed'),
  },
  settingsWindow: {
    open: request('settingsWindow:open'),
    close: request('settingsWindow:close'),
    onShowTab: subscription('settingsWindow:showTab'),
    onIntent: subscription('settingsWindow:intent'),
  },
  glossaries: {
    get: request('glossaries:get'),
    create: request('glossaries:create'),
    save: request('glossaries:save'),
    remove: request('glossaries:remove'),
    use: request('glossaries:use'),
    setEnabled: request('glossaries:setEnabled'),
    onChanged: subscription('glossaries:changed'),
  },
  listen: {
    isSupported: request('listen:isSupported'),
    listApps: request('listen:listApps'),
    choose: request('listen:choose'),
    getStatus: request('listen:getStatus'),
    onStatus: subscription('listen:status'),
    onPreview: subscription('listen:preview'),
    onLevel: subscription('listen:level'),
    openPermissionSettings: request('listen:openPermissionSettings'),
  },
  account: {
    getState: request('account:getState'),
    login: request('account:login'),
    reopenLogin: request('account:reopenLogin'),
    enterCode: request('account:enterCode'),
    cancelLogin: request('account:cancelLogin'),
    logout: request('account:logout'),
    refresh: request('account:refresh'),
    openBilling: request('account:openBilling'),
    openLegal: request('account:openLegal'),
    onChanged: subscription('account:changed'),
  },
  app: {
    getInfo: request('app:getInfo'),
    getUpdateState: request('app:getUpdateState'),
    checkForUpdates: request('app:checkForUpdates'),
    downloadUpdate: request('app:downloadUpdate'),
    installUpdate: request('app:installUpdate'),
    openSite: request('app:openSite'),
    openFeedback: request('app:openFeedback'),
    openDataFolder: request('app:openDataFolder'),
    contactSupport: request('app:contactSupport'),
    onUpdateChanged: subscription('app:updateChanged'),
  },
  notices: {
    onShow: subscription('notices:show'),
  },
  diagnostics: {
    reportError: oneWay('diagnostics:rendererError'),
    takeRecovery: request('diagnostics:takeRecovery'),
    exportArchive: request('diagnostics:export'),
    revealExport: request('diagnostics:revealExport'),
  },
  history: {
    exportSummary: request('history:exportSummary'),
    exportTranscript: request('history:export'),
  },
} as const satisfies { readonly [G in BridgeGroup]: Readonly<Record<string, Entry<CallShape, string>>> };

type Table = typeof BRIDGE_CHANNELS;
type AnyEntry = { [G in BridgeGroup]: Table[G][keyof Table[G]] }[BridgeGroup];
type ChannelOf<S extends CallShape> = AnyEntry extends infer E
  ? E extends Entry<S, infer C>
    ? C
    : never
  : never;

export type RequestChannel = ChannelOf<'request'>;
export type OneWayChannel = ChannelOf<'oneWay'>;
/** Events from the main process that the bridge offers to pages. */
export type EventChannel = ChannelOf<'subscription'>;

/** The visibility report, consumed by the bridge itself and never offered to the page. */
export const RENDERER_VISIBILITY_CHANNEL = 'renderer:visibility';

/** Engine events that no page can subscribe to. */
export const UNOFFERED_EVENT_CHANNELS = [
  'speech:reconnecting',
  'speech:reconnected',
  'speech:stopped',
] as const;

/** Every channel the main process may send on. */
export type MainToPageChannel =
  EventChannel | typeof RENDERER_VISIBILITY_CHANNEL | (typeof UNOFFERED_EVENT_CHANNELS)[number];

/** A method of `api` as the page calls it, by its shape. */
export type BridgeMethod<S extends CallShape> = S extends 'request'
  ? (...args: unknown[]) => Promise<unknown>
  : S extends 'oneWay'
    ? (...args: unknown[]) => void
    : (listener: (payload: unknown) => void) => () => void;

/** The page's `api` object. */
export type BridgeApi = {
  readonly [G in BridgeGroup]: {
    readonly [M in keyof Table[G]]: BridgeMethod<Table[G][M] extends Entry<infer S, string> ? S : never>;
  };
};
