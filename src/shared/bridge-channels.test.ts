/*
 * Checks the bridge's channel table from two sides: the plain entries it holds at run time, and
 * the types derived from it for the page's `api` and the main process. Only the first test
 * inspects values. The others use `expectTypeOf`, which does nothing when run, so a mismatch there
 * shows up only when the file is type-checked.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  BRIDGE_CHANNELS,
  BRIDGE_GROUPS,
  type BridgeApi,
  type EventChannel,
  type EventPayload,
  type OneWayArgs,
  type OneWayChannel,
  type RequestAnswer,
  type RequestArgs,
  type RequestChannel,
} from './bridge-channels';
import type {
  Notice,
  SpeechReconnecting,
  TranscriptEntry,
  TranscriptExportResult,
  TranscriptFailureMark,
} from './bridge-payloads';
import type { AppSettings } from './default-settings';
import type { SettingsWindowIntent, SettingsWindowTab } from './settings-window-tabs';
import type { SpeechMode, SpeechRuntimeState } from './speech-state';
import type { Glossary, GlossaryCommandResult, GlossaryDraft } from './terminology';

describe('the typed channel table', () => {
  it('holds nothing at run time but each method’s shape and channel', () => {
    for (const group of BRIDGE_GROUPS) {
      for (const entry of Object.values(BRIDGE_CHANNELS[group])) {
        expect(Object.keys(entry)).toEqual(['shape', 'channel']);
        // `Object.keys` skips symbols, so the `types` key needs its own look. It is only declared,
        // never created, and an entry that really carried it would fail here.
        expect(Object.getOwnPropertySymbols(entry)).toEqual([]);
      }
    }
  });

  it('gives `api` each method’s arguments and its answer, or nothing, or the listener’s payload', () => {
    type Speech = BridgeApi['speech'];
    // The table spells the plain result; `BridgeMethod` adds the promise for requests alone, so
    // `sendAudio` below stays `void`.
    expectTypeOf<Speech['setMode']>().toEqualTypeOf<(mode: SpeechMode) => Promise<SpeechRuntimeState>>();
    expectTypeOf<Speech['sendAudio']>().toEqualTypeOf<(buffer: ArrayBuffer) => void>();
    expectTypeOf<Speech['onState']>().toEqualTypeOf<
      (listener: (payload: SpeechRuntimeState) => void) => () => void
    >();
    // The first `parameter(0)` picks the listener, the second the payload that listener receives.
    expectTypeOf<Speech['onHistoryEntry']>()
      .parameter(0)
      .parameter(0)
      .toEqualTypeOf<TranscriptEntry | TranscriptFailureMark>();
    expectTypeOf<Speech['onPlaybackReset']>().parameter(0).parameter(0).toEqualTypeOf<undefined>();
    expectTypeOf<BridgeApi['settings']['get']>().toEqualTypeOf<() => Promise<AppSettings>>();
    expectTypeOf<BridgeApi['settingsWindow']['open']>().toEqualTypeOf<
      (tab?: SettingsWindowTab | null, intent?: SettingsWindowIntent | null) => Promise<void>
    >();
    expectTypeOf<BridgeApi['glossaries']['save']>().toEqualTypeOf<
      (id: string, draft: GlossaryDraft) => Promise<GlossaryCommandResult<Glossary>>
    >();
    expectTypeOf<BridgeApi['overlay']['endDrag']>().toEqualTypeOf<() => void>();
    expectTypeOf<BridgeApi['notices']['onShow']>().parameter(0).parameter(0).toEqualTypeOf<Notice>();
  });

  it('gives the main process the same types by channel name', () => {
    expectTypeOf<RequestArgs<'glossaries:save'>>().toEqualTypeOf<[id: string, draft: GlossaryDraft]>();
    expectTypeOf<RequestArgs<'speech:stop'>>().toEqualTypeOf<[]>();
    expectTypeOf<RequestAnswer<'history:export'>>().toEqualTypeOf<TranscriptExportResult>();
    // `request()` without a type argument falls back to `() => void`, hence no arguments and a
    // `void` answer.
    expectTypeOf<RequestAnswer<'overlay:expand'>>().toEqualTypeOf<void>();
    expectTypeOf<OneWayArgs<'overlay:beginDrag'>>().toEqualTypeOf<[offset: { x: number; y: number }]>();
    expectTypeOf<EventPayload<'settings:changed'>>().toEqualTypeOf<AppSettings>();
    // Channels no page subscribes to still have their payloads.
    expectTypeOf<EventPayload<'renderer:visibility'>>().toEqualTypeOf<boolean>();
    expectTypeOf<EventPayload<'speech:reconnecting'>>().toEqualTypeOf<SpeechReconnecting>();
    expectTypeOf<EventPayload<'speech:stopped'>>().toEqualTypeOf<undefined>();
  });

  it('keeps one name in two shapes apart: a level sent and a level echoed, a start reported and forwarded', () => {
    expectTypeOf<'speech:level'>().toExtend<OneWayChannel & EventChannel>();
    expectTypeOf<'overlay:startFinished'>().toExtend<OneWayChannel & EventChannel>();
    expectTypeOf<'speech:level'>().not.toExtend<RequestChannel>();
    // Lookups match shape and channel together, so the shared name gives an argument tuple here
    // and a bare number as an event.
    expectTypeOf<OneWayArgs<'speech:level'>>().toEqualTypeOf<[level: number]>();
    expectTypeOf<EventPayload<'speech:level'>>().toEqualTypeOf<number>();
  });

  it('leaves no channel without its types', () => {
    // The tuple keeps the conditional from distributing: a bare `T` of `never` would yield `never`
    // instead of `true`.
    type Untyped<T> = [T] extends [never] ? true : false;
    // Indexing the mapped type by its own keys leaves a union of the channels whose answer
    // resolves to `never`; typed channels drop out.
    type RequestsWithout = {
      [C in RequestChannel]: Untyped<RequestAnswer<C>> extends true ? C : never;
    }[RequestChannel];
    type MessagesWithout = {
      [C in OneWayChannel]: Untyped<OneWayArgs<C>> extends true ? C : never;
    }[OneWayChannel];
    type EventsWithout = {
      [C in EventChannel]: Untyped<EventPayload<C>> extends true ? C : never;
    }[EventChannel];
    // One untyped channel of any shape makes this union non-empty and fails the type check.
    expectTypeOf<RequestsWithout | MessagesWithout | EventsWithout>().toBeNever();
  });
});
