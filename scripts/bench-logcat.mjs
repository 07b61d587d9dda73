// Compares the page's log reader on the desktop road with plain `adb logcat` into a line splitter,
// in lines per second, against the simulated headset, in one run.
// Usage: npm run bench:logcat [-- --rounds=N --lines=N]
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
    entryPoints: { 'logcat-bench': 'scripts/bench/logcat-bench.ts' },
    outdir: path.join(outDir, 'run'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    logLevel: 'warning',
  });
  const { runLogcatBench } = await import(pathToFileURL(path.join(outDir, 'run', 'logcat-bench.mjs')).href);
  await runLogcatBench({ rounds: option('rounds', 5), lines: option('lines', 100000) });
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
