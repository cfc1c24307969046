import { describe, expect, it } from 'vitest';
import { GLOSSARY_LIMITS, glossaryPairKey, isValidGlossaryEntry, isValidGlossaryName } from './cloud-api';
import { isSessionLocked } from './session-lock';

describe('the cloud contract', () => {
  it('joins a pair key without checking the codes', () => {
    expect(glossaryPairKey('zh', 'en')).toBe('zh>en');
    expect(glossaryPairKey('en', 'es')).toBe('en>es');
  });

  it('holds the glossary limits shared with the cloud', () => {
    expect(GLOSSARY_LIMITS).toEqual({ glossaries: 50, entries: 200, name: 40, term: 40, translation: 80 });
  });

  it.each([
    ['a'.repeat(40), true],
    [`  ${'a'.repeat(40)}  `, true],
    ['a'.repeat(41), false],
    ['   ', false],
    [42, false],
  ])('name %j fits: %s', (name, expected) => {
    expect(isValidGlossaryName(name)).toBe(expected);
  });

  it.each([
    [{ term: 'boss', translation: '' }, true],
    [{ term: 'x'.repeat(40), translation: 'y'.repeat(80) }, true],
    [{ term: '', translation: 'Boss' }, false],
    [{ term: 'x'.repeat(41), translation: '' }, false],
    [{ term: 'x', translation: 'y'.repeat(81) }, false],
    [{ term: 'x', translation: null }, false],
  ])('entry %j fits: %s', (entry, expected) => {
    expect(isValidGlossaryEntry(entry)).toBe(expected);
  });
});

describe('isSessionLocked', () => {
  it.each([
    [true, 'connected', true],
    [true, 'disconnected', true],
    [true, 'reconnecting', true],
    [false, 'connecting', true],
    [false, 'reconnecting', false],
    [false, 'disconnected', false],
  ] as const)('running %s, connection %s: locked %s', (running, connection, expected) => {
    expect(isSessionLocked({ running, connection })).toBe(expected);
  });
});
