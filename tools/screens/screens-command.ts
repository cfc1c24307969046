/**
 * Pictures of every screen: walks the table of screens and states in the system's Chromium and writes one
 * PNG per state, size and language, with an index page that sets them side by side.
 * Run through `npm run screens [-- --out DIR] [--only TEXT] [--lang en,ja] [--verbose]`.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  buildBrowserPage,
  hasSystemChromium,
  launchBrowser,
  SYSTEM_CHROMIUM,
} from '../browser-host/browser-app';
import { SCREEN_LANGUAGES, type ScreenLanguage } from './screens';
import { shotName, walkScreens } from './screens-walk';
import { openDarkroom } from './screens-backdrops';
import { withSystemFrame } from './screens-frame';
import { screensIndexPage, type IndexEntry } from './screens-index';

export const DEFAULT_SCREENS_DIR = '/tmp/talvo-screens';

/** The command's own lines; the app's console lines are dropped unless `--verbose` asks for them. */
const say = (line: string): void => void process.stdout.write(`${line}\n`);
const complain = (line: string): void => void process.stderr.write(`${line}\n`);

function quietAppConsole(): void {
  const silent = (): void => undefined;
  for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) console[level] = silent;
}

const microphoneWav = new URL('../../assets/test-voice/en.wav', import.meta.url).pathname;

const USAGE = 'npm run screens [-- --out DIR] [--only TEXT] [--lang en,ja] [--verbose]';

function readArguments() {
  try {
    return parseArgs({
      options: {
        out: { type: 'string', default: DEFAULT_SCREENS_DIR },
        only: { type: 'string' },
        lang: { type: 'string' },
        verbose: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    // The parser's own advice (a value that starts with a dash goes as --only=-mac.) is worth reading.
    complain(error instanceof Error ? error.message : String(error));
    complain(`usage: ${USAGE}`);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const { values } = readArguments();
  if (!values.verbose) quietAppConsole();
  if (!hasSystemChromium()) throw new Error(`${SYSTEM_CHROMIUM} is absent (apt-get install chromium)`);
  const out = path.resolve(values.out);
  await mkdir(out, { recursive: true });
  const only = values.only;
  const languages = values.lang
    ? (values.lang
        .split(',')
        .filter((code) => (SCREEN_LANGUAGES as readonly string[]).includes(code)) as ScreenLanguage[])
    : SCREEN_LANGUAGES;

  const built = await buildBrowserPage();
  const browser = await launchBrowser({ fakeMicrophone: microphoneWav });
  const entries: IndexEntry[] = [];
  const missed: string[] = [];
  const darkroom = await openDarkroom(browser);
  try {
    await walkScreens(
      {
        browser,
        built,
        languages,
        ...(only ? { filter: (world: string, state: string) => `${world}.${state}`.includes(only) } : {}),
        onMiss: async (name, error, page) => {
          missed.push(name);
          // What the page showed instead, to see why.
          await page
            ?.screenshot({ path: path.join(out, `missed.${name.replace('*', 'any')}.png`) })
            .catch(() => undefined);
          complain(
            `missed ${name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
          );
        },
      },
      async (shot) => {
        const file = `${shot.name}.png`;
        const size = `${shot.size.label} ${shot.size.width}×${shot.size.height}`;
        const entry = {
          world: shot.world,
          state: shot.state.id,
          language: shot.language,
          width: shot.size.width,
        };
        // The floating window is transparent around its plate, rail and orb: it is seen over other apps.
        const floating = shot.state.window === 'overlay';
        const picture = await withSystemFrame(shot, () =>
          shot.page.screenshot({
            path: path.join(out, file),
            animations: 'disabled',
            caret: 'hide',
            omitBackground: floating,
          }),
        );
        entries.push({ ...entry, file, size: floating ? `${size} transparent` : size });
        say(file);
        if (!floating) return;
        for (const { backdrop, png } of await darkroom.develop(picture, shot.size)) {
          const over = `${shotName(shot.world, shot.state.id, `${shot.size.label}-${backdrop.id}`, shot.language)}.png`;
          await writeFile(path.join(out, over), png);
          entries.push({ ...entry, file: over, size: `${size} ${backdrop.label}` });
          say(over);
        }
      },
    );
  } finally {
    await darkroom.close();
    await browser.close();
    await built.close();
  }
  await writeFile(path.join(out, 'index.html'), screensIndexPage(entries, languages));
  say(`${entries.length} pictures in ${out} (index.html)`);
  if (missed.length > 0) {
    complain(`${missed.length} states not reached: ${missed.join(', ')}`);
    process.exitCode = 1;
  }
}

await main();
// The main process's timers of the last app may outlive its quit.
process.exit(process.exitCode ?? 0);
