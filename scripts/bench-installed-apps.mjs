// Times the Installed Apps screen with 1000 user apps on the simulated headset against plain
// `adb shell pm list packages`, and counts slow frames while the list is scrolled to its end.
// Usage: npm run bench:installed-apps [-- --rounds=N --apps=N]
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
    entryPoints: { 'installed-apps-bench': 'scripts/bench/installed-apps-bench.ts' },
    outdir: path.join(outDir, 'run'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    logLevel: 'warning',
  });
  const { runInstalledAppsBench } = await import(
    pathToFileURL(path.join(outDir, 'run', 'installed-apps-bench.mjs')).href
  );
  const option = (name, fallback) =>
    Number(process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback);
  await runInstalledAppsBench({ rounds: option('rounds', 5), apps: option('apps', 1000) });
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
