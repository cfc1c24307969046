/*
 * Checks the test for sign-in callback links, the search for a scheme link among launch arguments,
 * and the router that queues links until it has a target. The router cases feed links in through
 * handleDeepLink, then read what a recording target received or what is still pending. Log lines
 * are collected where their number or wording matters. Each router case builds its own router, so
 * no queue carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { DEEP_LINK_QUEUE_LIMIT, DeepLinkRouter, firstSchemeLink, isSignInCallbackLink } from './deep-links';

const link = (n: number | string): string => `talvo://auth/callback?code=c${n}&state=s${n}`;

function account(answer: () => Promise<boolean> = async () => true) {
  const received: string[] = [];
  return {
    received,
    handleDeepLink(text: string) {
      received.push(text);
      return answer();
    },
  };
}

describe('isSignInCallbackLink', () => {
  // Uppercase TALVO fails because the prefix is compared on the raw text, before URL parsing would
  // lower the scheme. A port becomes part of the host, so `auth:99` is not `auth`. The
  // 5000-character code goes past the 4096 limit and is refused unparsed.
  it.each([
    [link(1), true],
    ['talvo://auth/callback?state=s&code=c&extra=1', true],
    ['talvo://auth/callback?code=c', false],
    ['talvo://auth/callback?code=&state=s', false],
    ['talvo://auth/callback', false],
    ['talvo://auth/other?code=c&state=s', false],
    ['talvo://auth/callback/?code=c&state=s', true],
    ['talvo://auth/callback/x?code=c&state=s', false],
    ['talvo://user:pw@auth/callback?code=c&state=s', false],
    ['talvo://auth:99/callback?code=c&state=s', false],
    ['talvo://auth/callback?code=c&state=s#x', false],
    ['https://auth/callback?code=c&state=s', false],
    ['TALVO://auth/callback?code=c&state=s', false],
    [`talvo://auth/callback?code=${'c'.repeat(5000)}&state=s`, false],
    [42, false],
  ])('%s: %s', (text, expected) => {
    expect(isSignInCallbackLink(text)).toBe(expected);
  });

  it('finds the first scheme argument of a launch', () => {
    expect(firstSchemeLink(['/app/TALVO', '--flag', link(1), link(2)])).toBe(link(1));
    expect(firstSchemeLink(['/app/TALVO', '.'])).toBeNull();
  });
});

describe('DeepLinkRouter', () => {
  it('holds links until the account service exists, then hands them on oldest first', () => {
    const router = new DeepLinkRouter({ log: () => {} });
    router.handleDeepLink(link(1));
    router.handleDeepLink(link(2));
    const target = account();
    router.setTarget(target);
    router.handleDeepLink(link(3));
    // Setting the target delivers nothing by itself: link 3 goes straight through while 1 and 2
    // wait for replay(), so the newest arrives first.
    expect(target.received).toEqual([link(3)]);
    router.replay();
    expect(target.received).toEqual([link(3), link(1), link(2)]);
    expect(router.pending).toEqual([]);
  });

  it('keeps only the newest links when too many wait', () => {
    const lines: string[] = [];
    const router = new DeepLinkRouter({ log: (line) => lines.push(line) });
    // With the limit at 8, i runs from 0 to 10: links 0, 1 and 2 are pushed out with one log line
    // each, and link 3 becomes the oldest.
    for (let i = 0; i < DEEP_LINK_QUEUE_LIMIT + 3; i++) router.handleDeepLink(link(i));
    expect(router.pending).toHaveLength(DEEP_LINK_QUEUE_LIMIT);
    expect(router.pending[0]).toBe(link(3));
    expect(lines).toHaveLength(3);
  });

  it('drops other links without writing their query anywhere', () => {
    const lines: string[] = [];
    const router = new DeepLinkRouter({ log: (line) => lines.push(line) });
    router.handleDeepLink('talvo://open/settings?secret=hunter2');
    router.handleDeepLink('talvo://auth/callback?code=only');
    expect(router.pending).toEqual([]);
    expect(lines).toHaveLength(2);
    // The first link fails on its host and the second on its missing state, yet both log the same
    // fixed text, without even a question mark.
    expect(lines.join('\n')).not.toMatch(/hunter2|only|\?/);
  });

  it('queues again once shut-down lets the account service go', () => {
    const router = new DeepLinkRouter({ log: () => {} });
    const target = account();
    router.setTarget(target);
    router.setTarget(null);
    router.handleDeepLink(link(1));
    expect(target.received).toEqual([]);
    expect(router.pending).toEqual([link(1)]);
  });

  it('ignores the answer of the account service, failures included', async () => {
    const router = new DeepLinkRouter({ log: () => {} });
    router.setTarget(account(() => Promise.reject(new Error('network'))));
    expect(() => router.handleDeepLink(link(1))).not.toThrow();
    router.setTarget({
      handleDeepLink: () => {
        // A throw before any promise exists is caught by the router's try block, not by the catch
        // on the promise.
        throw new Error('sync failure');
      },
    });
    expect(() => router.handleDeepLink(link(2))).not.toThrow();
    // Node reports an unhandled rejection once the microtasks have drained, so waiting for an
    // immediate lets one surface while this test still runs.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
