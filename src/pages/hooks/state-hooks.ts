// Ask the main process once, then follow the broadcast that carries the whole new value.
import { useEffect, useRef, useState } from 'react';
import type { AccountState, UpdateState } from '../../shared/bridge-payloads';
import type { CaptionsSnapshot } from '../../shared/captions';
import type { GlossaryLibrary } from '../../shared/terminology';
import { takeEarlyAccount, type EarlyFollow } from '../bootstrap/early-requests';
import { EMPTY_CAPTIONS, EMPTY_GLOSSARY_LIBRARY, IDLE_UPDATE_STATE } from '../start-values';

function useAskThenFollow<T>(
  start: T,
  ask: () => Promise<T>,
  follow: (listener: (value: T) => void) => () => void,
  swallowFailure: boolean,
  takeEarly?: () => EarlyFollow<T> | null,
): T {
  const [early] = useState(() => takeEarly?.() ?? null);
  // An early answer already in shows in the first frame; adopting it later hands the same value again.
  const [value, setValue] = useState<T>(() => {
    const arrived = early?.arrived();
    return arrived ? arrived.value : start;
  });
  // The early follow serves one effect run: stopped by its cleanup, it hears nothing more, so a run after
  // it (React's strict mode runs each effect twice) asks and follows on its own.
  const adopted = useRef(false);
  useEffect(() => {
    let gone = false;
    if (early && !adopted.current) {
      adopted.current = true;
      const stop = early.adopt((payload) => {
        if (!gone) setValue(payload);
      });
      return () => {
        gone = true;
        stop();
      };
    }
    const unsubscribe = follow((payload) => {
      if (!gone) setValue(payload);
    });
    const answer = ask().then((payload) => {
      if (!gone) setValue(payload);
    });
    if (swallowFailure) answer.catch(() => undefined);
    return () => {
      gone = true;
      unsubscribe();
    };
    // Asked once per element: the bridge methods are fixed for the page's life.
  }, []);
  return value;
}

/** Null until the main process has told the account state. A failed request stays unhandled on purpose. */
export function useAccountState(): AccountState | null {
  return useAskThenFollow<AccountState | null>(
    null,
    () => window.api.account.getState(),
    (listener) => window.api.account.onChanged(listener),
    false,
    takeEarlyAccount,
  );
}

export function useUpdateState(): UpdateState {
  return useAskThenFollow(
    IDLE_UPDATE_STATE,
    () => window.api.app.getUpdateState(),
    (listener) => window.api.app.onUpdateChanged(listener),
    true,
  );
}

export function useGlossaryLibrary(): GlossaryLibrary {
  return useAskThenFollow(
    EMPTY_GLOSSARY_LIBRARY,
    () => window.api.glossaries.get(),
    (listener) => window.api.glossaries.onChanged(listener),
    true,
  );
}

/** Captions ordered by revision: an answer overtaken by a newer broadcast never brings back older captions. */
export function useCaptions(): CaptionsSnapshot {
  const [captions, setCaptions] = useState<CaptionsSnapshot>(EMPTY_CAPTIONS);
  useEffect(() => {
    let gone = false;
    const adopt = (next: CaptionsSnapshot): void => {
      if (gone) return;
      setCaptions((held) => (next.revision > held.revision ? next : held));
    };
    const unsubscribe = window.api.speech.onCaptions(adopt);
    window.api.speech.getCaptions().then(adopt, () => undefined);
    return () => {
      gone = true;
      unsubscribe();
    };
  }, []);
  return captions;
}
