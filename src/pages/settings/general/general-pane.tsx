/*
 * Draws the general settings pane: version and update card, language, switches, caption
 * background, diagnostics export and links. Settings come in as a prop; a control sends a patch
 * through save, and the answered settings go to the parent, whose new prop redraws the pane. App
 * info and update state are fetched here on mount, and update broadcasts keep the latter current.
 * The status text is computed from update state, app info and account together, while the update
 * button looks at the update status alone.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { AppInfo, SettingsPatch, UpdateState } from '../../../shared/bridge-payloads';
import { UI_LANGUAGES, type AppSettings, type UiLanguage } from '../../../shared/default-settings';
import { LOCALE_INFO, resolveUiLanguage, t } from '../../../shared/locales/runtime';
import { useAccountState } from '../../hooks/state-hooks';
import { useLocale } from '../../hooks/use-locale';
import {
  ChevronRightIcon,
  ChevronsUpDownIcon,
  ExternalLinkIcon,
  GlobeIcon,
  MenuCheckIcon,
} from '../../icons/icons';
import { CaptionFillSlider, useDebouncedSetting } from '../../overlay/caption-fill';
import { PlacedPopover } from '../../pickers/menu-placement';
import { ListItem, ListRows, useListPopup } from '../../pickers/list-popup';
import { usePopover } from '../../pickers/use-dismiss';
import { IDLE_UPDATE_STATE, LOGO_MARK_URL } from '../../start-values';
import { showToast } from '../../toasts/toast-queue';
import { buildTargetLabel, listAudioDevices, siteHost, updateStatusLine } from './general-model';
import { SettingsSwitch } from './settings-switch';
import './general-pane.css';

/**
 * The pane keeps no copy of the settings beyond the caption slider's pending value.
 * onSettingsChange receives the complete settings, not the patch, so the parent can replace what
 * it holds.
 */
export interface GeneralPaneProps {
  settings: AppSettings;
  onSettingsChange: (settings: AppSettings) => void;
}

/**
 * The system entry is worded in the current interface language; a real language uses its own name,
 * so a reader can find it whatever the interface shows.
 */
function languageLabel(language: UiLanguage): string {
  return language === 'system' ? t.followSystem : LOCALE_INFO[language].nativeName;
}

/**
 * The text is a plain span and is not tied to the control, so the control must bring its own
 * accessible name. That is why the switches get the same label again.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="t-general-row">
      <span className="t-general-label">{label}</span>
      {children}
    </div>
  );
}

/**
 * Decides by the update status alone. With a required upgrade and an available version, the card's
 * text speaks of the upgrade while this button still offers the download.
 */
function UpdateButton({ state }: { state: UpdateState }) {
  const api = window.api;
  switch (state.status) {
    case 'downloaded':
      return (
        <button
          type="button"
          className="t-general-button is-accent"
          onClick={() => void api.app.installUpdate()}
        >
          {t.restartAndUpdate}
        </button>
      );
    case 'available':
      return (
        <button
          type="button"
          className="t-general-button is-accent"
          onClick={() => void api.app.downloadUpdate()}
        >
          {t.downloadUpdate}
        </button>
      );
    // Retrying starts with a new check instead of repeating the install; the resulting status then
    // decides which button comes next.
    case 'installFailed':
      return (
        <button
          type="button"
          className="t-general-button is-accent"
          onClick={() => void api.app.checkForUpdates()}
        >
          {t.retry}
        </button>
      );
    // Also serves the idle, latest and error statuses, where a press starts a check.
    default: {
      // A check the app began by itself leaves the focus on the button (aria-disabled, presses ignored).
      const busy = state.status === 'checking' || state.status === 'downloading';
      return (
        <button
          type="button"
          className="t-general-button"
          aria-disabled={busy || undefined}
          onClick={() => {
            // aria-disabled does not stop clicks as the disabled attribute would, so the handler
            // has to refuse them itself.
            if (!busy) void api.app.checkForUpdates();
          }}
        >
          {state.status === 'checking' ? t.checking : t.checkUpdates}
        </button>
      );
    }
  }
}

/**
 * The popover owns the open state and the list popup drives it through onOpen and onClose. The
 * choice itself is not stored here: the checked row follows value, which changes once the parent
 * passes new settings.
 */
function LanguageMenu({ value, onChoose }: { value: UiLanguage; onChoose: (language: UiLanguage) => void }) {
  const menu = usePopover<HTMLDivElement>();
  const popup = useListPopup({
    open: menu.open,
    kind: 'menu',
    label: t.uiLanguage,
    onOpen: () => menu.setOpen(true),
    onClose: () => menu.setOpen(false),
  });
  // Undefined when the stored value is not among the offered languages; the button then reads as
  // following the system, and no row is checked.
  const chosen = UI_LANGUAGES.find((language) => language === value);
  // The language that following the system gives for this browser locale, shown as a note in the
  // system row.
  const systemLocale = resolveUiLanguage('system', navigator.language);
  return (
    <div className="t-general-menu-root" ref={menu.rootRef}>
      <button
        type="button"
        className="t-general-chip"
        {...popup.buttonProps}
        onClick={() => menu.setOpen((open) => !open)}
      >
        <GlobeIcon />
        <span lang={chosen && chosen !== 'system' ? chosen : undefined}>
          {chosen ? languageLabel(chosen) : t.followSystem}
        </span>
        <ChevronsUpDownIcon />
      </button>
      {menu.open && (
        <PlacedPopover className="t-general-menu" placement="bottom-end" gap={4} {...popup.popupProps}>
          <ListRows popup={popup}>
            {UI_LANGUAGES.map((language) => (
              <ListItem
                key={language}
                checked={language === value}
                typeaheadLabel={languageLabel(language)}
                className="t-general-menu-item"
                onClick={() => {
                  // Closes the menu first, without waiting for the setting to be saved.
                  menu.setOpen(false);
                  onChoose(language);
                }}
              >
                <span className="t-general-menu-mark">{language === value && <MenuCheckIcon />}</span>
                {/* Each language is named in itself, and read and drawn as that language. */}
                <span lang={language === 'system' ? undefined : language}>{languageLabel(language)}</span>
                {language === 'system' && (
                  <span className="t-general-note" lang={systemLocale}>
                    {LOCALE_INFO[systemLocale].nativeName}
                  </span>
                )}
              </ListItem>
            ))}
          </ListRows>
        </PlacedPopover>
      )}
    </div>
  );
}

export function GeneralPane({ settings, onSettingsChange }: GeneralPaneProps) {
  useLocale();
  const account = useAccountState();
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [update, setUpdate] = useState<UpdateState>(IDLE_UPDATE_STATE);
  const [exporting, setExporting] = useState(false);
  // The slider shows the local value at once while saving waits for a pause in the moves. save is
  // declared further down, which works because this callback runs after the render has finished;
  // calling it during the render would throw.
  const [captionFill, setCaptionFill] = useDebouncedSetting(settings.overlayCaptionOpacity, (value) =>
    save({ overlayCaptionOpacity: value }),
  );

  useEffect(() => {
    const api = window.api;
    // Keeps answers that arrive after unmounting from setting state; the cleanup sets it and also
    // ends the subscription.
    let gone = false;
    const stop = api.app.onUpdateChanged((state) => {
      if (!gone) setUpdate(state);
    });
    // On failure info stays null, so the version, the build target and the site host are left
    // blank.
    api.app.getInfo().then(
      (answer) => {
        if (!gone) setInfo(answer);
      },
      () => undefined,
    );
    // On failure the idle start state remains, which reads as not checked yet and offers a check.
    api.app.getUpdateState().then(
      (answer) => {
        if (!gone) setUpdate(answer);
      },
      () => undefined,
    );
    return () => {
      gone = true;
      stop();
    };
  }, []);

  // Sends just the changed keys. The pane's settings prop moves on only after the answer arrives
  // and the parent has adopted it.
  const save = (patch: SettingsPatch): void => {
    void window.api.settings.update(patch).then(onSettingsChange);
  };

  // Lists the audio devices, has the archive written, then reports the outcome. A saved archive
  // gets a toast with a button to reveal it, a failed one gets a warning, and a canceled one stays
  // silent because the user ended it.
  const exportDiagnostics = async (): Promise<void> => {
    setExporting(true);
    try {
      // Gives an empty list instead of rejecting, so a failed device listing does not stop the
      // export.
      const devices = await listAudioDevices();
      // A rejected request is folded into the failed status, so both kinds of failure share one
      // toast.
      const result = await window.api.diagnostics
        .exportArchive(devices)
        .catch(() => ({ status: 'failed' as const }));
      if (result.status === 'saved') {
        showToast({
          kind: 'ok',
          text: t.diagnosticsExported,
          action: { label: t.showInFolder, onClick: () => void window.api.diagnostics.revealExport() },
        });
      } else if (result.status === 'failed') {
        showToast({ kind: 'warn', text: t.diagnosticsExportFailed });
      }
    } finally {
      // Runs on every outcome, since the button would otherwise stay busy and refuse further
      // exports.
      setExporting(false);
    }
  };

  // The strict comparison turns a missing account, or one without the flag, into false.
  const status = updateStatusLine(update, info, account?.upgradeRequired === true);
  const target = buildTargetLabel(info);

  return (
    <div className="t-general">
      <section className="t-general-card">
        <img className="t-general-logo" src={LOGO_MARK_URL} alt="" />
        <div className="t-general-version">
          <div>
            TALVO <strong>{info?.version ?? ''}</strong>
            {target && <span> · {target}</span>}
          </div>
          <div className={status.hot ? 't-general-status is-hot' : 't-general-status'}>{status.line}</div>
          {status.sub && <div className="t-general-sub">{status.sub}</div>}
        </div>
        <UpdateButton state={update} />
      </section>

      <section className="t-general-group">
        <Row label={t.uiLanguage}>
          <LanguageMenu value={settings.uiLanguage} onChoose={(uiLanguage) => save({ uiLanguage })} />
        </Row>
        <Row label={t.openAtLogin}>
          <SettingsSwitch
            label={t.openAtLogin}
            on={settings.openAtLogin}
            onToggle={() => save({ openAtLogin: !settings.openAtLogin })}
          />
        </Row>
        <Row label={t.autoUpdate}>
          <SettingsSwitch
            label={t.autoUpdate}
            on={settings.autoUpdate}
            onToggle={() => save({ autoUpdate: !settings.autoUpdate })}
          />
        </Row>
      </section>

      <h2 className="t-general-caption">{t.focusSize}</h2>
      <section className="t-general-group">
        <Row label={t.captionFill}>
          <CaptionFillSlider value={captionFill} onChange={setCaptionFill} />
        </Row>
      </section>

      <h2 className="t-general-caption">{t.diagnostics}</h2>
      <section className="t-general-group">
        <Row label={t.sendDiagnostics}>
          <SettingsSwitch
            label={t.sendDiagnostics}
            on={settings.sendDiagnostics}
            onToggle={() => save({ sendDiagnostics: !settings.sendDiagnostics })}
          />
        </Row>
        <Row label={t.exportDiagnostics}>
          <button
            type="button"
            className="t-general-button"
            aria-disabled={exporting || undefined}
            onClick={() => {
              // The button stays focusable and clickable while exporting, so this check is what
              // prevents a second export from starting alongside the first.
              if (!exporting) void exportDiagnostics();
            }}
          >
            {exporting ? t.exportingDiagnostics : t.exportDiagnosticsAction}
          </button>
        </Row>
      </section>

      <section className="t-general-group">
        <button type="button" className="t-general-link" onClick={() => void window.api.app.openSite('')}>
          <span className="t-general-label">{t.website}</span>
          <span className="t-general-note">{info ? siteHost(info.siteUrl) : ''}</span>
          <ExternalLinkIcon />
        </button>
        <button
          type="button"
          className="t-general-link"
          onClick={() => void window.api.account.openLegal('terms')}
        >
          <span className="t-general-label">{t.termsOfService}</span>
          <ExternalLinkIcon />
        </button>
        <button
          type="button"
          className="t-general-link"
          onClick={() => void window.api.account.openLegal('privacy')}
        >
          <span className="t-general-label">{t.privacyPolicy}</span>
          <ExternalLinkIcon />
        </button>
        <button type="button" className="t-general-link" onClick={() => void window.api.app.openDataFolder()}>
          <span className="t-general-label">{t.dataFolder}</span>
          <ChevronRightIcon />
        </button>
      </section>
    </div>
  );
}
