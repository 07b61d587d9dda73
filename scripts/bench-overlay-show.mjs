// Time from a device menu show to its page having drawn: the kept view against a new view per show.
// Usage: npm run bench:overlay-show [-- --rounds=N]
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// Inside the tree, as deep as the test support expects to sit, so that the page fixture and the
// bundle's packages resolve.
mkdirSync('dist', { recursive: true });
const outDir = mkdtempSync(path.join('dist', 'bench-'));
try {
  await build({
    entryPoints: { 'overlay-show-bench': 'scripts/bench/overlay-show-bench.ts' },
    outdir: path.join(outDir, 'run'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    logLevel: 'warning',
  });
  const { runOverlayShowBench } = await import(pathToFileURL(path.join(outDir, 'run', 'overlay-show-bench.mjs')).href);
  const rounds = Number(process.argv.find((arg) => arg.startsWith('--rounds='))?.slice(9) ?? 15);
  await runOverlayShowBench({ rounds });
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
