import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { killWriters, runAndKill } from '../../../test/support/kill-writer';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import { createDefaultAppSettings, normalizeSettings } from '../../shared/default-settings';

// The snapshot number i decides the whole patch, so the parent can rebuild the exact text of snapshot i.
// Its size varies, so a torn write would show as a text that matches no snapshot.
function patchFor(i: number) {
  return {
    lastRunVersion: `1.0.${i}`,
    favoriteVoiceIds: Array.from({ length: i % 400 }, (_, k) => `v_${i}_${k}`),
    announcedChannels: Array.from({ length: i % 20 }, (_, k) => `Cable ${k} of ${i}`),
    openAtLogin: i % 2 === 0,
  };
}

const storeModule = fileURLToPath(new URL('./settings-store.ts', import.meta.url));

const childScript = `
import { SettingsStore } from ${JSON.stringify(storeModule)};
const patchFor = ${patchFor.toString()};
const [file, base] = process.argv.slice(2);
const store = new SettingsStore(file, { log: () => {} });
let i = Number(base);
store.update(patchFor(i++));
store.flush();
process.stdout.write('ready\\n');
// A test run that dies before its kill must not leave this loop writing: it ends once its parent has gone.
const parent = process.ppid;
for (;;) {
  store.update(patchFor(i++));
  store.flush();
  if (i % 64 === 0 && process.ppid !== parent) process.exit(1);
}
`;

function expectedText(i: number): string {
  return `${JSON.stringify(normalizeSettings({ ...createDefaultAppSettings(), ...patchFor(i) }), null, 2)}\n`;
}

let profile: TempProfile;

beforeEach(async () => {
  profile = await createTempProfile();
});

afterEach(async () => {
  killWriters();
  await profile.remove();
});

describe('SettingsStore under SIGKILL', () => {
  it('always leaves a whole snapshot that was written, never a torn file', async () => {
    const script = profile.file('writer.ts');
    writeFileSync(script, childScript);
    const chains = 4;
    const rounds = 6;

    await Promise.all(
      Array.from({ length: chains }, async (_, chain) => {
        const file = profile.file(`chain-${chain}`, 'settings.json');
        for (let round = 0; round < rounds; round++) {
          const base = (chain * rounds + round) * 1_000_000;
          const delayMs = Math.floor(Math.random() * 40);
          await runAndKill(script, file, base, delayMs);

          const context = `chain ${chain}, round ${round}, killed ${delayMs} ms after the first write`;
          expect(existsSync(file), context).toBe(true);
          const text = readFileSync(file, 'utf8');
          expect(() => JSON.parse(text) as unknown, context).not.toThrow();
          const parsed = JSON.parse(text) as { lastRunVersion: string };
          const i = Number(parsed.lastRunVersion.slice('1.0.'.length));
          // A snapshot of this round: the writer had started from the last round's file.
          expect(i, context).toBeGreaterThanOrEqual(base);
          expect(i, context).toBeLessThan(base + 1_000_000);
          expect(text, context).toBe(expectedText(i));
        }
      }),
    );
  });
});
