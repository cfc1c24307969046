/*
 * Checks the failure watch at two levels: with a plain EventEmitter in place of the process, and
 * in a child process that really fails. The emitter cases cover what reaches the handlers, what
 * happens when a handler throws, and how the watch ends. The child case writes a small script into
 * a temporary profile, runs it to its end, and judges it by output and exit status. A typed
 * constant also ties the functions to the set-up's option types, which the type checker verifies
 * rather than a test.
 */
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../../tools/shared/temp-profile';
import type { ProcessSetupOptions } from '../../process-setup';
import { diagnosticOs } from './diagnostic-context';
import { watchMainProcess, type MainProcessHandlers } from './process-watch';
import { reportDiagnostic } from './report-sink';

// The functions fit the set-up's seams as the composition root hands them over.
const _seams: Pick<ProcessSetupOptions, 'watch' | 'report' | 'os'> = {
  watch: (hooks) => watchMainProcess(process, hooks),
  report: reportDiagnostic,
  os: diagnosticOs(process.platform, '1.0'),
};
void _seams;

/**
 * An absolute path, because the generated script lives in the temporary profile, where a relative
 * import would not resolve.
 */
const watchModule = fileURLToPath(new URL('./process-watch.ts', import.meta.url));

/**
 * Each call is stored before the optional throw, so a failing handler still leaves its record and
 * both variants can expect the same list.
 */
function recording(fail = false) {
  const calls: unknown[][] = [];
  const handlers: MainProcessHandlers = {
    uncaught: (...args) => {
      calls.push(['uncaught', ...args]);
      if (fail) throw new Error('handler failed');
    },
    rejection: (reason) => {
      calls.push(['rejection', reason]);
      if (fail) throw new Error('handler failed');
    },
  };
  return { calls, handlers };
}

describe('watchMainProcess', () => {
  it.each([false, true])('passes failures to the handlers (handlers throwing: %s)', (fail) => {
    const target = new EventEmitter();
    const { calls, handlers } = recording(fail);
    watchMainProcess(target, handlers);
    const error = new Error('boom');
    // `emit` runs listeners synchronously, so an error escaping the watch's listener would surface
    // here.
    expect(() => target.emit('uncaughtExceptionMonitor', error, 'unhandledRejection')).not.toThrow();
    expect(() => target.emit('unhandledRejection', undefined, Promise.resolve())).not.toThrow();
    expect(calls).toEqual([
      ['uncaught', error, 'unhandledRejection'],
      ['rejection', undefined],
    ]);
  });

  it('stops watching once, leaving other listeners in place', () => {
    const target = new EventEmitter();
    const other = () => {};
    target.on('unhandledRejection', other);
    const { calls, handlers } = recording();
    const stop = watchMainProcess(target, handlers);
    stop();
    // The second call must do nothing.
    stop();
    target.emit('uncaughtExceptionMonitor', new Error('x'), 'uncaughtException');
    target.emit('unhandledRejection', 'x', Promise.resolve());
    expect(calls).toEqual([]);
    expect(target.listeners('unhandledRejection')).toEqual([other]);
    expect(target.listenerCount('uncaughtExceptionMonitor')).toBe(0);
  });

  describe('on a real process', () => {
    let profile: TempProfile;
    beforeEach(async () => {
      profile = await createTempProfile();
    });
    afterEach(() => profile.remove());

    it('takes rejections quietly and observes an uncaught exception without changing its end', () => {
      const script = profile.file('watched.ts');
      // The rejection comes first; "alive", printed by a timer 20 ms later, shows that the process
      // outlived it. `JSON.stringify` quotes the path and escapes any backslashes.
      writeFileSync(
        script,
        `import { watchMainProcess } from ${JSON.stringify(watchModule)};
watchMainProcess(process, {
  uncaught(error, origin) { console.log('uncaught', origin, error.message); throw new Error('handler failed'); },
  rejection(reason) { console.log('rejection', reason.message); throw new Error('handler failed'); },
});
void Promise.reject(new Error('nobody waits'));
setTimeout(() => { console.log('alive'); throw new Error('boom'); }, 20);
`,
      );
      // A separate process is needed because the uncaught exception ends it; `tsx` lets Node load
      // the TypeScript files.
      const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
      expect(run.stdout.trim().split('\n')).toEqual([
        'rejection nobody waits',
        'alive',
        'uncaught uncaughtException boom',
      ]);
      // The runtime still reports the exception and ends with its usual code; its rejection warning is gone.
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('Error: boom');
      expect(run.stderr).not.toContain('nobody waits');
      // Both handlers throw this text, so its absence shows that the watch swallowed their errors.
      expect(run.stderr).not.toContain('handler failed');
    });
  });
});
