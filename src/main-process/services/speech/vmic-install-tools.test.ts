import { describe, expect, it } from 'vitest';
import { createSystemTools } from './vmic-install-tools';

// The real tools, run with this Node binary as the program.
const node = process.execPath;

describe('createSystemTools', () => {
  const tools = createSystemTools();

  it('answers the exit code and both outputs as text', async () => {
    const script = 'process.stdout.write("out"); process.stderr.write("err"); process.exit(3)';
    await expect(tools.run(node, ['-e', script])).resolves.toEqual({ code: 3, stdout: 'out', stderr: 'err' });
    await expect(tools.run(node, ['-e', 'console.log("fine")'])).resolves.toEqual({
      code: 0,
      stdout: 'fine\n',
      stderr: '',
    });
  });

  it('hands every argument over as it is, with no shell between', async () => {
    // A shell would rewrite or split several of these, and the empty last entry would be easy to
    // lose; the child prints back what it got.
    const awkward = ["it's", '$(echo pwned)', 'a; b && c', '"quoted"', '*', ''];
    const result = await tools.run(node, [
      '-e',
      'console.log(JSON.stringify(process.argv.slice(1)))',
      ...awkward,
    ]);
    expect(JSON.parse(result.stdout)).toEqual(awkward);
  });

  it('a program that cannot start gives code 1 instead of throwing', async () => {
    const result = await tools.run('/nonexistent/talvo-tool', ['-x']);
    expect(result.code).toBe(1);
    // The child wrote nothing, so this text is the error's own message.
    expect(result.stderr).toContain('ENOENT');
  });

  it('a program killed at the time-out gives code 1', async () => {
    const quick = createSystemTools({ timeoutMs: 200 });
    // The kill comes at 200 ms; a code of 7 would mean the child outlived it.
    const result = await quick.run(node, ['-e', 'setTimeout(() => process.exit(7), 10000)']);
    expect(result.code).toBe(1);
  });
});
