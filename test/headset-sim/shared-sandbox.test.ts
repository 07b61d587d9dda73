/*
 * Runs shell commands on a simulated headset through adb and checks how processes live, are listed
 * and end across separate shells. One simulator with two headsets serves the whole suite, started
 * before the first test and stopped after the last. State therefore carries over: a test that
 * leaves a process behind can change the exact `pidof` and `ps` answers a later one expects, which
 * is why several tests kill what they started. Where an effect arrives late, the tests poll for it
 * instead of reading once.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdbCli, startHeadsetSim, type HeadsetSim } from './index.js';

/**
 * The first headset in `beforeAll` names no serial, so this value has to equal the simulator's
 * default one.
 */
const QUEST = '1WMHH000000001';
const OTHER = '1WMHH000000002';
const APP = 'com.example.app';

let sim: HeadsetSim;
/**
 * The command travels as one argument, so pipes, redirections and `$!` are interpreted on the
 * headset. `lines` drops empty lines; tests that care about the exact newline compare `stdout`.
 */
const shell = async (command: string, serial = QUEST) => {
  const result = await runAdbCli(sim, ['-s', serial, 'shell', command]);
  return { ...result, lines: result.stdout.split('\n').filter(Boolean) };
};
/**
 * A process that outlives its shell, as a monitor is started: detached, its output redirected.
 * The shell answers with its pid once it runs as "sleep N".
 */
const DETACH = (seconds: number) =>
  `nohup sh -c 'exec sleep ${seconds}' >/dev/null 2>&1 </dev/null & p=$!; ` +
  `until [ "$(tr '\\0' ' ' < /proc/$p/cmdline)" = 'sleep ${seconds} ' ]; do sleep 0.01; done; echo $p`;

beforeAll(async () => {
  sim = await startHeadsetSim({ devices: [{ packages: [{ name: APP }] }, { serial: OTHER }] });
});

afterAll(() => sim.stop());

describe("a headset's shells share one sandbox", () => {
  it('keeps a detached process after its shell ends; later shells list it, read it and signal it', async () => {
    // A process started by one shell ended with that shell, and no other shell could see it.
    const pid = Number((await shell(DETACH(1000))).stdout);
    expect(pid).toBeGreaterThanOrEqual(10000);
    expect((await shell('pidof sleep')).stdout).toBe(`${pid}\n`);
    // Parent 1 shows that the process was handed to init once the shell that started it had ended.
    expect((await shell(`ps -o PID,PPID,USER,NAME,ARGS -p ${pid}`)).lines).toEqual([
      '  PID  PPID USER         NAME                        ARGS',
      `${pid}     1 shell        sleep                       sleep 1000`,
    ]);
    // The kernel ends each argument with a NUL, the last one too, hence the trailing space after
    // `tr`.
    expect((await shell(`tr '\\0' ' ' < /proc/${pid}/cmdline`)).stdout).toBe('sleep 1000 ');
    expect((await shell(`pidof sleep`, OTHER)).exitCode).toBe(1);
    // `kill` returns before the process has gone, so the loop waits for its /proc entry to vanish.
    // A failing `pidof` is then turned into the word the test compares.
    const stopped = await shell(
      `kill ${pid} && while [ -d /proc/${pid} ]; do sleep 0.05; done; pidof sleep || echo gone`,
    );
    expect(stopped.stdout).toBe('gone\n');
  });

  it('lists the played system processes and apps beside its own, without the link to the simulator', async () => {
    await shell(`am start -n ${APP}/.MainActivity`);
    const { lines } = await shell(
      'logcat >/dev/null & until grep -q logcat /proc/$!/cmdline; do sleep 0.01; done; ps -A -o USER,PID,PPID,NAME,ARGS; kill $!',
    );
    const rows = lines.slice(1).map((line) => line.trim().split(/\s+/));
    // The shell's pid differs from run to run, so it is read from the listing and then used to
    // check that logcat and ps are its children.
    const shellPid = rows.find((row) => row[3] === 'sh')![1];
    expect(rows.map((row) => row.slice(0, 4))).toEqual([
      ['root', '1', '0', 'init'],
      ['root', '501', '1', 'zygote64'],
      ['system', '502', '501', 'system_server'],
      ['system', '503', '1', 'surfaceflinger'],
      ['shell', '504', '1', 'adbd'],
      ['u0_a100', expect.stringMatching(/^3\d{3}$/), '501', APP],
      ['shell', shellPid, '504', 'sh'],
      ['shell', expect.any(String), shellPid, 'logcat'],
      ['shell', expect.any(String), shellPid, 'ps'],
    ]);
    expect(lines.at(-1)).toMatch(/ ps -A -o USER,PID,PPID,NAME,ARGS$/);
    // A plain ps lists the shell user's own processes; pidof leaves itself out.
    expect((await shell('ps -o NAME; :')).lines).toEqual(['NAME', 'adbd', 'sh', 'ps']);
    const [own, found] = (await shell('echo $$; pidof sh')).lines;
    expect(found).toBe(own);
  });

  // The rows ask for pids such as 1 and 502, which are played and fixed, so real processes don't
  // affect them. Errors are redirected with `2>&1` because only stdout is compared.
  it.each([
    ['ps -p 502 -o PID,PPID,USER,NAME', ['  PID  PPID USER         NAME', '  502   501 system       system_server'], 0],
    ['ps -o pid=,name= -p 1,504', ['    1 init', '  504 adbd'], 0],
    ['ps -k -pid -o pid -p 1,502 503', ['  PID', '  503', '  502', '    1'], 0],
    ['ps -o pid:7=ID -p 1', ['     ID', '      1'], 0],
    ['ps -p 99999', ['USER           PID  PPID     VSZ    RSS WCHAN            ADDR S NAME'], 1],
    ['ps -o BOGUS 2>&1', ["ps: bad -o 'BOGUS'"], 1],
    ['ps -q 2>&1', [`ps: Unknown option 'q' (see "ps --help")`], 1],
    ['pidof init adbd system_server', ['1 502 504'], 0],
    ['pidof -s zygote64 init', ['1'], 0],
    ['pidof -o 1 init', [], 1],
  ])('%s', async (command, expected, exitCode) => {
    const result = await shell(command);
    expect(result.lines).toEqual(expected);
    expect(result.exitCode).toBe(exitCode);
  });

  it('kills what a cancelled shell runs in its process group, and nothing that left it or another shell left', async () => {
    const kept = Number((await shell(DETACH(1001))).stdout);
    // Three sleeps tell the cases apart: 1001 was left by an earlier shell, 1002 stays in this
    // shell's process group, and `setsid` moves 1003 out of it. `wait` keeps the shell alive until
    // the client is killed.
    const own = "setsid sh -c 'exec sleep 1003' </dev/null >/dev/null 2>&1 & sleep 1002 & echo started; wait";
    const client = spawn('adb', ['-s', QUEST, 'shell', own], { env: { ...process.env, ...sim.env } });
    await new Promise<void>((resolve) =>
      client.stdout.on('data', (chunk: Buffer) => chunk.includes('started') && resolve()),
    );
    const sleeps = 'ps -A -o ARGS | grep "^sleep 100[123]$" | sort';
    // All three must be seen running first; otherwise a sleep that never started would look like
    // one that was killed.
    await vi.waitFor(async () => expect((await shell(sleeps)).lines).toHaveLength(3), { timeout: 5000, interval: 50 });
    client.kill('SIGKILL');
    await vi.waitFor(async () => expect((await shell(sleeps)).lines).toEqual(['sleep 1001', 'sleep 1003']), {
      timeout: 5000,
      interval: 50,
    });
    // The anchors keep `pkill -f` from matching this shell, whose own command line contains the
    // same text.
    expect((await shell(`kill ${kept}; pkill -f '^sleep 1003$'`)).exitCode).toBe(0);
  });

  it('keeps what runs across a pulled cable, and stops it when the headset is taken away', async () => {
    const device = sim.device(OTHER);
    const pid = Number((await shell(DETACH(1005), OTHER)).stdout);
    expect(device.processes()).toEqual([{ pid, ppid: 1, name: 'sleep', args: 'sleep 1005' }]);
    device.unplug();
    await sim.addDevice({ serial: OTHER });
    expect((await shell('pidof sleep', OTHER)).stdout).toBe(`${pid}\n`);
    sim.removeDevice(OTHER);
    expect(device.processes()).toEqual([]);
    await sim.addDevice({ serial: OTHER });
    expect((await shell('pidof sleep', OTHER)).exitCode).toBe(1);
  });

  it('keeps the output open while a background process holds it, as adbd does', async () => {
    const result = await shell('(sleep 0.3; echo late) & echo early');
    expect(result.stdout).toBe('early\nlate\n');
  });

  it('gives the exit status, a signal included, and keeps the streams apart', async () => {
    expect((await shell('echo out; echo err >&2; exit 7')).exitCode).toBe(7);
    expect((await shell('echo out; echo err >&2')).stderr).toBe('err\n');
    // A shell ended by a signal reports 128 plus its number: 128 + 9 = 137.
    expect((await shell('kill -9 $$')).exitCode).toBe(137);
  });

  it('ends with a reboot, and a shell that kills everything it may gets a fresh one', async () => {
    await shell(DETACH(1003));
    expect((await runAdbCli(sim, ['-s', QUEST, 'reboot'])).exitCode).toBe(0);
    await vi.waitFor(async () => expect((await runAdbCli(sim, ['devices'])).stdout).toContain(`${QUEST}\tdevice`), {
      timeout: 10_000,
      interval: 50,
    });
    // With no sleep left, the shell prints its own pid, and 10000 is the first pid of a new
    // sandbox.
    expect((await shell('pidof sleep || echo $$')).stdout).toBe('10000\n');

    await shell(DETACH(1004));
    await shell('kill -9 -1');
    expect((await shell('pidof sleep || echo $$')).stdout).toBe('10000\n');
  });

  it.each(['TERM', 'KILL'])(
    'ends a simulated command killed with SIG%s, and its link to the simulator',
    async (signal) => {
      const { stdout } = await shell(
        `logcat >/dev/null 2>&1 </dev/null & l=$!; sleep 0.2; kill -${signal} $l; echo $l`,
      );
      // `n[c]` matches "nc" but not the text of this grep's own command line. `grep -c` exits with
      // 1 when it counts 0, so the output is compared and not the exit status.
      const links = `for f in /proc/[0-9]*/cmdline; do tr '\\0' ' ' < $f; echo; done | grep -c '^/system/bin/n[c] '`;
      await vi.waitFor(async () => expect((await shell(links)).stdout).toBe('0\n'), { timeout: 5000, interval: 50 });
      expect((await shell(`[ -d /proc/${stdout.trim()} ] || echo gone`)).stdout).toBe('gone\n');
    },
  );
});
