// Builds the host and the UI only when their sources changed since their last build here.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const STAMPS = 'dist/.build-stamps.json';

/** What each build reads (folders are walked) and the file whose absence means it never ran. */
export const BUILD_TARGETS = [
  {
    name: 'host',
    script: 'build:host',
    output: 'dist/host/main.js',
    inputs: [
      'host',
      'shared',
      'package-lock.json',
      'tsconfig.base.json',
      'tsconfig.host.json',
      'scripts/build-host.mjs',
    ],
  },
  {
    name: 'ui',
    script: 'build:ui',
    output: 'dist/ovandel-desktop/browser/index.html',
    inputs: [
      'src',
      'shared',
      'pages',
      'public',
      'package-lock.json',
      'tsconfig.base.json',
      'tsconfig.app.json',
      'angular.json',
    ],
  },
];

/** Tests are not part of any build. */
const isBuildInput = (name) => !/\.(test|spec)\.ts$/.test(name);

/** A digest of every input file's path, size and modification time (a missing input counts too). */
export function fingerprint(root, inputs) {
  const hash = createHash('sha256');
  const visit = (rel) => {
    let stat;
    try {
      stat = statSync(join(root, rel));
    } catch {
      hash.update(`${rel}\0missing\n`);
      return;
    }
    if (stat.isDirectory()) {
      for (const name of readdirSync(join(root, rel)).sort()) {
        if (name !== 'node_modules' && !name.startsWith('.')) visit(join(rel, name));
      }
    } else if (isBuildInput(rel)) {
      hash.update(`${rel}\0${stat.size}\0${stat.mtimeMs}\n`);
    }
  };
  for (const input of inputs) visit(input);
  return hash.digest('hex');
}

function readStamps(root) {
  try {
    const stamps = JSON.parse(readFileSync(join(root, STAMPS), 'utf8'));
    return stamps && typeof stamps === 'object' ? stamps : {};
  } catch {
    return {};
  }
}

/**
 * Runs the build of each target whose inputs changed since its last successful build, or whose
 * output is gone. The fingerprint is taken before the build: a file saved while it runs makes the
 * next start build again.
 */
export function buildWhatChanged({ root = ROOT, targets = BUILD_TARGETS, runScript = npmRun } = {}) {
  const stamps = readStamps(root);
  const built = [];
  for (const target of targets) {
    const print = fingerprint(root, target.inputs);
    if (stamps[target.name] === print && existsSync(join(root, target.output))) continue;
    runScript(target.script, root);
    stamps[target.name] = print;
    mkdirSync(join(root, 'dist'), { recursive: true });
    writeFileSync(join(root, STAMPS), `${JSON.stringify(stamps, null, 2)}\n`);
    built.push(target.name);
  }
  return built;
}

function npmRun(script, root) {
  execFileSync('npm', ['run', '--silent', script], { cwd: root, stdio: 'inherit' });
}
