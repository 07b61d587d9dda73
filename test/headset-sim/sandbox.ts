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
  readFileSync,
  readdirSync,
  readlinkSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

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
  'pgrep',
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
# A signal ends the command at once, as it ends a headset's own, and its link to the simulator with it.
l=
stop() { [ -n "$l" ] && kill "$l" 2>/dev/null; rm -f "$t"; trap - "$1"; kill -"$1" $$; }
trap 'stop TERM' TERM
trap 'stop INT' INT
trap 'stop HUP' HUP
{
  printf '%s\\0' "$t" "$n" "$PWD" "\${OVSIM_STDIN_FILE-}" "\${CLASSPATH-}" "$#"
  [ $# -gt 0 ] && printf '%s\\0' "$@"
} | /system/bin/nc -U /dev/.sim/sock &
l=$!
wait "$l"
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
  const nsenter = which('nsenter');
  if (!nsenter) throw new Error('The headset simulator needs nsenter (util-linux) installed.');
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
  // A bubblewrap installed setuid refuses capabilities; its sandboxes then number processes from 3.
  const capabilities = spawnSync(
    'bwrap',
    [
      '--die-with-parent',
      '--unshare-all',
      '--unshare-user',
      '--cap-add',
      'CAP_SYS_ADMIN',
      ...libraryMounts(),
      toybox,
      'true',
    ],
    { encoding: 'utf8' },
  );
  writeFileSync(join(etc, 'passwd'), PASSWD);
  writeFileSync(join(etc, 'group'), GROUP);
  writeFileSync(join(etc, 'hosts'), '127.0.0.1 localhost\n::1 ip6-localhost\n');
  return { bin, etc, appData, nsenter, raisePids: capabilities.status === 0 };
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
  /** util-linux's nsenter, by which each shell joins its headset's sandbox. */
  nsenter: string;
  /** Whether a sandbox may move its process numbers past the simulated ones. */
  raisePids: boolean;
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
  /** util-linux's nsenter, and whether sandboxes may move their process numbers on (SystemFolders). */
  nsenter: string;
  raisePids: boolean;
  systemBin: string;
  systemEtc: string;
  rpcDir: string;
  appDataGuard: string;
  /** A file whose text is the headset's current boot id. */
  bootIdFile: string;
}

/** Who a sandbox runs as: the shell user, or an app (run-as) that sees its own data folder. */
export type SandboxUser = { kind: 'shell' } | { kind: 'app'; uid: number; packageName: string };

/** The headset's folders where Android keeps them, as a sandbox for that user mounts them. */
function headsetMounts(layout: SandboxLayout, user: SandboxUser, dev: readonly string[]): string[] {
  const { deviceRoot } = layout;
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
    ...libraryMounts(),
    '--proc',
    '/proc',
    '--ro-bind',
    layout.bootIdFile,
    '/proc/sys/kernel/random/boot_id',
    ...dev,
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
  ];
}

/** The environment adbd gives a shell (or run-as an app). */
function sandboxEnv(user: SandboxUser): Record<string, string> {
  return {
    PATH: '/system/bin',
    HOME: '/',
    ANDROID_DATA: '/data',
    ANDROID_ROOT: '/system',
    EXTERNAL_STORAGE: '/sdcard',
    TMPDIR: '/data/local/tmp',
    HOSTNAME: 'localhost',
    USER: user.kind === 'shell' ? 'shell' : `u0_a${user.uid - 10000}`,
    SHELL: '/system/bin/sh',
    TZ: 'UTC',
    // A headset's C library reads every text as UTF-8; here that takes a locale.
    LC_CTYPE: 'C.UTF-8',
  };
}

function shellArgs(command: string): string[] {
  return command === '' ? ['/system/bin/sh'] : ['/system/bin/sh', '-c', command];
}

/**
 * Starts `sh -c command` in a sandbox of its own, as an app that `run-as` names: it sees that
 * app's data folder and runs as its uid.
 */
export function spawnInSandbox(layout: SandboxLayout, command: string, user: SandboxUser): ChildProcess {
  const uid = user.kind === 'shell' ? SHELL_UID : user.uid;
  const env = Object.entries(sandboxEnv(user)).flatMap(([key, value]) => ['--setenv', key, value]);
  const args = [
    '--die-with-parent',
    '--new-session',
    '--unshare-all',
    '--unshare-user',
    // Inside, the computer's user is this uid; files the simulator writes show as the user's own.
    '--uid',
    String(uid),
    '--gid',
    String(uid),
    '--clearenv',
    ...headsetMounts(layout, user, ['--dev', '/dev']),
    ...env,
    '--chdir',
    user.kind === 'shell' ? '/' : `/data/data/${user.packageName}`,
  ];
  return spawn('bwrap', [...args, ...shellArgs(command)], { stdio: ['pipe', 'pipe', 'pipe'] });
}

/**
 * Real processes start past every pid the simulator gives out (system processes, apps started
 * since boot), so that one number never names two processes.
 */
const FIRST_SANDBOX_PID = 10000;

/** Device files of the computer that a headset's /dev offers. */
const DEVICE_FILES = ['null', 'zero', 'full', 'random', 'urandom', 'tty'];

/**
 * A /dev made by hand: bubblewrap's own one (--dev) needs a second user namespace, in which the
 * sandbox could not set where its process numbers start.
 */
function deviceMounts(): string[] {
  const args = ['--tmpfs', '/dev'];
  for (const name of DEVICE_FILES)
    if (existsSync(`/dev/${name}`)) args.push('--dev-bind', `/dev/${name}`, `/dev/${name}`);
  args.push('--symlink', '/proc/self/fd', '/dev/fd');
  for (const [fd, name] of ['stdin', 'stdout', 'stderr'].entries())
    args.push('--symlink', `/proc/self/fd/${fd}`, `/dev/${name}`);
  return args;
}

// The sandbox's first process past bubblewrap's init: it moves the process numbers on (where the
// sandbox may), says so, and holds the sandbox open until its standard input closes.
const HOLDER_SCRIPT = `{ echo ${FIRST_SANDBOX_PID - 1} > /proc/sys/kernel/ns_last_pid; } 2>/dev/null
echo ready
read -r line
`;

/** How long a sandbox may take to go once asked, before it is killed. */
const STOP_GRACE_MS = 2000;

/**
 * One headset's long-lived sandbox: every shell of the headset joins its namespaces (processes,
 * mounts, network…), so a process that one shell leaves running is seen, and can be signalled,
 * from the next. The server ends it at a reboot, when the headset is taken away and at its stop.
 */
export class HeadsetSandbox {
  /** Settles once the sandbox can take shells; fails when it could not be made. */
  readonly ready: Promise<void>;
  /** Settles when the sandbox has gone, with every process in it. */
  readonly ended: Promise<void>;
  private readonly holder: ChildProcess;
  private enterArgs: string[] = [];
  /** The computer's pid of the sandbox's init, through which its /proc is read. */
  private initPid: number | null = null;
  private gone = false;

  constructor(private readonly layout: SandboxLayout) {
    const args = [
      '--die-with-parent',
      '--unshare-all',
      '--unshare-user',
      '--uid',
      String(SHELL_UID),
      '--gid',
      String(SHELL_UID),
      ...(layout.raisePids ? ['--cap-add', 'CAP_SYS_ADMIN'] : []),
      '--info-fd',
      '3',
      '--clearenv',
      ...headsetMounts(layout, { kind: 'shell' }, deviceMounts()),
      '--remount-ro',
      '/dev',
      '--chdir',
      '/',
      '/system/bin/sh',
      '-c',
      HOLDER_SCRIPT,
    ];
    const holder = spawn('bwrap', args, { stdio: ['pipe', 'pipe', 'ignore', 'pipe'] });
    this.holder = holder;
    holder.stdin!.on('error', () => {});
    this.ended = new Promise((resolve) => {
      holder.once('error', () => resolve());
      holder.once('exit', () => resolve());
    });
    void this.ended.then(() => (this.gone = true));
    const info = new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      const stream = holder.stdio[3] as Readable;
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', () => {});
      stream.once('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    const started = new Promise<void>((resolve, reject) => {
      let out = '';
      holder.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        if (out.includes('ready\n')) resolve();
      });
      void this.ended.then(() => reject(new Error('the headset sandbox ended as it started')));
    });
    this.ready = Promise.all([info, started]).then(([json]) => {
      const parsed = JSON.parse(json) as Record<string, number>;
      const pid = parsed['child-pid'];
      if (typeof pid !== 'number') throw new Error('bubblewrap gave no process id for the headset sandbox');
      this.initPid = pid;
      const namespaces: Array<[string, string]> = [
        ['mnt-namespace', '--mount'],
        ['pid-namespace', '--pid'],
        ['net-namespace', '--net'],
        ['ipc-namespace', '--ipc'],
        ['uts-namespace', '--uts'],
        ['cgroup-namespace', '--cgroup'],
      ];
      this.enterArgs = [
        '--target',
        String(pid),
        '--user',
        '--preserve-credentials',
        ...namespaces.filter(([key]) => key in parsed).map(([, option]) => option),
        '--root',
        '--wd',
      ];
    });
    this.ready.catch(() => {});
  }

  /** Whether shells can join it: it started, or is starting, and its holder lives (a shell may kill it). */
  get running(): boolean {
    if (this.gone) return false;
    if (this.initPid === null) return true;
    try {
      const stat = readFileSync(`/proc/${this.initPid}/root/proc/2/stat`, 'latin1');
      return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
    } catch {
      return false;
    }
  }

  /** The sandbox's /proc as the computer reaches it, or null before it is ready. */
  get procRoot(): string | null {
    return this.initPid === null || this.gone ? null : `/proc/${this.initPid}/root/proc`;
  }

  /**
   * Starts `sh -c command` (or an interactive `sh` for an empty command) as the shell user inside
   * the sandbox, once `ready` has settled. The command line is passed on unchanged: quoting is the
   * caller's, as on a real headset. The shell leads a process group of its own, which
   * `killShell` ends.
   */
  spawnShell(command: string): ChildProcess {
    if (this.initPid === null || this.gone) throw new Error('the headset sandbox is not running');
    return spawn(this.layout.nsenter, [...this.enterArgs, '--', ...shellArgs(command)], {
      env: sandboxEnv({ kind: 'shell' }),
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
  }

  /** Ends the sandbox and everything in it. */
  async stop(): Promise<void> {
    if (this.gone) return;
    this.holder.stdin!.end();
    const timer = setTimeout(() => this.holder.kill('SIGKILL'), STOP_GRACE_MS);
    await this.ended;
    clearTimeout(timer);
  }
}

/** Kills a shell that `spawnShell` started, with what runs in its process group, while it runs. */
export function killShell(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** Quotes one argument for the headset's shell, leaving plain words as they are (as adb does). */
export function shellQuote(arg: string): string {
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`;
}
