// The application's layout for end-to-end tests of UI services without the UI: the built host,
// and as its UI one page that runs a bundled `*.page.ts` fixture, so that no second copy of the
// services starts beside the ones under test.
import { cpSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export interface ServicePageApp {
  /** The built host's entry inside the layout. */
  readonly entry: string;
  /** The folder the host serves as its UI. */
  readonly uiFolder: string;
}

async function bundleServices(page: URL): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(page)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    // Angular compiles the services' decorators at run time in this bundle.
    tsconfigRaw: { compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false } },
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** Lays the app out under the folder; needs the host built (`npm run build:host`). */
export async function layOutServicePageApp(
  folder: string,
  page: URL,
  title: string,
  bundle: (page: URL) => Promise<string> = bundleServices,
): Promise<ServicePageApp> {
  const app = join(folder, 'app');
  const uiFolder = join(app, 'dist', 'ovandel-desktop', 'browser');
  mkdirSync(uiFolder, { recursive: true });
  cpSync(join(ROOT, 'dist', 'host'), join(app, 'dist', 'host'), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'), 'dir');
  writeFileSync(join(uiFolder, 'services.js'), await bundle(page));
  writeFileSync(
    join(uiFolder, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>` +
      '<script src="services.js"></script></head><body></body></html>',
  );
  return { entry: join(app, 'dist', 'host', 'main.js'), uiFolder };
}
