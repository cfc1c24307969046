// The `shell` and `clipboard` modules: what the app hands to the desktop, recorded for tests.
import { onReset } from './events';

let openedExternal: string[] = [];
let openedPaths: string[] = [];
let shownInFolder: string[] = [];
let trashed: string[] = [];
let openExternalFailure: Error | null = null;
let openPathError = '';
let clipboardText = '';

export const shell = {
  openExternal(url: string, _options?: unknown): Promise<void> {
    openedExternal.push(url);
    return openExternalFailure ? Promise.reject(openExternalFailure) : Promise.resolve();
  },
  /** Answers the error text, empty on success. */
  openPath(target: string): Promise<string> {
    openedPaths.push(target);
    return Promise.resolve(openPathError);
  },
  showItemInFolder(fullPath: string): void {
    shownInFolder.push(fullPath);
  },
  trashItem(target: string): Promise<void> {
    trashed.push(target);
    return Promise.resolve();
  },
  beep(): void {},
};

export const clipboard = {
  writeText(text: string, _type?: string): void {
    clipboardText = String(text);
  },
  readText(_type?: string): string {
    return clipboardText;
  },
  clear(_type?: string): void {
    clipboardText = '';
  },
  availableFormats(_type?: string): string[] {
    return clipboardText ? ['text/plain'] : [];
  },
};

onReset(() => {
  openedExternal = [];
  openedPaths = [];
  shownInFolder = [];
  trashed = [];
  openExternalFailure = null;
  openPathError = '';
  clipboardText = '';
});

// Test controls.

export function shellCalls(): {
  openedExternal: string[];
  openedPaths: string[];
  shownInFolder: string[];
  trashed: string[];
} {
  return {
    openedExternal: [...openedExternal],
    openedPaths: [...openedPaths],
    shownInFolder: [...shownInFolder],
    trashed: [...trashed],
  };
}

/** `openExternal` rejects with this error from now on (null: it succeeds again). */
export function setOpenExternalFailure(error: Error | null): void {
  openExternalFailure = error;
}

/** `openPath` answers this error text from now on (empty: success). */
export function setOpenPathError(message: string): void {
  openPathError = message;
}
