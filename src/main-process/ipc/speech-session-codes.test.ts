import { describe, expect, it } from 'vitest';
import { CloudError } from '../services/cloud/cloud-error';
import { cloudRefusal, sessionEndCode } from './speech-session-codes';

describe('cloudRefusal', () => {
  it.each([
    [new CloudError(401, 'suspended'), 'signed_out'],
    [new CloudError(403, 'suspended'), 'account_suspended'],
    [new CloudError(429, 'http_429'), 'too_many_starts'],
    [new CloudError(400, 'too_many_starts'), 'too_many_starts'],
    [new CloudError(402, 'no_balance'), 'no_balance'],
    [new CloudError(403, 'forbidden'), 'subscription_inactive'],
    [new CloudError(503, 'http_503'), 'vendor_unavailable'],
    [new CloudError(0, 'timeout'), 'cloud_unreachable'],
    [new CloudError(500, 'http_500'), 'cloud_unreachable'],
  ])('%s becomes %s', (failure, code) => {
    expect((cloudRefusal(failure) as Error).message).toBe(code);
  });

  it('passes any other failure unchanged', () => {
    const failure = new Error('meter_busy');
    expect(cloudRefusal(failure)).toBe(failure);
  });
});

describe('sessionEndCode', () => {
  it.each([
    ['no_balance', 'no_balance'],
    ['suspended', 'account_suspended'],
    ['replaced', 'session_replaced'],
    ['stopped', 'session_ended'],
    ['connection_lost', 'session_connection_lost'],
    ['too_many_starts', 'too_many_starts'],
    ['anything_else', 'session_ended'],
  ])('%s gives %s', (reason, code) => {
    expect(sessionEndCode(reason)).toBe(code);
  });
});
