// Runs a helper jar built for a headset's app_process on the computer's JVM, against the stand-in
// framework classes of test/fakes/android-runtime/: Debian's enjarify turns dex into JVM classes.
import { execFileSync, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';

const STAND_INS = fileURLToPath(new URL('../fakes/android-runtime', import.meta.url));

function toJvm(dex: string, jar: string): void {
  // enjarify looks for its own python3 first.
  execFileSync('enjarify', ['-f', '-o', jar, dex], {
    stdio: 'ignore',
    env: { ...process.env, PYTHON: '/usr/bin/python3' },
  });
}

export interface JvmRunOptions {
  /** System properties, for the stand-ins' scripts. */
  props?: Record<string, string>;
  input?: string;
}

export type JvmRun = (className: string, args: string[], options?: JvmRunOptions) => SpawnSyncReturns<string>;

/** Translates the jar's dex (and the stand-ins, once per folder) into `work` and gives a runner. */
export function dexJarOnJvm(jar: string, work: string): JvmRun {
  const name = basename(jar, '.jar');
  writeFileSync(join(work, `${name}.dex`), unzipSync(readFileSync(jar))['classes.dex']!);
  toJvm(join(work, `${name}.dex`), join(work, `${name}-jvm.jar`));
  const standIns = join(work, 'stand-ins-jvm.jar');
  if (!existsSync(standIns)) {
    execFileSync('smali', ['assemble', '-o', join(work, 'stand-ins.dex'), STAND_INS], { stdio: 'ignore' });
    toJvm(join(work, 'stand-ins.dex'), standIns);
  }
  return (className, args, options = {}) =>
    spawnSync(
      'java',
      [
        ...Object.entries(options.props ?? {}).map(([key, value]) => `-D${key}=${value}`),
        '-cp',
        `${join(work, `${name}-jvm.jar`)}:${standIns}`,
        className,
        ...args,
      ],
      { encoding: 'utf8', input: options.input ?? '' },
    );
}
