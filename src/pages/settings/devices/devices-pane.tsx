// The settings window's devices tab: the microphone the app hears and the virtual microphone the call app hears.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SpeechStatus, VirtualMicrophoneSetupInfo } from '../../../shared/bridge-payloads';
import type { AppSettings } from '../../../shared/default-settings';
import { t } from '../../../shared/locales/runtime';
import { VB_CABLE } from '../../../shared/virtual-microphone';
import {
  ChevronDownIcon,
  CopyIcon,
  HeadphonesIcon,
  InfoIcon,
  MenuCheckIcon,
  MicIcon,
  PlayIcon,
  RefreshIcon,
  SpinnerIcon,
  SwapIcon,
  WarningIcon,
  CheckIcon,
} from '../../icons/icons';
import { useListPopup } from '../../pickers/list-popup';
import { PickerMenu, PickerMenuItem } from '../../pickers/picker';
import { rangeFillStyle } from '../../pickers/range-fill';
import { usePopover } from '../../pickers/use-dismiss';
import { showToast } from '../../toasts/toast-queue';
import { testChannel } from './channel-test';
import {
  defaultOutputName,
  describeChannelTest,
  stripDefaultPrefix,
  type ChannelTestResult,
  type MediaDeviceEntry,
} from './device-names';
import { browserMedia, type MediaFacilities } from './media';
import { useMicrophoneMeter } from './use-microphone-meter';
import {
  authorizeVirtualMicrophoneFlow,
  copyVirtualMicrophoneName,
  isMacUserAgent,
  virtualMicrophoneLabel,
  virtualMicrophoneName,
} from './vmic-page';
import './devices-pane.css';

/**
 * litBars scales by this count and LevelBars draws this many bars, so changing it keeps the two in
 * step.
 */
export const LEVEL_BAR_COUNT = 18;

/**
 * How far an attempt to add the virtual microphone has got. A success has no state of its own
 * here: addVirtualMicrophone goes back to 'idle' and leaves it to the refreshed status to show the
 * device.
 */
type InstallFlow = 'idle' | 'authorizing' | 'restart' | 'cancelled' | 'failed';

/**
 * The parent owns the settings and the status. The pane keeps no copy of either: it hands up the
 * settings each update answers with and asks for a fresh status through onStatusRefresh.
 */
export interface DevicesPaneProps {
  settings: AppSettings;
  status: SpeechStatus;
  onSettingsChange: (settings: AppSettings) => void;
  onStatusRefresh: () => void;
  /** The page's media facilities; tests hand in their own. */
  media?: MediaFacilities;
}

/**
 * Clamps before scaling, so the result stays between 0 and 18 for amplitudes out of range. An
 * amplitude of 0.5 lights 9 bars, 0.02 gives 0.36 and lights none, and 1.7 lights all 18.
 */
export function litBars(amplitude: number): number {
  return Math.round(Math.min(1, Math.max(0, amplitude)) * LEVEL_BAR_COUNT);
}

/**
 * Purely visual, so it is hidden from assistive technology; data-lit carries the count for code
 * that looks at the markup.
 */
export function LevelBars({ amplitude }: { amplitude: number }) {
  const lit = litBars(amplitude);
  return (
    <span className="t-level-bars" aria-hidden="true" data-lit={lit}>
      {Array.from({ length: LEVEL_BAR_COUNT }, (_, index) => (
        <span key={index} className={index < lit ? 'is-lit' : ''} />
      ))}
    </span>
  );
}

/**
 * Worked out once when the module loads. The URL constructor throws on a string it can't parse,
 * and without the catch that would stop the whole module from loading; the raw string is shown
 * instead.
 */
const siteHost = (() => {
  try {
    return new URL(VB_CABLE.site).host;
  } catch {
    return VB_CABLE.site;
  }
})();

/**
 * Most of what it draws is derived afresh at each render from three sources: the settings and
 * status props, the device list read through media, and the live microphone meter. Its own state
 * covers only what those can't tell, such as a test or an installation under way.
 */
export function DevicesPane({
  settings,
  status,
  onSettingsChange,
  onStatusRefresh,
  media = browserMedia,
}: DevicesPaneProps) {
  const [devices, setDevices] = useState<MediaDeviceEntry[]>([]);
  const [listFailed, setListFailed] = useState(false);
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState<ChannelTestResult>('none');
  // Stays null until the answer arrives, and for good if the call fails. Null hides the remove
  // button and the credit line and never counts as lacking admin rights, since that check asks for
  // exactly false.
  const [setup, setSetup] = useState<VirtualMicrophoneSetupInfo | null>(null);
  const [flow, setFlow] = useState<InstallFlow>('idle');
  const [removing, setRemoving] = useState(false);
  // Tells handlers that resume after an await whether the pane is still mounted, so they don't set
  // state on one that is gone.
  const alive = useRef(true);
  const menu = usePopover<HTMLDivElement>();
  const popup = useListPopup({
    open: menu.open,
    kind: 'menu',
    label: t.microphone,
    onOpen: () => menu.setOpen(true),
    onClose: () => menu.setOpen(false),
  });
  // Follows the saved microphone. Its stream also triggers a new device listing below.
  const meter = useMicrophoneMeter(media, settings.micDeviceId);

  useEffect(() => {
    // Set again here, not just at creation: React's strict mode runs an effect's cleanup and then
    // the effect once more on the same ref, which would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    window.api.speech.getVirtualMicrophoneSetup().then(
      (info) => alive.current && setSetup(info),
      () => undefined,
    );
  }, []);

  // Keeps its identity while media stays the same, so the two effects below don't list and
  // subscribe again at each render.
  const listDevices = useCallback(() => {
    media.listDevices().then(
      (list) => alive.current && setDevices(list),
      () => alive.current && setListFailed(true),
    );
  }, [media]);

  // Browsers leave device labels empty until microphone access is granted, so the list is read
  // again when the meter's stream changes and the names can be filled in.
  useEffect(() => listDevices(), [listDevices, meter.stream]);
  // onDeviceChange answers the function that stops listening, which React runs as this effect's
  // cleanup.
  useEffect(() => media.onDeviceChange(listDevices), [media, listDevices]);

  // The 'default' entry is an alias for whichever device the system prefers. The menu has its own
  // row for that, saved as null, so the alias would be a second row for the same choice.
  const inputs = devices.filter((device) => device.kind === 'audioinput' && device.deviceId !== 'default');
  const systemDefault = devices.find(
    (device) => device.kind === 'audioinput' && device.deviceId === 'default',
  );
  const defaultNote = systemDefault ? stripDefaultPrefix(systemDefault.label) : '';
  // Undefined while the list is still empty, when the saved microphone is unplugged, and when the
  // setting is null.
  const chosen = inputs.find((device) => device.deviceId === settings.micDeviceId);
  const outputName = defaultOutputName(devices);
  const deviceName = virtualMicrophoneName();
  const label = virtualMicrophoneLabel(status.virtualMicrophone);
  const running = status.runtime.running;
  const available = status.virtualMicrophone.available;
  const testLine = describeChannelTest({
    running,
    outputName,
    result: testResult,
    status: status.virtualMicrophone,
    deviceName,
  });
  const isMac = isMacUserAgent();

  // Opens the microphone before saving it, so one that can't be opened leaves the saved setting as
  // it was. Once the new setting comes back as a prop, the meter finds that device already open
  // and doesn't open it a second time.
  const choose = async (deviceId: string | null) => {
    menu.setOpen(false);
    setListFailed(false);
    try {
      await meter.acquire(deviceId);
    } catch {
      if (alive.current) setListFailed(true);
      return;
    }
    const next = await window.api.settings.update({ micDeviceId: deviceId });
    onSettingsChange(next);
  };

  // Needs no try block, because authorizeVirtualMicrophoneFlow turns a thrown error into 'failed'.
  // The outcome names match the InstallFlow states except 'added', which becomes 'idle'.
  const addVirtualMicrophone = async () => {
    setFlow('authorizing');
    const outcome = await authorizeVirtualMicrophoneFlow();
    if (!alive.current) return;
    setFlow(outcome === 'added' ? 'idle' : outcome);
    onStatusRefresh();
  };

  // Warns only when the call throws or gives the reason 'failed'; a refusal for another reason
  // ends without a toast. The toast and the status refresh also happen if the pane has closed
  // meanwhile, and only the state change is held back.
  const removeVirtualMicrophone = async () => {
    setRemoving(true);
    let failed = false;
    try {
      const result = await window.api.speech.removeVirtualMicrophone();
      failed = !result.ok && result.reason === 'failed';
    } catch {
      failed = true;
    }
    if (failed) showToast({ kind: 'warn', text: t.vmicRemoveFailed(deviceName) });
    if (alive.current) setRemoving(false);
    onStatusRefresh();
  };

  const runTest = async () => {
    setTesting(true);
    // Clears the last outcome first, so the line beside the button doesn't show an old result
    // while the new test runs.
    setTestResult('none');
    const result = await testChannel(media);
    if (!alive.current) return;
    setTestResult(result);
    setTesting(false);
  };

  // The slider draws settings.vmicVolume and holds no value of its own, so the settings handed up
  // here are what move it.
  const setVolume = async (value: number) => {
    const next = await window.api.settings.update({ vmicVolume: value });
    onSettingsChange(next);
  };

  // Uses || and not ??, so a listed device with an empty label also reads as unavailable instead
  // of leaving the button blank.
  const currentChoice =
    settings.micDeviceId === null ? t.followSystemDefault : chosen?.label || t.microphoneUnavailable;

  // The first matching case wins: a usable device with a name, then a missing component, then an
  // installation in progress or waiting for a restart, and last the alert whose button starts an
  // installation. With the device unavailable, flow 'idle' and setup still null, it falls through
  // to that last alert.
  const virtualMicrophoneBlock = (() => {
    if (label !== null) {
      return (
        <>
          <div className="t-dev-copy-row">
            <span className="t-dev-copy-label">{label}</span>
            <button type="button" className="t-dev-button" onClick={() => void copyVirtualMicrophoneName()}>
              <CopyIcon />
              {t.copy}
            </button>
            {isMac && setup?.removable === true && (
              <button
                type="button"
                className="t-dev-button"
                // A session starting while it has the focus leaves the focus on it.
                aria-disabled={removing || running || undefined}
                onClick={() => {
                  // aria-disabled only announces the state and doesn't stop clicks, unlike the
                  // disabled attribute, so the handler has to check again.
                  if (!removing && !running) void removeVirtualMicrophone();
                }}
              >
                {t.vmicRemove}
              </button>
            )}
          </div>
          {!isMac && setup !== null && (
            <div className="t-dev-credit">
              {VB_CABLE.product}
              {' · '}
              {t.vmicCredit}
              {' · '}
              <button
                type="button"
                className="t-dev-link"
                onClick={() => void window.api.speech.openVirtualMicrophoneSite()}
              >
                {`${siteHost} ↗`}
              </button>
            </div>
          )}
        </>
      );
    }
    const vmic = status.virtualMicrophone;
    // Comes before the flow checks, so a missing component hides the outcome of any attempt, and
    // no add button is offered.
    if (!vmic.available && vmic.error === 'addon_unavailable') {
      return (
        <div className="t-dev-alert" role="status">
          <WarningIcon />
          <span>{t.channelComponentMissing}</span>
        </div>
      );
    }
    // Has no button, so a second installation can't be started from this row while one is running.
    if (flow === 'authorizing') {
      return (
        <div className="t-dev-alert is-quiet" role="status">
          <SpinnerIcon />
          <span>{t.vmicAddingRow(deviceName)}</span>
        </div>
      );
    }
    if (flow === 'restart') {
      return (
        <div className="t-dev-alert" role="status">
          <RefreshIcon />
          <span>{t.vmicRestartRow(deviceName)}</span>
          <button
            type="button"
            className="t-dev-button"
            onClick={() => void window.api.speech.restartComputer()}
          >
            {t.vmicRestart}
          </button>
        </div>
      );
    }
    // The status says the device is installed but couldn't be found, so the user is offered a
    // repair and not a first authorization.
    const installed = !vmic.available && vmic.error === 'device_not_found' && vmic.installed === true;
    // The last attempt's outcome outranks the device's state: after a failure the failure text
    // shows even when installed is true. The admin hint comes only when there was no such outcome,
    // the device isn't installed and setup is known.
    const text =
      flow === 'failed'
        ? t.vmicFailedToast(deviceName)
        : flow === 'cancelled'
          ? t.vmicNeedsPassword
          : installed
            ? t.channelNotFound(deviceName)
            : setup?.admin === false
              ? t.vmicNeedsAdmin
              : t.vmicNotAuthorizedRow(deviceName);
    // The wording differs but each label starts the same addVirtualMicrophone. A cancelled attempt
    // keeps the authorize or repair label.
    const action = flow === 'failed' ? t.vmicRetry : installed ? t.vmicRepair : t.vmicAuthorize;
    return (
      <div className="t-dev-alert" role="status">
        <WarningIcon />
        <span>{text}</span>
        <button type="button" className="t-dev-button" onClick={() => void addVirtualMicrophone()}>
          {action}
        </button>
      </div>
    );
  })();

  // The tone decides first; whether the device is available only picks the icon for the remaining
  // tones.
  const lineIcon =
    testLine.tone === 'warn' ? (
      <WarningIcon />
    ) : testLine.tone === 'ok' ? (
      <CheckIcon />
    ) : available ? (
      <HeadphonesIcon />
    ) : (
      <InfoIcon />
    );

  // A submitted form would make the browser load a page, so submission is stopped; changes are
  // saved by the controls' own handlers.
  return (
    <form className="t-devices-pane" onSubmit={(event) => event.preventDefault()}>
      <section className="t-dev-section">
        <h2 className="t-dev-caption">{t.youSpeak}</h2>
        {listFailed || meter.error ? (
          <div className="t-dev-alert" role="alert">
            <WarningIcon />
            <span>{t.microphoneUnavailable}</span>
          </div>
        ) : (
          <div className="t-dev-picker" ref={menu.rootRef}>
            <button
              type="button"
              className="t-dev-picker-button"
              {...popup.buttonProps}
              onClick={() => menu.setOpen((open) => !open)}
            >
              <MicIcon />
              <span className="t-dev-choice">{currentChoice}</span>
              <LevelBars amplitude={meter.amplitude} />
              <span className="t-dev-note">{settings.micDeviceId === null ? defaultNote : ''}</span>
              <ChevronDownIcon />
            </button>
            {menu.open && (
              <PickerMenu popup={popup}>
                <PickerMenuItem
                  on={settings.micDeviceId === null}
                  icon={checkPlace(settings.micDeviceId === null)}
                  name={t.followSystemDefault}
                  notes={defaultNote}
                  onClick={() => void choose(null)}
                />
                <div className="t-dev-separator" role="separator" />
                {inputs.map((input) => (
                  <PickerMenuItem
                    key={input.deviceId}
                    on={input.deviceId === settings.micDeviceId}
                    icon={checkPlace(input.deviceId === settings.micDeviceId)}
                    name={input.label}
                    onClick={() => void choose(input.deviceId)}
                  />
                ))}
              </PickerMenu>
            )}
          </div>
        )}
      </section>

      <div className="t-dev-step" aria-hidden="true">
        <SwapIcon />
      </div>

      <section className="t-dev-section">
        <h2 className="t-dev-caption">{t.otherSideHears}</h2>
        <p className="t-dev-explanation">{t.channelExplanation}</p>
        {virtualMicrophoneBlock}
        <div className="t-dev-volume">
          <label className="t-dev-volume-line">
            <span>{t.outputVolume}</span>
            <input
              type="range"
              min={0}
              max={1}
              step={0.01}
              value={settings.vmicVolume}
              style={rangeFillStyle(settings.vmicVolume, 0, 1)}
              onChange={(event) => void setVolume(Number(event.target.value))}
            />
            <span className="t-dev-volume-value">{`${Math.round(settings.vmicVolume * 100)}%`}</span>
          </label>
          {/* The test's button opens the line that tells what the test found. */}
          <div className="t-dev-test">
            <button
              type="button"
              className="t-dev-play"
              title={t.testDevice}
              aria-label={t.testDevice}
              aria-disabled={testing || !available || undefined}
              onClick={() => {
                // The same guard as on the remove button: aria-disabled keeps the button focusable
                // but lets clicks through.
                if (!testing && available) void runTest();
              }}
            >
              <PlayIcon />
            </button>
            <div className={`t-dev-test-line is-${testLine.tone}`} data-tone={testLine.tone}>
              {lineIcon}
              <span>{testLine.message}</span>
              {testLine.action === 'openAudioSettings' && (
                <button
                  type="button"
                  className="t-dev-button"
                  onClick={() => void window.api.speech.openAudioSettings()}
                >
                  {t.openAudioSettings}
                </button>
              )}
            </div>
          </div>
        </div>
      </section>
    </form>
  );
}

/**
 * The span is there whether or not the row is on, so each microphone row has the same place for
 * its icon.
 */
function checkPlace(on: boolean) {
  return <span className="t-dev-check">{on && <MenuCheckIcon />}</span>;
}
