// Peak memory of one download streamed into a task folder against the same download buffered.
// Usage: npm run bench:task-download [-- --size=MiB (default 192)] [--rounds=N (default 3)]
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// Inside the tree, so that the bundle's packages resolve from node_modules.
mkdirSync('dist', { recursive: true });
const outDir = mkdtempSync(path.join('dist', 'bench-'));
try {
  await build({
    entryPoints: {
      'task-download-bench': 'scripts/bench/task-download-bench.ts',
      'task-download-child': 'scripts/bench/task-download-child.ts',
    },
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    logLevel: 'warning',
  });
  const { runTaskDownloadBench } = await import(pathToFileURL(path.join(outDir, 'task-download-bench.mjs')).href);
  const option = (name, fallback) =>
    Number(process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback);
  await runTaskDownloadBench({
    sizeMiB: option('size', 192),
    rounds: option('rounds', 3),
    childScript: path.resolve(outDir, 'task-download-child.mjs'),
  });
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
