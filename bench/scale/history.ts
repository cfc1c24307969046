// The transcript history at 1×, 10× and 100× of a month of use (50,000 lines at 100×): how long the main
// process's event loop stands still while a session appends its lines and the hourly prune, the export menu
// and an export run beside it, measured with Node's event-loop delay monitor.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  conversationsFrom,
  conversationsIn,
  transcriptLabels,
  transcriptTextChunks,
} from '../../src/main-process/services/transcript-export';
import {
  DEFAULT_HISTORY_RETENTION_MS,
  HISTORY_PRUNE_INTERVAL_MS,
  TranscriptHistory,
} from '../../src/main-process/services/transcript-history';

const LINES_PER_SESSION = 40;

/** A file of `lines` lines spread over the retention window, in sessions of 40 lines, oldest first. */
function monthOfHistory(lines: number, now: number): string {
  const sessions = Math.max(1, Math.round(lines / (LINES_PER_SESSION + 2)));
  const step = (DEFAULT_HISTORY_RETENTION_MS - 60_000) / sessions;
  const out: string[] = [];
  for (let s = 0; s < sessions; s++) {
    const at = now - DEFAULT_HISTORY_RETENTION_MS + 1 + Math.floor(s * step);
    out.push(JSON.stringify({ kind: 'session', sink: 'vmic', event: 'start', id: `s${s}`, at }));
    for (let l = 0; l < LINES_PER_SESSION; l++) {
      out.push(
        JSON.stringify({
          kind: 'line',
          sink: 'vmic',
          originalText: `第${l}句话，我们继续讨论第二季度的数字和下一步的计划。`,
          translatedText: `Sentence ${l}: let us go on with the second-quarter figures and the next steps.`,
          skipped: false,
          id: `s${s}-${l}`,
          at: at + (l + 1) * 1000,
        }),
      );
    }
    out.push(JSON.stringify({ kind: 'session', sink: 'vmic', event: 'stop', id: `e${s}`, at: at + 50_000 }));
  }
  return `${out.join('\n')}\n`;
}

export interface HistoryFigures {
  lines: number;
  /** The synchronous read at start-up, before any session. */
  loadMs: number;
  /** The longest the event loop stood still in each step, in ms. */
  stalls: Record<'appends' | 'quiet prune' | 'prune that drops' | 'export menu' | 'export', number>;
  menuMs: number;
  exportMs: number;
  /** Entries held in memory after the load: at most the newest 5000, however long the file. */
  inMemory: number;
}

/** Measures one size; the clock is the bench's own, so the prune sees a whole hour pass. */
export async function measureHistory(lines: number): Promise<HistoryFigures> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'talvo-scale-history-'));
  let now = Date.now();
  const file = path.join(dir, 'transcript-history.jsonl');
  await writeFile(file, monthOfHistory(lines, now));
  try {
    const loadStart = performance.now();
    const history = new TranscriptHistory(file, { now: () => now });
    const loadMs = performance.now() - loadStart;
    const inMemory = history.recent(Number.MAX_SAFE_INTEGER).length;
    const monitor = monitorEventLoopDelay({ resolution: 1 });
    const stall = async (step: () => Promise<unknown>): Promise<number> => {
      await sleep(5);
      monitor.reset();
      monitor.enable();
      // A caption line every 2 ms alongside, as a talkative session appends.
      let talking = true;
      const talk = (async () => {
        history.append({ kind: 'session', sink: 'vmic', event: 'start' });
        while (talking) {
          history.append({
            kind: 'line',
            sink: 'vmic',
            originalText: 'x',
            translatedText: 'y',
            skipped: false,
          });
          await sleep(2);
        }
        history.append({ kind: 'session', sink: 'vmic', event: 'stop' });
      })();
      await step();
      await sleep(5);
      talking = false;
      await talk;
      await history.flush();
      monitor.disable();
      return monitor.max / 1e6;
    };
    const appends = await stall(() => sleep(200));
    const quiet = await stall(() => history.prune());
    now += HISTORY_PRUNE_INTERVAL_MS;
    const drops = await stall(() => history.prune());
    let menuMs = 0;
    const menu = await stall(async () => {
      const started = performance.now();
      await history.summary(false, now);
      menuMs = performance.now() - started;
    });
    let exportMs = 0;
    const exported = await stall(async () => {
      const started = performance.now();
      const chosen = conversationsIn(conversationsFrom(await history.readAll(), false), 'all', now);
      await writeFile(path.join(dir, 'export.txt'), transcriptTextChunks(chosen, transcriptLabels()), 'utf8');
      exportMs = performance.now() - started;
    });
    await history.flush();
    return {
      lines,
      loadMs,
      stalls: {
        appends,
        'quiet prune': quiet,
        'prune that drops': drops,
        'export menu': menu,
        export: exported,
      },
      menuMs,
      exportMs,
      inMemory,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
