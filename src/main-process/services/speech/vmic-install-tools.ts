/**
 * The system tools the virtual microphone's setup runs (the group listing, the AppleScript runner, PowerShell,
 * the registry query, the shutdown command), behind a port of our own. The real one starts each tool with
 * an argument list and no shell, so no text can change which program runs or what it is given; tests use the
 * stand-in in src/platform/system-tools.
 */
import { execFile } from 'node:child_process';

/** The outcome of one child process. */
export interface CommandResult {
  /** 0 on success; the exit code when the process ended with one; 1 for every other failure. */
  code: number;
  stdout: string;
  stderr: string;
}

export interface SystemTools {
  /** Runs a program with its arguments and waits for it; never throws or rejects. */
  run(command: string, args: readonly string[]): Promise<CommandResult>;
}

/** The password dialog and the elevation prompt wait for the user, so the limit is generous. */
export const COMMAND_TIMEOUT_MS = 600_000;

const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The real tools: `execFile` with the argument list as given, killed at the time-out. */
export function createSystemTools(options: { timeoutMs?: number } = {}): SystemTools {
  const timeout = options.timeoutMs ?? COMMAND_TIMEOUT_MS;
  return {
    run(command, args) {
      return new Promise<CommandResult>((resolve) => {
        try {
          execFile(
            command,
            [...args],
            { timeout, windowsHide: true, encoding: 'utf8', maxBuffer: MAX_OUTPUT_BYTES },
            (error, stdout, stderr) => {
              const out = String(stdout ?? '');
              const err = String(stderr ?? '');
              if (!error) {
                resolve({ code: 0, stdout: out, stderr: err });
                return;
              }
              // A number is the exit code; a text code (ENOENT, a full buffer) or a kill has none.
              if (typeof error.code === 'number' && error.code !== 0 && !error.killed) {
                resolve({ code: error.code, stdout: out, stderr: err });
                return;
              }
              resolve({ code: 1, stdout: out, stderr: err || error.message });
            },
          );
        } catch (error) {
          resolve({ code: 1, stdout: '', stderr: messageOf(error) });
        }
      });
    },
  };
}
