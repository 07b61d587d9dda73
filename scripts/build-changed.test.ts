/*
 * Drives the change-detecting build against a throwaway project with two targets that share one
 * input folder. A fake script runner records what it was asked to run and writes the expected
 * output file, so no npm build starts. The tests edit, touch, add or delete files between runs and
 * compare the recorded script names; they rely on the stamps that earlier runs in the same test
 * left in the root.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildWhatChanged, type BuildTarget } from './build-changed.mjs';

describe('building what changed', () => {
  let root: string;
  const runs: string[] = [];
  const targets: BuildTarget[] = [
    { name: 'host', script: 'build:host', output: 'dist/host.js', inputs: ['host', 'shared', 'tsconfig.json'] },
    { name: 'ui', script: 'build:ui', output: 'dist/ui.html', inputs: ['src', 'shared'] },
  ];
  const write = (rel: string, text: string): void => {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), text);
  };
  /** A build that makes its output, as the real ones do. */
  const runScript = (script: string): void => {
    runs.push(script);
    write(script === 'build:host' ? 'dist/host.js' : 'dist/ui.html', 'built');
  };
  // Empties the shared record first and returns a copy, so a result holds the scripts of this run
  // alone.
  const build = (run = runScript) => {
    runs.length = 0;
    buildWhatChanged({ root, targets, runScript: run });
    return [...runs];
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'ovandel-build-changed-'));
    write('host/main.ts', 'host');
    write('shared/channels.ts', 'shared');
    write('src/main.ts', 'ui');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('builds everything once, then nothing until an input of one build changes', () => {
    expect(build()).toEqual(['build:host', 'build:ui']);
    expect(build()).toEqual([]);
    // Tests and dot files belong to no build.
    write('host/main.test.ts', 'test');
    write('src/.editor-swap', 'x');
    expect(build()).toEqual([]);
    write('src/main.ts', 'ui, edited');
    expect(build()).toEqual(['build:ui']);
    // Content and size stay the same here; the moved modification time alone must trigger the host
    // build.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(root, 'host/main.ts'), later, later);
    expect(build()).toEqual(['build:host']);
    write('shared/new-channel.ts', 'both');
    expect(build()).toEqual(['build:host', 'build:ui']);
    // A config file that appears is a change too.
    write('tsconfig.json', '{}');
    expect(build()).toEqual(['build:host']);
  });

  it('builds again when the output is gone or the last build failed', () => {
    build();
    rmSync(join(root, 'dist/ui.html'));
    expect(build()).toEqual(['build:ui']);
    write('host/main.ts', 'broken');
    // The runner throws before a new stamp is stored, so the old one no longer matches and the
    // next run builds the host again, although dist/host.js still exists.
    expect(() =>
      build((script) => {
        runs.push(script);
        throw new Error('tsc failed');
      }),
    ).toThrow('tsc failed');
    expect(build()).toEqual(['build:host']);
  });
});
