// Compares the page's device file push (from a path) and pull on the desktop road with plain
// `adb push` and `adb pull` against the simulated headset, in one run.
// Usage: npm run bench:device-files [-- --rounds=N]
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// Inside the tree, as deep as the test harness expects to sit, so that it finds the built host and
// the bundle's packages resolve from node_modules.
mkdirSync('dist', { recursive: true });
const outDir = mkdtempSync(path.join('dist', 'bench-'));
try {
  await build({
    entryPoints: { 'device-files-bench': 'scripts/bench/device-files-bench.ts' },
    outdir: path.join(outDir, 'run'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    logLevel: 'warning',
  });
  const { runDeviceFilesBench } = await import(pathToFileURL(path.join(outDir, 'run', 'device-files-bench.mjs')).href);
  const rounds = Number(process.argv.find((arg) => arg.startsWith('--rounds='))?.slice(9) ?? 5);
  await runDeviceFilesBench({ rounds });
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
