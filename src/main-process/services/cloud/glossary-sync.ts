import { parseCloudGlossary, type Glossary } from '../../../shared/terminology';
import { isRecord } from '../../../shared/is-record';
import type { GlossaryStore } from '../glossaries/glossary-store';
import { systemClock } from '../providers/process-log';
import type { CloudClient } from './cloud-api-client';
import { CloudError } from './cloud-error';

export const GLOSSARY_PUSH_DELAY_MS = 2000;
export const GLOSSARY_PULL_INTERVAL_MS = 300_000;
export const GLOSSARY_FOCUS_GAP_MS = 30_000;

export type GlossarySyncStore = Pick<
  GlossaryStore,
  'subscribe' | 'switchOwner' | 'getServerTime' | 'setServerTime' | 'adoptRemote' | 'pending' | 'markPushed'
>;

export interface GlossarySyncOptions {
  client: Pick<CloudClient, 'listGlossaries' | 'putGlossary'>;
  store: GlossarySyncStore;
  /** The account's status is "signedIn". */
  isSignedIn: () => boolean;
  /** The signed-in user's id, or null when the account has no user. */
  userId: () => string | null;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: (line: string) => void;
  pushDelayMs?: number;
  pullIntervalMs?: number;
  focusGapMs?: number;
}

/** A `CloudError`'s status and code, or any other failure's own message. */
export function describe(error: unknown): string {
  if (error instanceof CloudError) return `${error.status} ${error.code}`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps the user's own glossaries here and in the account the same, one glossary at a time: the later
 * `updatedAt` wins, deletions travel as tombstones, and a local change stays pending until the account has
 * stored exactly that version.
 */
export class GlossarySync {
  private readonly client: GlossarySyncOptions['client'];
  private readonly store: GlossarySyncStore;
  private readonly isSignedIn: () => boolean;
  private readonly userId: () => string | null;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly log: (line: string) => void;
  private readonly pushDelayMs: number;
  private readonly pullIntervalMs: number;
  private readonly focusGapMs: number;

  /** Set while started; none means stopped. */
  private unsubscribe: (() => void) | null = null;
  /** Counts starts and stops, so a run that ends after a stop sets no timer. */
  private generation = 0;
  private pushTimer: unknown = null;
  private pullTimer: unknown = null;
  private inFlight: Promise<void> | null = null;
  /** A trigger arrived during the run in flight. */
  private again = false;
  private lastRunAt = 0;
  /** Glossary id to the `updatedAt` of the version the account refused; kept for the whole run of the app. */
  private readonly refused = new Map<string, number>();

  constructor(options: GlossarySyncOptions) {
    this.client = options.client;
    this.store = options.store;
    this.isSignedIn = options.isSignedIn;
    this.userId = options.userId;
    this.now = options.now ?? systemClock.now;
    this.setTimer = options.setTimer ?? systemClock.setTimer;
    this.clearTimer = options.clearTimer ?? systemClock.clearTimer;
    this.log = options.log ?? ((line) => console.info(line));
    this.pushDelayMs = options.pushDelayMs ?? GLOSSARY_PUSH_DELAY_MS;
    this.pullIntervalMs = options.pullIntervalMs ?? GLOSSARY_PULL_INTERVAL_MS;
    this.focusGapMs = options.focusGapMs ?? GLOSSARY_FOCUS_GAP_MS;
  }

  /** Sign-in: follows the store's local changes, syncs in full, then syncs on a timer. */
  async start(): Promise<void> {
    this.stop();
    const generation = this.generation;
    this.unsubscribe = this.store.subscribe((_, origin) => {
      if (origin === 'local') this.schedulePush();
    });
    await this.sync({ full: true });
    if (generation === this.generation) this.schedulePull();
  }

  /** Sign-out and quit. The glossaries and what is pending stay in the store; a run in flight goes on. */
  stop(): void {
    this.generation += 1;
    if (this.unsubscribe) {
      const unsubscribe = this.unsubscribe;
      this.unsubscribe = null;
      unsubscribe();
    }
    this.cancel('push');
    this.cancel('pull');
  }

  /** A window came to the front. */
  focused(): void {
    if (this.unsubscribe === null) return;
    if (this.now() - this.lastRunAt < this.focusGapMs) return;
    void this.sync();
  }

  /** One run at a time; a trigger during a run makes one more ordinary run after it. */
  sync(options: { full?: boolean } = {}): Promise<void> {
    if (this.inFlight) {
      this.again = true;
      return this.inFlight;
    }
    const running = this.run(options.full === true).finally(() => {
      this.inFlight = null;
      if (this.again) {
        this.again = false;
        void this.sync();
      }
    });
    this.inFlight = running;
    return running;
  }

  async run(full: boolean): Promise<void> {
    if (!this.isSignedIn()) return;
    const userId = this.userId();
    // Without an id the set in use could be another account's: nothing is sent.
    if (!userId) return;
    this.lastRunAt = this.now();
    const owner = this.store.switchOwner(userId);
    if (!(await this.pull(userId, full || owner !== 'same'))) return;
    await this.push(userId);
  }

  /** Answers whether the account's list was read and taken in. */
  async pull(userId: string, full: boolean): Promise<boolean> {
    const since = full ? 0 : this.store.getServerTime();
    let list: Awaited<ReturnType<GlossarySyncOptions['client']['listGlossaries']>>;
    try {
      list = await this.client.listGlossaries(since > 0 ? since : undefined);
    } catch (error) {
      this.log(`[cloud] glossaries pull failed: ${describe(error)}`);
      return false;
    }
    if (!this.stillFor(userId)) return false;
    // A listing is always a document; anything else is a failed pull, so nothing is pushed on it.
    if (!isRecord(list)) {
      this.log('[cloud] glossaries pull failed: invalid_answer');
      return false;
    }
    const items = Array.isArray(list.glossaries) ? (list.glossaries as unknown[]) : [];
    for (const item of items) {
      const glossary = parseCloudGlossary(item);
      if (glossary) this.store.adoptRemote(glossary);
    }
    const serverTime = list.serverTime;
    if (typeof serverTime === 'number' && Number.isFinite(serverTime)) this.store.setServerTime(serverTime);
    return true;
  }

  /** Sends the pending versions one at a time, in the order they became pending. */
  async push(userId: string): Promise<void> {
    for (const glossary of this.store.pending()) {
      if (!this.stillFor(userId)) return;
      if (this.refused.get(glossary.id) === glossary.updatedAt) continue;
      let stored: unknown;
      try {
        stored = await this.client.putGlossary(glossary);
      } catch (error) {
        if (!this.stillFor(userId)) return;
        if (!this.takeRefusal(glossary, error)) return;
        continue;
      }
      if (!this.stillFor(userId)) return;
      this.store.markPushed(glossary.id, glossary.updatedAt);
      const answer = sameGlossary(parseCloudGlossary(stored), glossary);
      if (answer && answer.updatedAt > glossary.updatedAt) this.store.adoptRemote(answer);
    }
  }

  /** Whether the account this run started for is still the one signed in. */
  stillFor(userId: string): boolean {
    return this.isSignedIn() && this.userId() === userId;
  }

  schedulePush(): void {
    this.cancel('push');
    this.pushTimer = this.setTimer(() => {
      this.pushTimer = null;
      void this.sync();
    }, this.pushDelayMs);
  }

  schedulePull(): void {
    this.cancel('pull');
    const generation = this.generation;
    this.pullTimer = this.setTimer(() => {
      this.pullTimer = null;
      void this.sync().then(() => {
        if (generation === this.generation && this.unsubscribe !== null) this.schedulePull();
      });
    }, this.pullIntervalMs);
  }

  cancel(timer: 'push' | 'pull'): void {
    if (timer === 'push' && this.pushTimer !== null) {
      this.clearTimer(this.pushTimer);
      this.pushTimer = null;
    }
    if (timer === 'pull' && this.pullTimer !== null) {
      this.clearTimer(this.pullTimer);
      this.pullTimer = null;
    }
  }

  /** A failed store of one version; answers whether the push goes on with the next. */
  private takeRefusal(glossary: Glossary, error: unknown): boolean {
    if (!(error instanceof CloudError)) {
      this.log(`[cloud] glossary push failed: ${describe(error)}`);
      return false;
    }
    const newer = error.status === 409 ? sameGlossary(parseCloudGlossary(error.body), glossary) : null;
    if (newer) {
      // The account's version is the later write; a local edit newer still stays pending.
      this.store.adoptRemote(newer);
      return true;
    }
    if (error.status === 400 || error.status === 409) {
      this.refused.set(glossary.id, glossary.updatedAt);
      this.log(`[cloud] glossary ${glossary.id} refused: ${error.code}`);
      return true;
    }
    this.log(`[cloud] glossary push failed: ${describe(error)}`);
    return false;
  }
}

/** The answer only when it is a version of the glossary that was sent. */
function sameGlossary(answer: Glossary | null, sent: Glossary): Glossary | null {
  return answer !== null && answer.id === sent.id ? answer : null;
}
