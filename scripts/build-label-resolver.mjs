// Assembles the package label helper, build-resources/package-label-resolver/ (smali source), into
// the jar that the page pushes to headsets: public/android/package-label-resolver.jar. Run this
// again after changing the source (`npm run build:label-resolver [-- <output path>]`).
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { assembleDexJar } from './build-dex-jar.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
export const RESOLVER_SOURCE = join(root, 'build-resources', 'package-label-resolver');
export const RESOLVER_JAR = join(root, 'public', 'android', 'package-label-resolver.jar');

export function buildLabelResolver(output = RESOLVER_JAR) {
  return assembleDexJar(RESOLVER_SOURCE, output);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(`Wrote ${buildLabelResolver(process.argv[2])}`);
}
