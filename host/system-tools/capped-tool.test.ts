/*
 * Starts real child processes through the runner, most of them the Node binary running the tests
 * with an inline script, so time-out, output cap and cancel act on live processes. One case checks
 * that arguments arrive unaltered; the table then drives a run into each kind of failure and
 * compares the rejection.
 */
import { describe, expect, it } from 'vitest';
import { CappedToolFailure, runCappedTool } from './capped-tool.js';

/**
 * Options are spread last, so a case overrides just the limit it is about.
 */
const node = (script: string, options: { timeoutMs?: number; maxBytes?: number; signal?: AbortSignal } = {}) =>
  runCappedTool(process.execPath, ['-e', script], { timeoutMs: 10_000, maxBytes: 1024, ...options });

describe('a capped run of a system tool', () => {
  it('passes arguments as they are and resolves with standard output', async () => {
    // A shell would split, substitute or unquote these; equality below shows none took part.
    const args = ['a b', '$(echo no)', "'; echo no"];
    const output = await runCappedTool(
      process.execPath,
      ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', ...args],
      {
        timeoutMs: 10_000,
        maxBytes: 1024,
      },
    );
    expect(JSON.parse(output)).toEqual(args);
  });

  it.each<[string, () => Promise<string>, Partial<CappedToolFailure>]>([
    [
      'a missing program',
      () => runCappedTool('/nonexistent/gdbus', [], { timeoutMs: 1000, maxBytes: 10 }),
      { kind: 'missing' },
    ],
    [
      'a non-zero exit',
      () => node('process.stderr.write("no such object"); process.exit(3)'),
      { kind: 'exit', exitCode: 3, stderr: 'no such object' },
    ],
    ['too much output', () => node('process.stdout.write("x".repeat(2048))'), { kind: 'output-limit' }],
    [
      'a program that runs too long',
      () => node('setTimeout(() => {}, 60000)', { timeoutMs: 200 }),
      { kind: 'timeout', exitSignal: 'SIGKILL' },
    ],
    ['a cancel', () => node('setTimeout(() => {}, 60000)', { signal: AbortSignal.timeout(100) }), { kind: 'aborted' }],
  ])('fails on %s', async (_, run, failure) => {
    // A run that wrongly resolved would give a string here and fail the class check.
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CappedToolFailure);
    expect(error).toMatchObject(failure);
  });
});
