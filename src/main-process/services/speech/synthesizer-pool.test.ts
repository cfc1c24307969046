import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCartesiaServer } from '../../../../test/fakes/cartesia-server';
import { waitUntil } from '../../../../test/fakes/soniox-server';
import { ProviderCredentialValidator, trustingCredentialValidator } from '../providers/credential-validator';
import type { CredentialValidator } from '../providers/credential-validator';
import { createProviderContext, providerModules } from '../providers/registry';
import { TypedEmitter } from '../providers/typed-emitter';
import type { ProviderContext, ProviderModule, TTSProvider, TTSProviderEvents } from '../providers/types';
import { SynthesizerPool } from './synthesizer-pool';
import type { PoolChunk, PoolErrorEvent } from './synthesizer-pool';

let cartesia: FakeCartesiaServer;
const pools: SynthesizerPool[] = [];

beforeEach(async () => {
  cartesia = await FakeCartesiaServer.start({ apiKey: 'cartesia-key' });
});

afterEach(async () => {
  for (const pool of pools.splice(0)) pool.disconnectAll();
  await cartesia.close();
});

function contextFor(key = 'cartesia-key'): ProviderContext {
  return createProviderContext(
    { id: 'cartesia', enabled: true, endpoint: { baseUrl: cartesia.baseUrl, auth: { type: 'apiKey', key } } },
    () => {},
  );
}

function makePool(
  options: {
    validator?: CredentialValidator;
    canRotate?: () => boolean;
    modules?: readonly ProviderModule[];
  } = {},
) {
  const pool = new SynthesizerPool(
    { cartesia: contextFor() },
    options.modules ?? providerModules,
    options.validator ?? new ProviderCredentialValidator(),
    { canRotate: options.canRotate ?? (() => true) },
  );
  pools.push(pool);
  const chunks: PoolChunk[] = [];
  const done: { provider: string; contextId: string }[] = [];
  const errors: PoolErrorEvent[] = [];
  pool.on('chunk', (chunk) => chunks.push(chunk));
  pool.on('done', (event) => done.push(event));
  pool.on('error', (event) => errors.push(event));
  return { pool, chunks, done, errors };
}

const probes = () => cartesia.restRequests.filter((request) => request.path === '/voices').length;

/** A validator that holds every check until released. */
function heldValidator() {
  const waiting: (() => void)[] = [];
  const validator: CredentialValidator = {
    assertUsable: () => new Promise<void>((resolve) => waiting.push(resolve)),
    check: () => Promise.resolve('ok'),
  };
  return { validator, release: () => waiting.splice(0).forEach((resolve) => resolve()), waiting };
}

describe('getting a synthesizer', () => {
  it('shares one credential check and one connection between concurrent callers', async () => {
    const { pool } = makePool();
    const [first, second] = await Promise.all([pool.get('cartesia'), pool.get('cartesia')]);
    expect(first).toBe(second);
    expect(probes()).toBe(1);
    expect(cartesia.upgrades).toBe(1);
    expect(await pool.get('cartesia')).toBe(first);
  });

  it('fails without a context, without a module, and with refused credentials', async () => {
    const cartesiaOnly = providerModules.filter((module) => module.id === 'cartesia');
    const { pool } = makePool({ modules: cartesiaOnly });
    pool.replaceContexts({});
    await expect(pool.get('cartesia')).rejects.toThrow('provider_inactive:cartesia');
    pool.replaceContexts({ inworld: contextFor() });
    await expect(pool.get('inworld')).rejects.toThrow('provider_module_missing:inworld');
    expect(() => pool.prerollMs('inworld')).toThrow('provider_module_missing:inworld');
    pool.replaceContexts({ cartesia: contextFor('wrong-key') });
    await expect(pool.get('cartesia')).rejects.toThrow('credentials_rejected');
    expect(cartesia.upgrades).toBe(0);
  });

  it('names a module without pre-roll 0 and passes the language through the module', () => {
    const { pool } = makePool();
    expect(pool.prerollMs('cartesia')).toBe(0);
    expect(pool.toRequestLanguage('cartesia', 'tl')).toBe('tl');
    expect(pool.contextId('cartesia', 'abc')).toBe('cartesia:abc');
  });
});

describe('renewed contexts', () => {
  it('keeps serving a stale synthesizer while the owner is busy, and replaces it once idle', async () => {
    let idle = false;
    const { pool } = makePool({ canRotate: () => idle });
    const old = await pool.get('cartesia');
    pool.replaceContexts({ cartesia: contextFor() });
    expect(await pool.get('cartesia')).toBe(old);
    expect(cartesia.upgrades).toBe(1);

    idle = true;
    const renewed = await pool.get('cartesia');
    expect(renewed).not.toBe(old);
    expect(cartesia.upgrades).toBe(2);
    await waitUntil(() => cartesia.sockets.size === 1);
  });

  it('hands over a synthesizer at once only where `get` would answer the connected one', async () => {
    let idle = false;
    const { pool } = makePool({ canRotate: () => idle, validator: trustingCredentialValidator });
    expect(pool.ready('cartesia')).toBeUndefined();
    const creating = pool.get('cartesia');
    expect(pool.ready('cartesia')).toBeUndefined();
    const made = await creating;
    expect(pool.ready('cartesia')).toBe(made);
    pool.replaceContexts({ cartesia: contextFor() });
    expect(pool.ready('cartesia')).toBe(made);
    idle = true;
    expect(pool.ready('cartesia')).toBeUndefined();
    expect(await pool.get('cartesia')).not.toBe(made);
    pool.disconnectAll();
    expect(pool.ready('cartesia')).toBeUndefined();
  });

  it('drops a stale synthesizer whose provider left the map, then fails "provider_inactive"', async () => {
    const { pool } = makePool();
    await pool.get('cartesia');
    pool.replaceContexts({});
    await expect(pool.get('cartesia')).rejects.toThrow('provider_inactive:cartesia');
    await waitUntil(() => cartesia.sockets.size === 0);
  });

  it('marks a synthesizer stale when the contexts were replaced while it was being made', async () => {
    const held = heldValidator();
    const { pool } = makePool({ validator: held.validator });
    const creating = pool.get('cartesia');
    await waitUntil(() => held.waiting.length === 1);
    pool.replaceContexts({ cartesia: contextFor() });
    held.release();
    const made = await creating;

    const next = pool.get('cartesia');
    await waitUntil(() => held.waiting.length === 1);
    held.release();
    expect(await next).not.toBe(made);
  });

  it('never passes on what a dropped synthesizer still reports', async () => {
    const { pool, done, chunks } = makePool({ validator: trustingCredentialValidator });
    const old = await pool.get('cartesia');
    cartesia.replies.push({ kind: 'speak', firstChunkDelayMs: 100 });
    await old.synthesizeStreaming('hello there', 1, { speed: 1 }, { voiceId: 'v' });
    pool.replaceContexts({ cartesia: contextFor() });
    await pool.get('cartesia');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(done).toEqual([]);
    expect(chunks).toEqual([]);
  });
});

describe('disconnectAll', () => {
  it('lets a creation under way connect and close again, while a later get starts afresh', async () => {
    const held = heldValidator();
    const { pool } = makePool({ validator: held.validator });
    const early = pool.get('cartesia');
    await waitUntil(() => held.waiting.length === 1);
    pool.disconnectAll();
    const late = pool.get('cartesia');
    await waitUntil(() => held.waiting.length === 2);
    held.release();
    await expect(early).rejects.toThrow('synthesizer_pool_disconnected');
    const fresh = await late;
    expect(cartesia.upgrades).toBe(2);
    await waitUntil(() => cartesia.sockets.size === 1);
    expect(await pool.get('cartesia')).toBe(fresh);
  });
});

describe('events', () => {
  it('re-emits chunks and the end of a context under the pool’s context id', async () => {
    const { pool, chunks, done } = makePool({ validator: trustingCredentialValidator });
    const synthesizer = await pool.get('cartesia');
    const raw = await synthesizer.synthesizeStreaming('hi', 42, { speed: 1 }, { voiceId: 'v' });
    await waitUntil(() => done.length === 1);
    expect(chunks.length).toBeGreaterThan(0);
    expect(chunks[0]).toMatchObject({
      contextId: `cartesia:${raw}`,
      provider: 'cartesia',
      isFirst: true,
      timestamp: 42,
    });
    expect(done).toEqual([{ provider: 'cartesia', contextId: `cartesia:${raw}` }]);
  });

  it('maps every shape of failure report', async () => {
    class Reporter extends TypedEmitter<TTSProviderEvents> implements TTSProvider {
      readonly provider = 'cartesia' as const;
      connect = () => Promise.resolve();
      disconnect = () => {};
      setLanguage = () => {};
      setVoice = () => {};
      synthesizeStreaming = () => Promise.resolve('raw');
      report(value: unknown): void {
        this.emit('error', value as never);
      }
    }
    const reporter = new Reporter();
    const cartesiaModule = providerModules.find((entry) => entry.id === 'cartesia') as ProviderModule;
    const module: ProviderModule = { ...cartesiaModule, createSynthesizer: () => reporter };
    const { pool, errors } = makePool({ modules: [module], validator: trustingCredentialValidator });
    await pool.get('cartesia');
    const bare = new Error('socket');
    reporter.report(bare);
    reporter.report({
      provider: 'cartesia',
      error: new Error('Cartesia synthesis error: x'),
      contextId: 'c1',
    });
    reporter.report({ provider: 'cartesia', contextId: '' });
    expect(errors[0]).toEqual({ provider: 'cartesia', error: bare });
    expect(errors[1]).toMatchObject({ provider: 'cartesia', contextId: 'cartesia:c1' });
    expect(errors[2]?.error.message).toBe('provider_error');
    expect(errors[2]).not.toHaveProperty('contextId');
  });
});
