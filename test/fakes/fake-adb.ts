// A fake `adb` for host tests: a small shell script placed where the lookup finds it first (an
// SDK's platform-tools), recording each call's argv and stdin and then running a per-test script.
import { mkdtemp, readFile, readdir, rm, writeFile, chmod, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface FakeAdbCall {
  pid: number;
  argv: string[];
  stdin: string;
}

export interface FakeAdb {
  /** Set "ANDROID_HOME" to this so that the lookup finds the fake first. */
  readonly sdkRoot: string;
  readonly adbPath: string;
  /**
   * Sets the shell code each call runs after it has been recorded; "$@" holds the arguments.
   * Use `exec` for a command that must receive the runner's SIGTERM itself.
   */
  script(body: string): Promise<void>;
  /** The calls so far, in the order they started. */
  calls(): Promise<FakeAdbCall[]>;
  clearCalls(): Promise<void>;
  dispose(): Promise<void>;
}

const SEP = '\u001f';

export async function createFakeAdb(): Promise<FakeAdb> {
  const sdkRoot = await mkdtemp(path.join(tmpdir(), 'ovandel-fake-adb-'));
  const tools = path.join(sdkRoot, 'platform-tools');
  const callsDir = path.join(sdkRoot, 'calls');
  await mkdir(tools);
  await mkdir(callsDir);
  const adbPath = path.join(tools, 'adb');
  const behaviour = path.join(sdkRoot, 'behaviour.sh');
  await writeFile(behaviour, 'exit 0\n');
  // Each call writes its own files (named by start time and pid), so concurrent calls never mix.
  const launcher = [
    '#!/bin/sh',
    `calls='${callsDir}'`,
    'stamp="$(date +%s%N)-$$"',
    `{ for a in "$@"; do printf '%s${SEP}' "$a"; done; } > "$calls/$stamp.argv"`,
    'cat > "$calls/$stamp.stdin"',
    `. '${behaviour}'`,
    '',
  ].join('\n');
  await writeFile(adbPath, launcher);
  await chmod(adbPath, 0o755);

  return {
    sdkRoot,
    adbPath,
    async script(body) {
      await writeFile(behaviour, `${body}\n`);
    },
    async calls() {
      const names = (await readdir(callsDir)).filter((name) => name.endsWith('.argv'));
      const stamps = names.map((name) => name.slice(0, -'.argv'.length));
      stamps.sort((a, b) => {
        const [ta, tb] = [BigInt(a.split('-')[0]!), BigInt(b.split('-')[0]!)];
        return ta < tb ? -1 : ta > tb ? 1 : 0;
      });
      return Promise.all(
        stamps.map(async (stamp) => {
          const argv = await readFile(path.join(callsDir, `${stamp}.argv`), 'utf8');
          const stdin = await readFile(path.join(callsDir, `${stamp}.stdin`), 'utf8').catch(() => '');
          return { pid: Number(stamp.split('-')[1]), argv: argv.split(SEP).slice(0, -1), stdin };
        }),
      );
    },
    async clearCalls() {
      await rm(callsDir, { recursive: true, force: true });
      await mkdir(callsDir);
    },
    async dispose() {
      await rm(sdkRoot, { recursive: true, force: true });
    },
  };
}
