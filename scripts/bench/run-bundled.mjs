// The wrapper every `npm run bench:*` script shares: it bundles the bench's TypeScript entries,
// runs the bench from the bundle and removes the bundle afterwards.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The text after `--{name}=` on the command line, else the fallback. */
export function textOption(name, fallback) {
  return process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
}

/** The number after `--{name}=` on the command line, else the fallback. */
export function numberOption(name, fallback) {
  return Number(textOption(name, fallback));
}

/**
 * Bundles the entries ({ name: source }) into a fresh folder under dist/, imports the first and
 * hands `run` that module with the absolute path of every bundle by name. `subfolder` puts the
 * bundles one level deeper, where code bundled from the test support finds the tree's root three
 * folders up, as from its own place.
 */
export async function runBundledBench(entries, run, { subfolder = '' } = {}) {
  // Inside the tree, so that the bundle's packages resolve from node_modules.
  mkdirSync('dist', { recursive: true });
  const outDir = mkdtempSync(path.join('dist', 'bench-'));
  const bundleDir = path.resolve(outDir, subfolder);
  try {
    await build({
      entryPoints: entries,
      outdir: bundleDir,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20.19',
      packages: 'external',
      logLevel: 'warning',
    });
    const bundles = Object.fromEntries(Object.keys(entries).map((name) => [name, path.join(bundleDir, `${name}.mjs`)]));
    const bench = await import(pathToFileURL(bundles[Object.keys(entries)[0]]).href);
    await run(bench, bundles);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
