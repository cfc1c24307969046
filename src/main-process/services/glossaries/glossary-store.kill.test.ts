/*
 * Starts a writer process that rewrites one glossary file without pause, kills it after a random
 * delay and checks what it left on disk. Parent and child share glossaryFor, which reaches the
 * child as source text, so the change number found in the file is enough to rebuild the whole
 * expected content and compare it character for character.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { killWriters, runAndKill } from '../../../../test/support/kill-writer';
import { createTempProfile, type TempProfile } from '../../../../tools/shared/temp-profile';
import { GlossaryStore } from './glossary-store';

// Change number i decides the whole glossary, so the parent can rebuild what change i stored.
// Its size varies, so a torn write would show as a text that matches no state.
function glossaryFor(i: number) {
  // Must use nothing from outside its own body, because toString carries only this text into the
  // child script.
  return {
    id: 'g1',
    name: `Round ${i}`,
    sourceLanguage: 'zh',
    targetLanguage: 'en',
    entries: Array.from({ length: i % 180 }, (_, k) => ({
      term: `词${k}`,
      translation: `term ${k} of ${i}`,
    })),
    updatedAt: i,
    deletedAt: null,
  };
}

/**
 * Absolute, since the script that imports it is written into the temp profile, where a relative
 * path would not resolve.
 */
const storeModule = fileURLToPath(new URL('./glossary-store.ts', import.meta.url));

/**
 * The first flush comes before "ready", so a kill timed from that signal finds a file in place.
 */
const childScript = `
import { GlossaryStore } from ${JSON.stringify(storeModule)};
const glossaryFor = ${glossaryFor.toString()};
const [file, base] = process.argv.slice(2);
const store = new GlossaryStore(file, { log: () => {} });
let i = Number(base);
store.putLocal(glossaryFor(i++));
store.flush();
process.stdout.write('ready\\n');
// A test run that dies before its kill must not leave this loop writing: it ends once its parent has gone.
const parent = process.ppid;
for (;;) {
  store.putLocal(glossaryFor(i++));
  store.flush();
  if (i % 64 === 0 && process.ppid !== parent) process.exit(1);
}
`;

let profile: TempProfile;

beforeEach(async () => {
  profile = await createTempProfile();
});
// The writers go first, otherwise one could still write into the folder being removed.
afterEach(() => {
  killWriters();
  return profile.remove();
});

describe('GlossaryStore under SIGKILL', () => {
  it('always leaves a whole state that was written, never a torn file', async () => {
    const script = profile.file('writer.ts');
    writeFileSync(script, childScript);
    const chains = 3;
    const rounds = 5;

    await Promise.all(
      Array.from({ length: chains }, async (_, chain) => {
        const file = profile.file(`chain-${chain}`, 'glossaries.json');
        for (let round = 0; round < rounds; round++) {
          // Each run gets its own million numbers: chain 1, round 2 starts at 7,000,000. A file
          // left over from the round before would fall below base and fail.
          const base = (chain * rounds + round) * 1_000_000;
          const delayMs = Math.floor(Math.random() * 40);
          await runAndKill(script, file, base, delayMs);

          const context = `chain ${chain}, round ${round}, killed ${delayMs} ms after the first write`;
          expect(existsSync(file), context).toBe(true);
          const text = readFileSync(file, 'utf8');
          const parsed = JSON.parse(text) as { glossaries: { updatedAt: number }[] };
          const i = parsed.glossaries[0]?.updatedAt ?? -1;
          expect(i, context).toBeGreaterThanOrEqual(base);
          expect(i, context).toBeLessThan(base + 1_000_000);
          const expected = {
            version: 2,
            owner: null,
            glossaries: [glossaryFor(i)],
            pending: ['g1'],
            lastUsed: {},
            serverTime: 0,
            aside: {},
          };
          expect(text, context).toBe(`${JSON.stringify(expected, null, 2)}\n`);
          // The next start reads it whole.
          expect(new GlossaryStore(file).get('g1'), context).toEqual(glossaryFor(i));
        }
      }),
    );
  });
});
