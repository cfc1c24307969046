import { useCallback, useEffect, useReducer, useRef, type FormEvent } from 'react';
import type { AccountState, LegalPage } from '../../shared/bridge-payloads';
import { t } from '../../shared/locales/runtime';
import { useLocale } from '../hooks/use-locale';
import {
  ArrowLeftIcon,
  CloseIcon,
  ExternalLinkIcon,
  KeyboardIcon,
  RetryIcon,
  SpinnerIcon,
} from '../icons/icons';
import { LOGO_MARK_URL } from '../start-values';
import { LoginVisual } from './login-visual';
import { INITIAL_LOGIN_STATE, LOGIN_CODE_LENGTH, loginReducer } from './login-state';
import './sign-in.css';

const PLATFORM_TEXT = typeof navigator === 'undefined' ? '' : navigator.userAgent.toLowerCase();
export const IS_WINDOWS = PLATFORM_TEXT.includes('win');
export const IS_MAC = PLATFORM_TEXT.includes('mac');

function LoginSpinner() {
  return <SpinnerIcon className="t-login-spinner" />;
}

function LoginCodeCell({ char, active, invalid }: { char: string; active: boolean; invalid: boolean }) {
  const classes = ['t-login-cell'];
  if (active) classes.push('t-login-cell-active');
  if (invalid) classes.push('t-login-cell-invalid');
  return <span className={classes.join(' ')}>{char}</span>;
}

function TitleBar() {
  const variant = IS_WINDOWS ? ' t-login-titlebar-win' : IS_MAC ? ' t-login-titlebar-mac' : '';
  return (
    <div
      className={`t-titlebar t-login-titlebar${variant}`}
      data-platform={IS_WINDOWS ? 'windows' : IS_MAC ? 'mac' : 'other'}
    >
      <img src={LOGO_MARK_URL} alt="" className="t-login-titlebar-logo" draggable={false} />
      <span className="t-wordmark">TALVO</span>
    </div>
  );
}

/** Fills the main window while the account requires a sign-in; every account change arrives as `account`. */
export function LoginScreen({ account }: { account: AccountState }) {
  useLocale();
  const [state, dispatch] = useReducer(loginReducer, INITIAL_LOGIN_STATE);
  const counter = useRef(0);
  const latest = useRef(state);
  latest.current = state;
  const rememberedError = useRef(account.error);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);

  const next = (): number => {
    counter.current += 1;
    return counter.current;
  };
  const isLatest = (n: number): boolean => counter.current === n;

  // Removing the screen drops every answer still under way.
  useEffect(
    () => () => {
      counter.current += 1;
    },
    [],
  );

  // A sign-in the account service failed to finish shows as a new error on the account.
  useEffect(() => {
    if (account.error === rememberedError.current) return;
    rememberedError.current = account.error;
    if (account.error) dispatch({ type: 'open-failed', operation: counter.current });
  }, [account.error]);

  useEffect(() => {
    if (account.suspended) dispatch({ type: 'open-failed', operation: counter.current });
  }, [account.suspended]);

  useEffect(() => {
    if (state.step !== 'code') titleRef.current?.focus();
  }, [state.step]);

  useEffect(() => {
    if (state.step !== 'code' || state.busy) return;
    const field = fieldRef.current;
    if (!field) return;
    field.focus();
    if (state.invalidCode) field.select();
  }, [state.step, state.busy, state.invalidCode, state.codeSelection]);

  const openBrowser = useCallback((reopen: boolean) => {
    const n = next();
    dispatch({ type: 'open-start', operation: n });
    const request = reopen ? window.api.account.reopenLogin() : window.api.account.login();
    request.then(
      () => {
        if (isLatest(n)) dispatch({ type: 'opened', operation: n });
      },
      () => {
        if (isLatest(n)) dispatch({ type: 'open-failed', operation: n });
      },
    );
  }, []);

  const cancel = (): void => {
    const n = next();
    dispatch({ type: 'cancel-start', operation: n });
    const settle = (): void => {
      if (isLatest(n)) dispatch({ type: 'cancelled', operation: n });
    };
    window.api.account.cancelLogin().then(settle, settle);
  };

  const submit = (event: FormEvent): void => {
    event.preventDefault();
    const held = latest.current;
    if (held.busy || held.code.length < LOGIN_CODE_LENGTH) return;
    const n = next();
    const submitStart = { type: 'submit-start', operation: n } as const;
    // Mark busy at once so a second Enter before the next render does nothing.
    latest.current = loginReducer(held, submitStart);
    dispatch(submitStart);
    window.api.account.enterCode(held.code).then(
      (answer) => {
        if (!isLatest(n)) return;
        const error =
          answer.status === 'signedIn' || answer.suspended === true ? null : (answer.error ?? 'invalid_code');
        dispatch({ type: 'submitted', operation: n, error });
      },
      () => {
        if (isLatest(n)) dispatch({ type: 'submitted', operation: n, error: 'network' });
      },
    );
  };

  const openLegal = (page: LegalPage): void => {
    window.api.account.openLegal(page).catch(() => undefined);
  };

  const termsLine = (
    <p className="t-login-terms">
      {t.termsLine}{' '}
      <button type="button" className="t-login-textbutton" onClick={() => openLegal('terms')}>
        {t.termsOfService}
      </button>
      {/* The dot wraps together with the link after it, never alone at a line's end. */}
      <span className="t-login-terms-pair">
        <span className="t-login-dot" aria-hidden="true">
          ·
        </span>
        <button type="button" className="t-login-textbutton" onClick={() => openLegal('privacy')}>
          {t.privacyPolicy}
        </button>
      </span>
    </p>
  );

  const logo = <img src={LOGO_MARK_URL} alt="" className="t-login-logo" />;
  let card;
  if (state.step === 'idle' || state.step === 'failed') {
    const failed = state.step === 'failed';
    card = (
      <>
        {logo}
        <h1 ref={titleRef} tabIndex={-1} className="t-login-title">
          {t.signInTitle}
        </h1>
        <button
          type="button"
          className="t-login-primary"
          disabled={state.busy}
          onClick={() => openBrowser(false)}
        >
          {failed ? t.openBrowserAgain : t.openBrowser}
          <ExternalLinkIcon />
        </button>
        {failed && (
          <p role="alert" className="t-login-alert">
            {t.browserSignInIncomplete}
          </p>
        )}
        {termsLine}
      </>
    );
  } else if (state.step === 'waiting') {
    card = (
      <>
        {logo}
        <h1 ref={titleRef} tabIndex={-1} className="t-login-title">
          {t.continueInBrowser}
        </h1>
        <p role="status" className="t-login-status">
          <LoginSpinner />
          {t.waitingForBrowser}
        </p>
        <div className="t-login-rows">
          <button
            type="button"
            className="t-login-row"
            disabled={state.busy}
            onClick={() => openBrowser(true)}
          >
            <RetryIcon />
            {t.reopenBrowser}
          </button>
          <button
            type="button"
            className="t-login-row"
            onClick={() => dispatch({ type: 'show-code', operation: next() })}
          >
            <KeyboardIcon />
            {t.enterCodeManually}
          </button>
          <button type="button" className="t-login-row t-login-row-quiet" onClick={cancel}>
            <CloseIcon />
            {t.cancel}
          </button>
        </div>
      </>
    );
  } else {
    const active = Math.min(state.code.length, LOGIN_CODE_LENGTH - 1);
    const cells = Array.from({ length: LOGIN_CODE_LENGTH }, (_, index) => (
      <LoginCodeCell
        key={index}
        char={state.code[index] ?? ''}
        active={index === active}
        invalid={state.invalidCode}
      />
    ));
    card = (
      <>
        <button
          type="button"
          className="t-login-row t-login-back"
          onClick={() => dispatch({ type: 'hide-code', operation: next() })}
        >
          <ArrowLeftIcon />
          {t.back}
        </button>
        <h1 ref={titleRef} tabIndex={-1} className="t-login-title">
          {t.enterCode}
        </h1>
        <p className="t-login-hint">{t.enterCodeHint}</p>
        <form className="t-login-form" onSubmit={submit} noValidate>
          <div className="t-login-cells">
            {cells.slice(0, 4)}
            <span className="t-login-cell-dash" aria-hidden="true">
              –
            </span>
            {cells.slice(4)}
            <input
              ref={fieldRef}
              className="t-login-field"
              value={state.code}
              onChange={(event) => dispatch({ type: 'edit-code', text: event.target.value })}
              disabled={state.busy}
              aria-label={t.codePlaceholder}
              aria-invalid={state.invalidCode}
              aria-describedby={state.notice ? 't-login-notice' : undefined}
              autoComplete="one-time-code"
              autoCapitalize="characters"
              spellCheck={false}
            />
          </div>
          <button
            type="submit"
            className="t-login-primary"
            disabled={state.busy || state.code.length < LOGIN_CODE_LENGTH}
          >
            {state.busy ? (
              <>
                <LoginSpinner />
                {t.signingIn}
              </>
            ) : (
              t.signIn
            )}
          </button>
          {state.notice && (
            <p id="t-login-notice" role="alert" className="t-login-alert">
              {t[state.notice]}
            </p>
          )}
        </form>
      </>
    );
  }

  return (
    <div className="t-screen t-login" data-screen="login">
      <TitleBar />
      <div className="t-login-columns">
        <LoginVisual />
        <div className="t-login-card" data-step={state.step}>
          {card}
        </div>
      </div>
    </div>
  );
}
