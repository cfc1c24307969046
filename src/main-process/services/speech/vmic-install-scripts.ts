// The texts handed to the system tools, and the reading of what they answer. Every path that goes into an
// administrator script is quoted for the shell that reads it, and the script itself again for AppleScript.
import path from 'node:path';

/** A POSIX shell word that stands for exactly the text: single quotes, each one inside written '\''. */
export function quoteShell(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * A PowerShell single-quoted string: each quote inside doubled. PowerShell also takes the typographic single
 * quotes for quote marks, so they are doubled too.
 */
export function quotePowerShell(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`;
}

/** An AppleScript string literal that stands for exactly the text. */
export function quoteAppleScript(text: string): string {
  return `"${text.replace(/["\\]/g, '\\$&')}"`;
}

/**
 * One command line that puts the bundle at the install place, each step only after the one before succeeded,
 * and restarts the audio server so that it loads the new plug-in.
 */
export function macInstallScript(bundlePath: string, installPath: string): string {
  const folder = quoteShell(path.posix.dirname(installPath));
  const target = quoteShell(installPath);
  return [
    `mkdir -p ${folder}`,
    `chown root:wheel ${folder}`,
    // A plug-ins folder at 700 is the commonest reason a driver never loads.
    `chmod 755 ${folder}`,
    `rm -rf ${target}`,
    `ditto ${quoteShell(bundlePath)} ${target}`,
    `chown -R root:wheel ${target}`,
    `chmod -R go-w ${target}`,
    `{ xattr -dr com.apple.quarantine ${target} >/dev/null 2>&1 || true; }`,
    // The service manager refuses to restart the audio server since macOS 14.4; ended, it starts again.
    'killall coreaudiod',
  ].join(' && ');
}

export function macRemoveScript(installPath: string): string {
  return `rm -rf ${quoteShell(installPath)} && killall coreaudiod`;
}

/** The one AppleScript statement that runs a shell script as root behind the system's password dialog. */
export function administratorStatement(script: string, prompt: string): string {
  return `do shell script ${quoteAppleScript(script)} with prompt ${quoteAppleScript(prompt)} with administrator privileges`;
}

/** Asks the login window to restart, which shows the system's own confirmation. */
export const MAC_RESTART_STATEMENT = 'tell application "loginwindow" to «event aevtrrst»';

/**
 * Starts the cable's setup elevated, without its own window, waits for it and exits with its code. A refused
 * prompt must stop the command (else `exit` of no process would answer 0).
 */
export function elevatedSetupCommand(setupPath: string): string {
  return (
    "$ErrorActionPreference = 'Stop'; " +
    `$p = Start-Process -FilePath ${quotePowerShell(setupPath)} -ArgumentList '-i','-h' -Verb RunAs -Wait -PassThru; ` +
    'exit $p.ExitCode'
  );
}

/** A dismissed dialog (-128) or an authorization error (-60000 to -60009) means the user did not authorize. */
export function readAdministratorError(stderr: string): 'cancelled' | 'failed' {
  return stderr.includes('(-128)') || /\(-6000\d\)/.test(stderr) ? 'cancelled' : 'failed';
}

/** Whether the user dismissed the elevation prompt (error 1223, "canceled by the user"). */
export function readElevationError(stderr: string): boolean {
  return /cancel/i.test(stderr) || stderr.includes('1223');
}

/** The telling setup errors: why a file copy, a signature, the driver store or the INF failed. */
const TELLING = /^(?:cpy|sig|sto|inf):/;
const NOT_TELLING = /aborted|commit/i;
/** Of the error lines, only the last few say anything about this install. */
const ERROR_LINES_KEPT = 30;

/** Distils the tail of the Windows setup log to its telling errors and its very last one, joined by " | ". */
export function readSetupApiErrors(text: string, max = 3): string {
  const messages = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.startsWith('!!!'))
    .slice(-ERROR_LINES_KEPT)
    .map((line) => line.replace(/^!!!\s*/, '').replace(/\s+/g, ' '));
  const last = messages.at(-1);
  if (last === undefined) return '';
  const telling = messages.filter((message) => TELLING.test(message) && !NOT_TELLING.test(message));
  return [...new Set([...telling, last])].slice(0, max).join(' | ');
}

/** Whether the computer has started since the restart was asked for (never asked: false). */
export function restartedSince(askedAt: number | null, now: number, uptimeSeconds: number): boolean {
  return askedAt !== null && now - uptimeSeconds * 1000 > askedAt;
}
