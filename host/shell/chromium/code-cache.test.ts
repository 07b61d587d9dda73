/*
 * Checks that a package loaded through the code cache behaves as it would under plain loading, and
 * that its cache entries are written, reused, replaced and pruned. The setup bundles a small
 * loader script once, and a fake two-file package is laid out afresh before each test. Each load
 * then starts that script in a child process, so the cache folder on disk is all that carries over
 * between loads.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

describe('loading a package through a code cache', () => {
  let root: string;
  let cache: string;
  let loader: string;
  // A function, because root has no value until beforeAll has run.
  const pkg = (): string => join(root, 'node_modules', 'fake-driver');

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'ovandel-code-cache-'));
    cache = join(root, 'cache');
    // Each load runs in a process of its own: within one process the engine reuses what it
    // compiled before and never looks at the cache.
    await build({
      stdin: {
        contents: `import { requireWithCodeCache } from ${JSON.stringify(join(import.meta.dirname, 'code-cache.ts'))};
          const load = requireWithCodeCache('fake-driver', import.meta.url, process.argv[2]);
          if (process.argv[3] === 'save') load.save();
          console.log(JSON.stringify(load.exports));`,
        resolveDir: root,
        loader: 'ts',
      },
      outfile: join(root, 'load.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'warning',
    });
    loader = join(root, 'load.mjs');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  beforeEach(() => {
    // The first test edits engine.js and fills the cache, so both are reset; the second test needs
    // the folder to be absent.
    rmSync(cache, { recursive: true, force: true });
    mkdirSync(join(pkg(), 'lib'), { recursive: true });
    writeFileSync(join(pkg(), 'package.json'), '{"name":"fake-driver","main":"index.js"}');
    // The exports exercise require, require.resolve and __dirname, which the cached path has to
    // supply itself.
    writeFileSync(
      join(pkg(), 'index.js'),
      "const lib = require('./lib/engine');\nmodule.exports = { answer: lib.answer(), where: require.resolve('./lib/engine'), dir: __dirname };",
    );
    writeFileSync(join(pkg(), 'lib', 'engine.js'), 'exports.answer = () => 6 * 7;');
  });

  // The child prints the exports as JSON; if it fails, execFileSync throws and so fails the test.
  const load = (save = true): { answer: number; where: string; dir: string } =>
    JSON.parse(execFileSync(process.execPath, [loader, cache, save ? 'save' : ''], { encoding: 'utf8' }));
  const entries = () => readdirSync(cache).sort();
  const stamp = (name: string) => statSync(join(cache, name)).mtimeMs;

  it('runs the package as the plain loader would, then reuses, refreshes and prunes its entries', () => {
    expect(load()).toEqual({ answer: 42, where: join(pkg(), 'lib', 'engine.js'), dir: pkg() });
    const written = entries();
    // One entry each for index.js and lib/engine.js; package.json is not compiled as a script.
    expect(written).toHaveLength(2);
    const before = written.map(stamp);

    // Unchanged files are read from the cache and not written again.
    expect(load().answer).toBe(42);
    expect(entries().map(stamp)).toEqual(before);

    // Damaged entries are refused by the engine and written anew.
    for (const name of written) writeFileSync(join(cache, name), 'not code');
    expect(load().answer).toBe(42);
    // Names hash the runtime version, path and source, not the cached data, so repaired entries
    // keep their names.
    expect(entries()).toEqual(written);
    for (const name of written) expect(readFileSync(join(cache, name), 'utf8')).not.toBe('not code');

    // A changed file gets an entry of its own; entries nothing uses any more go.
    writeFileSync(join(cache, 'ffff.v8cache'), 'left over');
    writeFileSync(join(pkg(), 'lib', 'engine.js'), 'exports.answer = () => 43;');
    expect(load().answer).toBe(43);
    expect(entries()).toHaveLength(2);
    // Four entries, less the old engine.js one and the left-over, make two; only that of index.js
    // keeps its name.
    expect(entries().filter((name) => written.includes(name))).toHaveLength(1);
  });

  it('writes nothing until asked, and works without any cache folder', () => {
    expect(load(false).answer).toBe(42);
    // Only save() creates the folder; a load merely tries to read from it.
    expect(() => readdirSync(cache)).toThrow();
  });
});
