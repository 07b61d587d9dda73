// Runs a headset's shell commands for real: mksh with toybox inside bubblewrap, with the
// headset's folders mounted where Android keeps them and simulator-answered commands on
// /system/bin.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

/** Commands whose answers come from the simulator's model of the headset. */
export const SIMULATED_COMMANDS = [
  'pm',
  'am',
  'getprop',
  'setprop',
  'settings',
  'dumpsys',
  'logcat',
  'log',
  'ip',
  'ifconfig',
  'appops',
  'content',
  'df',
  'ps',
  'pidof',
  'app_process',
  'wm',
  'input',
  'monkey',
  'reboot',
  'svc',
  'screenrecord',
  'screencap',
  'run-as',
  'bmgr',
];

/** Host tools that toybox lacks here, linked in under their Android names. */
const HOST_TOOLS = ['dd', 'tr', 'awk', 'unzip'];

const CALL_SCRIPT = `#!/system/bin/sh
# Answered by the simulator over its control socket; stdout streams, stderr and status follow.
t=/dev/.sim/r.$$.$RANDOM$RANDOM
n=\${OVSIM_AS:-\${0##*/}}
{
  printf '%s\\0' "$t" "$n" "$PWD" "\${OVSIM_STDIN_FILE-}" "\${CLASSPATH-}" "$#"
  [ $# -gt 0 ] && printf '%s\\0' "$@"
} | /system/bin/nc -U /dev/.sim/sock
c=1
[ -f "$t" ] && { IFS= read -r c; cat; } < "$t" >&2
rm -f "$t"
exit $c
`;

// A streamed install ("cmd package install -S SIZE", "install-write -S SIZE ID NAME -") sends the
// APK on standard input: keep exactly SIZE bytes in a staging file and let the simulator take it.
const CMD_SCRIPT = `#!/system/bin/sh
s=
p=
v=
l=
for a in "$@"; do
  [ "$p" = -S ] && s=$a
  [ -z "$v" ] && [ "$a" != package ] && v=$a
  p=$a
  l=$a
done
case $v in
  install) ;;
  install-write) [ "$l" = - ] || s= ;;
  *) s= ;;
esac
if [ -n "$s" ]; then
  f=/data/local/tmp/.ovsim-stream.$$.$RANDOM.apk
  head -c "$s" > "$f"
  OVSIM_AS=cmd OVSIM_STDIN_FILE=$f /system/bin/ovsim-call "$@"
  r=$?
  rm -f "$f"
  exit $r
fi
OVSIM_AS=cmd exec /system/bin/ovsim-call "$@"
`;

// The pairing helper's "start" reads its input from standard input: keep it in a staging file for
// the simulator, as a streamed install does, and remove it once answered.
const APP_PROCESS_SCRIPT = `#!/system/bin/sh
case " $* " in
  *" com.ovandel.AdbPairingBridge start ")
    f=/data/local/tmp/.ovsim-stdin.$$.$RANDOM
    cat > "$f"
    OVSIM_AS=app_process OVSIM_STDIN_FILE=$f /system/bin/ovsim-call "$@"
    r=$?
    rm -f "$f"
    exit $r
    ;;
esac
OVSIM_AS=app_process exec /system/bin/ovsim-call "$@"
`;

// pm has been a front for the package service since Android 10; so streamed writes work through it too.
const PM_SCRIPT = `#!/system/bin/sh
exec /system/bin/cmd package "$@"
`;

const SHELL_UID = 2000;
/** App uids run from 10000; run-as shows their names as Android does (10123 is u0_a123). */
const APP_USERS = Array.from(
  { length: 1000 },
  (_, i) => `u0_a${i}:x:${10000 + i}:${10000 + i}::/data:/system/bin/sh\n`,
);
const PASSWD =
  'root:x:0:0:root:/:/system/bin/sh\nsystem:x:1000:1000::/:/system/bin/sh\nshell:x:2000:2000::/:/system/bin/sh\n' +
  APP_USERS.join('');
const GROUP =
  'root:x:0:\nsystem:x:1000:\nsdcard_rw:x:1015:\nshell:x:2000:\neverybody:x:9997:\n' +
  APP_USERS.map((line) => line.replace(/^(u0_a\d+):x:(\d+):.*$/, '$1:x:$2:')).join('');

function which(name: string): string | null {
  const result = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const path = result.stdout.trim();
  return result.status === 0 && path.startsWith('/') ? path : null;
}

/** Makes the shared /system/bin and /system/etc once per simulator. */
export function prepareSystemFolders(root: string): SystemFolders {
  const bin = join(root, 'bin');
  const etc = join(root, 'etc');
  const appData = join(root, 'app-data-guard');
  mkdirSync(bin, { recursive: true });
  mkdirSync(etc, { recursive: true });
  mkdirSync(appData, { recursive: true });
  // What the shell user sees at /data/data: a folder of the system user it may not enter.
  try {
    chownSync(appData, 1000, 1000);
    chmodSync(appData, 0o770);
  } catch {
    chmodSync(appData, 0o000);
  }
  const toybox = which('toybox');
  const mksh = which('mksh');
  if (!toybox || !mksh) throw new Error('The headset simulator needs toybox and mksh installed.');
  if (!which('bwrap')) throw new Error('The headset simulator needs bubblewrap (bwrap) installed.');
  const applets = spawnSync(toybox, [], { encoding: 'utf8' }).stdout.split(/\s+/).filter(Boolean);
  const link = (target: string, name: string) => {
    const path = join(bin, name);
    if (!existsSync(path)) symlinkSync(target, path);
  };
  for (const applet of applets) if (applet !== 'sh') link(toybox, applet);
  link(mksh, 'sh');
  for (const tool of HOST_TOOLS) {
    const path = which(tool);
    if (path && !applets.includes(tool)) link(path, tool);
  }
  const writeScript = (name: string, text: string) => {
    const path = join(bin, name);
    if (existsSync(path)) unlinkSync(path);
    writeFileSync(path, text);
    chmodSync(path, 0o755);
  };
  writeScript('ovsim-call', CALL_SCRIPT);
  writeScript('cmd', CMD_SCRIPT);
  writeScript('pm', PM_SCRIPT);
  writeScript('app_process', APP_PROCESS_SCRIPT);
  for (const name of SIMULATED_COMMANDS) {
    if (name === 'pm' || name === 'app_process') continue;
    const path = join(bin, name);
    if (existsSync(path) && lstatSync(path).isSymbolicLink()) {
      // A toybox applet of the same name (ps, pidof, ifconfig) gives way to the simulated one.
      if (readlinkSync(path) === 'ovsim-call') continue;
      unlinkSync(path);
    }
    if (!existsSync(path)) symlinkSync('ovsim-call', path);
  }
  const probe = spawnSync(
    'bwrap',
    ['--die-with-parent', '--unshare-all', ...libraryMounts(), '--dev', '/dev', toybox, 'true'],
    {
      encoding: 'utf8',
    },
  );
  if (probe.status !== 0) {
    throw new Error(
      `bubblewrap cannot make the headset sandbox here: ${(probe.stderr || probe.error?.message || '').trim()}`,
    );
  }
  writeFileSync(join(etc, 'passwd'), PASSWD);
  writeFileSync(join(etc, 'group'), GROUP);
  writeFileSync(join(etc, 'hosts'), '127.0.0.1 localhost\n::1 ip6-localhost\n');
  return { bin, etc, appData };
}

/**
 * A headset's own /system/bin without some commands (a headset that lacks "flock", say): the
 * shared folder's links and scripts, copied, less the names given.
 */
export function systemBinWithout(systemBin: string, folder: string, missing: readonly string[]): string {
  mkdirSync(folder, { recursive: true });
  for (const name of readdirSync(systemBin)) {
    if (missing.includes(name)) continue;
    const from = join(systemBin, name);
    const to = join(folder, name);
    if (lstatSync(from).isSymbolicLink()) symlinkSync(readlinkSync(from), to);
    else {
      cpSync(from, to);
      chmodSync(to, 0o755);
    }
  }
  return folder;
}

export interface SystemFolders {
  bin: string;
  etc: string;
  /** The empty, closed folder shown at /data/data to the shell user. */
  appData: string;
}

/** Root-level links and folders of the host that the sandbox needs for its binaries' libraries. */
function libraryMounts(): string[] {
  const args: string[] = ['--ro-bind', '/usr', '/usr'];
  for (const name of ['/lib', '/lib64', '/lib32', '/libx32']) {
    try {
      const stat = lstatSync(name);
      if (stat.isSymbolicLink()) args.push('--symlink', readlinkSync(name), name);
      else if (stat.isDirectory()) args.push('--ro-bind', name, name);
    } catch {
      // absent on this system
    }
  }
  return args;
}

export interface SandboxLayout {
  deviceRoot: string;
  systemBin: string;
  systemEtc: string;
  rpcDir: string;
  appDataGuard: string;
  /** A file whose text is the headset's current boot id. */
  bootIdFile: string;
}

/** Who a sandbox runs as: the shell user, or an app (run-as) that sees its own data folder. */
export type SandboxUser = { kind: 'shell' } | { kind: 'app'; uid: number; packageName: string };

export function sandboxArgs(layout: SandboxLayout, user: SandboxUser = { kind: 'shell' }): string[] {
  const { deviceRoot } = layout;
  const uid = user.kind === 'shell' ? SHELL_UID : user.uid;
  // Inside, the computer's user is this uid; files the simulator writes show as the user's own.
  const appData =
    user.kind === 'shell'
      ? ['--bind', layout.appDataGuard, '/data/data']
      : [
          '--perms',
          '0771',
          '--tmpfs',
          '/data/data',
          '--bind',
          join(deviceRoot, 'data', 'data', user.packageName),
          `/data/data/${user.packageName}`,
        ];
  return [
    '--die-with-parent',
    '--new-session',
    '--unshare-all',
    '--unshare-user',
    '--uid',
    String(uid),
    '--gid',
    String(uid),
    '--clearenv',
    ...libraryMounts(),
    '--proc',
    '/proc',
    '--ro-bind',
    layout.bootIdFile,
    '/proc/sys/kernel/random/boot_id',
    '--dev',
    '/dev',
    '--ro-bind',
    join(deviceRoot, 'system'),
    '/system',
    '--ro-bind',
    layout.systemBin,
    '/system/bin',
    '--ro-bind',
    layout.systemEtc,
    '/system/etc',
    '--symlink',
    '/system/bin',
    '/bin',
    '--symlink',
    '/system/etc',
    '/etc',
    '--bind',
    join(deviceRoot, 'data'),
    '/data',
    ...appData,
    '--bind',
    join(deviceRoot, 'sdcard'),
    '/storage/emulated/0',
    '--symlink',
    '/storage/emulated/0',
    '/storage/self/primary',
    '--symlink',
    '/storage/self/primary',
    '/sdcard',
    '--bind',
    layout.rpcDir,
    '/dev/.sim',
    '--setenv',
    'PATH',
    '/system/bin',
    '--setenv',
    'HOME',
    '/',
    '--setenv',
    'ANDROID_DATA',
    '/data',
    '--setenv',
    'ANDROID_ROOT',
    '/system',
    '--setenv',
    'EXTERNAL_STORAGE',
    '/sdcard',
    '--setenv',
    'TMPDIR',
    '/data/local/tmp',
    '--setenv',
    'HOSTNAME',
    'localhost',
    '--setenv',
    'USER',
    user.kind === 'shell' ? 'shell' : `u0_a${user.uid - 10000}`,
    '--setenv',
    'SHELL',
    '/system/bin/sh',
    '--setenv',
    'TZ',
    'UTC',
    // A headset's C library reads every text as UTF-8; here that takes a locale.
    '--setenv',
    'LC_CTYPE',
    'C.UTF-8',
    '--chdir',
    user.kind === 'shell' ? '/' : `/data/data/${user.packageName}`,
  ];
}

/**
 * Starts `sh -c command` (or an interactive `sh` for an empty command) in the headset's sandbox.
 * The command line is passed on unchanged: quoting is the caller's, as on a real headset.
 */
export function spawnInSandbox(layout: SandboxLayout, command: string, user?: SandboxUser): ChildProcess {
  const shell = command === '' ? ['/system/bin/sh'] : ['/system/bin/sh', '-c', command];
  return spawn('bwrap', [...sandboxArgs(layout, user), ...shell], { stdio: ['pipe', 'pipe', 'pipe'] });
}

/** Quotes one argument for the headset's shell, leaving plain words as they are (as adb does). */
export function shellQuote(arg: string): string {
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`;
}
