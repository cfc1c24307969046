/*
 * Checks how credential probes are shared, remembered, logged and timed out, using the Cartesia
 * module against a fake server that counts REST requests. Contexts write their log lines into a
 * shared array that is emptied before each test. Most expectations pair the number of requests
 * with the lines logged, since a remembered answer must cause neither.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/manual-clock';
import { FakeCartesiaServer } from '../../../../test/fakes/cartesia-server';
import { cartesiaProviderModule } from './cartesia/cartesia-provider';
import { ProviderCredentialValidator, trustingCredentialValidator } from './credential-validator';
import { createProviderContext } from './registry';
import type { ProviderContext } from './types';
import { waitFor } from '../../../../tools/shared/wait-for';

let server: FakeCartesiaServer;
let lines: string[];

beforeEach(async () => {
  server = await FakeCartesiaServer.start({ apiKey: 'good-key' });
  lines = [];
});

afterEach(() => server.close());

function context(token = 'good-key', baseUrl = server.baseUrl): ProviderContext {
  return createProviderContext(
    { id: 'cartesia', enabled: true, endpoint: { baseUrl, auth: { type: 'bearer', token } } },
    (line) => lines.push(line),
  );
}

describe('ProviderCredentialValidator', () => {
  it('probes one credential once for concurrent holders and remembers the answer', async () => {
    const validator = new ProviderCredentialValidator();
    // Both calls start before the probe has answered, so the second has to find the pending
    // promise. The call after them finds the settled one, and the server still sees a single
    // request.
    await Promise.all([
      validator.assertUsable(cartesiaProviderModule, context()),
      validator.assertUsable(cartesiaProviderModule, context()),
    ]);
    await validator.assertUsable(cartesiaProviderModule, context());
    expect(server.restRequests).toHaveLength(1);
    expect(server.restRequests[0]?.path).toBe('/voices');
    expect(server.restRequests[0]?.query.get('limit')).toBe('1');
    expect(lines).toEqual([]);
  });

  it('rejects an invalid credential for the rest of the run, and probes another key or base anew', async () => {
    const validator = new ProviderCredentialValidator();
    await expect(validator.assertUsable(cartesiaProviderModule, context('bad-key'))).rejects.toThrow(
      'credentials_rejected',
    );
    await expect(validator.assertUsable(cartesiaProviderModule, context('bad-key'))).rejects.toThrow(
      'credentials_rejected',
    );
    expect(server.restRequests).toHaveLength(1);
    // Two rejections but one line: logging belongs to the probe, not to the use of its remembered
    // answer.
    expect(lines).toEqual(['[Providers] cartesia credentials invalid']);
    await validator.assertUsable(cartesiaProviderModule, context('good-key'));
    await expect(
      validator.assertUsable(cartesiaProviderModule, context('bad-key', `${server.baseUrl}/proxy`)),
    ).rejects.toThrow('credentials_rejected');
    // Three distinct combinations were probed: the bad key, the good key, and the bad key again
    // under the "/proxy" base.
    expect(server.restRequests).toHaveLength(3);
  });

  it.each([
    [403, 'invalid'],
    [500, 'unknown'],
    [200, 'ok'],
  ] as const)('reads a probe answered %i as %s', async (status, answer) => {
    server.restStatus = status;
    expect(await new ProviderCredentialValidator().check(cartesiaProviderModule, context())).toBe(answer);
  });

  it('lets an unknown answer pass and never probes that credential again', async () => {
    server.restStatus = 500;
    const validator = new ProviderCredentialValidator();
    await validator.assertUsable(cartesiaProviderModule, context());
    // A new probe would now be refused, so the next call passes only because the earlier "unknown"
    // is remembered.
    server.restStatus = 401;
    await validator.assertUsable(cartesiaProviderModule, context());
    expect(server.restRequests).toHaveLength(1);
    expect(lines).toEqual(['[Providers] cartesia credentials unknown']);
  });

  it('answers unknown after 3000 ms and cancels the probe', async () => {
    const clock = new ManualClock();
    // The fake holds its answer back without end, so only the manual clock can finish the probe.
    server.restDelayMs = Number.POSITIVE_INFINITY;
    const validator = new ProviderCredentialValidator({
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    const pending = validator.assertUsable(cartesiaProviderModule, context());
    // The request travels over a real socket, so the clock may move only once it has arrived;
    // otherwise there would be no request on the server to see cancelled.
    await waitFor(() => server.restRequests.length === 1, 'probe request');
    // One millisecond short of the default limit nothing may be logged; the next step reaches 3000
    // exactly.
    clock.advance(2999);
    expect(lines).toEqual([]);
    clock.advance(1);
    await pending;
    expect(lines).toEqual(['[Providers] cartesia credential check timed out']);
    await waitFor(() => server.restAborted === 1, 'cancelled request');
    expect(clock.pending).toBe(0);
  });

  it('reads a probe that fails as unknown', async () => {
    // Keeps the old port, then closes the server on it so that the connection fails. A new server
    // is started because the teardown closes whatever the variable holds.
    const closed = `http://127.0.0.1:${server.port}`;
    await server.close();
    server = await FakeCartesiaServer.start();
    const answer = await new ProviderCredentialValidator().check(
      cartesiaProviderModule,
      context('k', closed),
    );
    expect(answer).toBe('unknown');
    expect(lines[0]).toMatch(/^\[Providers\] cartesia credential check failed: /);
  });

  it('trusts every credential without a request', async () => {
    // The same key is refused by the real validator above; here it passes and the server sees no
    // request.
    await trustingCredentialValidator.assertUsable(cartesiaProviderModule, context('bad-key'));
    expect(server.restRequests).toHaveLength(0);
  });
});
