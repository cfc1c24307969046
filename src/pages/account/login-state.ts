// The sign-in screen's state. Every action but typing carries the operation number it belongs to; an action
// numbered below the state's is stale and ignored whole.
export const LOGIN_CODE_LENGTH = 8;
export const LOGIN_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export type LoginStep = 'idle' | 'waiting' | 'failed' | 'code';
export type LoginNotice = 'loginFailedCode' | 'loginFailedNetwork';

export interface LoginState {
  step: LoginStep;
  code: string;
  busy: boolean;
  notice: LoginNotice | null;
  invalidCode: boolean;
  operation: number;
  codeSelection: number;
}

export const INITIAL_LOGIN_STATE: LoginState = {
  step: 'idle',
  code: '',
  busy: false,
  notice: null,
  invalidCode: false,
  operation: 0,
  codeSelection: 0,
};

export function normalizeLoginCode(text: string): string {
  let code = '';
  for (const char of text.toUpperCase()) {
    if (LOGIN_CODE_ALPHABET.includes(char)) code += char;
    if (code.length === LOGIN_CODE_LENGTH) break;
  }
  return code;
}

export type LoginAction =
  | { type: 'open-start'; operation: number }
  | { type: 'opened'; operation: number }
  | { type: 'open-failed'; operation: number }
  | { type: 'show-code'; operation: number }
  | { type: 'hide-code'; operation: number }
  | { type: 'edit-code'; text: string }
  | { type: 'cancel-start'; operation: number }
  | { type: 'cancelled'; operation: number }
  | { type: 'submit-start'; operation: number }
  | { type: 'submitted'; operation: number; error: string | null };

export function loginReducer(state: LoginState, action: LoginAction): LoginState {
  if ('operation' in action && action.operation < state.operation) return state;
  switch (action.type) {
    case 'open-start':
      return {
        ...state,
        step: 'waiting',
        operation: action.operation,
        busy: true,
        code: '',
        notice: null,
        invalidCode: false,
      };
    case 'opened':
      return action.operation === state.operation && state.step === 'waiting'
        ? { ...state, busy: false }
        : state;
    case 'open-failed':
      return state.step === 'waiting'
        ? { ...state, step: 'failed', operation: action.operation, busy: false, notice: null }
        : state;
    case 'show-code':
    case 'hide-code':
      return {
        ...state,
        step: action.type === 'show-code' ? 'code' : 'waiting',
        operation: action.operation,
        code: '',
        busy: false,
        notice: null,
        invalidCode: false,
      };
    case 'edit-code':
      return { ...state, code: normalizeLoginCode(action.text), notice: null, invalidCode: false };
    case 'cancel-start':
      return { ...state, operation: action.operation, busy: true, notice: null };
    case 'cancelled':
      return { ...INITIAL_LOGIN_STATE, operation: action.operation };
    case 'submit-start':
      return state.step === 'code' && state.code.length === LOGIN_CODE_LENGTH
        ? { ...state, operation: action.operation, busy: true, notice: null, invalidCode: false }
        : state;
    case 'submitted':
      if (action.operation !== state.operation || state.step !== 'code') return state;
      if (action.error === null) return { ...state, busy: false, notice: null };
      if (action.error === 'invalid_code') {
        return {
          ...state,
          busy: false,
          notice: 'loginFailedCode',
          invalidCode: true,
          codeSelection: state.codeSelection + 1,
        };
      }
      return { ...state, busy: false, notice: 'loginFailedNetwork', invalidCode: false };
  }
}
