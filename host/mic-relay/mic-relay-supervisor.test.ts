/*
 * Drives the supervisor through fake child processes and a fake clock, so each grace period can be
 * checked to the millisecond. Every launch adds a child to `children`, the test plays that process
 * by emitting its events, and `pushes` collects what the main page would be told. Both lists are
 * renewed before each test. One test swaps in the real spawn and real timers to see how a missing
 * executable fails.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MIC_RELAY_START_FAILED, MicRelaySupervisor, type MicRelayChild } from './mic-relay-supervisor.js';

/**
 * `kill` only records the signal and ends nothing: the child counts as alive until the test calls
 * `exit`, which is how a hung companion is played.
 */
class FakeChild extends EventEmitter implements MicRelayChild {
  readonly sent: unknown[] = [];
  readonly kills: (NodeJS.Signals | undefined)[] = [];
  channelClosed = false;
  /**
   * The command comes first in `args`, followed by its arguments.
   */
  constructor(readonly args: string[]) {
    super();
  }
  send(message: unknown, callback: (error: Error | null) => void): boolean {
    // Throws instead of passing an error to the callback, so it exercises the `catch` around the
    // supervisor's send.
    if (this.channelClosed) throw new Error('Channel closed');
    this.sent.push(message);
    callback(null);
    return true;
  }
  kill(signal?: NodeJS.Signals): boolean {
    this.kills.push(signal);
    return true;
  }
  /** The companion process as it starts, reports and ends. */
  started(): this {
    this.emit('spawn');
    return this;
  }
  report(message: unknown): void {
    this.emit('message', message);
  }
  exit(): void {
    // The supervisor reads neither the code nor the signal, so this stands for a normal quit and
    // for a kill alike.
    this.emit('exit', 0, null);
  }
}

let children: FakeChild[];
let pushes: unknown[];

function supervisor(devUrl: string | null = null): MicRelaySupervisor {
  return new MicRelaySupervisor({
    execPath: '/usr/bin/node',
    entryArgs: ['/app/dist/host/main.js'],
    devUrl,
    push: (channel, status) => pushes.push([channel, status]),
    // Replaces the child process spawn. Children are kept in launch order, so `children[1]` is the
    // second launch.
    spawn: (command, args) => {
      const child = new FakeChild([command, ...args]);
      children.push(child);
      return child;
    },
  });
}

const status = (payload: unknown) => ['desktop:mic-relay-status', payload];

beforeEach(() => {
  children = [];
  pushes = [];
  // Only the two functions behind the grace periods are faked; the rest of the runtime keeps its
  // real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

describe('starting the companion', () => {
  it('runs our own entry again with the serial as it came, and the development address', () => {
    supervisor('http://localhost:4200').launch('192.168.1.5:5555');
    // The entry script must precede the flags, because the executable takes its first argument as
    // the script to run. The serial needs no escaping, as arguments go over as a list and not
    // through a shell.
    expect(children[0].args).toEqual([
      '/usr/bin/node',
      '/app/dist/host/main.js',
      '--mic-relay',
      '--mic-relay-serial=192.168.1.5:5555',
      '--dev-url=http://localhost:4200',
    ]);
  });

  it('does nothing for a serial that is no non-empty text', () => {
    const relay = supervisor();
    for (const serial of ['', 5, null, undefined, { serial: 'X' }]) relay.launch(serial);
    expect(children).toEqual([]);
  });

  it('forwards valid reports unchanged, drops the rest, and says "idle" when the companion ends', () => {
    const relay = supervisor();
    relay.launch('SER1');
    const child = children[0].started();
    child.report({ kind: 'running', level: 0.4 });
    // An unknown kind and, next, a bare text: both fail the status check and leave no trace in
    // `pushes`.
    child.report({ kind: 'listening' });
    child.report('running');
    // An error the companion reports itself is not a failed start, so its exit is still followed
    // by "idle".
    child.report({ kind: 'error', message: 'No microphone.' });
    child.exit();
    expect(pushes).toEqual([
      status({ kind: 'running', level: 0.4 }),
      status({ kind: 'error', message: 'No microphone.' }),
      status({ kind: 'idle' }),
    ]);
    expect(relay.child).toBeNull();
  });

  it('reports a companion that could not start, once, and forgets it', async () => {
    const relay = supervisor();
    relay.launch('SER1');
    // No "spawn" came before this error, which is what makes it a failed start; after a "spawn" it
    // would only be logged.
    children[0].emit('error', new Error('spawn ENOENT'));
    // The exit after a failed start must not add an "idle", which would replace the error on the
    // page.
    children[0].exit();
    expect(pushes).toEqual([status({ kind: 'error', message: MIC_RELAY_START_FAILED })]);
    expect(relay.child).toBeNull();
  });

  it('reports a real executable that does not exist', async () => {
    vi.useRealTimers();
    // No `spawn` option, so the supervisor falls back to Node's own, which reports the missing
    // file through a later "error" event.
    const relay = new MicRelaySupervisor({
      execPath: '/nonexistent/ovandel',
      entryArgs: [],
      devUrl: null,
      // Records the bare payload here, without the channel that the helper's pairs carry.
      push: (_channel, payload) => pushes.push(payload),
    });
    relay.launch('SER1');
    await vi.waitFor(() => expect(pushes).toEqual([{ kind: 'error', message: MIC_RELAY_START_FAILED }]));
  });
});

describe('stopping the companion', () => {
  it('sends a stop and kills a companion still running 4000 ms later', () => {
    const relay = supervisor();
    relay.launch('SER1');
    const child = children[0].started();
    relay.stopMicRelayChild();
    expect(child.sent).toEqual([{ type: 'stop' }]);
    vi.advanceTimersByTime(3999);
    expect(child.kills).toEqual([]);
    // The last millisecond of the 4000 sends SIGTERM and starts the 3000 ms wait for SIGKILL.
    vi.advanceTimersByTime(1);
    expect(child.kills).toEqual(['SIGTERM']);
    child.exit();
    expect(pushes).toEqual([status({ kind: 'idle' })]);
    // Longer than that 3000 ms wait: the exit cancelled it, so no SIGKILL follows.
    vi.advanceTimersByTime(5000);
    expect(child.kills).toEqual(['SIGTERM']);
  });

  // The kill was SIGTERM alone, which a hung companion never acts on.
  it('follows with SIGKILL when the companion is still there 3000 ms after SIGTERM', () => {
    const relay = supervisor();
    relay.launch('SER1');
    const hung = children[0].started();
    relay.stopMicRelayChild();
    // Both waits run in a row: SIGTERM at 4000 ms, SIGKILL due at 7000 ms, and this stops at 6999.
    vi.advanceTimersByTime(4000 + 2999);
    expect(hung.kills).toEqual(['SIGTERM']);
    vi.advanceTimersByTime(1);
    expect(hung.kills).toEqual(['SIGTERM', 'SIGKILL']);
    hung.exit();
    expect(pushes).toEqual([status({ kind: 'idle' })]);
  });

  it('kills nothing when the companion quits in time, and still kills when the stop could not be sent', () => {
    const relay = supervisor();
    relay.launch('SER1');
    const polite = children[0].started();
    relay.stopMicRelayChild();
    polite.report({ kind: 'idle' });
    polite.exit();
    vi.advanceTimersByTime(5000);
    expect(polite.kills).toEqual([]);
    // Two "idle" entries are right: one is the companion's own report, the other comes from its
    // exit.
    expect(pushes).toEqual([status({ kind: 'idle' }), status({ kind: 'idle' })]);

    relay.launch('SER1');
    const deaf = children[1].started();
    // The stop cannot be delivered, but the timer is set regardless of how the send went, so the
    // kill still comes at 4000 ms.
    deaf.channelClosed = true;
    relay.stopMicRelayChild();
    vi.advanceTimersByTime(4000);
    expect(deaf.kills).toEqual(['SIGTERM']);
  });

  it('replaces a running companion at once; the old one still reports and ends before the new one', () => {
    const relay = supervisor();
    relay.launch('SER1');
    const first = children[0].started();
    // The stop goes to the first child before the second is spawned, and nothing waits for the
    // first to exit.
    relay.launch('SER2');
    const second = children[1].started();
    expect(first.sent).toEqual([{ type: 'stop' }]);
    expect(relay.child).toBe(second);
    first.report({ kind: 'stopping' });
    // A late exit clears `child` only when it belongs to the current companion; otherwise the
    // running second one would be lost to later stops.
    first.exit();
    second.report({ kind: 'running' });
    expect(pushes).toEqual([status({ kind: 'stopping' }), status({ kind: 'idle' }), status({ kind: 'running' })]);
    expect(relay.child).toBe(second);
  });

  it('kills every companion still alive at shutdown, without a stop command', () => {
    const relay = supervisor();
    relay.launch('SER1');
    // The relaunch already sent the first child a stop and started its 4000 ms timer, so `killAll`
    // meets one child with a timer pending and one without.
    relay.launch('SER2');
    const [first, second] = children.map((c) => c.started());
    relay.killAll();
    expect(first.kills).toEqual(['SIGTERM']);
    expect(second.kills).toEqual(['SIGTERM']);
    expect(second.sent).toEqual([]);
    expect(relay.child).toBeNull();
    // Exit handling still works after `killAll` has emptied its set: it cancels the first child's
    // SIGKILL, while the second, which never exits, gets one after 3000 ms.
    first.exit();
    vi.advanceTimersByTime(5000);
    expect(first.kills).toEqual(['SIGTERM']);
    expect(second.kills).toEqual(['SIGTERM', 'SIGKILL']);
  });
});
