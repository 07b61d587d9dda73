// Peak memory of the host's ZIP extraction (one entry at a time into a task folder) against a whole read.
// Usage: npm run bench:zip-install [-- --size=MiB of the OBB (default 512)] [--rounds=N (default 3)]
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
      'zip-install-bench': 'scripts/bench/zip-install-bench.ts',
      'zip-install-child': 'scripts/bench/zip-install-child.ts',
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
  const { runZipInstallBench } = await import(pathToFileURL(path.join(outDir, 'zip-install-bench.mjs')).href);
  const option = (name, fallback) =>
    Number(process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback);
  await runZipInstallBench({
    sizeMiB: option('size', 512),
    rounds: option('rounds', 3),
    childScript: path.resolve(outDir, 'zip-install-child.mjs'),
  });
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
