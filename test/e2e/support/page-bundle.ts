// Bundles a page script (a `*.page.ts` fixture) for a test to add to a page of the host.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export interface PageBundleOptions {
  /** The fixture runs Angular services, whose decorators Angular compiles at run time in the bundle. */
  readonly angular?: boolean;
}

export async function bundlePageScript(entry: URL, options: PageBundleOptions = {}): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    ...(options.angular
      ? { tsconfigRaw: { compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false } } }
      : {}),
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
