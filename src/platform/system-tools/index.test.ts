import { describe, expect, it } from 'vitest';
import { StandInSystemTools } from './index';

describe('StandInSystemTools', () => {
  it('records runs, answers as told, and behaves as a missing program otherwise', async () => {
    const tools = new StandInSystemTools();
    tools.answer('reg.exe', { stdout: 'found' }).answer('boom', () => {
      throw new Error('crashed');
    });
    await expect(tools.run('reg.exe', ['query'])).resolves.toEqual({ code: 0, stdout: 'found', stderr: '' });
    await expect(tools.run('boom', [])).resolves.toEqual({ code: 1, stdout: '', stderr: 'crashed' });
    await expect(tools.run('missing.exe', ['/a'])).resolves.toMatchObject({ code: 1 });
    // Failed runs count too, because a run is recorded before its handler is looked up.
    expect(tools.runs.map((run) => run.command)).toEqual(['reg.exe', 'boom', 'missing.exe']);
    expect(tools.argsOf('missing.exe')).toEqual([['/a']]);
  });
});
