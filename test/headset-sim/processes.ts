// What `ps` and `pidof` see on a simulated headset: the system's own processes and the running
// apps that the simulator plays, beside the real processes of the headset's sandbox.
import { readdirSync, readFileSync } from 'node:fs';
import { posix } from 'node:path';
import type { CommandResult } from './control-socket.js';
import type { SimHeadset } from './headset.js';
import { SIMULATED_COMMANDS } from './sandbox.js';

export interface HeadsetProcess {
  pid: number;
  ppid: number;
  pgid: number;
  uid: number;
  /** Its command line as a headset shows it. */
  argv: string[];
  /** The thread name, at most 15 characters. */
  comm: string;
  state: string;
  threads: number;
  vszKb: number;
  rssKb: number;
  /** CPU time used, and the start since boot, in clock ticks. */
  cpuTicks: number;
  startTicks: number;
}

/** A process of the headset's sandbox as a test reads it: its `ps` columns PID, PPID, NAME and ARGS. */
export interface SandboxProcess {
  pid: number;
  ppid: number;
  name: string;
  args: string;
}

export function sandboxProcess(p: HeadsetProcess): SandboxProcess {
  return {
    pid: p.pid,
    ppid: p.ppid,
    name: String(FIELDS.NAME!.value(p, NO_CLOCK)),
    args: String(FIELDS.ARGS!.value(p, NO_CLOCK)),
  };
}

/** The system's own processes, with the pids a booted headset gives them. */
const SYSTEM_PROCESSES: readonly { name: string; pid: number; ppid: number; uid: number }[] = [
  { name: 'init', pid: 1, ppid: 0, uid: 0 },
  { name: 'zygote64', pid: 501, ppid: 1, uid: 0 },
  { name: 'system_server', pid: 502, ppid: 501, uid: 1000 },
  { name: 'surfaceflinger', pid: 503, ppid: 1, uid: 1000 },
  { name: 'adbd', pid: 504, ppid: 1, uid: 2000 },
];
const ZYGOTE_PID = 501;
const ADBD_PID = 504;
const SHELL_UID = 2000;
const CLOCK_TICKS = 100;

/** A running app marked without a start of its own: above the system's pids, one per app, whatever its uid. */
export function appPid(headset: SimHeadset, name: string): number {
  return headset.processIds.get(name) ?? 3000 + Math.max(0, [...headset.packages.keys()].indexOf(name));
}

export function userName(uid: number): string {
  if (uid === 0) return 'root';
  if (uid === 1000) return 'system';
  if (uid === SHELL_UID) return 'shell';
  return uid >= 10000 ? `u0_a${uid - 10000}` : String(uid);
}

/** Simulated commands run as a script that talks to the simulator; ps shows them as the command. */
const WRAPPED = new Set([...SIMULATED_COMMANDS, 'cmd', 'ovsim-call']);

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'latin1');
  } catch {
    return null;
  }
}

/** Whether a process's command line is the script of a simulated command (`sh /system/bin/NAME …`). */
function runsSimulatedCommand(argv: readonly string[]): boolean {
  const script = argv[1] ?? '';
  return (
    posix.basename(argv[0] ?? '') === 'sh' && WRAPPED.has(posix.basename(script)) && /^(\/system)?\/bin\//.test(script)
  );
}

/** The link of a simulated command to the simulator. */
const CALL_LINK = ['/system/bin/nc', '-U', '/dev/.sim/sock'];

function commandLine(path: string): string[] | null {
  const cmdline = readText(path);
  if (cmdline === null) return null;
  const argv = Buffer.from(cmdline, 'latin1').toString('utf8').split('\0');
  if (argv.at(-1) === '') argv.pop();
  return argv;
}

/** Whether the process with that pid runs a simulated command now (neither gone nor a zombie). */
export function simulatedCommandRuns(procRoot: string, pid: number): boolean {
  const argv = commandLine(`${procRoot}/${pid}/cmdline`);
  const stat = readText(`${procRoot}/${pid}/stat`);
  if (!argv || !stat) return false;
  return runsSimulatedCommand(argv) && !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
}

/**
 * The sandbox's own processes from its /proc (seen from the computer through its init's root),
 * less the sandbox's init and holder (pids 1 and 2) and the plumbing of simulated commands.
 */
export function readSandboxProcesses(procRoot: string): HeadsetProcess[] {
  let names: string[];
  try {
    names = readdirSync(procRoot);
  } catch {
    return [];
  }
  const found: HeadsetProcess[] = [];
  const wrappers = new Set<number>();
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) <= 2) continue;
    const stat = readText(`${procRoot}/${name}/stat`);
    let argv = commandLine(`${procRoot}/${name}/cmdline`);
    if (stat === null || argv === null) continue; // gone meanwhile
    if (argv.join('\0') === CALL_LINK.join('\0')) continue;
    const close = stat.lastIndexOf(')');
    const comm = Buffer.from(stat.slice(stat.indexOf('(') + 1, close), 'latin1').toString('utf8');
    const fields = stat.slice(close + 2).split(' ');
    if (runsSimulatedCommand(argv)) {
      const command = posix.basename(argv[1]!);
      let shown = command;
      if (command === 'ovsim-call') {
        shown = /(?:^|\0)OVSIM_AS=([^\0]*)/.exec(readText(`${procRoot}/${name}/environ`) ?? '')?.[1] || shown;
      }
      argv = [shown, ...argv.slice(2)];
      wrappers.add(Number(name));
    }
    const stat_ = (index: number) => Number(fields[index - 3] ?? 0);
    found.push({
      pid: Number(name),
      // A shell that adbd started: its parent lies outside the sandbox.
      ppid: stat_(4) || ADBD_PID,
      pgid: stat_(5),
      uid: SHELL_UID,
      argv,
      comm,
      state: fields[0] ?? 'S',
      threads: stat_(20),
      vszKb: Math.round(stat_(23) / 1024),
      rssKb: stat_(24) * 4,
      cpuTicks: stat_(14) + stat_(15),
      startTicks: stat_(22),
    });
  }
  // What a simulated command starts to reach the simulator is no process of the headset's.
  const parent = new Map(found.map((p) => [p.pid, p.ppid]));
  const plumbing = (p: HeadsetProcess) => {
    for (let at = parent.get(p.pid); at !== undefined; at = parent.get(at)) if (wrappers.has(at)) return true;
    return false;
  };
  return found.filter((p) => !plumbing(p));
}

/** Every process of the headset, sorted by pid: the simulated ones and those of its sandbox. */
export function headsetProcesses(headset: SimHeadset, real: readonly HeadsetProcess[]): HeadsetProcess[] {
  const played = (pid: number, ppid: number, uid: number, name: string): HeadsetProcess => ({
    pid,
    ppid,
    pgid: pid,
    uid,
    argv: [name],
    comm: name.slice(-15),
    state: 'S',
    threads: 1,
    vszKb: 1000000,
    rssKb: 50000,
    cpuTicks: 0,
    startTicks: 0,
  });
  const system = SYSTEM_PROCESSES.map(({ name, pid, ppid, uid }) => played(pid, ppid, uid, name));
  const apps = [...headset.running].map((name) =>
    played(appPid(headset, name), ZYGOTE_PID, headset.packages.get(name)?.uid ?? 10000, name),
  );
  return [...system, ...apps, ...real].sort((a, b) => a.pid - b.pid);
}

interface Field {
  width: number;
  /** Right-aligned (numbers) rather than left. */
  right: boolean;
  value: (p: HeadsetProcess, now: Clock) => string | number;
}

interface Clock {
  uptimeTicks: number;
  bootMs: number;
}

const NO_CLOCK: Clock = { uptimeTicks: 0, bootMs: 0 };
const baseName = (p: HeadsetProcess) => (p.argv.length ? posix.basename(p.argv[0]!) : `[${p.comm}]`);
const pad2 = (n: number) => String(n).padStart(2, '0');
const clockTime = (seconds: number) =>
  `${pad2(Math.floor(seconds / 3600))}:${pad2(Math.floor(seconds / 60) % 60)}:${pad2(seconds % 60)}`;

function elapsed(seconds: number): string {
  const days = Math.floor(seconds / 86400);
  const hours = Math.floor(seconds / 3600) % 24;
  const rest = `${pad2(Math.floor(seconds / 60) % 60)}:${pad2(seconds % 60)}`;
  if (days) return `${days}-${pad2(hours)}:${rest}`;
  return hours ? `${pad2(hours)}:${rest}` : rest;
}

const number = (width: number, value: Field['value']): Field => ({ width, right: true, value });
const text = (width: number, value: Field['value']): Field => ({ width, right: false, value });

const FIELDS: Record<string, Field> = {
  PID: number(5, (p) => p.pid),
  TID: number(5, (p) => p.pid),
  PPID: number(5, (p) => p.ppid),
  PGID: number(5, (p) => p.pgid),
  TCNT: number(4, (p) => p.threads),
  UID: number(5, (p) => p.uid),
  RUID: number(5, (p) => p.uid),
  GID: number(8, (p) => p.uid),
  USER: text(12, (p) => userName(p.uid)),
  RUSER: text(12, (p) => userName(p.uid)),
  GROUP: text(8, (p) => userName(p.uid)),
  NAME: text(27, baseName),
  COMM: text(27, baseName),
  COMMAND: text(27, (p) => p.argv[0] ?? `[${p.comm}]`),
  ARGS: text(27, (p) => (p.argv.length ? [baseName(p), ...p.argv.slice(1)].join(' ') : `[${p.comm}]`)),
  CMDLINE: text(27, (p) => (p.argv.length ? p.argv.join(' ') : `[${p.comm}]`)),
  CMD: text(15, (p) => p.comm),
  S: text(1, (p) => p.state),
  STAT: text(5, (p) => p.state + (p.pid === p.pgid ? 's' : '') + (p.threads > 1 ? 'l' : '')),
  VSZ: number(7, (p) => p.vszKb),
  RSS: number(6, (p) => p.rssKb),
  SZ: number(5, (p) => Math.round(p.vszKb / 4)),
  WCHAN: text(6, () => '0'),
  ADDR: number(4, () => 0),
  TTY: text(8, () => '?'),
  PRI: number(3, () => 19),
  NI: number(3, () => 0),
  C: number(1, () => 0),
  F: number(1, () => 4),
  TIME: number(8, (p) => clockTime(Math.floor(p.cpuTicks / CLOCK_TICKS))),
  ELAPSED: number(11, (p, now) => elapsed(Math.max(0, Math.floor((now.uptimeTicks - p.startTicks) / CLOCK_TICKS)))),
  STIME: number(5, (p, now) => {
    const start = new Date(now.bootMs + (p.startTicks / CLOCK_TICKS) * 1000);
    return `${pad2(start.getUTCHours())}:${pad2(start.getUTCMinutes())}:${pad2(start.getUTCSeconds())}`;
  }),
};

/** The headset's usual listing: Android's columns. */
const DEFAULT_FIELDS = 'USER:10,PID:7,PPID:5,VSZ:7,RSS:6,WCHAN:16,ADDR:4,S';
const LAST_DEFAULT_FIELD = 'NAME';
const FULL_FIELDS = 'USER:12=UID,PID,PPID,C,STIME,TTY,TIME,ARGS=CMD';
const LONG_FIELDS = 'F,S,UID,PID,PPID,C,PRI,NI,ADDR,SZ,WCHAN,TTY,TIME,CMD';

interface Column {
  field: Field;
  title: string;
  width: number;
}

class PsError extends Error {}

function columns(list: string): Column[] {
  return list.split(',').map((spec) => {
    const match = /^([A-Za-z%+]+)(?::(\d+))?(?:=(.*))?$/.exec(spec);
    const field = match ? FIELDS[match[1]!.toUpperCase()] : undefined;
    if (!match || !field) throw new PsError(`ps: bad -o '${list}'\n`);
    const width = match[2] ? Number(match[2]) : field.width;
    return { field, title: match[3] ?? match[1]!.toUpperCase(), width };
  });
}

function uptimeTicks(): number {
  const seconds = Number((readText('/proc/uptime') ?? '0').split(' ')[0]);
  return Math.floor(seconds * CLOCK_TICKS);
}

const VALUE_OPTIONS = new Set(['o', 'O', 'p', 'P', 'u', 'U', 'k', 'g', 'G', 't', 's']);
const FLAG_OPTIONS = new Set(['A', 'e', 'a', 'd', 'f', 'l', 'w', 'M', 'n', 'T']);

/**
 * toybox's `ps`: the selections -A/-e, -p (or bare pids), -P, -u/-U, -g/-G, -t, -s, -a, -d (a
 * union), the fields of -o/-O, -f and -l, and -k to sort.
 */
export function ps(processes: readonly HeadsetProcess[], args: readonly string[]): CommandResult {
  const values = new Map<string, string[]>();
  const flags = new Set<string>();
  const add = (option: string, value: string) => values.set(option, [...(values.get(option) ?? []), value]);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const long = /^--(pid|ppid|sort)(?:=(.*))?$/.exec(arg);
    if (long) {
      const value = long[2] ?? args[++i];
      if (value === undefined) return usage(`Missing argument to --${long[1]}`);
      add({ pid: 'p', ppid: 'P', sort: 'k' }[long[1] as 'pid' | 'ppid' | 'sort'], value);
      continue;
    }
    if (!arg.startsWith('-') || arg === '-') {
      add('p', arg);
      continue;
    }
    for (let j = 1; j < arg.length; j++) {
      const letter = arg[j]!;
      if (VALUE_OPTIONS.has(letter)) {
        const value = j + 1 < arg.length ? arg.slice(j + 1) : args[++i];
        if (value === undefined) return usage(`Missing argument to -${letter}`);
        add(letter, value);
        break;
      }
      if (!FLAG_OPTIONS.has(letter)) return usage(`Unknown option '${letter}'`);
      flags.add(letter);
    }
  }
  const list = (option: string) => (values.get(option) ?? []).flatMap((v) => v.split(',')).filter(Boolean);
  let shown: Column[];
  try {
    if (values.has('o')) shown = values.get('o')!.flatMap(columns);
    else {
      const base = flags.has('f') ? FULL_FIELDS : flags.has('l') ? LONG_FIELDS : null;
      shown = base
        ? [...columns(base), ...(values.get('O') ?? []).flatMap(columns)]
        : [...columns(DEFAULT_FIELDS), ...(values.get('O') ?? []).flatMap(columns), ...columns(LAST_DEFAULT_FIELD)];
    }
  } catch (error) {
    if (error instanceof PsError) return { stderr: error.message, exitCode: 1 };
    throw error;
  }
  const pids = list('p');
  if (pids.some((pid) => !/^\d+$/.test(pid))) return usage(`not integer: ${pids.find((p) => !/^\d+$/.test(p))}`);
  const ppids = list('P').map(Number);
  const users = [...list('u'), ...list('U'), ...list('g'), ...list('G')];
  const userMatches = (p: HeadsetProcess) => users.some((u) => u === userName(p.uid) || u === String(p.uid));
  const sessions = list('s').map(Number);
  // No process of the headset has a terminal, so -t and -a select none.
  const selective =
    pids.length ||
    ppids.length ||
    users.length ||
    sessions.length ||
    values.has('t') ||
    flags.has('a') ||
    flags.has('d');
  const selected = processes.filter((p) => {
    if (selective) {
      return (
        pids.includes(String(p.pid)) ||
        ppids.includes(p.ppid) ||
        userMatches(p) ||
        sessions.includes(p.pgid) ||
        (flags.has('d') && p.pid !== p.pgid)
      );
    }
    // Without a selection: the shell user's own processes, as toybox lists those of its user.
    return flags.has('A') || flags.has('e') || p.uid === SHELL_UID;
  });
  const clock = { uptimeTicks: uptimeTicks(), bootMs: Date.now() - uptimeTicks() * (1000 / CLOCK_TICKS) };
  let keys: { descending: boolean; column: Column }[];
  try {
    keys = list('k').map((key) => ({ descending: key.startsWith('-'), column: columns(key.replace(/^[-+]/, ''))[0]! }));
  } catch (error) {
    if (error instanceof PsError) return { stderr: error.message, exitCode: 1 };
    throw error;
  }
  selected.sort((a, b) => {
    for (const { descending, column } of keys) {
      const [x, y] = [column.field.value(a, clock), column.field.value(b, clock)];
      const order = typeof x === 'number' && typeof y === 'number' ? x - y : String(x).localeCompare(String(y));
      if (order) return descending ? -order : order;
    }
    return 0;
  });
  const rows = selected.map((p) => shown.map((column) => column.field.value(p, clock)));
  const line = (cells: readonly (string | number)[]) =>
    cells
      .map((cell, i) => {
        const { width, field } = shown[i]!;
        const value = String(cell);
        if (i === cells.length - 1 && !field.right) return value;
        return field.right ? value.padStart(width) : value.padEnd(width);
      })
      .join(' ');
  const lines = shown.every((column) => column.title === '') ? [] : [line(shown.map((column) => column.title))];
  for (const row of rows) lines.push(line(row));
  return { stdout: lines.map((l) => `${l}\n`).join(''), exitCode: rows.length ? 0 : 1 };
}

function usage(message: string): CommandResult {
  return { stderr: `ps: ${message} (see "ps --help")\n`, exitCode: 1 };
}

const SHELLS = new Set(['sh', 'mksh', 'bash', 'dash', 'toybox']);

/** `pgrep [-f] PATTERN`: the processes whose name (with -f their whole command line) matches, leaving itself out. */
export function pgrep(
  processes: readonly HeadsetProcess[],
  args: readonly string[],
  caller: number | null,
): CommandResult {
  const full = args.includes('-f');
  const pattern = args.filter((arg) => !arg.startsWith('-')).pop();
  if (pattern === undefined) return { stderr: 'pgrep: no matching criteria specified\n', exitCode: 2 };
  let test: RegExp;
  try {
    test = new RegExp(pattern);
  } catch {
    return { stderr: `pgrep: bad regex '${pattern}'\n`, exitCode: 2 };
  }
  const found = processes
    .filter((p) => p.pid !== caller && test.test(full ? p.argv.join(' ') : p.comm))
    .map((p) => p.pid);
  return found.length ? { stdout: `${found.join('\n')}\n` } : { exitCode: 1 };
}

/** toybox's `pidof [-s] [-x] [-o PID,…] NAME…`, leaving out the caller itself. */
export function pidof(
  processes: readonly HeadsetProcess[],
  args: readonly string[],
  caller: number | null,
): CommandResult {
  const names: string[] = [];
  const omit = new Set<number>(caller === null ? [] : [caller]);
  let single = false;
  let scripts = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '-s') single = true;
    else if (arg === '-x') scripts = true;
    else if (arg.startsWith('-o')) {
      const value = arg.length > 2 ? arg.slice(2) : (args[++i] ?? '');
      for (const pid of value.split(',')) if (/^\d+$/.test(pid)) omit.add(Number(pid));
    } else names.push(arg);
  }
  const matches = (p: HeadsetProcess, name: string) => {
    const [first = '', second] = p.argv;
    if (first === name || posix.basename(first) === name) return true;
    return scripts && second !== undefined && SHELLS.has(posix.basename(first)) && posix.basename(second) === name;
  };
  const found = processes.filter((p) => !omit.has(p.pid) && names.some((name) => matches(p, name))).map((p) => p.pid);
  if (!found.length) return { exitCode: 1 };
  return { stdout: `${(single ? found.slice(0, 1) : found).join(' ')}\n` };
}
