// Bundles the host process into dist/host. Packages stay external: they are installed beside it.
import { build } from 'esbuild';

await build({
  entryPoints: { main: 'host/main.ts' },
  outdir: 'dist/host',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
