/*
 * Starts real child processes, with the current Node executable as the program, and checks what
 * the runner passes in and reports back. Failures arrive as fields of the result, so the tests
 * inspect a returned value instead of catching errors.
 */
import { describe, expect, it } from 'vitest';
import { createChildProcessRunner } from '../../app/src/platform/child-process-runner.js';

const node = process.execPath;

describe('createChildProcessRunner', () => {
  const { run } = createChildProcessRunner();

  it('passes arguments verbatim with no shell and feeds standard input', async () => {
    // The child prints its arguments and its whole input as JSON. With -e there is no script path
    // in argv, so the passed arguments begin at index 1.
    const script =
      'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{console.log(JSON.stringify([process.argv.slice(1),s]))})';
    const tricky = ['$(echo hi)', 'a b;c', '`x`', '&& echo y'];
    const result = await run(node, ['-e', script, ...tricky], { input: 'über' });
    expect(result).toMatchObject({ ok: true, code: 0, timedOut: false });
    expect(JSON.parse(result.stdout)).toEqual([tricky, 'über']);
  });

  it('reports a non-zero exit, stderr and a missing program without throwing', async () => {
    const failed = await run(node, ['-e', 'console.error("bad");process.exit(3)']);
    expect(failed).toMatchObject({ ok: false, code: 3, stderr: 'bad\n' });
    // The program never started, so there is no exit code and the reason is in error.
    const missing = await run('/nonexistent/tool-xyz', []);
    expect(missing).toMatchObject({ ok: false, code: null, error: 'ENOENT' });
  });

  it('kills a child that passes the time limit and bounds its output', async () => {
    const slow = await run(node, ['-e', 'setTimeout(()=>{},60000)'], { timeoutMs: 200 });
    expect(slow).toMatchObject({ ok: false, timedOut: true });
    const loud = await run(node, ['-e', 'process.stdout.write("x".repeat(100000))'], {
      maxOutputBytes: 1000,
    });
    // Cutting 100000 characters down to 1000 does not make the run a failure: ok stays true, so
    // callers that need the full output must check truncated.
    expect(loud.stdout.length).toBe(1000);
    expect(loud.truncated).toBe(true);
    expect(loud.ok).toBe(true);
  });
});
