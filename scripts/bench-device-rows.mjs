// The Devices screen's row merge on a poll that brings nothing new: the memoised merge against the
// same merge built from scratch, as a ratio.
// Usage: npm run bench:device-rows [-- --headsets=N (default 40) --polls=N (default 2000) --rounds=N (default 5)]
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// Inside the tree, so that the bundle's packages resolve from node_modules.
mkdirSync('dist', { recursive: true });
const outDir = mkdtempSync(path.join('dist', 'bench-'));
try {
  await build({
    entryPoints: { 'device-rows-bench': 'scripts/bench/device-rows-bench.ui.ts' },
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    logLevel: 'warning',
  });
  const { runDeviceRowsBench } = await import(pathToFileURL(path.join(outDir, 'device-rows-bench.mjs')).href);
  const option = (name, fallback) =>
    Number(process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback);
  runDeviceRowsBench({ headsets: option('headsets', 40), polls: option('polls', 2000), rounds: option('rounds', 5) });
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
