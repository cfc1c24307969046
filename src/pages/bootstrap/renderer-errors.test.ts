/*
 * Checks how thrown values of different shapes become report texts, and which window events the
 * installed listeners pass to the diagnostics bridge. The second test is one ordered run on a
 * single target: a working bridge, then a throwing one, then removed listeners, with the recorded
 * calls carried through all three.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeApi } from '../../../test/pages/fake-api';
import { installRendererErrorReporting, toRendererErrorReport } from './renderer-errors';

describe('toRendererErrorReport', () => {
  // Kept in a variable because the stack text is fixed at creation and the expected report must
  // repeat it.
  const named = new RangeError('too far');
  it.each<[unknown, { name: string; message: string; stack?: string }]>([
    [named, { name: 'RangeError', message: 'too far', stack: named.stack ?? '' }],
    [
      { name: 'Custom', message: 'm', stack: 's' },
      { name: 'Custom', message: 'm', stack: 's' },
    ],
    [{ code: 1 }, { name: 'Object', message: 'fallback', stack: '' }],
    [null, { name: 'Error', message: 'fallback', stack: '' }],
    [undefined, { name: 'Error', message: 'fallback', stack: '' }],
    ['text', { name: 'string', message: 'text', stack: '' }],
    [42, { name: 'number', message: '42', stack: '' }],
  ])('%j', (value, report) => {
    expect(toRendererErrorReport(value, 'fallback')).toEqual(report);
  });
});

describe('installRendererErrorReporting', () => {
  it('reports errors and rejections, skips hidden cross-origin errors and survives a failing bridge', () => {
    const fake = createFakeApi();
    const target = new EventTarget() as EventTarget & { api?: typeof fake.api };
    target.api = fake.api;
    const remove = installRendererErrorReporting(target as never);
    // This event and the next carry neither an error nor a usable message and are dropped; the
    // third has no error either, but its message 'plain' becomes the report's fallback text.
    target.dispatchEvent(Object.assign(new Event('error'), { error: null, message: 'Script error.' }));
    target.dispatchEvent(Object.assign(new Event('error'), { error: null, message: '' }));
    target.dispatchEvent(Object.assign(new Event('error'), { error: null, message: 'plain' }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error('lost') }));
    expect(fake.callsOf('diagnostics:rendererError').map(([report]) => report)).toEqual([
      { kind: 'uncaught_exception', name: 'Error', message: 'plain', stack: '' },
      expect.objectContaining({ kind: 'unhandled_rejection', name: 'Error', message: 'lost' }),
    ]);

    vi.spyOn(fake.api.diagnostics, 'reportError').mockImplementation(() => {
      throw new Error('gone');
    });
    expect(() =>
      target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 1 })),
    ).not.toThrow();

    remove();
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('late') }));
    // Still the two calls from the first stage: the mocked reportError threw without recording,
    // and the late error came after removal.
    expect(fake.calls).toHaveLength(2);
  });
});
