// The soak's app: the real main process composed as a development build on the shell stand-in, fed by the
// soak's driver, which does what the main window's page does during a session. Bundled by the soak case as
// the build bundles the main process; it reports over its stdout.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { asPage, type WebContents } from '../../src/platform/shell/index';
import { liveWindow, type WindowSlot } from '../../src/main-process/windows/window-slots';
import type { ProviderChannel } from '../../src/main-process/services/providers/types';
import { writeReturningUser } from '../../tools/shared/one-voice';
import { startBrowserApp } from '../../tools/browser-host/stand-in-app';
import { drivePage, sayReading, serveCommands, type Handler, type Vendors } from './driver';

async function returningUser(profile: string): Promise<void> {
  await writeReturningUser(profile);
  // A history already at its in-memory cap, so the session's new lines replace old ones.
  const now = Date.now();
  const lines = Array.from({ length: 5000 }, (_, i) =>
    JSON.stringify({
      kind: 'line',
      id: `seed-${i}`,
      at: now - (5000 - i) * 3000,
      sink: 'vmic',
      originalText: `Good morning everyone number ${i}`,
      translatedText: `Buenos días a todos ${i}.`,
      skipped: false,
    }),
  );
  await writeFile(path.join(profile, 'transcript-history.jsonl'), `${lines.join('\n')}\n`);
}

async function start(vendors: Vendors): Promise<Handler> {
  const profile = await mkdtemp(path.join(tmpdir(), 'talvo-soak-'));
  await returningUser(profile);
  const channels: ProviderChannel[] = [
    {
      id: 'soniox',
      enabled: true,
      endpoint: { baseUrl: vendors.soniox, auth: { type: 'apiKey', key: 'k' } },
    },
    {
      id: 'cartesia',
      enabled: true,
      endpoint: { baseUrl: vendors.cartesia, auth: { type: 'apiKey', key: vendors.key } },
      model: 'sonic-test',
    },
  ];
  // No recording of what the virtual microphone played: it would be the soak's own growth.
  await startBrowserApp({
    profile,
    providerConfigSource: { load: () => Promise.resolve(channels), subscribe: () => () => undefined },
    env: { SONIOX_API_KEY: 'k', CARTESIA_API_KEY: vendors.key, TALVO_API_BASE: 'http://127.0.0.1:9' },
  });

  const main = liveWindow('main');
  if (!main) throw new Error('no main window');
  const page = asPage(main);

  // What each window is sent, by channel; the stand-in's own record of sends is emptied as it goes.
  const counts: Record<string, Record<string, number>> = {};
  const slots: WindowSlot[] = ['main', 'overlay', 'settings'];
  const watched = new Set<WebContents>();
  const watch = (): void => {
    for (const slot of slots) {
      const window = liveWindow(slot);
      if (!window) continue;
      const contents = window.webContents as unknown as WebContents;
      contents.clearSentMessages();
      if (watched.has(contents)) continue;
      watched.add(contents);
      const mine = (counts[slot] ??= {});
      contents.addPageSink((channel) => {
        mine[channel] = (mine[channel] ?? 0) + 1;
      });
    }
  };
  watch();

  let driving = false;
  // The soak's own bookkeeping, counted in the app's time but not the reference's: kept to twice a second.
  let ticks = 0;
  drivePage(
    page,
    () => driving,
    () => {
      if (ticks++ % 25 === 0) watch();
    },
  );

  return async (command) => {
    if (command.op === 'drive') driving = true;
    else if (command.op === 'start') {
      await page.invoke('speech:start', { mode: 'live', sink: 'vmic' });
      driving = true;
    } else if (command.op === 'stop') {
      await page.invoke('speech:stop');
      driving = false;
    } else if (command.op === 'read') {
      sayReading(counts);
    }
  };
}

serveCommands(start);
