// The demo's walk without a display: every step of the journey in headless Chromium, told as it goes, with a
// picture of each step's windows; it passes only when every step did what it should.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { WebContents } from '../../src/platform/shell/index';
import { pcmAtLevel, type StandInAppCapture } from '../../src/platform/app-capture/index';
import { BRIDGE_CHANNELS } from '../../src/shared/bridge-channels';
import type { CaptionsSnapshot } from '../../src/shared/captions';
import type { TranscriptEntry, TranscriptFailureMark } from '../../src/shared/bridge-payloads';
import type { WindowSlot } from '../../src/main-process/windows/window-slots';
import { playedSources } from '../browser-host/browser-app';
import type { BrowserHost } from '../browser-host/browser-host';
import { DEMO_LINES, type DemoLine } from './demo-lines';
import { waitFor } from '../shared/wait-for';

/** Upper bounds only: every wait ends once its condition holds. */
const SLOW = 20_000;
/**
 * Both the audio length of one frame and the timer's period, so the tone is fed at about the pace
 * it would play.
 */
const FRAME_MS = 20;
/** Half a second of the virtual microphone's 24 kHz 16-bit mono speech. */
const HALF_SECOND_BYTES = 24_000;

/** The call app's audio while it is captured: a steady tone, 20 ms at a time, as the capture module delivers. */
export function feedListenTap(tap: StandInAppCapture): () => void {
  // No count of starts is -1, so the first tick that finds the tap capturing announces a start.
  let started = -1;
  let frames = 0;
  const timer = setInterval(() => {
    if (!tap.capturing) return;
    // A changed count of starts means a new capture, which gets one started event ahead of its
    // first audio.
    if (started !== tap.starts.length) {
      started = tap.starts.length;
      tap.emitStarted();
    }
    tap.emitAudio(pcmAtLevel(FRAME_MS, 0.05));
    // The level goes out with every fifth frame, so about every 100 ms.
    if (++frames % 5 === 0) tap.emitLevel();
  }, FRAME_MS);
  // The feed alone does not keep the process alive.
  timer.unref();
  return () => clearInterval(timer);
}

export interface WalkOptions {
  host: BrowserHost;
  profile: string;
  downloads: string;
  /**
   * The walk only reads its count of starts; the sound for the listen step has to be fed from
   * outside, as feedListenTap does.
   */
  tap: StandInAppCapture;
  log: (line: string) => void;
}

/**
 * Steps share one running app and run in order, so a step may rely on what an earlier one left
 * open, running or recorded.
 */
interface Step {
  name: string;
  /** The step's picture is named by it: "03-translation.png". */
  picture: string;
  /** The windows whose picture tells the step. */
  windows: WindowSlot[];
  /**
   * Resolves with the sentence told after the tick; a step fails by throwing.
   */
  run(): Promise<string>;
}

/**
 * The table is keyed by target language: "es" is the user's English sentence turned into Spanish,
 * "en" is the other side's Spanish sentence turned into English.
 */
const MINE = DEMO_LINES.es as DemoLine;
const THEIRS = DEMO_LINES.en as DemoLine;

export interface WalkOutcome {
  passed: boolean;
  /** The folder of the steps' pictures. */
  pictures: string;
  /** The files the steps exported, in order. */
  exported: string[];
}

/**
 * Runs the steps one after another and goes on after a failed one, which only turns the outcome to
 * not passed. A failure before the first step, such as a main window that never opens, rejects
 * instead. The folder of pictures is left in place for the caller.
 */
export async function walkDemo(options: WalkOptions): Promise<WalkOutcome> {
  const { host, downloads, tap, log } = options;
  const pictures = await mkdtemp(path.join(tmpdir(), 'talvo-demo-pictures-'));

  const vmic = host.app.vmic;
  const windowPage = async (slot: WindowSlot): Promise<Page> => {
    await waitFor(() => host.windows.has(slot), `the ${slot} window`, SLOW);
    return (host.windows.get(slot) as { connected: { page: Page } }).connected.page;
  };
  // Waited for before the shell is looked up below, which would otherwise be undefined and leave
  // the sentences untold.
  const main = await windowPage('main');

  // Each sentence as the main process publishes it: recognized, translated, then spoken.
  const mainShell = host.windows.get('main')?.shell;
  // Session and segment of the sentence told last; further snapshots of the same sentence are
  // dropped by it.
  let lastSentence = '';
  /** The sentences still being spoken into the virtual microphone; a step waits for them before it ends. */
  const speaking: Promise<void>[] = [];
  // Taking the promises out of the list as they are awaited leaves a later step only the sentences
  // that came after.
  const spoken = () => Promise.all(speaking.splice(0));
  const detach = (mainShell?.webContents as unknown as WebContents | undefined)?.addPageSink(
    (channel, args) => {
      // The other side's sentences are told as the history keeps them.
      if (channel === BRIDGE_CHANNELS.speech.onHistoryEntry.channel) {
        const entry = args[0] as TranscriptEntry | TranscriptFailureMark;
        // The user's own lines are left out here because the captions below already tell them.
        if (entry.kind !== 'line' || entry.speaker !== 'them') return;
        log(`  recognized from the call: "${entry.originalText}"`);
        log(`  translated: "${entry.translatedText}"`);
        return;
      }
      if (channel !== BRIDGE_CHANNELS.speech.onCaptions.channel) return;
      const snapshot = args[0] as CaptionsSnapshot;
      const latest = snapshot.latest;
      const key = `${snapshot.sessionId}:${latest?.segmentId}`;
      if (!latest || key === lastSentence) return;
      lastSentence = key;
      log(`  recognized: "${latest.originalText}"`);
      log(`  translated: "${latest.translatedText}"`);
      // Only sound for the virtual microphone can be measured there; for another sink spokenBytes
      // could wait out its whole time limit.
      if (snapshot.sink !== 'vmic') {
        log('  spoken through local playback');
        return;
      }
      // Not awaited, as the sink is a plain callback. spokenBytes reads its starting length at
      // once, before its first pause, so the count begins when the sentence is published.
      speaking.push(
        spokenBytes(vmic).then((bytes) => log(`  spoken into the virtual microphone: ${bytes} bytes`)),
      );
    },
  );

  const translationButton = (page: Page) => page.locator('button.t-action-translation');
  // Clicks the button in the main window only when no settings window is open, so later steps
  // reuse the same window and just change the tab.
  const openSettings = async (tab: string): Promise<Page> => {
    if (!host.windows.has('settings'))
      await main.getByRole('button', { name: /^Settings/ }).click({ timeout: SLOW });
    const settings = await windowPage('settings');
    await settings.locator('.t-settings-rail').getByText(tab, { exact: true }).click({ timeout: SLOW });
    return settings;
  };
  const exported: string[] = [];
  // Waits for a file that is not among the names known before the export, notes it in the exported
  // list and tells its size. An empty prefix accepts any new name.
  const newFile = async (prefix: string, known: Set<string>): Promise<string> => {
    let found = '';
    const deadline = Date.now() + SLOW;
    while (!found && Date.now() < deadline) {
      // The folder may not exist until something is first written to it, which counts as empty.
      const names = existsSync(downloads) ? await readdir(downloads) : [];
      // A file is written beside itself as ".tmp" first, then renamed into place.
      found =
        names.find((name) => name.startsWith(prefix) && !name.endsWith('.tmp') && !known.has(name)) ?? '';
      if (!found) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!found) throw new Error(`no ${prefix}… file was written to ${downloads}`);
    const file = path.join(downloads, found);
    exported.push(file);
    return `${file} (${(await stat(file)).size} bytes)`;
  };

  const steps: Step[] = [
    {
      name: 'First run: the rehearsal',
      picture: 'rehearsal',
      windows: ['main'],
      run: async () => {
        await main.getByText(MINE.translation).first().waitFor({ timeout: SLOW });
        const played = await pollPlayed(main);
        return `the rehearsal translated the test voice and played ${played} chunks of speech on this computer`;
      },
    },
    {
      name: 'Home screen',
      picture: 'home',
      windows: ['main'],
      run: async () => {
        await main.getByRole('button', { name: /^Done/ }).click({ timeout: SLOW });
        await translationButton(main).getByText('Start translating').waitFor({ timeout: SLOW });
        return 'Done ended the first run; the console is ready to translate';
      },
    },
    {
      name: 'A translation into the virtual microphone',
      picture: 'translation',
      windows: ['main'],
      run: async () => {
        // Read before the click, so that sound left from earlier is not counted for this
        // translation.
        const before = vmic.playedPcm().byteLength;
        await translationButton(main).click({ timeout: SLOW });
        await main.locator('.t-turn.is-me').getByText(MINE.translation).first().waitFor({ timeout: SLOW });
        await waitFor(
          () => vmic.playedPcm().byteLength >= before + HALF_SECOND_BYTES,
          'speech in the virtual microphone',
          SLOW,
        );
        // Lets the lines about spoken bytes be logged before the step's own outcome.
        await spoken();
        return `the virtual microphone has received ${vmic.playedPcm().byteLength - before} bytes since the start`;
      },
    },
    {
      name: "The floating window's captions",
      picture: 'captions',
      windows: ['overlay'],
      run: async () => {
        // The translation begun in the step before is still running here; it is the next step that
        // stops it.
        const overlay = await windowPage('overlay');
        const plate = overlay.getByTestId('caption-plate');
        await plate.locator('.t-plate-my-translation').getByText(MINE.translation).waitFor({ timeout: SLOW });
        return 'the caption plate showed the sentence sent';
      },
    },
    {
      name: 'Listen mode on the call app',
      picture: 'listen',
      windows: ['main'],
      run: async () => {
        // Ends the running translation first. The same button starts and stops, so its label is
        // waited for before it is clicked again.
        await translationButton(main).click({ timeout: SLOW });
        await translationButton(main).getByText('Start translating').waitFor({ timeout: SLOW });
        await main.getByRole('button', { name: /Listen · Off/ }).click({ timeout: SLOW });
        await main.getByText('Zoom', { exact: true }).click({ timeout: SLOW });
        await translationButton(main).click({ timeout: SLOW });
        // A turn still being recognized is marked live and does not count; only a finished one
        // ends the wait.
        const turn = main.locator('.t-turn.is-them:not(.is-live)');
        await turn.getByText(THEIRS.translation).first().waitFor({ timeout: SLOW });
        await spoken();
        // Stops listening, so the steps that follow find the app idle.
        await translationButton(main).click({ timeout: SLOW });
        await translationButton(main).getByText('Start translating').waitFor({ timeout: SLOW });
        return `the other side's "${THEIRS.source}" was captioned as "${THEIRS.translation}" (${tap.starts.length} captures)`;
      },
    },
    {
      name: 'Glossaries',
      picture: 'glossaries',
      windows: ['settings'],
      run: async () => {
        const settings = await openSettings('Glossaries');
        await settings
          .getByRole('button', { name: /New glossary/ })
          .first()
          .click({ timeout: SLOW });
        const sheet = settings.locator('.t-sheet-field input').first();
        await sheet.fill('Demo terms');
        await settings.getByRole('button', { name: 'Create', exact: true }).click({ timeout: SLOW });
        // The new glossary opens in its editor.
        await settings.getByPlaceholder('Source').fill('TALVO');
        await settings.getByPlaceholder('Translation').fill('TALVO');
        await settings.getByRole('button', { name: 'Save', exact: true }).click({ timeout: SLOW });
        // The count of entries shows that the save went through before the editor is closed.
        await settings.getByText('1 entry').first().waitFor({ timeout: SLOW });
        await settings.getByRole('button', { name: /Close$/ }).click({ timeout: SLOW });
        await settings.getByText('Demo terms').first().waitFor({ timeout: SLOW });
        return 'the glossary "Demo terms" was created with the entry TALVO → TALVO';
      },
    },
    {
      name: 'Voices and their samples',
      picture: 'voices',
      windows: ['settings'],
      run: async () => {
        const settings = await openSettings('Voices');
        const row = settings.getByRole('group', { name: 'Aria' });
        // The sample is started in the settings window but its sound is counted in the main one.
        // The count includes earlier speech, so 12 before and 15 after means 3 chunks for the
        // sample.
        const before = (await playedSources(main)).length;
        await row.getByRole('button', { name: 'Preview', exact: true }).click({ timeout: SLOW });
        // Without this wait the next one could match the button as it was before the sample began,
        // and the count would be taken too early.
        await row.getByRole('button', { name: 'Stop preview', exact: true }).waitFor({ timeout: SLOW });
        await row.getByRole('button', { name: 'Preview', exact: true }).waitFor({ timeout: SLOW });
        const played = (await playedSources(main)).length - before;
        if (played <= 0) throw new Error('the sample was not played');
        const other = settings.getByRole('group', { name: 'Mateo' });
        await other.getByRole('button', { name: 'Use', exact: true }).click({ timeout: SLOW });
        // The button disappears from the row once its voice is the chosen one.
        await other
          .getByRole('button', { name: 'Use', exact: true })
          .waitFor({ state: 'detached', timeout: SLOW });
        return `the sample of "Aria" played in ${played} chunks; "Mateo" is the voice now`;
      },
    },
    {
      name: 'History and its export',
      picture: 'history',
      windows: ['main'],
      run: async () => {
        // Listed before the click; a file written in between would otherwise be taken for an old
        // one and never found.
        const known = new Set(existsSync(downloads) ? await readdir(downloads) : []);
        await main.locator('button.t-export-button').click({ timeout: SLOW });
        // Needs a conversation in the history, which the translation and listen steps have made.
        await main.getByRole('menuitem').filter({ hasText: 'Last conversation' }).click({ timeout: SLOW });
        return `the transcript was exported to ${await newFile('', known)}`;
      },
    },
    {
      name: 'The account tab',
      picture: 'account',
      windows: ['settings'],
      run: async () => {
        const settings = await openSettings('Account');
        await settings.getByText('demo@talvo.test').first().waitFor({ timeout: SLOW });
        return 'signed in as demo@talvo.test';
      },
    },
    {
      name: 'A diagnostics export',
      picture: 'diagnostics',
      windows: ['settings'],
      run: async () => {
        const known = new Set(existsSync(downloads) ? await readdir(downloads) : []);
        const settings = await openSettings('General');
        await settings.getByRole('button', { name: 'Export…' }).click({ timeout: SLOW });
        return `the diagnostics archive was written: ${await newFile('TALVO-diagnostics-', known)}`;
      },
    },
  ];

  let passed = true;
  for (const [index, step] of steps.entries()) {
    const number = String(index + 1).padStart(2, '0');
    log(`[demo] ${number} ${step.name}`);
    let outcome: string;
    try {
      outcome = `  ✓ ${await step.run()}`;
    } catch (error) {
      passed = false;
      // Only the first line is told, since Playwright's messages go on with a call log.
      outcome = `  ✗ ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
    }
    // Pictures are taken after a failed step too, and a window that is not open is passed over.
    for (const slot of step.windows) {
      const page = host.windows.get(slot)?.connected.page;
      if (!page) continue;
      // The slot is added only when a step has several windows, whose pictures would otherwise
      // overwrite each other.
      const suffix = step.windows.length > 1 ? `-${slot}` : '';
      const file = path.join(pictures, `${number}-${step.picture}${suffix}.png`);
      // A picture that cannot be taken does not fail the step.
      await page.screenshot({ path: file }).catch(() => undefined);
    }
    log(outcome);
  }
  detach?.();
  log(passed ? '[demo] every step did what it should' : '[demo] some steps failed');
  return { passed, pictures, exported };
}

/** The bytes of sound the virtual microphone receives from now until half a second of silence follows them. */
async function spokenBytes(vmic: BrowserHost['app']['vmic']): Promise<number> {
  const start = vmic.playedPcm().byteLength;
  let seen = start;
  let loudEnd = start;
  let quietMs = 0;
  // Silence ends the loop only after some sound was heard, so the delay before speech does not
  // count. With a start at 1,000 bytes and the last loud sample ending at 49,000, five quiet
  // rounds later the result is 48,000. If nothing sounds, it gives up after about 20 seconds with
  // 0.
  for (let waited = 0; waited < SLOW && (loudEnd === start || quietMs < 500); waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const pcm = vmic.playedPcm();
    // The offset matters because a byte array can be a window into a larger buffer.
    const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    let loud = false;
    for (let at = seen; at + 1 < pcm.byteLength; at += 2) {
      // Samples are little-endian 16-bit; up to 64 of 32,768 still passes for silence.
      if (Math.abs(view.getInt16(at, true)) > 64) {
        loud = true;
        loudEnd = at + 2;
      }
    }
    // An odd last byte is half a sample, so it is left for the next round: a length of 1,001
    // continues from 1,000.
    seen = pcm.byteLength - (pcm.byteLength % 2);
    quietMs = loud ? 0 : quietMs + 100;
  }
  return loudEnd - start;
}

/** Chunks of speech the page has started playing, once there is at least one with sound. */
async function pollPlayed(page: Page): Promise<number> {
  const deadline = Date.now() + SLOW;
  while (Date.now() < deadline) {
    const played = await playedSources(page);
    // One chunk with sound is enough to end the wait, but the number returned counts the quiet
    // chunks as well.
    if (played.some((source) => source.peak > 0.05)) return played.length;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no speech was played on this computer');
}
