// Compares our host's push and install with plain `adb` against the simulated headset, in one run.
// Usage: npm run bench:adb [-- --rounds=N] [--link=MiB/s, to cap the simulated link like a USB cable]
import { build } from 'esbuild';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// Inside the tree, so that the bundle's packages resolve from node_modules.
mkdirSync('dist', { recursive: true });
const outDir = mkdtempSync(path.join('dist', 'bench-'));
try {
  await build({
    entryPoints: { 'adb-bench': 'scripts/bench/adb-bench.ts' },
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    logLevel: 'warning',
  });
  const { runAdbBench } = await import(pathToFileURL(path.join(outDir, 'adb-bench.mjs')).href);
  const option = (name, fallback) =>
    Number(process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback);
  await runAdbBench({ rounds: option('rounds', 5), linkMiBps: option('link', 0) });
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
