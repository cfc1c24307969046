// What every diagnostic event says about the machine and the moment besides the error.
import { getLocale as currentLocale } from '../../../shared/locales/runtime';
import type { LocaleCode } from '../../../shared/locales/runtime';
import type { SpeechRuntimeState } from '../../../shared/speech-state';
import type { BuildConfig } from '../build-config';
import type { DiagnosticContext } from './diagnostic-event';

const PLATFORM_NAMES: Readonly<Record<string, string>> = {
  darwin: 'macOS',
  win32: 'Windows',
  linux: 'Linux',
};

const OS_TEXT_LENGTH = 64;

/** The operating system as diagnostics name it ("macOS 15.1.0", "Windows 10.0.26100"); "unknown" when empty. */
export function diagnosticOs(platform: string, systemVersion: string): string {
  const name = Object.hasOwn(PLATFORM_NAMES, platform) ? PLATFORM_NAMES[platform] : platform;
  const text = `${name} ${systemVersion}`
    .replace(/[^A-Za-z0-9 ._()+-]/g, '')
    .trim()
    .slice(0, OS_TEXT_LENGTH);
  return text === '' ? 'unknown' : text;
}

export interface DiagnosticContextSources {
  appVersion: string;
  buildConfig: Pick<BuildConfig, 'channel'>;
  /** The platform identifier ("darwin", "win32", "linux"). */
  platform: string;
  systemVersion: string;
  arch: string;
  getSpeechRuntimeState: () => Pick<SpeechRuntimeState, 'running' | 'sink' | 'mode'>;
  /** The main process's interface locale; the locale runtime's by default. */
  getLocale?: () => LocaleCode;
}

/** The context of this moment, read afresh: the locale and the session change while the app runs. */
export function diagnosticContext(sources: DiagnosticContextSources): DiagnosticContext {
  const runtime = sources.getSpeechRuntimeState();
  return {
    appVersion: sources.appVersion,
    channel: sources.buildConfig.channel,
    os: diagnosticOs(sources.platform, sources.systemVersion),
    arch: sources.arch,
    uiLanguage: (sources.getLocale ?? currentLocale)(),
    session: runtime.running
      ? { running: true, sink: runtime.sink, mode: runtime.mode }
      : { running: false, sink: null, mode: null },
  };
}
