// A macOS bundle identifier or a Windows program's file name; the blank allows "Program Name.exe".
const LISTEN_APP_ID = /^[A-Za-z0-9._-](?:[A-Za-z0-9._ -]{0,198}[A-Za-z0-9._-])?$/;

/** Whether a value is an app id listen mode may capture: 1 to 200 characters, no blank at either end. */
export function isListenAppId(value: unknown): value is string {
  return typeof value === 'string' && LISTEN_APP_ID.test(value);
}
