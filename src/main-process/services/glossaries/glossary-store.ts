import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  copyGlossary,
  liveGlossaries,
  parseCloudGlossary,
  type Glossary,
  type GlossaryLibrary,
} from '../../../shared/terminology';
import { isRecord } from '../../../shared/is-record';

export const GLOSSARY_WRITE_DELAY_MS = 250;
export const GLOSSARY_FILE_VERSION = 2;

export type GlossaryChangeOrigin = 'local' | 'remote' | 'account' | 'used';
export type GlossaryListener = (library: GlossaryLibrary, origin: GlossaryChangeOrigin) => void;
export type SwitchOwnerResult = 'same' | 'claimed' | 'switched';

export interface GlossaryStoreOptions {
  writeDelayMs?: number;
  onWriteError?: (error: Error) => void;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  log?: (line: string) => void;
}

/** One account's set. Ids from the file or the account are only ever keys of maps. */
interface GlossaryBucket {
  glossaries: Map<string, Glossary>;
  /** In the order first added. */
  pendingIds: Set<string>;
  lastUsedAt: Map<string, number>;
  /** The account's time of the last pull; 0 makes the next pull read everything. */
  serverTime: number;
}

interface BucketRecord {
  glossaries: Glossary[];
  pending: string[];
  lastUsed: Record<string, number>;
  serverTime: number;
}

function emptyBucket(): GlossaryBucket {
  return { glossaries: new Map(), pendingIds: new Set(), lastUsedAt: new Map(), serverTime: 0 };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function defaultSetTimer(callback: () => void, ms: number): unknown {
  const timer = setTimeout(callback, ms);
  // A waiting write never keeps the process alive; quit writes it through dispose.
  timer.unref();
  return timer;
}

/** A set record of the file; anything malformed leaves that part empty. */
function parseBucket(value: unknown): GlossaryBucket {
  const bucket = emptyBucket();
  if (!isRecord(value)) return bucket;
  if (Array.isArray(value.glossaries)) {
    for (const item of value.glossaries) {
      const glossary = parseCloudGlossary(item);
      // A later record of the same id takes the earlier one's place.
      if (glossary) bucket.glossaries.set(glossary.id, glossary);
    }
  }
  if (Array.isArray(value.pending)) {
    for (const id of value.pending) {
      if (typeof id === 'string' && bucket.glossaries.has(id)) bucket.pendingIds.add(id);
    }
  }
  if (isRecord(value.lastUsed)) {
    for (const [selectionId, at] of Object.entries(value.lastUsed)) {
      if (isFiniteNumber(at)) bucket.lastUsedAt.set(selectionId, at);
    }
  }
  bucket.serverTime = isFiniteNumber(value.serverTime) ? value.serverTime : 0;
  return bucket;
}

function serializeBucket(bucket: GlossaryBucket): BucketRecord {
  return {
    // copyGlossary lists the fields in the file's order.
    glossaries: [...bucket.glossaries.values()].map(copyGlossary),
    pending: [...bucket.pendingIds],
    // fromEntries defines own properties, so no stored key can reach a prototype.
    lastUsed: Object.fromEntries(bucket.lastUsedAt),
    serverTime: bucket.serverTime,
  };
}

/**
 * The user's own glossaries on this machine, one set per account, in "glossaries.json". The set in use is the
 * owner's (the account that signed in last); every other account's set waits aside until that account returns.
 */
export class GlossaryStore {
  private owner: string | null = null;
  private bucket: GlossaryBucket = emptyBucket();
  private readonly aside = new Map<string, GlossaryBucket>();
  private readonly listeners = new Set<GlossaryListener>();
  private readonly tmpPath: string;
  private readonly writeDelayMs: number;
  private readonly onWriteError: ((error: Error) => void) | undefined;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly log: (line: string) => void;
  private timer: unknown = null;

  constructor(
    private readonly filePath: string,
    options: GlossaryStoreOptions = {},
  ) {
    this.tmpPath = `${filePath}.tmp`;
    this.writeDelayMs = options.writeDelayMs ?? GLOSSARY_WRITE_DELAY_MS;
    this.onWriteError = options.onWriteError;
    this.setTimer = options.setTimer ? options.setTimer.bind(options) : defaultSetTimer;
    this.clearTimer = options.clearTimer
      ? options.clearTimer.bind(options)
      : (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>);
    this.log = options.log ?? ((line) => console.warn(line));
    this.load();
  }

  /** A sign-in: the account claims a set never tied to one, or its own set comes back into use. */
  switchOwner(userId: string): SwitchOwnerResult {
    if (this.owner === userId) return 'same';
    if (this.owner === null) {
      this.owner = userId;
      for (const id of this.bucket.glossaries.keys()) this.bucket.pendingIds.add(id);
      this.bucket.serverTime = 0;
      // The windows see the same library, so nobody is told.
      this.scheduleWrite();
      return 'claimed';
    }
    this.aside.set(this.owner, this.bucket);
    this.bucket = this.aside.get(userId) ?? emptyBucket();
    this.aside.delete(userId);
    this.owner = userId;
    this.announce('account');
    return 'switched';
  }

  live(): Glossary[] {
    return liveGlossaries([...this.bucket.glossaries.values()]).map(copyGlossary);
  }

  /** A copy of the glossary, tombstone or not. */
  get(id: string): Glossary | null {
    const glossary = this.bucket.glossaries.get(id);
    return glossary ? copyGlossary(glossary) : null;
  }

  library(): GlossaryLibrary {
    return { glossaries: this.live(), lastUsed: Object.fromEntries(this.bucket.lastUsedAt) };
  }

  /** Stores a change made on this machine; it stays pending until the account confirms this version. */
  putLocal(glossary: Glossary): Glossary {
    const stored = copyGlossary(glossary);
    this.bucket.glossaries.set(stored.id, stored);
    this.bucket.pendingIds.add(stored.id);
    this.announce('local');
    return copyGlossary(stored);
  }

  /** Takes the account's version unless the local one is as new or newer; answers whether it won. */
  adoptRemote(glossary: Glossary): boolean {
    const local = this.bucket.glossaries.get(glossary.id);
    if (local && local.updatedAt > glossary.updatedAt) {
      this.bucket.pendingIds.add(local.id);
      this.scheduleWrite();
      return false;
    }
    if (local && local.updatedAt === glossary.updatedAt) {
      this.markPushed(local.id, local.updatedAt);
      return false;
    }
    this.bucket.glossaries.set(glossary.id, copyGlossary(glossary));
    this.bucket.pendingIds.delete(glossary.id);
    this.announce('remote');
    return true;
  }

  /** The account stored this version; a newer local edit made meanwhile stays pending. */
  markPushed(id: string, version: number): void {
    const glossary = this.bucket.glossaries.get(id);
    if (!glossary || glossary.updatedAt !== version || !this.bucket.pendingIds.has(id)) return;
    this.bucket.pendingIds.delete(id);
    this.scheduleWrite();
  }

  pending(): Glossary[] {
    const pending: Glossary[] = [];
    for (const id of this.bucket.pendingIds) {
      const glossary = this.bucket.glossaries.get(id);
      if (glossary) pending.push(copyGlossary(glossary));
    }
    return pending;
  }

  markUsed(selectionId: string, at: number): void {
    const lastUsedAt = new Map(this.bucket.lastUsedAt);
    lastUsedAt.set(selectionId, at);
    this.bucket.lastUsedAt = lastUsedAt;
    this.announce('used');
  }

  getServerTime(): number {
    return this.bucket.serverTime;
  }

  setServerTime(serverTime: number): void {
    this.bucket.serverTime = serverTime;
    this.scheduleWrite();
  }

  subscribe(listener: GlossaryListener): () => void {
    // A wrapper keeps two subscriptions of one function apart.
    const entry: GlossaryListener = (library, origin) => listener(library, origin);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Writes now: the waiting timer is cancelled. */
  flush(): void {
    this.cancelTimer();
    this.write();
  }

  /** Writes a waiting change at once, then drops every listener. */
  dispose(): void {
    if (this.timer !== null) this.flush();
    this.listeners.clear();
  }

  private announce(origin: GlossaryChangeOrigin): void {
    this.scheduleWrite();
    const library = this.library();
    for (const listener of [...this.listeners]) {
      try {
        listener(library, origin);
      } catch (error) {
        // One failing follower must not keep the others, or the caller, from the change.
        this.log(`[Glossary] A glossary listener failed: ${asError(error).message}`);
      }
    }
  }

  private scheduleWrite(): void {
    this.cancelTimer();
    this.timer = this.setTimer(() => {
      this.timer = null;
      this.write();
    }, this.writeDelayMs);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.clearTimer(this.timer);
    this.timer = null;
  }

  private load(): void {
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(this.filePath, 'utf8'));
    } catch {
      return;
    }
    if (!isRecord(stored)) return;
    if (stored.version === 1) {
      // The older file kept one set, owned by the account of its last sync.
      const sync = isRecord(stored.sync) ? stored.sync : {};
      this.owner = typeof sync.userId === 'string' && sync.userId !== '' ? sync.userId : null;
      this.bucket = parseBucket({ ...stored, serverTime: sync.serverTime });
      return;
    }
    if (stored.version !== GLOSSARY_FILE_VERSION) return;
    this.owner = typeof stored.owner === 'string' && stored.owner !== '' ? stored.owner : null;
    this.bucket = parseBucket(stored);
    if (isRecord(stored.aside)) {
      for (const [userId, record] of Object.entries(stored.aside)) {
        if (userId !== '' && userId !== this.owner) this.aside.set(userId, parseBucket(record));
      }
    }
  }

  private write(): void {
    const current = serializeBucket(this.bucket);
    const file = {
      version: GLOSSARY_FILE_VERSION,
      owner: this.owner,
      glossaries: current.glossaries,
      pending: current.pending,
      lastUsed: current.lastUsed,
      serverTime: current.serverTime,
      aside: Object.fromEntries([...this.aside].map(([userId, bucket]) => [userId, serializeBucket(bucket)])),
    };
    try {
      mkdirSync(path.dirname(this.filePath), { recursive: true });
      writeFileSync(this.tmpPath, `${JSON.stringify(file, null, 2)}\n`, 'utf8');
      renameSync(this.tmpPath, this.filePath);
    } catch (error) {
      const failure = asError(error);
      if (this.onWriteError) this.onWriteError(failure);
      else this.log(`[Glossary] Could not persist glossaries: ${failure.message}`);
    }
  }
}
