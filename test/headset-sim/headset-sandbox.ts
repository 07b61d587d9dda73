// One long-lived sandbox per headset: its pid namespace outlives each shell, so a program a shell
// starts with "nohup … &" keeps running after that `adb shell` ends, and later shells see it
// ("kill -0", /proc/PID/cmdline, signals). Every shell is still its own bubblewrap (with
// --die-with-parent) that joins the headset's user and pid namespaces; when it ends, what it left
// in its session gets SIGHUP, as adbd gives it, so only programs immune to hang-ups stay. The
// namespace ends, with every process in it, at reboot, removal or the simulator's stop().
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';

export interface SandboxProcess {
  /** Its process id inside the headset. */
  readonly pid: number;
  readonly ppid: number;
  /** The command name ("sh", "sleep", "dumpsys"). */
  readonly name: string;
  /** The command line, arguments joined by blanks. */
  readonly args: string;
}

/** Where the namespace's first process sees the computer's own files. */
export const HOST_ROOT = '/.host';

const SOURCE_OPTIONS = new Set(['--bind', '--ro-bind', '--dev-bind']);

/** bubblewrap arguments whose bind sources are read through HOST_ROOT. */
function fromHostRoot(args: readonly string[]): string[] {
  return args.map((arg, index) =>
    index > 0 && SOURCE_OPTIONS.has(args[index - 1]!) && arg.startsWith('/') ? `${HOST_ROOT}${arg}` : arg,
  );
}

/**
 * bubblewrap reports its first process before it has built the mounts: a shell joining then would
 * find none. The holder's sleep runs once they are all in place.
 */
async function holderStarted(initPid: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      const children = readFileSync(`/proc/${initPid}/task/${initPid}/children`, 'utf8').trim().split(/\s+/);
      for (const child of children.filter(Boolean)) {
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').startsWith('/system/bin/sleep\0')) return;
      }
    } catch {
      // Not there yet, or gone: the deadline decides.
    }
    if (Date.now() > deadline) throw new Error('The headset sandbox did not start');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function readInfo(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    const info = child.stdio[3] as NodeJS.ReadableStream | null;
    if (!info) return reject(new Error('bubblewrap gave no info pipe'));
    info.setEncoding('utf8');
    info.on('data', (chunk: string) => {
      text += chunk;
      const match = /"child-pid":\s*(\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`bubblewrap ended (${code}) before it reported its child`)));
    child.once('error', reject);
  });
}

function statusField(hostPid: string | number, name: string): string[] | undefined {
  return readFileSync(`/proc/${hostPid}/status`, 'utf8')
    .split('\n')
    .find((line) => line.startsWith(`${name}:`))
    ?.split(/\s+/);
}

export class HeadsetSandbox {
  private constructor(
    private readonly init: ChildProcess,
    /** The host pid of the namespace's first process, whose namespaces shells join. */
    private readonly initPid: number,
    private readonly pidNamespace: string,
  ) {}

  /** Starts the namespace: bubblewrap as its reaper, and a sleep that holds it open. */
  static async start(args: readonly string[], children: Set<ChildProcess>): Promise<HeadsetSandbox> {
    // A /tmp of its own, where each shell's bubblewrap builds its root.
    const init = spawn(
      'bwrap',
      ['--info-fd', '3', ...args, '--bind', '/', HOST_ROOT, '--tmpfs', '/tmp', '/system/bin/sleep', '2147483647'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    children.add(init);
    init.once('close', () => children.delete(init));
    const initPid = await readInfo(init);
    await holderStarted(initPid);
    return new HeadsetSandbox(init, initPid, readlinkSync(`/proc/${initPid}/ns/pid`));
  }

  get alive(): boolean {
    return this.init.exitCode === null && this.init.signalCode === null;
  }

  /**
   * A shell of the headset in the namespace: its own bubblewrap (`args`, which make no user or pid
   * namespace), entered into the headset's user and pid namespaces.
   */
  spawnShell(args: readonly string[], shell: readonly string[]): ChildProcess {
    const child = spawn(
      'setpriv',
      [
        '--pdeathsig',
        'SIGKILL',
        'nsenter',
        `--target=${this.initPid}`,
        '--user',
        '--pid',
        // The first process's mounts: bubblewrap reads /proc by its child's pid, which is the
        // headset's; the computer's files lie under HOST_ROOT there.
        '--mount',
        '--preserve-credentials',
        '--',
        'bwrap',
        ...fromHostRoot(args),
        ...shell,
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    child.once('exit', () => this.hangUp());
    return child;
  }

  /**
   * SIGHUP to every process whose session leader has gone: what ended shells left behind, as
   * adbd hangs up a shell's session. Programs started with nohup ignore it. Sent from inside the
   * namespace, so it reaches nothing else.
   */
  private hangUp(): void {
    if (!this.alive) return;
    // The fields after the command name: state, parent, group, session. Session 0 lies outside the
    // headset (its bubblewraps, this script): never hung up.
    const script = `for p in /proc/[0-9]*; do st=$(cat "$p/stat" 2>/dev/null) || continue; set -- \${st##*) }; [ "$4" != 0 ] && [ ! -d "/proc/$4" ] && kill -HUP "\${p#/proc/}" 2>/dev/null; done; exit 0`;
    const child = spawn(
      'nsenter',
      [
        `--target=${this.initPid}`,
        '--user',
        '--pid',
        '--mount',
        '--preserve-credentials',
        '--',
        '/system/bin/sh',
        '-c',
        script,
      ],
      { stdio: 'ignore' },
    );
    child.on('error', () => {});
  }

  /**
   * The processes of the headset's namespace, as its own `ps` would list them, without the two that
   * only hold the namespace open (its reaper, 1, and the sleep it watches, 2).
   */
  processes(): SandboxProcess[] {
    const listed: SandboxProcess[] = [];
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        if (readlinkSync(`/proc/${entry}/ns/pid`) !== this.pidNamespace) continue;
        const pid = Number(statusField(entry, 'NSpid')?.at(-1));
        const hostParent = statusField(entry, 'PPid')?.[1] ?? '0';
        // A parent outside the headset (the simulator's own helpers) shows as 0.
        const parentInside = hostParent !== '0' && readlinkSync(`/proc/${hostParent}/ns/pid`) === this.pidNamespace;
        const ppid = parentInside ? Number(statusField(hostParent, 'NSpid')?.at(-1)) : 0;
        const name = statusField(entry, 'Name')?.[1] ?? '';
        const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
        listed.push({ pid, ppid, name, args });
      } catch {
        // Gone meanwhile.
      }
    }
    return listed.filter((entry) => entry.pid > 2).sort((a, b) => a.pid - b.pid);
  }

  /** Ends the namespace and every process in it. */
  stop(): void {
    for (const pid of [this.initPid, this.init.pid]) {
      try {
        if (pid !== undefined) process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  }
}
