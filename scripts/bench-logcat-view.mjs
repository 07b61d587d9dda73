// Lines shown per second, frame times and heap of the open Logcat page while a simulated headset
// logs at a steady rate, against plain `adb logcat` at the same rate, in one run.
// Usage: npm run bench:logcat-view [-- --rate=N --seconds=N]
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const option = (name, fallback) =>
  Number(process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback);

// Inside the tree, as deep as the test harness expects to sit, so that it finds the built host and
// the bundle's packages resolve from node_modules.
mkdirSync('dist', { recursive: true });
const outDir = mkdtempSync(path.join('dist', 'bench-'));
try {
  await build({
    entryPoints: { 'logcat-view-bench': 'scripts/bench/logcat-view-bench.ts' },
    outdir: path.join(outDir, 'run'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    logLevel: 'warning',
  });
  const { runLogcatViewBench } = await import(pathToFileURL(path.join(outDir, 'run', 'logcat-view-bench.mjs')).href);
  await runLogcatViewBench({ rate: option('rate', 10000), seconds: option('seconds', 30) });
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
