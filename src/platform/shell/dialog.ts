// The `dialog` module: native boxes answered by responses a test queues or gives later.
import { onReset } from './events';

export type DialogKind = 'messageBox' | 'saveDialog' | 'openDialog';

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath: string;
}
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

type Answer = MessageBoxResult | SaveDialogResult | OpenDialogResult;
/**
 * The two shapes carry no tag of their own; `show` tells them apart by the presence of the `error`
 * key.
 */
type Queued = { kind: DialogKind; answer: Partial<Answer> } | { kind: DialogKind; error: Error };

export interface ShownDialog {
  kind: DialogKind;
  /** The parent window the box is modal to, or null for an app-modal box. */
  window: unknown;
  options: Record<string, unknown>;
  /**
   * Becomes true when the box is settled in either way, by an answer or by a failure.
   */
  answered: boolean;
}

/**
 * Joins a caller's open promise to its record. The record is the same object that `shown` holds,
 * so marking it answered here also shows up in `shownDialogs`.
 */
interface Pending {
  record: ShownDialog;
  resolve: (answer: Partial<Answer>) => void;
  reject: (error: Error) => void;
}

let queue: Queued[] = [];
let shown: ShownDialog[] = [];
let pending: Pending[] = [];
let errorBoxes: Array<{ title: string; content: string }> = [];

/**
 * Tells an options object from a parent window by the `webContents` property, which only the
 * window is expected to have. Null and undefined are neither, so `show` then looks for the options
 * in the second argument.
 */
function isOptions(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !('webContents' in value);
}

/**
 * The defaults come first and the answer is spread over them, so `{ response: 1 }` for a message
 * box becomes `{ response: 1, checkboxChecked: false }`. A field given explicitly as undefined
 * still replaces its default.
 */
function complete(kind: DialogKind, answer: Partial<Answer>): Answer {
  if (kind === 'messageBox') return { response: 0, checkboxChecked: false, ...answer } as MessageBoxResult;
  if (kind === 'saveDialog') return { canceled: false, filePath: '', ...answer } as SaveDialogResult;
  return { canceled: false, filePaths: [], ...answer } as OpenDialogResult;
}

/**
 * Records the box, then settles it at once from `queue` or leaves it in `pending` for a later
 * answer. The three `dialog` methods share this path and differ only in the kind they pass.
 */
function show(kind: DialogKind, first: unknown, second: unknown): Promise<Answer> {
  // Both call shapes end here: `(options)` gives a null window, `(window, options)` keeps both,
  // and `(undefined, options)` gives a null window with the second argument as options.
  const window = isOptions(first) ? null : (first ?? null);
  const options = (isOptions(first) ? first : (second as Record<string, unknown> | undefined)) ?? {};
  const record: ShownDialog = { kind, window, options, answered: false };
  shown.push(record);
  // Takes the earliest entry of the same kind, skipping others: with a save answer queued ahead of
  // a message box answer, a message box uses the second and leaves the first in place.
  const index = queue.findIndex((entry) => entry.kind === kind);
  if (index >= 0) {
    const [entry] = queue.splice(index, 1);
    record.answered = true;
    if (entry && 'error' in entry) return Promise.reject(entry.error);
    return Promise.resolve(complete(kind, entry?.answer ?? {}));
  }
  return new Promise((resolve, reject) => {
    // The caller's promise stays open until `answerDialog` or `failDialog` reaches it. A response
    // queued after this point serves a later box, not this one.
    pending.push({
      record,
      // The kind is captured here because `answerDialog` passes on a partial answer without
      // knowing which defaults belong to it.
      resolve: (answer) => resolve(complete(kind, answer)),
      reject,
    });
  });
}

export const dialog = {
  showMessageBox(windowOrOptions: unknown, options?: unknown): Promise<MessageBoxResult> {
    return show('messageBox', windowOrOptions, options) as Promise<MessageBoxResult>;
  },
  showSaveDialog(windowOrOptions: unknown, options?: unknown): Promise<SaveDialogResult> {
    return show('saveDialog', windowOrOptions, options) as Promise<SaveDialogResult>;
  },
  showOpenDialog(windowOrOptions: unknown, options?: unknown): Promise<OpenDialogResult> {
    return show('openDialog', windowOrOptions, options) as Promise<OpenDialogResult>;
  },
  showErrorBox(title: string, content: string): void {
    errorBoxes.push({ title, content });
  },
};

// Boxes still pending are dropped without being settled, so code awaiting one from before the
// reset does not resume.
onReset(() => {
  queue = [];
  shown = [];
  pending = [];
  errorBoxes = [];
});

// Test controls.

/** The next box of this kind is answered at once with this response (unfilled fields take their defaults). */
export function queueDialogResponse(kind: 'messageBox', answer: Partial<MessageBoxResult>): void;
export function queueDialogResponse(kind: 'saveDialog', answer: Partial<SaveDialogResult>): void;
export function queueDialogResponse(kind: 'openDialog', answer: Partial<OpenDialogResult>): void;
export function queueDialogResponse(kind: DialogKind, answer: Partial<Answer>): void {
  queue.push({ kind, answer });
}

/** The next box of this kind fails to show. */
export function queueDialogFailure(kind: DialogKind, error = new Error('dialog failed')): void {
  queue.push({ kind, error });
}

/** Every box shown since the reset, in order. */
export function shownDialogs(): ShownDialog[] {
  // Copies are snapshots: `answered` in a returned record does not change when the box is answered
  // later, so call again to see it. The `options` object inside is still the caller's own.
  return shown.map((record) => ({ ...record }));
}

/** Boxes still on screen, oldest first. */
export function pendingDialogs(): ShownDialog[] {
  return pending.map((entry) => ({ ...entry.record }));
}

/** Answers the oldest box still on screen; false when none is. */
export function answerDialog(answer: Partial<Answer>): boolean {
  // Takes the oldest box whatever its kind, so the answer's fields must suit the first entry of
  // `pendingDialogs()`.
  const entry = pending.shift();
  if (!entry) return false;
  entry.record.answered = true;
  entry.resolve(answer);
  return true;
}

/**
 * The counterpart of `answerDialog`: removes the oldest pending box and rejects its promise. It
 * returns false, with nothing rejected, when no box is waiting.
 */
export function failDialog(error = new Error('dialog failed')): boolean {
  const entry = pending.shift();
  if (!entry) return false;
  entry.record.answered = true;
  entry.reject(error);
  return true;
}

export function shownErrorBoxes(): Array<{ title: string; content: string }> {
  return [...errorBoxes];
}
