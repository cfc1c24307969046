// A stand-in for the system tools the virtual microphone's setup runs as child processes (the group listing,
// the AppleScript runner, PowerShell, the registry query, the shutdown command). A test tells it how each
// program answers; it records every run. A program it was told nothing about behaves like one that is not
// there: code 1, as a real run that fails to start.
import type { CommandResult, SystemTools } from '../../main-process/services/speech/vmic-install-tools';

export type { CommandResult, SystemTools } from '../../main-process/services/speech/vmic-install-tools';

/** Answers one run of a program from its arguments; it may take its time. */
export type CommandHandler = (
  args: readonly string[],
) => Partial<CommandResult> | Promise<Partial<CommandResult>>;

export interface CommandRun {
  command: string;
  args: readonly string[];
}

export class StandInSystemTools implements SystemTools {
  readonly runs: CommandRun[] = [];
  private readonly handlers = new Map<string, CommandHandler>();

  async run(command: string, args: readonly string[]): Promise<CommandResult> {
    this.runs.push({ command, args: [...args] });
    const handler = this.handlers.get(command);
    if (!handler) return { code: 1, stdout: '', stderr: `spawn ${command} ENOENT` };
    try {
      const answer = await handler(args);
      return { code: answer.code ?? 0, stdout: answer.stdout ?? '', stderr: answer.stderr ?? '' };
    } catch (error) {
      // A run never throws: whatever went wrong is a failed run.
      return { code: 1, stdout: '', stderr: error instanceof Error ? error.message : String(error) };
    }
  }

  // Test controls.

  /** From now on the program answers so (a result: code 0 unless told, empty output). */
  answer(command: string, result: Partial<CommandResult> | CommandHandler): this {
    this.handlers.set(command, typeof result === 'function' ? result : () => result);
    return this;
  }

  /** The program is gone again. */
  forget(command: string): this {
    this.handlers.delete(command);
    return this;
  }

  /** The argument lists of every run of the program, in order. */
  argsOf(command: string): (readonly string[])[] {
    return this.runs.filter((run) => run.command === command).map((run) => run.args);
  }

  /** Makes the program's runs wait until `release`, which ends every waiting run with that result. */
  hold(command: string): { release(result?: Partial<CommandResult>): void; readonly waiting: number } {
    const waiting: ((result: Partial<CommandResult>) => void)[] = [];
    this.answer(command, () => new Promise<Partial<CommandResult>>((resolve) => waiting.push(resolve)));
    return {
      release(result = {}) {
        for (const resolve of waiting.splice(0)) resolve(result);
      },
      get waiting() {
        return waiting.length;
      },
    };
  }
}
