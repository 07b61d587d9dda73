// Runs the simulated headset's command-line entry (TypeScript, bundled on the fly with esbuild).
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outdir = mkdtempSync(join(tmpdir(), 'ovsim-cli-'));
// Registered before the build so that a failed build also removes the folder; exit handlers cannot
// wait for asynchronous work, hence rmSync.
process.once('exit', () => rmSync(outdir, { recursive: true, force: true }));
await build({
  entryPoints: [join(root, 'test/headset-sim/cli.ts')],
  outfile: join(outdir, 'cli.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  absWorkingDir: root,
  logLevel: 'warning',
});
// import() takes a URL, as a bare Windows path would fail; the bundle runs in this process and
// sees its arguments.
await import(pathToFileURL(join(outdir, 'cli.mjs')).href);
