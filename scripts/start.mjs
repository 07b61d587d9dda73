// Sets up and starts Ovandel: npm dependencies, a check for the system tools, a build of what
// changed, then the host, in this process.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildWhatChanged } from './build-changed.mjs';
import { ensureDeps } from './ensure-deps.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Runs the system check until it once finds nothing missing; again when the check itself changes. */
function ensureSystemDeps() {
  const script = join(root, 'scripts/install-system-deps.sh');
  const stampFile = join(root, 'node_modules/.ovandel-system-deps-stamp');
  const wanted = createHash('sha256').update(readFileSync(script)).digest('hex');
  let have = '';
  try {
    have = readFileSync(stampFile, 'utf8').trim();
  } catch {
    // Never checked.
  }
  if (have === wanted) return;
  const said = execFileSync('bash', [script, '--app'], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  process.stdout.write(said);
  // It says something only when a package is missing or was just installed.
  if (said.trim() === '') writeFileSync(stampFile, `${wanted}\n`);
}

ensureDeps();
ensureSystemDeps();
buildWhatChanged();
// The host runs here rather than in a second Node process: one start-up less.
const { main } = await import(pathToFileURL(join(root, 'dist/host/main.js')).href);
main();
