import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FakeAdb } from '../fakes/fake-adb.js';

export interface FakeHeadsetOptions {
  /** Seconds between the four growth steps of a push; 0 copies at once. */
  pushStepSeconds?: number;
  /** What "pm install" prints, and its exit code. */
  pmOutput?: string;
  pmExitCode?: number;
}

export interface FakeHeadset {
  /** The headset's file system: a remote path P lies at root + P. */
  readonly root: string;
  /** One line per call: milliseconds since the epoch, then the words after the serial. */
  log(): Promise<{ at: number; words: string[] }[]>;
  dispose(): Promise<void>;
}

/**
 * Scripts a fake `adb` as a headset with a folder for its files: push grows the target in four
 * steps so that size polls can watch it, the shell runs "stat", "rm -f" and "pm install", and pull
 * copies back. The shell argument is split by eval, so a path that was not quoted breaks.
 */
export async function scriptFakeHeadset(fake: FakeAdb, options: FakeHeadsetOptions = {}): Promise<FakeHeadset> {
  const root = await mkdtemp(path.join(tmpdir(), 'ovandel-fake-headset-'));
  await mkdir(path.join(root, 'data/local/tmp'), { recursive: true });
  const logFile = path.join(root, '.calls.log');
  const pmOutputFile = path.join(root, '.pm-output');
  await writeFile(pmOutputFile, options.pmOutput ?? 'Success\n');
  const q = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
  await fake.script(
    [
      `dev=${q(root)}`,
      'shift 2',
      // One write per line: concurrent calls append whole lines and never interleave within one.
      'line="$(($(date +%s%N) / 1000000))"; for w in "$@"; do line="$line$(printf \'\\t%s\' "$w")"; done',
      `printf '%s\\n' "$line" >> ${q(logFile)}`,
      'case "$1" in',
      'push)',
      '  src="$2"; dst="$dev$3"; size=$(stat -c %s "$src")',
      `  step=${options.pushStepSeconds ?? 0}`,
      '  if [ "$step" = 0 ]; then cp "$src" "$dst" || exit 1; else',
      '    for part in 1 2 3 4; do sleep "$step"; head -c $((size * part / 4)) "$src" > "$dst.part" && mv "$dst.part" "$dst"; done',
      '  fi',
      '  echo "$src: 1 file pushed."',
      '  ;;',
      'pull) cp -r "$dev$2" "$3" || exit 1 ;;',
      'shell)',
      '  shift',
      '  if [ "$#" = 1 ]; then eval "set -- $1"; fi',
      '  case "$1" in',
      '  stat) if [ "$2" = -L ]; then shift; fi; exec stat -L -c %s "$dev$4" ;;',
      '  rm) rm -f "$dev$3" ;;',
      `  pm) cat ${q(pmOutputFile)}; exit ${options.pmExitCode ?? 0} ;;`,
      '  esac',
      '  ;;',
      'install) echo Success ;;',
      'esac',
    ].join('\n'),
  );
  return {
    root,
    async log() {
      const text = await readFile(logFile, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [at, ...words] = line.split('\t');
          return { at: Number(at), words };
        });
    },
    async dispose() {
      await rm(root, { recursive: true, force: true });
    },
  };
}
