/*
 * Checks how typed login codes are cleaned up and how the login reducer reacts to numbered
 * actions. Each action carries an operation number, and one below the state's number is ignored,
 * so a late answer cannot disturb a newer attempt. Where an action must have no effect, toBe
 * asserts that the very same state object comes back.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_LOGIN_STATE, loginReducer, normalizeLoginCode, type LoginState } from './login-state';

describe('normalizeLoginCode', () => {
  // Letters are raised to capitals; separators, other signs and I, L, O, 0 and 1 are dropped; the
  // rest is cut to eight characters.
  it.each([
    ['abcd-efgh', 'ABCDEFGH'],
    [' ab cd ', 'ABCD'],
    ['IiLlOo01', ''],
    ['ABCDEFGHJ', 'ABCDEFGH'],
    ['2345 6789 ', '23456789'],
    ['ä€!x', 'X'],
  ])('%j reads %j', (text, code) => {
    expect(normalizeLoginCode(text)).toBe(code);
  });
});

describe('loginReducer', () => {
  const codeState: LoginState = { ...INITIAL_LOGIN_STATE, step: 'code', code: 'ABCDEFGH', operation: 3 };

  it('ignores an action numbered below the state', () => {
    expect(loginReducer(codeState, { type: 'show-code', operation: 2 })).toBe(codeState);
  });

  it('turns only a waiting card into failed', () => {
    // The number matches here, so it is the step that makes the action ineffective.
    expect(loginReducer(codeState, { type: 'open-failed', operation: 3 })).toBe(codeState);
    const waiting = loginReducer(INITIAL_LOGIN_STATE, { type: 'open-start', operation: 1 });
    expect(loginReducer(waiting, { type: 'open-failed', operation: 1 })).toMatchObject({
      step: 'failed',
      busy: false,
    });
  });

  it('submits only a full code in the code step', () => {
    const short = { ...codeState, code: 'ABC' };
    expect(loginReducer(short, { type: 'submit-start', operation: 4 })).toBe(short);
    expect(loginReducer(codeState, { type: 'submit-start', operation: 4 })).toMatchObject({
      busy: true,
      operation: 4,
    });
  });

  it('a refused code marks the cells and raises the selection; a network error does not mark', () => {
    const busy = loginReducer(codeState, { type: 'submit-start', operation: 4 });
    const refused = loginReducer(busy, { type: 'submitted', operation: 4, error: 'invalid_code' });
    expect(refused).toMatchObject({
      notice: 'loginFailedCode',
      invalidCode: true,
      codeSelection: 1,
      busy: false,
    });
    // A second refusal must raise the selection again, from 1 to 2, although notice and mark are
    // the same as before.
    const again = loginReducer(loginReducer(refused, { type: 'submit-start', operation: 5 }), {
      type: 'submitted',
      operation: 5,
      error: 'invalid_code',
    });
    expect(again.codeSelection).toBe(2);
    expect(loginReducer(busy, { type: 'submitted', operation: 4, error: 'network' })).toMatchObject({
      notice: 'loginFailedNetwork',
      invalidCode: false,
    });
  });

  it('cancelled returns to the start values with its number', () => {
    const refused = { ...codeState, codeSelection: 2, invalidCode: true };
    // The number moves on to 7 instead of starting over, so answers to earlier operations still
    // count as old.
    expect(loginReducer(refused, { type: 'cancelled', operation: 7 })).toEqual({
      ...INITIAL_LOGIN_STATE,
      operation: 7,
    });
  });
});
