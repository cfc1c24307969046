// Every request and one-way channel of the bridge, driven through the composed main process: from a foreign
// page nothing may change and requests are refused; from the app's own pages malformed arguments are refused
// or ignored, nothing throws uncaught, "settings.json" stays whole and the channels keep answering.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow } from 'electron';
import {
  answerDialog,
  asPage,
  pendingDialogs,
  shellCalls,
  shownDialogs,
  type PageHandle,
} from '../platform/shell/index';
import { StandInKeyHook } from '../platform/key-hook/index';
import { FakeCloudServer } from '../../test/fakes/cloud-server';
import { STAND_IN_SHELL } from '../../tools/browser-host/stand-in-app';
import { createTempProfile, type TempProfile } from '../../tools/shared/temp-profile';
import { BRIDGE_CHANNELS, BRIDGE_GROUPS } from '../shared/bridge-channels';
import { normalizeSettings } from '../shared/default-settings';
import { composeMainProcess, type Composition } from './composition/compose';
import { disposeListenIPC } from './ipc/listen.ipc';
import { setDiagnosticSink } from './services/diagnostics/report-sink';
import { liveWindow } from './windows/window-slots';

interface ChannelEntry {
  channel: string;
  shape: 'request' | 'oneWay';
}

/**
 * Subscriptions are filtered out because they run from the main process to the page, so a page has
 * nothing to send on them. Channels come from the table, so a new request or one-way method is
 * covered without being listed here.
 */
const CHANNELS: ChannelEntry[] = BRIDGE_GROUPS.flatMap((group) =>
  Object.values(BRIDGE_CHANNELS[group] as Record<string, { shape: string; channel: string }>)
    .filter((entry): entry is ChannelEntry => entry.shape === 'request' || entry.shape === 'oneWay')
    .map(({ channel, shape }) => ({ channel, shape })),
);

/** Channels that answer only the floating window's own page. */
const OVERLAY_PAGE_CHANNELS = new Set([
  'overlay:getLayout',
  'overlay:requestTranslationStart',
  'overlay:beginDrag',
  'overlay:endDrag',
  'overlay:controlsOpen',
  'overlay:popoverOpen',
  'overlay:releaseKeyboardFocus',
  'overlay:setInteractive',
  'overlay:showContextMenu',
]);

/**
 * Has a nested `modifiers` record, so the mutations reach its inner flags as well as the outer
 * fields.
 */
const BINDING = {
  keycode: 62,
  accelerator: 'F4',
  label: 'F4',
  modifiers: { alt: false, control: false, meta: false, shift: false },
};
/**
 * `entries` is a list of records, which exercises the branch that mutates the first element of an
 * array.
 */
const DRAFT = {
  name: 'Mine',
  sourceLanguage: 'en',
  targetLanguage: 'es',
  entries: [{ term: 'alpha', translation: 'alfa' }],
};

/** A well-formed argument list per channel that takes arguments; the malformed ones are made from it. */
const WELL_FORMED: Record<string, unknown[]> = {
  'speech:start': [{ mode: 'live', sink: 'preview' }],
  'speech:setMode': ['live'],
  'speech:setMuted': [false],
  'speech:auditionVoice': ['v_0123456789abcdef', 'en'],
  'speech:setVoice': ['v_0123456789abcdef'],
  'speech:setVoiceFavorite': ['v_0123456789abcdef', true],
  'speech:updateGenerationConfig': [{ speed: 1 }],
  'speech:updateTranslationConfig': [{ targetLanguage: 'es' }],
  'speech:audio': [new Uint8Array(640).buffer],
  'speech:level': [0.5],
  'overlay:beginDrag': [{ x: 10, y: 10 }],
  'overlay:controlsOpen': [true],
  'overlay:popoverOpen': [false],
  'overlay:homeReady': [true],
  'overlay:setInteractive': [true],
  'settings:update': [{ speed: 1 }],
  'settings:markChannelAnnounced': ['TALVO Microphone'],
  'settings:validateHotkey': [BINDING],
  'settings:applyHotkey': [BINDING],
  'settings:setHotkeyCapture': [false],
  'settingsWindow:open': ['general', null],
  'glossaries:create': [DRAFT],
  'glossaries:save': ['g_missing', DRAFT],
  'glossaries:remove': ['g_missing'],
  'glossaries:use': ['preset:game'],
  'glossaries:setEnabled': [true],
  'listen:choose': [null],
  'account:enterCode': ['ABCD2345'],
  'account:openBilling': ['overview'],
  'account:openLegal': ['terms'],
  'app:openSite': ['download'],
  'diagnostics:rendererError': [
    { kind: 'uncaught_exception', name: 'Error', message: 'boom', stack: 'Error: boom' },
  ],
  'diagnostics:export': [[{ kind: 'audioinput', label: 'Microphone' }]],
  'history:export': ['all'],
};

/**
 * Wraps from the inside out in a loop, so building a deep value needs no recursion: `nested(2)` is
 * `[['x']]`.
 */
function nested(depth: number): unknown {
  let value: unknown = 'x';
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

const MEGABYTE_TEXT = 'a'.repeat(1024 * 1024);
const HUGE_ARRAY = Array.from({ length: 100_000 }, (_, i) => i);
const DEEP = nested(10_000);
/**
 * A tenth of the depth of `DEEP`, so that a nested value may still get through to a handler where
 * the deeper one cannot be copied.
 */
const DEEP_CLONABLE = nested(1_000);
/**
 * Parsed from text because `JSON.parse` makes `__proto__` an ordinary own key. In an object
 * literal the same key would set the prototype, and nothing would be left to send.
 */
const PROTO_KEYS = JSON.parse(
  '{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}',
) as Record<string, unknown>;

/** Values of every wrong kind: none, wrong types, huge, deep, hostile keys, binary, not finite. */
const WRONG: unknown[] = [
  null,
  undefined,
  0,
  -1,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  true,
  '',
  'text',
  [],
  {},
  new Uint8Array([1, 2, 3]),
  MEGABYTE_TEXT,
  HUGE_ARRAY,
  DEEP,
  DEEP_CLONABLE,
  PROTO_KEYS,
];

/**
 * Accepts an object whose fields can be replaced one at a time. A bare `ArrayBuffer` is not a view
 * and so passes; it has no entries, and the audio argument therefore yields a single mutation, the
 * one with the prototype keys.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);

/**
 * Sorts values coarsely for the skip rule. All numbers are one kind, so NaN or -1 is not tried in
 * place of a number, only in place of other kinds.
 */
const kindOf = (value: unknown): string =>
  value === null
    ? 'null'
    : Array.isArray(value)
      ? 'array'
      : ArrayBuffer.isView(value)
        ? 'binary'
        : typeof value;

/** Every value of `record` at `path` replaced in turn by each wrong value of another kind; depth two. */
function fieldMutations(record: Record<string, unknown>, depth = 0): Record<string, unknown>[] {
  // For `{ speed: 1 }` this gives 14 records: WRONG has 18 values, the five numbers are skipped,
  // 13 replace `speed`, and one more carries the prototype keys.
  const out: Record<string, unknown>[] = [];
  for (const [key, value] of Object.entries(record)) {
    for (const wrong of WRONG) {
      if (kindOf(wrong) !== kindOf(value)) out.push({ ...record, [key]: wrong });
    }
    // The depth check stops the recursion after one nested level. For `modifiers`, four flags with
    // 17 wrong values each plus the record with prototype keys make 69 inner variants, each placed
    // in an otherwise intact outer record.
    if (isRecord(value) && depth < 1) {
      for (const inner of fieldMutations(value, depth + 1)) out.push({ ...record, [key]: inner });
    }
    // Only the first element serves as the model, and each variant is sent as a list of that one
    // element.
    if (Array.isArray(value) && isRecord(value[0]) && depth < 1) {
      for (const inner of fieldMutations(value[0], depth + 1)) out.push({ ...record, [key]: [inner] });
    }
  }
  // The valid fields are spread last so they win over the hostile keys; the record stays well
  // formed apart from the extras. Spreading copies `__proto__` as an own key and does not set a
  // prototype.
  out.push({ ...PROTO_KEYS, ...record });
  return out;
}

/** The malformed argument lists of a channel. */
function malformedCalls(channel: string): unknown[][] {
  const example = WELL_FORMED[channel] ?? [];
  // These two stay in front, since the foreign-page test takes only the first four lists.
  const calls: unknown[][] = [[], [null]];
  // A channel without an example still gets one position, so it is sent all 18 wrong values in
  // turn, 20 lists together with the two above.
  const positions = Math.max(example.length, 1);
  for (let i = 0; i < positions; i++) {
    for (const wrong of WRONG) {
      // Replaces one argument at a time and leaves the others valid, so a refusal can be traced to
      // that position. For `speech:level` with 0.5, the five numbers are skipped: 13 lists here,
      // 15 in all.
      if (example.length > 0 && kindOf(wrong) === kindOf(example[i])) continue;
      const args = example.length > 0 ? [...example] : [];
      args[i] = wrong;
      calls.push(args);
    }
  }
  // The second pass keeps the argument's outer kind and spoils its inside. `settings:update` thus
  // gets 2 lists from the start, 16 from whole-argument replacement and 14 from its fields: 32.
  example.forEach((value, i) => {
    const records = isRecord(value)
      ? fieldMutations(value)
      : Array.isArray(value) && isRecord(value[0])
        ? fieldMutations(value[0]).map((inner) => [inner])
        : [];
    for (const record of records) {
      const args = [...example];
      args[i] = record;
      calls.push(args);
    }
  });
  return calls;
}

/**
 * A refusal must be a lower-case code, optionally followed by a colon and free text; the `s` flag
 * lets that text span lines. `invalid_settings_tab` passes, while an engine message such as
 * "Cannot read properties" fails on its capital and spaces.
 */
const CODE = /^[a-z][a-z0-9_]*(:.*)?$/s;
/**
 * Strips what the shell puts before a handler's message, including an error class name such as
 * `TypeError: `, so that only the handler's own words are tested against `CODE`.
 */
const refusalCode = (error: unknown): string =>
  String(error instanceof Error ? error.message : error).replace(
    /^Error invoking remote method '[^']+': (?:[A-Za-z]*Error: )?/,
    '',
  );

let profile: TempProfile;
let cloud: FakeCloudServer;
let composition: Composition;
let mainPage: PageHandle;
let overlayPage: PageHandle;
let foreignPage: PageHandle;
/**
 * One array for the whole run, emptied in place, because `onUncaught` keeps pushing into this same
 * object.
 */
const uncaught: unknown[] = [];
const onUncaught = (error: unknown): void => void uncaught.push(error);

const settingsFile = (): string => profile.file('settings.json');
function settingsText(): string {
  // Flushes the store before reading, so that changes not yet written are in the text being
  // compared.
  composition.state.settingsStore?.flush();
  return readFileSync(settingsFile(), 'utf8');
}

/** A request whose answer waits for a dialog gets the dialog cancelled. */
async function settle(call: Promise<unknown>): Promise<{ ok: true } | { ok: false; error: unknown }> {
  let done = false;
  // Turns a rejection into a value. The loop below can then await it without throwing, and a
  // refused request does not end up among the unhandled rejections.
  const outcome = call.then(
    () => ({ ok: true as const }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  // Attached before the race, so `done` is already true when the race resumes because of the
  // outcome, and no dialog is answered after the request has settled.
  void outcome.then(() => (done = true));
  while (!done) {
    // Wakes at least about every 5 ms to look for a dialog; a request that opens several in a row
    // gets each of them cancelled.
    await Promise.race([outcome, new Promise((resolve) => setTimeout(resolve, 5))]);
    if (!done && pendingDialogs().length > 0) answerDialog({ canceled: true });
  }
  return outcome;
}

// The shell is fresh for each test (the setup file resets it), so each test composes its own main process.
beforeEach(async () => {
  uncaught.length = 0;
  // Collects errors that escape a handler, from one-way messages above all, as those have no
  // answer in which a failure could show.
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUncaught);
  profile = await createTempProfile();
  cloud = await FakeCloudServer.start();
  const hook = new StandInKeyHook();
  composition = composeMainProcess({
    shell: STAND_IN_SHELL,
    // A development build signed out of the loopback cloud: nothing leaves this machine.
    env: { TALVO_USER_DATA: profile.dir, TALVO_API_BASE: cloud.baseUrl, TALVO_SITE_URL: cloud.baseUrl },
    platform: 'linux',
    arch: 'x64',
    systemVersion: '6.8.0',
    osRelease: '6.8.0',
    homeDir: '/home/tester',
    resourcesPath: '/opt/talvo/resources',
    argv: ['/opt/talvo/talvo'],
    execPath: '/opt/talvo/talvo',
    process: new EventEmitter(),
    keyHook: { name: 'stand-in hook', load: () => hook },
    listenTap: null,
    // Callbacks handed to this timer never run, so work scheduled through it cannot change state
    // between two observations.
    setTimer: () => undefined,
  });
  // The windows are looked up only after this; the casts below rely on both slots being filled by
  // then.
  await composition.ready;
  mainPage = asPage(liveWindow('main') as BrowserWindow);
  overlayPage = asPage(liveWindow('overlay') as BrowserWindow);
  const foreign = new BrowserWindow({ show: false });
  // The query copies the one the settings window uses, so a check that looked at the view alone
  // would let this page through.
  await foreign.loadURL('https://elsewhere.example/?view=settings');
  foreignPage = asPage(foreign);
}, 60_000);

afterEach(async () => {
  process.off('uncaughtException', onUncaught);
  process.off('unhandledRejection', onUncaught);
  if (!composition.state.shutdownStarted) {
    // The listener goes on before `quit` is called, so the event cannot be missed. The cloud and
    // the profile directory go last, as the app may still use them while it shuts down.
    const done = new Promise((resolve) => app.once('quit', resolve));
    app.quit();
    await done;
  }
  disposeListenIPC();
  setDiagnosticSink(null);
  await cloud.close();
  await profile.remove();
});

/**
 * Computed at module level because the suite's title needs the counts while tests are being
 * collected, before any hook runs.
 */
const requests = CHANNELS.filter((entry) => entry.shape === 'request');
const oneWays = CHANNELS.filter((entry) => entry.shape === 'oneWay');

describe(`bad input on ${CHANNELS.length} channels (${requests.length} requests, ${oneWays.length} one-way)`, () => {
  it('a foreign page changes nothing and is answered only with refusals', async () => {
    // Gathers the state that a foreign call could alter: stored settings, glossaries, speech
    // runtime, account, windows, shell calls and dialogs. It asks through the main page, which is
    // allowed to have answers.
    const observe = async () => ({
      settings: settingsText(),
      glossaries: await mainPage.invoke('glossaries:get'),
      speech: ((await mainPage.invoke('speech:getStatus')) as { runtime: unknown }).runtime,
      account: await mainPage.invoke('account:getState'),
      windows: BrowserWindow.getAllWindows().length,
      opened: shellCalls(),
      dialogs: shownDialogs().length,
    });
    const before = await observe();
    let calls = 0;
    let refusals = 0;
    const answered: string[] = [];
    for (const { channel, shape } of CHANNELS) {
      // Five calls per channel. The well-formed one matters most: it can be refused only because
      // of who sent it, not because of its arguments.
      for (const args of [WELL_FORMED[channel] ?? [], ...malformedCalls(channel).slice(0, 4)]) {
        calls += 1;
        if (shape === 'oneWay') {
          foreignPage.send(channel, ...args);
          continue;
        }
        const outcome = await settle(foreignPage.invoke(channel, ...args));
        // Any successful answer is a failure of the test, and so is a refusal for another reason,
        // since that would mean the arguments were looked at before the sender.
        if (outcome.ok) answered.push(channel);
        else if (/untrusted_(ipc_)?sender/.test(refusalCode(outcome.error))) refusals += 1;
        else answered.push(`${channel}: ${refusalCode(outcome.error)}`);
      }
    }
    // One-way messages give no sign of completion, so late effects and errors get 50 ms to appear
    // before the state is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    console.info(
      `[channel input] foreign page: ${CHANNELS.length} channels, ${calls} calls, ${refusals} refusals`,
    );
    expect(answered).toEqual([]);
    expect(await observe()).toEqual(before);
    expect(uncaught).toEqual([]);
  });

  it("the app's own pages refuse or ignore malformed arguments and keep answering", async () => {
    let calls = 0;
    let refusals = 0;
    const notCodes: string[] = [];
    for (const { channel, shape } of CHANNELS) {
      // Overlay-only channels are called from the overlay's page. From the main page they would be
      // refused for the sender, and their argument handling would go untested.
      const page = OVERLAY_PAGE_CHANNELS.has(channel) ? overlayPage : mainPage;
      for (const args of malformedCalls(channel)) {
        calls += 1;
        if (shape === 'oneWay') {
          try {
            page.send(channel, ...args);
          } catch {
            // An argument the bridge cannot carry never leaves the page.
            refusals += 1;
          }
          continue;
        }
        const outcome = await settle(page.invoke(channel, ...args));
        // Success is accepted here: a handler may ignore a bad argument. Only the form of a
        // refusal is judged.
        if (outcome.ok) continue;
        refusals += 1;
        const code = refusalCode(outcome.error);
        // The one sentence allowed besides a code is the message for an argument that cannot be
        // copied between processes.
        if (!CODE.test(code) && code !== 'An object could not be cloned.')
          notCodes.push(`${channel}(${args.map(kindOf).join(', ')}): ${code.slice(0, 120)}`);
      }
      // After each channel's batch a normal call still answers.
      await expect(mainPage.invoke('settings:get'), channel).resolves.toMatchObject({
        speed: expect.any(Number),
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    console.info(
      `[channel input] own pages: ${CHANNELS.length} channels, ${calls} calls, ${refusals} refusals`,
    );

    expect(notCodes).toEqual([]);
    expect(uncaught).toEqual([]);
    const stored = JSON.parse(settingsText()) as unknown;
    // Normalising the stored settings must change nothing, which shows that no malformed value was
    // written to the file.
    expect(normalizeSettings(stored)).toEqual(stored);
    // A fresh object would inherit `polluted` if some handler had merged the hostile keys into the
    // shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(composition.state.shutdownStarted).toBe(false);
    // None of the malformed starts or mode changes may leave speech running.
    await expect(mainPage.invoke('speech:getStatus')).resolves.toMatchObject({ runtime: { running: false } });
    await expect(mainPage.invoke('glossaries:get')).resolves.toBeDefined();
  }, 120_000);
});
