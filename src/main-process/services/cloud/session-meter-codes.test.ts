import { describe, expect, it } from 'vitest';
import { CloudError } from './cloud-error';
import { cloudRefusal, sessionEndCode } from './session-meter-codes';

describe('cloudRefusal', () => {
  it.each([
    [new CloudError(401, 'signed_out'), 'signed_out'],
    [new CloudError(401, 'suspended'), 'signed_out'],
    [new CloudError(403, 'suspended'), 'account_suspended'],
    [new CloudError(429, 'slow_down'), 'too_many_starts'],
    [new CloudError(409, 'too_many_starts'), 'too_many_starts'],
    [new CloudError(400, 'too_many_starts'), 'too_many_starts'],
    [new CloudError(429, 'http_429'), 'too_many_starts'],
    [new CloudError(402, 'no_balance'), 'no_balance'],
    [new CloudError(402, 'too_many_starts'), 'too_many_starts'],
    [new CloudError(403, 'subscription_inactive'), 'subscription_inactive'],
    [new CloudError(403, 'forbidden'), 'subscription_inactive'],
    [new CloudError(503, 'http_503'), 'vendor_unavailable'],
    [new CloudError(503, 'vendor_unavailable'), 'vendor_unavailable'],
    [new CloudError(0, 'timeout'), 'cloud_unreachable'],
    [new CloudError(0, 'network:ECONNREFUSED'), 'cloud_unreachable'],
    [new CloudError(426, 'upgrade_required'), 'cloud_unreachable'],
    [new CloudError(500, 'http_500'), 'cloud_unreachable'],
  ])('%s becomes %s', (failure, code) => {
    expect(cloudRefusal(failure).message).toBe(code);
  });

  it('passes an error that is no cloud refusal unchanged', () => {
    const cancelled = new Error('session_start_cancelled');
    expect(cloudRefusal(cancelled)).toBe(cancelled);
    const busy = new Error('meter_busy');
    expect(cloudRefusal(busy)).toBe(busy);
    expect(cloudRefusal('odd').message).toBe('odd');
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
    ['maintenance', 'session_ended'],
    ['anything_else', 'session_ended'],
    ['toString', 'session_ended'],
  ])('%s gives %s', (reason, code) => {
    expect(sessionEndCode(reason)).toBe(code);
  });
});
