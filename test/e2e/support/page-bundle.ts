// Bundles a page script (a `*.page.ts` fixture) for a test to add to a page of the host.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export async function bundlePageScript(entry: URL): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
