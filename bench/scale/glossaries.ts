// The glossary store at 50 glossaries of 2, 20 and 200 entries (the cap is 200): what one saved entry costs
// the main process — building the library for the broadcast, the broadcast's size as the windows receive it
// (structured-clone bytes, once per window) — and the whole-file write that follows.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { serialize } from 'node:v8';
import { median } from '../harness';
import { GlossaryStore } from '../../src/main-process/services/glossaries/glossary-store';
import type { Glossary } from '../../src/shared/terminology';

export const GLOSSARY_COUNT = 50;
export const ENTRY_COUNTS = [2, 20, 200];
const SAVES = 15;

export interface GlossaryStoreFigures {
  entries: number;
  /** One `putLocal` with its listener, as the channel registration subscribes. */
  changeMs: number;
  broadcastBytes: number;
  writeMs: number;
  fileBytes: number;
}

export async function measureGlossaryStore(entries: number): Promise<GlossaryStoreFigures> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'talvo-scale-glossaries-'));
  const file = path.join(dir, 'glossaries.json');
  try {
    const store = new GlossaryStore(file, { writeDelayMs: 60_000 });
    const glossaries: Glossary[] = Array.from({ length: GLOSSARY_COUNT }, (_, g) => ({
      id: `00000000-0000-4000-8000-${String(g).padStart(12, '0')}`,
      name: `Glossary ${g}`,
      sourceLanguage: 'zh',
      targetLanguage: 'en',
      entries: Array.from({ length: entries }, (_, e) => ({
        term: `术语${g}-${e}`,
        translation: `term ${g}-${e}`,
      })),
      updatedAt: 1,
      deletedAt: null,
    }));
    for (const glossary of glossaries) store.putLocal(glossary);
    let broadcastBytes = 0;
    store.subscribe((library) => {
      broadcastBytes = serialize(library).byteLength;
    });
    const changes: number[] = [];
    const writes: number[] = [];
    for (let save = 0; save < SAVES; save++) {
      const glossary = glossaries[save % GLOSSARY_COUNT] as Glossary;
      const edited = {
        ...glossary,
        entries: [{ term: `新${save}`, translation: `new ${save}` }, ...glossary.entries.slice(1)],
        updatedAt: save + 2,
      };
      let started = performance.now();
      store.putLocal(edited);
      changes.push(performance.now() - started);
      started = performance.now();
      store.flush();
      writes.push(performance.now() - started);
    }
    store.dispose();
    const fileBytes = Buffer.byteLength(await readFile(file, 'utf8'));
    return { entries, changeMs: median(changes), broadcastBytes, writeMs: median(writes), fileBytes };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
