/*
 * Shows the signed-in user's plan, remaining time and usage rows, with buttons that open billing
 * or sign out. The account comes in as a prop and the figures are derived from it on each render;
 * the one piece of local state is whether a sign-out is running. Actions go out through
 * window.api, and their results are not used here: a changed account has to arrive through the
 * prop. Without a signed-in user the pane stops at a short note.
 */
import { useEffect, useState } from 'react';
import type { AccountSection, AccountState } from '../../shared/bridge-payloads';
import { t } from '../../shared/locales/runtime';
import { SignOutIcon, WarningIcon } from '../icons/icons';
import { useLocale } from '../hooks/use-locale';
import {
  accountDisplayName,
  formatCount,
  formatMinutes,
  hasSubscription,
  isBalanceLow,
  planBadge,
  planName,
  planNotice,
  usableSecondsOf,
  usageRows,
  wholeMinutes,
} from './account-figures';
import { AccountCardDots } from './account-card-dots';
import './account.css';

/**
 * Fire and forget: a rejection is swallowed so that it does not surface as an unhandled one, and
 * the user sees no message.
 */
function openBilling(section: AccountSection): void {
  window.api.account.openBilling(section).catch(() => undefined);
}

/** The settings window's account tab; `account` is null until the first state arrives. */
export function AccountPane({ account }: { account: AccountState | null }) {
  // The hooks stand above the early return, because React needs them to run in the same order on
  // every render, signed in or not.
  useLocale();
  // Disables the sign-out button while a call is pending, which prevents a second one.
  const [signingOut, setSigningOut] = useState(false);

  // Drawn anew whenever the user switches to the tab: ask once; the fresh state comes back as a broadcast.
  useEffect(() => {
    // A failed refresh changes nothing here: the pane keeps showing the account it was given.
    window.api.account.refresh().catch(() => undefined);
  }, []);

  // All three conditions are needed, since a signed-in state may still lack its user. Past this
  // point the code can read account.user without a check.
  if (!account || account.status !== 'signedIn' || !account.user) {
    return (
      <section className="t-account" data-pane="account">
        <div className="t-account-caption">{t.currentAccount}</div>
        <p className="t-account-note t-account-empty">{t.signedOutError}</p>
      </section>
    );
  }

  // Decides the card's style and dots, badge or plan name, and which billing buttons appear.
  const subscribed = hasSubscription(account);
  // Worked out once and used for both the total and the rows, so the two cannot disagree about
  // being low.
  const low = isBalanceLow(account);
  const usable = usableSecondsOf(account);
  // May be empty, in which case the list is not rendered at all.
  const rows = usageRows(account, low);
  // Null hides the notice. An error tone is given the alert role and a warning icon, other tones
  // the status role.
  const notice = planNotice(account);

  // Both outcomes clear the flag. If just success did, a failed sign-out would leave the button
  // disabled until the tab is mounted again.
  const signOut = (): void => {
    setSigningOut(true);
    window.api.account.logout().then(
      () => setSigningOut(false),
      () => setSigningOut(false),
    );
  };

  // Each bar's share is limited to 0 to 1 and rounded to a whole percent, so 0.9 becomes 90% and
  // an odd value cannot overflow the track. The offline line is added below the figures instead of
  // replacing them, as they are still the last known ones.
  return (
    <section className="t-account" data-pane="account">
      <div className="t-account-caption">{t.currentAccount}</div>
      <div className={subscribed ? 't-account-card t-account-card-paid' : 't-account-card'}>
        {subscribed && <AccountCardDots />}
        <div className="t-account-plan">{subscribed ? planBadge(account) : planName(account)}</div>
        <div className="t-account-name">{accountDisplayName(account.user)}</div>
        <div className="t-account-email">{account.user.email}</div>
      </div>

      <div className="t-account-time">
        <div>
          <div className="t-account-caption">{t.balanceCap}</div>
          <div
            className={low ? 't-account-total t-account-low' : 't-account-total'}
            aria-label={formatMinutes(usable)}
            data-testid="account-total"
          >
            <span className="t-account-total-figure">{formatCount(wholeMinutes(usable))}</span>
            <span className="t-account-total-unit">{t.minutes}</span>
          </div>
        </div>
        <div className="t-account-actions">
          {subscribed ? (
            <>
              <button type="button" className="t-account-button" onClick={() => openBilling('overview')}>
                {t.buyPack} ↗
              </button>
              <button
                type="button"
                className="t-account-button t-account-button-calm"
                onClick={() => openBilling('billing')}
              >
                {t.manageSubscription} ↗
              </button>
            </>
          ) : (
            <button type="button" className="t-account-button" onClick={() => openBilling('overview')}>
              {t.subscribe} ↗
            </button>
          )}
        </div>
      </div>

      {rows.length > 0 && (
        <ul className="t-account-rows">
          {rows.map((row) => (
            <li
              key={row.key}
              className={row.low ? 't-account-row t-account-low' : 't-account-row'}
              data-row={row.key}
            >
              <div className="t-account-row-head">
                <span className="t-account-row-label">
                  {row.label}
                  {row.when && <span className="t-account-row-when"> {row.when}</span>}
                </span>
                <span className="t-account-row-left">
                  {t.remainingLabel} <b>{row.left}</b>
                  {row.total !== null && ` / ${row.total}`}
                </span>
              </div>
              <div className="t-account-bar">
                <div
                  className="t-account-bar-fill"
                  data-testid="usage-bar"
                  style={{ width: `${Math.round(Math.min(1, Math.max(0, row.used)) * 100)}%` }}
                />
              </div>
            </li>
          ))}
        </ul>
      )}

      {notice && (
        <div
          className={`t-account-notice t-account-notice-${notice.tone}`}
          role={notice.tone === 'error' ? 'alert' : 'status'}
        >
          {notice.tone === 'error' && <WarningIcon />}
          <span>
            <b>{notice.title}</b>
            {' · '}
            {notice.detail}
          </span>
          <button type="button" className="t-account-link" onClick={() => openBilling(notice.section)}>
            {notice.action} ↗
          </button>
        </div>
      )}

      {account.error === 'network' && <p className="t-account-note">{t.accountOffline}</p>}

      <div className="t-account-foot">
        <button type="button" className="t-account-link" disabled={signingOut} onClick={signOut}>
          <SignOutIcon />
          {t.signOut}
        </button>
      </div>
    </section>
  );
}
