// Start-up time of `npm start` and of the built host against a bare Chromium window, in one run.
// Usage: npm run bench:start [-- --rounds=N] [--screen=WxH]
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// Inside the tree, so that the bundle's packages resolve from node_modules.
mkdirSync('dist', { recursive: true });
const outDir = mkdtempSync(path.join('dist', 'bench-'));
try {
  await build({
    entryPoints: { 'start-bench': 'scripts/bench/start-bench.ts' },
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    logLevel: 'warning',
  });
  const { runStartBench } = await import(pathToFileURL(path.join(outDir, 'start-bench.mjs')).href);
  const option = (name, fallback) =>
    process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
  await runStartBench({ rounds: Number(option('rounds', 7)), screen: option('screen', '1920x1080') });
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
