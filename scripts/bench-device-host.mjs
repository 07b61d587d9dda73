// Compares a push and a pull through the page's device host client and the headset app's stand-in
// with plain `adb push` and `adb pull` against the simulated headset, in one run.
// Usage: npm run bench:device-host [-- --rounds=N]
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
    entryPoints: { 'device-host-bench': 'scripts/bench/device-host-bench.ts' },
    outdir: path.join(outDir, 'run'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    logLevel: 'warning',
  });
  const { runDeviceHostBench } = await import(pathToFileURL(path.join(outDir, 'run', 'device-host-bench.mjs')).href);
  const rounds = Number(process.argv.find((arg) => arg.startsWith('--rounds='))?.slice(9) ?? 5);
  await runDeviceHostBench({ rounds });
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
