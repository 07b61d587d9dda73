// Compares the File Manager's native download (the page lists, the host pulls file by file) with
// plain `adb pull` of the same folder or file, against the simulated headset, in one run: 1,000
// small files, and one 1 GiB file.
// Usage: npm run bench:file-transfers [-- --rounds=N --files=N]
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
    entryPoints: { 'file-transfers-bench': 'scripts/bench/file-transfers-bench.ts' },
    outdir: path.join(outDir, 'run'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    logLevel: 'warning',
  });
  const { runFileTransfersBench } = await import(
    pathToFileURL(path.join(outDir, 'run', 'file-transfers-bench.mjs')).href
  );
  await runFileTransfersBench({ rounds: option('rounds', 3), files: option('files', 1000) });
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
