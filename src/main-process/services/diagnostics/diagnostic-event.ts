// Failure reports and the scrubbed events built from them, fingerprinted so one error is one issue across builds.
import { createHash } from 'node:crypto';
import { types } from 'node:util';
import type { LocaleCode } from '../../../shared/locales/runtime';
import type { SpeechMode, SpeechSink } from '../../../shared/speech-state';
import type { BuildConfig } from '../build-config';
import { MAX_MESSAGE_LENGTH, maskSpeech, oneLine, scrubText, stackFrames } from './scrub';
import type { ScrubRoots } from './scrub';

export const KINDS = [
  'uncaught_exception',
  'unhandled_rejection',
  'renderer_gone',
  'child_process_gone',
  'native_audio_error',
  'pipeline_error',
  'update_verification_failed',
] as const;

export type DiagnosticKind = (typeof KINDS)[number];
export type DiagnosticProcess = 'main' | 'renderer' | 'gpu' | 'utility';

/** Frames of a stack that name its issue; deeper frames vary with the caller. */
export const FINGERPRINT_FRAMES = 5;

/** A failure report; only `kind` and `process` are required. */
export interface DiagnosticInput {
  kind: DiagnosticKind;
  process: DiagnosticProcess;
  /** The thrown value or rejection reason, of any type. */
  error?: unknown;
  /** A stable type word that names the issue in place of the error's own type. */
  errorType?: string;
  /** Sent in place of the message taken from the error. */
  message?: string;
  /** Used in place of the error's own stack. */
  stack?: string;
  /** The component that failed ("soniox", a TTS provider id, "vmic." and a step). */
  source?: string;
  /** Milliseconds since the epoch; the moment of building when absent. */
  at?: number;
}

export interface DiagnosticSession {
  running: boolean;
  sink: SpeechSink | null;
  mode: SpeechMode | null;
}

/** What every event says about the machine and the moment besides the error. */
export interface DiagnosticContext {
  appVersion: string;
  channel: BuildConfig['channel'];
  os: string;
  arch: string;
  uiLanguage: LocaleCode;
  session: DiagnosticSession;
}

/** What is queued, stored and sent; the field order is the order of the stored and sent JSON. */
export interface DiagnosticEvent {
  kind: DiagnosticKind;
  fingerprint: string;
  message: string;
  frames: string[];
  process: DiagnosticProcess;
  appVersion: string;
  channel: BuildConfig['channel'];
  os: string;
  arch: string;
  uiLanguage: LocaleCode;
  session: DiagnosticSession;
  at: number;
}

export interface DescribedError {
  type: string;
  message: string;
  stack?: string;
}

const JSON_MESSAGE_LIMIT = 1000;
const SAFE_TYPE_LENGTH = 80;
const BASIS_MESSAGE_LENGTH = 160;
const SPEECH_CUT = { cut: true } as const;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

function jsonText(value: object): string {
  try {
    const text: unknown = JSON.stringify(value);
    if (typeof text === 'string') return text.slice(0, JSON_MESSAGE_LIMIT);
  } catch {
    // A cycle, a big integer or a throwing `toJSON`: the generic tag below.
  }
  return Object.prototype.toString.call(value);
}

/** A type, a message and maybe a stack for any thrown value. */
export function describeError(value: unknown): DescribedError {
  if (value instanceof Error || types.isNativeError(value)) {
    const error = value as Error;
    const className = (error.constructor as { name?: unknown } | undefined)?.name;
    const type =
      typeof error.name === 'string' && error.name !== '' && error.name !== 'Error'
        ? error.name
        : typeof className === 'string' && className !== ''
          ? className
          : 'Error';
    const described: DescribedError = { type, message: textOf(error.message ?? '') };
    if (typeof error.stack === 'string') described.stack = error.stack;
    return described;
  }
  if (typeof value === 'string') return { type: 'string', message: value };
  if (typeof value === 'object' && value !== null) {
    const record = value as { name?: unknown; message?: unknown; stack?: unknown };
    const described: DescribedError = {
      type: typeof record.name === 'string' && record.name !== '' ? record.name : 'Object',
      message: typeof record.message === 'string' ? record.message : jsonText(value),
    };
    if (typeof record.stack === 'string') described.stack = record.stack;
    return described;
  }
  if (value === undefined) return { type: 'undefined', message: '' };
  return { type: value === null ? 'null' : typeof value, message: String(value) };
}

/** A type word of ASCII letters, digits and "_:.-", at most 80 characters; "Error" when nothing is left. */
export function safeType(type: string): string {
  const kept = type.replace(/[^A-Za-z0-9_:.-]/g, '').slice(0, SAFE_TYPE_LENGTH);
  return kept === '' ? 'Error' : kept;
}

/** 32 lower-case hex digits naming the issue: a rebuilt file moves its lines, not its errors. */
export function fingerprintOf(
  kind: string,
  errorType: string,
  frames: readonly string[],
  message: string,
): string {
  const basis =
    frames.length > 0
      ? frames
          .slice(0, FINGERPRINT_FRAMES)
          .map((frame) => frame.replace(/:\d+(?::\d+)?(?=\)$|$)/, ''))
          .join('\n')
      : message.replace(/\d+/g, '0').slice(0, BASIS_MESSAGE_LENGTH);
  return createHash('sha256').update(`${kind}\n${errorType}\n${basis}`, 'utf8').digest('hex').slice(0, 32);
}

function given(text: unknown): text is string {
  return typeof text === 'string' && text !== '';
}

/** The scrubbed event of a report; every text of it passes the scrubbers here, so nothing raw is kept. */
export function buildDiagnosticEvent(
  input: DiagnosticInput,
  context: DiagnosticContext,
  roots: ScrubRoots | undefined,
  now: number,
): DiagnosticEvent {
  const described = describeError(input.error);
  const source = given(input.source) ? input.source : undefined;
  const baseType = given(input.errorType) ? input.errorType : described.type;
  const errorType = safeType(source === undefined ? baseType : `${source}:${baseType}`);
  const ownMessage = typeof input.message === 'string';
  let raw: string;
  if (ownMessage) raw = input.message as string;
  else if (described.type !== 'Error' && described.type !== 'string')
    raw = `${described.type}: ${described.message}`;
  else raw = described.message;
  if (source !== undefined && !ownMessage) raw = `[${source}] ${raw}`;
  // What was said goes as it goes from the log. Texts reach here already cut (a page's report, an object's
  // JSON), so a quote their end leaves open counts as closed.
  const message = oneLine(scrubText(maskSpeech(raw, SPEECH_CUT), roots), MAX_MESSAGE_LENGTH);
  const stack = typeof input.stack === 'string' ? input.stack : described.stack;
  const frames = stackFrames(stack === undefined ? undefined : maskSpeech(stack, SPEECH_CUT), roots);
  const at = typeof input.at === 'number' && Number.isFinite(input.at) ? input.at : now;
  return {
    kind: input.kind,
    fingerprint: fingerprintOf(input.kind, errorType, frames, message),
    message,
    frames,
    process: input.process,
    appVersion: context.appVersion,
    channel: context.channel,
    os: context.os,
    arch: context.arch,
    uiLanguage: context.uiLanguage,
    session: { ...context.session },
    at: Math.trunc(at),
  };
}
