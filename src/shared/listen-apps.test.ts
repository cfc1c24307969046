/*
 * Runs the listen-mode id check over a table of values and pins its edges: both length limits,
 * blanks at either end, path and control characters, a non-ASCII letter and non-strings.
 */
import { describe, expect, it } from 'vitest';
import { isListenAppId } from './listen-apps';

describe('isListenAppId', () => {
  it.each([
    ['ab.cd-9', true],
    ['com.tencent.meeting', true],
    ['my_app.exe', true],
    ['Zoom Workplace.exe', true],
    ['a', true],
    ['a'.repeat(200), true],
    ['a'.repeat(201), false],
    ['', false],
    [' app.exe', false],
    ['app.exe ', false],
    [' ', false],
    ['dir/app.exe', false],
    ['appé.exe', false],
    ['app\tname', false],
    ['app\n', false],
    [42, false],
    [null, false],
  ])('%j is a listened app id: %s', (value, expected) => {
    expect(isListenAppId(value)).toBe(expected);
  });
});
