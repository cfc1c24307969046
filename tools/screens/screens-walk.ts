/**
 * Walks the table of screens and states: opens each world on a fresh shell, profile and fakes, reaches its
 * states in order and hands each shot (a state at a size in a language) to the caller.
 *
 *   await walkScreens({ browser, built }, async (shot) => { ... shot.page ... });
 */
import type { Browser, Page } from 'playwright-core';
import type { BrowserWindow } from 'electron';
import { resetShell } from '../../src/platform/shell/index';
import { FakeCartesiaServer } from '../../test/fakes/cartesia-server';
import { FakeCloudServer } from '../../test/fakes/cloud-server';
import { FakeSonioxServer, sentenceSteps } from '../../test/fakes/soniox-server';
import {
  connectWindow,
  startBrowserApp,
  type BrowserAppOptions,
  type BuiltPage,
  type ConnectedWindow,
} from '../browser-host/browser-app';
import { createTempProfile } from '../shared/temp-profile';
import type { ProviderChannel, ProviderConfigSource } from '../../src/main-process/services/providers/types';
import {
  appCaptureOf,
  MAC_MACHINE,
  WINDOWS_MACHINE,
  withoutVirtualMicrophone,
  type StandInMachine,
} from '../browser-host/stand-in-machine';
import { liveWindow, type WindowSlot } from '../../src/main-process/windows/window-slots';
import {
  ARIA,
  CARTESIA_KEY,
  MY_KEY,
  SCREEN_LANGUAGES,
  SCREEN_SOURCE,
  SCREEN_TRANSLATION,
  SCREEN_WORLDS,
  SLOW,
  SONIOX_KEY,
  THEIR_KEY,
  THEIR_SOURCE,
  THEIR_TRANSLATION,
  WINDOW_SIZES,
  settle,
  type ScreenLanguage,
  type ScreenShot,
  type ScreenWorld,
  type ScreenWorldSpec,
} from './screens';

export interface WalkOptions {
  browser: Browser;
  built: BuiltPage;
  /** The interface languages (default: all three). */
  languages?: readonly ScreenLanguage[];
  /** Only the worlds and states whose ids pass. */
  filter?: (world: string, state: string) => boolean;
  /** Told of a state that could not be reached; the walk goes on with the world's next state. */
  onMiss?: (name: string, error: unknown, page: Page | null) => Promise<void> | void;
}

/** A development build on its own vendor keys, its vendors the given fakes. */
function vendorChannels(soniox: FakeSonioxServer, cartesia: FakeCartesiaServer): ProviderConfigSource {
  const channels: ProviderChannel[] = [
    {
      id: 'soniox',
      enabled: true,
      endpoint: { baseUrl: soniox.url, auth: { type: 'apiKey', key: SONIOX_KEY } },
    },
    {
      id: 'cartesia',
      enabled: true,
      endpoint: { baseUrl: cartesia.baseUrl, auth: { type: 'apiKey', key: CARTESIA_KEY } },
      model: 'sonic-test',
    },
  ];
  return { load: () => Promise.resolve(channels), subscribe: () => () => undefined };
}

/** The system a world runs on, whole: the main process, its devices and the pages' posing. */
export function worldMachine(
  spec: Pick<ScreenWorldSpec, 'platform' | 'noVirtualMicrophone'>,
): { machine: StandInMachine } & Pick<BrowserAppOptions, 'vmicDevices'> {
  const machine = spec.platform === 'mac' ? MAC_MACHINE : WINDOWS_MACHINE;
  return {
    machine,
    ...(spec.noVirtualMicrophone ? { vmicDevices: withoutVirtualMicrophone(machine) } : {}),
  };
}

/** How much of the user's speech the recognizer hears before it answers. */
const ANSWER_AFTER_MS = 1200;

/** One world on a fresh shell, profile and fakes; the keyboard journeys take the same worlds. */
export async function openWorld(
  spec: ScreenWorldSpec,
  language: ScreenLanguage,
  options: Pick<WalkOptions, 'browser' | 'built'>,
): Promise<{ world: ScreenWorld; close(): Promise<void> }> {
  resetShell();
  const profile = await createTempProfile('talvo-screens-');
  const soniox = await FakeSonioxServer.start({
    acceptKey: (key) => [SONIOX_KEY, MY_KEY, THEIR_KEY].includes(key),
    script: (_index, key) =>
      key === THEIR_KEY
        ? sentenceSteps(1000, THEIR_SOURCE, THEIR_TRANSLATION, { language: 'es' })
        : spec.answerWhenAsked
          ? []
          : sentenceSteps(ANSWER_AFTER_MS, SCREEN_SOURCE, SCREEN_TRANSLATION),
  });
  const cartesia = await FakeCartesiaServer.start({
    apiKey: CARTESIA_KEY,
    voices: [...(spec.vendorVoices ?? [ARIA])],
  });
  await spec.prepare(profile, language);
  const cloud = spec.cloud ? await FakeCloudServer.start() : null;
  if (cloud) spec.cloud?.(cloud, profile);
  const system = worldMachine(spec);
  const { machine } = system;
  const tap = appCaptureOf(machine);
  const app = await startBrowserApp({
    profile: profile.dir,
    ...system,
    ...(cloud
      ? {
          env: { TALVO_API_BASE: cloud.baseUrl },
          vendorAddresses: { soniox: soniox.url, cartesia: cartesia.baseUrl },
        }
      : {
          providerConfigSource: vendorChannels(soniox, cartesia),
          // Both vendor keys set: the build takes its channels from its own source; the cloud is a closed port.
          env: {
            SONIOX_API_KEY: SONIOX_KEY,
            CARTESIA_API_KEY: CARTESIA_KEY,
            TALVO_API_BASE: 'http://127.0.0.1:9',
          },
        }),
    listenTap: tap,
    vmicRecording: profile.file('vmic.wav'),
  });
  const connected = new Map<WindowSlot, ConnectedWindow>();
  const shellWindows = new Map<WindowSlot, BrowserWindow>();
  const world: ScreenWorld = {
    language,
    app,
    profile,
    soniox,
    cartesia,
    cloud,
    tap,
    connected,
    answer: async () => {
      const index = Math.max(0, soniox.connections.length - 1);
      const stream = await soniox.connection(index, SLOW);
      stream.script(
        ...sentenceSteps(Math.round(stream.audioMs) + ANSWER_AFTER_MS, SCREEN_SOURCE, SCREEN_TRANSLATION),
      );
    },
    window: async (slot) => {
      const live = await waitForWindow(slot);
      const known = connected.get(slot);
      if (known && shellWindows.get(slot) === live) return known;
      await known?.close();
      const [size] = WINDOW_SIZES[slot];
      const fresh = await connectWindow(options.browser, options.built, live, {
        ...(size ? { viewport: { width: size.width, height: size.height } } : {}),
        machine,
      });
      connected.set(slot, fresh);
      shellWindows.set(slot, live);
      return fresh;
    },
  };
  return {
    world,
    close: async () => {
      for (const window of connected.values()) await window.close().catch(() => undefined);
      await app.quit().catch(() => undefined);
      await soniox.close();
      await cartesia.close();
      await cloud?.close();
      await profile.remove();
    },
  };
}

async function waitForWindow(slot: WindowSlot): Promise<BrowserWindow> {
  const until = Date.now() + SLOW;
  for (;;) {
    const live = liveWindow(slot);
    if (live) return live;
    if (Date.now() > until) throw new Error(`the ${slot} window did not open`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Keeps each state that could not be reached, by "world.state", with its error's first line. */
export function missedStates(): {
  missed: Map<string, string>;
  onMiss: NonNullable<WalkOptions['onMiss']>;
} {
  const missed = new Map<string, string>();
  return {
    missed,
    onMiss: (name, error) => {
      const [world, state] = name.split('.');
      missed.set(
        `${world}.${state}`,
        error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error),
      );
    },
  };
}

export const shotName = (world: string, state: string, size: string, language: string): string =>
  `${world}.${state}.${size}.${language}`;

/** Walks every world in every language, every state at each of its window's sizes. */
export async function walkScreens(
  options: WalkOptions,
  visit: (shot: ScreenShot) => Promise<void>,
): Promise<void> {
  const keep = options.filter ?? (() => true);
  for (const language of options.languages ?? SCREEN_LANGUAGES) {
    for (const spec of SCREEN_WORLDS) {
      if (!spec.states.some((state) => keep(spec.id, state.id))) continue;
      const { world, close } = await openWorld(spec, language, options);
      try {
        for (const state of spec.states) {
          const sizes = WINDOW_SIZES[state.window];
          try {
            await state.before?.(world);
            const { page } = await world.window(state.window);
            if (!state.transient) await state.reach(world, page);
            if (!keep(spec.id, state.id)) continue;
            for (const size of sizes) {
              await page.setViewportSize({ width: size.width, height: size.height });
              if (state.transient) await state.reach(world, page);
              await settle(page);
              await visit({
                world: spec.id,
                platform: spec.platform ?? 'windows',
                state,
                size,
                language,
                page,
                name: shotName(spec.id, state.id, size.label, language),
              });
              if (state.transient) await state.leave?.(world, page);
            }
          } catch (error) {
            const name = shotName(spec.id, state.id, '*', language);
            if (!options.onMiss) throw error;
            await options.onMiss(name, error, world.connected.get(state.window)?.page ?? null);
          }
        }
      } finally {
        await close();
      }
    }
  }
}
