// Bundles the host process into dist/host. Packages stay external: they are installed beside it.
import { rmSync } from 'node:fs';
import { build } from 'esbuild';

// Chunk names change with their content: the ones of an earlier build would stay behind.
rmSync('dist/host', { recursive: true, force: true });

await build({
  entryPoints: { main: 'host/main.ts' },
  outdir: 'dist/host',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  // What the entry imports when it needs it stays out of what it loads at start.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  sourcemap: true,
  logLevel: 'warning',
});
