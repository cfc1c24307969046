// The main window's screen waits for the settings and the account state, and home's prompt for the speech
// status. Asked by the page's entry, before the app's code has loaded, their answers travel while that code is
// evaluated instead of after it.
import type { AccountState, SpeechStatus } from '../../shared/bridge-payloads';
import type { AppSettings } from '../../shared/default-settings';

/** A request and its broadcast, followed from the start: the last value arrived waits for its taker. */
export interface EarlyFollow<T> {
  /** Hands every value, the last one already arrived first, to `listener`; the result stops following. */
  adopt: (listener: (value: T) => void) => () => void;
  /** The last value arrived and not yet adopted, so that a screen's first frame can show it. */
  arrived: () => { value: T } | null;
}

type EarlyApi = {
  settings: Pick<Window['api']['settings'], 'get'>;
  account: Pick<Window['api']['account'], 'getState' | 'onChanged'>;
  speech: Pick<Window['api']['speech'], 'getStatus'>;
};

let settings: Promise<AppSettings> | null = null;
let arrivedSettings: AppSettings | null = null;
let account: EarlyFollow<AccountState> | null = null;
let arrivedStatus: SpeechStatus | null = null;

export function followEarly<T>(
  ask: () => Promise<T>,
  follow: (listener: (value: T) => void) => () => void,
): EarlyFollow<T> {
  let sink: ((value: T) => void) | null = null;
  let last: { value: T } | null = null;
  const put = (value: T): void => {
    if (sink) sink(value);
    else last = { value };
  };
  const stop = follow(put);
  // No failure branch: a failed request reaches the page's unhandled-rejection reporting, as when asked late.
  void ask().then(put);
  return {
    adopt(listener) {
      sink = listener;
      if (last) listener(last.value);
      last = null;
      return stop;
    },
    arrived: () => last,
  };
}

/** Sends the main window's first requests; only the page's entry calls it, once. */
export function askMainWindowEarly(api: EarlyApi): void {
  const asked = api.settings.get();
  settings = asked;
  // The start-up's own request answers it too; a failure is the taker's to report.
  asked.then(
    (value) => {
      if (settings === asked) arrivedSettings = value;
    },
    () => undefined,
  );
  account = followEarly(
    () => api.account.getState(),
    (listener) => api.account.onChanged(listener),
  );
  // Only for the first frame: home asks again as it mounts and follows the state from then on, so neither a
  // failure nor a broadcast missed in between is this request's to handle.
  api.speech.getStatus().then(
    (value) => {
      arrivedStatus = value;
    },
    () => undefined,
  );
}

/** The early settings request, for the page's start-up: left for the main window to take. */
export function earlySettings(): Promise<AppSettings> | null {
  return settings;
}

/** The early settings request, once: a later taker asks again. */
export function takeEarlySettings(): Promise<AppSettings> | null {
  const taken = settings;
  settings = null;
  arrivedSettings = null;
  return taken;
}

/** The early settings once their answer is in, once; null while it travels (take the request then). */
export function takeArrivedEarlySettings(): AppSettings | null {
  const value = arrivedSettings;
  if (value !== null) takeEarlySettings();
  return value;
}

/** The early account state and its broadcasts, once: a later taker asks again. */
export function takeEarlyAccount(): EarlyFollow<AccountState> | null {
  const taken = account;
  account = null;
  return taken;
}

/** The early speech status once its answer is in, once; null while it travels or after it was taken. */
export function takeArrivedEarlyStatus(): SpeechStatus | null {
  const value = arrivedStatus;
  arrivedStatus = null;
  return value;
}
