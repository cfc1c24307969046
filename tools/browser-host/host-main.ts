// `npm start` where the shell binary is absent, and `npm run demo`: runs the app in the browser host. The
// demo starts the loopback fakes in a process of their own, signs a demo account in on a throwaway profile,
// and, without a display, walks the whole journey by itself in headless Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { safeStorage } from 'electron';
import { safeStorageCipher, TokenStore } from '../../src/main-process/services/cloud/refresh-token-store';
import { EnvProviderConfigSource } from '../../src/main-process/services/providers/env-channels';
import type { ProviderConfigSource } from '../../src/main-process/services/providers/types';
import { StandInAppCapture, windowsApps } from '../../src/platform/app-capture/index';
import { hasMicrophone, startHost, VMIC_RECORDING, type BrowserHost } from './browser-host';
import type { DemoServices } from '../demo/demo-lines';
import { feedListenTap, walkDemo } from '../demo/demo-walk';
import { hasSystemChromium, SYSTEM_CHROMIUM } from './browser-app';
import { hasXvfb, startVirtualDisplay } from './virtual-display';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const demo = process.argv.includes('--demo');
const verbose = process.argv.includes('--verbose');
/** What a person needs to read; the app's own log goes to its log file (`--verbose` prints it too). */
const say = (line: string): void => void process.stdout.write(`${line}\n`);
const complain = (line: string): void => void process.stderr.write(`${line}\n`);
/** The host's own comings and goings, for `--verbose`. */
const tell = (line: string): void => {
  if (verbose) say(line);
};

/**
 * Outside `--verbose` the app's console lines reach only its log file, except the warnings of its start-up
 * (a profile that cannot be written, unreadable settings): answers the switch that quietens those too.
 */
function quietAppConsole(): () => void {
  if (verbose) return () => undefined;
  let startingUp = true;
  const keep =
    (print: (...args: unknown[]) => void) =>
    (...args: unknown[]) => {
      if (startingUp) print(...args);
    };
  const silent = (): void => undefined;
  console.log = silent;
  console.info = silent;
  console.debug = silent;
  console.warn = keep(console.warn.bind(console));
  console.error = keep(console.error.bind(console));
  return () => {
    startingUp = false;
  };
}

const NO_DISPLAY =
  'TALVO needs a display to show its windows, and there is none here. "npm run demo" walks the whole app ' +
  'offline by itself and writes a picture of each step; "npm start -- --virtual-display" (or ' +
  '"xvfb-run -a npm start") only shows that TALVO starts, on a display nobody can see.';

/** Where a development start leads without vendor keys of one's own. */
const CLOUD_ONLY =
  '[host] TALVO talks to the TALVO cloud and shows its sign-in; without an account, "npm run demo" walks ' +
  'the app offline, or a development build runs on your own vendor keys in .env.local (README, ' +
  '"Development builds").';

/** The Xvfb display `--virtual-display` started, once it has. */
let ownDisplay: string | null = null;

const hasDisplay = (): boolean => Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

/**
 * Whether DISPLAY names a virtual X server (Xvfb, as xvfb-run starts): nobody can press keys on it, and the
 * system's keyboard hook would end this whole process the moment that server goes away (a Ctrl+C reaches
 * xvfb-run's server too), before the app could shut down. There the stand-in hook stands in.
 */
function onVirtualDisplay(display = process.env.DISPLAY ?? ''): boolean {
  if (ownDisplay !== null && display === ownDisplay) return true;
  const number = /^[^:]*:(\d+)/.exec(display)?.[1];
  if (number === undefined) return false;
  const isXvfb = (pid: string): boolean => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'Xvfb';
    } catch {
      return false;
    }
  };
  try {
    if (isXvfb(readFileSync(`/tmp/.X${number}-lock`, 'utf8').trim())) return true;
  } catch {
    // No lock file: the server is looked for by its command line.
  }
  try {
    return readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry) && isXvfb(entry))
      .some((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(`:${number}`));
  } catch {
    return false;
  }
}

/** The test voice the fake microphone plays, in the interface language when there is one. */
const testVoice = (locale = 'en'): string => path.join(repoRoot, 'assets', 'test-voice', `${locale}.wav`);

async function chooseMicrophone(): Promise<string | null> {
  const forced = process.env.TALVO_HOST_MICROPHONE;
  if (forced) return forced;
  if (await hasMicrophone()) return null;
  say(`[host] no microphone found: the fake microphone plays ${path.relative(repoRoot, testVoice())}`);
  return testVoice();
}

/** Chromium's fake microphone plays its file to the end and then silence, rather than in a loop. */
const playedOnce = (wav: string | null): string | null => (wav === null ? null : `${wav}%noloop`);

function vendorAddresses(): Record<string, string> | undefined {
  const given = process.env.TALVO_HOST_VENDORS;
  return given ? (JSON.parse(given) as Record<string, string>) : undefined;
}

function launchEnvironment(extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  return { ...env, ...extra };
}

function defaultProfile(): string {
  const config = process.env.XDG_CONFIG_HOME || path.join(homedir(), '.config');
  return path.join(config, 'TALVO');
}

/** The fakes process; its first line says where each service listens. */
async function startServices(): Promise<{ services: DemoServices; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'tools/demo/demo-fakes.ts')],
    {
      cwd: repoRoot,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the demo services stopped (exit ${code})`)));
  });
  lines.on('line', (line) => tell(line));
  return { services: JSON.parse(first) as DemoServices, child };
}

async function runApp(): Promise<number> {
  const display = hasDisplay();
  if (!display) {
    complain(NO_DISPLAY);
    return 1;
  }
  const profile = process.env.TALVO_USER_DATA || defaultProfile();
  const env = launchEnvironment({ TALVO_USER_DATA: profile });
  const addresses = vendorAddresses();
  const ownKeys = Boolean(env.SONIOX_API_KEY && env.CARTESIA_API_KEY && env.TALVO_CREDENTIALS !== 'cloud');
  const fromEnvironment = new EnvProviderConfigSource(env);
  // The vendors at other addresses (loopback fakes), as a hosts file would have it; the keys stay.
  const source: ProviderConfigSource = {
    load: async () =>
      (await fromEnvironment.load()).map((channel) => {
        const baseUrl = addresses?.[channel.id];
        return baseUrl === undefined ? channel : { ...channel, endpoint: { ...channel.endpoint, baseUrl } };
      }),
    subscribe: () => () => undefined,
  };
  const virtual = onVirtualDisplay();
  const host = await open({
    pageDir: path.join(repoRoot, 'dist', 'renderer'),
    profile,
    env,
    headless: false,
    fakeMicrophone: await chooseMicrophone(),
    downloads: path.join(homedir(), 'Downloads'),
    ...(addresses && ownKeys ? { providerConfigSource: source } : {}),
    ...(addresses && !ownKeys ? { vendorAddresses: addresses } : {}),
    realKeyHook: !virtual,
    log: tell,
    notify: say,
  });
  if (!host) return 1;
  say(
    virtual
      ? '[host] TALVO runs in the browser host on a virtual display; press Ctrl+C here to quit.'
      : '[host] TALVO runs in the browser host; close the main window or press Ctrl+Q to quit.',
  );
  if (!ownKeys && !addresses) say(CLOUD_ONLY);
  return host.ended;
}

/** A port on which the browser answers the DevTools protocol, for a journey that drives the host's windows. */
function debugArgs(): string[] {
  const port = process.env.TALVO_HOST_DEBUG_PORT;
  return port ? [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'] : [];
}

// Ctrl+C and the system's end of the process run the app's own shut-down, as the system's log-off does; one
// that comes while the app starts waits for it, so that nothing it has begun (a display, a browser) is orphaned.
let running: BrowserHost | null = null;
let stopAsked = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    stopAsked = true;
    running?.shutDown();
  });

async function open(options: Parameters<typeof startHost>[0]): Promise<BrowserHost | null> {
  const startedUp = quietAppConsole();
  try {
    const host = await startHost({ ...options, browserArgs: debugArgs() });
    startedUp();
    running = host;
    // A Ctrl+C while the app was starting is answered now that it can shut down.
    if (stopAsked) host.shutDown();
    return host;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!options.headless && /display|XServer|Missing X server|ozone/i.test(message)) complain(NO_DISPLAY);
    else complain(`TALVO could not start in the browser host: ${message}`);
    return null;
  }
}

async function runDemo(): Promise<number> {
  const display = hasDisplay();
  const profile = await mkdtemp(path.join(tmpdir(), 'talvo-demo-'));
  const downloads = path.join(profile, 'Downloads');
  await mkdir(downloads, { recursive: true });
  const { services, child } = await startServices();
  try {
    // The demo account, signed in on an earlier run; English into Spanish, before the first run.
    new TokenStore(path.join(profile, 'account.bin'), safeStorageCipher(safeStorage)).save(
      services.refreshToken,
    );
    await writeFile(
      path.join(profile, 'settings.json'),
      JSON.stringify({
        uiLanguage: 'en',
        sourceLanguage: 'en',
        targetLanguage: 'es',
        listenAppBundleId: null,
      }),
    );
    say('Demo: offline against loopback fakes, which answer with scripted translations.');
    say(`[demo] throwaway profile: ${profile}`);
    const env = launchEnvironment({
      TALVO_USER_DATA: profile,
      TALVO_API_BASE: services.cloud,
      TALVO_SITE_URL: services.cloud,
      TALVO_CREDENTIALS: 'cloud',
    });
    const tap = new StandInAppCapture({ apps: windowsApps() });
    const stopFeeding = feedListenTap(tap);
    const virtual = onVirtualDisplay();
    const host = await open({
      pageDir: path.join(repoRoot, 'dist', 'renderer'),
      profile,
      env,
      headless: !display,
      // On a display the test voice is said once each time the microphone opens, not over and over.
      fakeMicrophone: display ? playedOnce(await chooseMicrophone()) : testVoice(),
      downloads,
      vendorAddresses: { soniox: services.soniox, cartesia: services.cartesia, inworld: services.inworld },
      listenTap: tap,
      realKeyHook: display && !virtual,
      log: tell,
      notify: say,
    });
    if (!host) return 1;
    try {
      if (display) {
        say(
          virtual
            ? '[demo] on a virtual display: press Ctrl+C here to quit.'
            : '[demo] close the main window or press Ctrl+Q to quit.',
        );
        return await host.ended;
      }
      const walked = await walkDemo({ host, profile, downloads, tap, log: say });
      host.quit();
      const code = await host.ended;
      const recording = path.join(profile, VMIC_RECORDING);
      say(
        `[demo] pictures: ${walked.pictures}; exported: ${walked.exported.join(', ') || 'nothing'}; ` +
          `the virtual microphone's recording: ${existsSync(recording) ? recording : 'none'}`,
      );
      return walked.passed && code === 0 ? 0 : 1;
    } finally {
      stopFeeding();
    }
  } finally {
    child.stdin?.end();
  }
}

/** `--virtual-display`: the app runs on an Xvfb display of its own, closed once the app has shut down. */
async function withDisplay(run: () => Promise<number>): Promise<number> {
  if (!process.argv.includes('--virtual-display')) return run();
  if (!hasXvfb()) {
    complain('"--virtual-display" needs Xvfb (apt-get install xvfb).');
    return 1;
  }
  const virtual = await startVirtualDisplay();
  ownDisplay = virtual.display;
  process.env.DISPLAY = virtual.display;
  delete process.env.WAYLAND_DISPLAY;
  tell(`[host] virtual display ${virtual.display}`);
  try {
    return await run();
  } finally {
    await virtual.close();
  }
}

if (!hasSystemChromium()) {
  complain(
    `TALVO's browser host needs the system's Chromium at ${SYSTEM_CHROMIUM} (apt-get install chromium).`,
  );
  process.exit(1);
}
if (!existsSync(path.join(repoRoot, 'dist', 'renderer', 'index.html'))) {
  complain('TALVO has no built page: run "npm run build" first.');
  process.exit(1);
}
const code = await withDisplay(() => (demo ? runDemo() : runApp()));
process.exit(code);
