// Installs the npm dependencies when they are missing or older than package-lock.json.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const lockFile = `${root}package-lock.json`;
const stampFile = `${root}node_modules/.ovandel-lock-hash`;

export function ensureDeps() {
  // The stamp holds a hash of the lock file's contents, so a changed file time alone triggers no
  // install.
  const wanted = createHash('sha256').update(readFileSync(lockFile)).digest('hex');
  const have = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (have === wanted) return;
  console.log('Installing npm dependencies (npm ci)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  // Reached only after npm ci succeeds, since execFileSync throws on a non-zero exit; a failed
  // install therefore leaves no matching stamp and the next run tries again.
  writeFileSync(stampFile, `${wanted}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDeps();
