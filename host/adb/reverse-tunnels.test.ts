/*
 * Drives the reverse tunnels over real loopback sockets, while the adb command is a function that
 * records its arguments. The test plays the headset by connecting straight to the returned host
 * port, and the page by listening to stream events and writing back. Commands and events land in
 * one list, so the order between them can be checked. The cases follow a tunnel from refused
 * requests and failed mappings through traffic, half-close and waiting writes to its teardown.
 */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { ReverseStreamEvent } from '../../shared/reverse-tunnel.js';
import { ReverseTunnels } from './reverse-tunnels.js';

type Step = { kind: 'adb'; args: readonly string[] } | ReverseStreamEvent;

function makeTunnels(runAdb: (args: readonly string[]) => Promise<void> = () => Promise.resolve()) {
  const steps: Step[] = [];
  const warnings: string[] = [];
  const tunnels = new ReverseTunnels({
    runAdbCommand: (args) => {
      steps.push({ kind: 'adb', args });
      return runAdb(args);
    },
    warn: (message) => warnings.push(message),
  });
  tunnels.setNativeReverseStreamListener((event) => steps.push(event));
  const events = () => steps.filter((s): s is ReverseStreamEvent => s.kind !== 'adb');
  // Polls up to 200 times, 10 ms apart, so a condition that never holds fails the expectation
  // after about 2 seconds.
  const until = async (predicate: () => boolean) => {
    for (let i = 0; i < 200 && !predicate(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(predicate()).toBe(true);
  };
  return { tunnels, steps, events, until, warnings };
}

async function headsetConnect(port: number, allowHalfOpen = false): Promise<Socket> {
  const socket = connect({ port, host: '127.0.0.1', allowHalfOpen });
  // Without a listener, a reset from the other side would be thrown as an unhandled 'error' event.
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  return socket;
}

const request = { serial: 'HS1', devicePort: 7000, listenerId: 'cast' };

describe('ReverseTunnels', () => {
  it.each([
    [{ ...request, serial: '' }, 'Native reverse setup requires a device serial.'],
    [{ ...request, devicePort: 0 }, 'Native reverse setup requires a valid devicePort (got 0).'],
    [{ ...request, devicePort: 65536 }, 'Native reverse setup requires a valid devicePort (got 65536).'],
    [{ ...request, devicePort: 1.5 }, 'Native reverse setup requires a valid devicePort (got 1.5).'],
    [{ ...request, devicePort: '7000' }, 'Native reverse setup requires a valid devicePort (got 7000).'],
    [{ ...request, listenerId: '' }, 'Native reverse setup requires a listenerId.'],
  ])('refuses %j', async (bad, message) => {
    const { tunnels, steps } = makeTunnels();
    await expect(tunnels.setupReverseForward(bad)).rejects.toThrow(new Error(message));
    // An empty list proves that validation comes before the adb command.
    expect(steps).toEqual([]);
  });

  it('leaves no server listening when the mapping fails', async () => {
    const { tunnels, steps } = makeTunnels(() => Promise.reject(new Error('error: device offline')));
    await expect(tunnels.setupReverseForward(request)).rejects.toThrow('error: device offline');
    const args = (steps[0] as { args: readonly string[] }).args;
    expect(args.slice(0, 4)).toEqual(['-s', 'HS1', 'reverse', 'tcp:7000']);
    // The fifth argument, such as `tcp:50123`, names the host port, the only trace of it when
    // setup rejects. A refused connection there shows that the server was closed.
    const hostPort = Number(args[4]!.replace('tcp:', ''));
    const probe = connect(hostPort, '127.0.0.1');
    const [error] = (await once(probe, 'error')) as [NodeJS.ErrnoException];
    expect(error.code).toBe('ECONNREFUSED');
  });

  it('carries bytes both ways on two streams and ends them remote or error', async () => {
    const { tunnels, events, until } = makeTunnels();
    const { forwardId, hostPort } = await tunnels.setupReverseForward(request);
    expect(forwardId).toMatch(/^[0-9a-f-]{36}$/);

    const a = await headsetConnect(hostPort);
    // Waiting for the first 'open' before connecting again ties `openA` to socket `a` and `openB`
    // to `b`.
    await until(() => events().length === 1);
    const b = await headsetConnect(hostPort);
    await until(() => events().length === 2);
    const [openA, openB] = events() as Extract<ReverseStreamEvent, { kind: 'open' }>[];
    expect(openA!.streamId).not.toBe(openB!.streamId);
    expect([openA, openB].every((e) => e.kind === 'open' && e.forwardId === forwardId && e.listenerId === 'cast')).toBe(
      true,
    );

    a.write('hello');
    await until(() => events().some((e) => e.kind === 'data'));
    const received = once(a, 'data');
    await tunnels.writeReverseStream({ streamId: openA!.streamId, chunk: new TextEncoder().encode('back') });
    expect(String((await received)[0])).toBe('back');

    // The two sockets end differently: `end` closes in an orderly way and gives 'remote', while
    // `resetAndDestroy` sends a reset, which the tunnel sees as ECONNRESET and reports as 'error'.
    a.end();
    b.resetAndDestroy();
    await until(() => events().filter((e) => e.kind === 'end').length === 2);
    const ofStream = (id: string) => events().filter((e) => 'streamId' in e && e.streamId === id);
    const streamA = ofStream(openA!.streamId);
    expect(streamA.map((e) => e.kind)).toEqual(['open', 'data', 'end']);
    expect(new TextDecoder().decode((streamA[1] as { chunk: Uint8Array }).chunk)).toBe('hello');
    expect(streamA[2]).toEqual({ kind: 'end', listenerId: 'cast', streamId: openA!.streamId, reason: 'remote' });
    const endB = ofStream(openB!.streamId).at(-1)!;
    expect(endB).toMatchObject({ kind: 'end', reason: 'error', error: expect.stringContaining('ECONNRESET') });

    // An ended stream is no longer registered, so its id is refused like one that never existed.
    await expect(tunnels.writeReverseStream({ streamId: openA!.streamId, chunk: new Uint8Array(1) })).rejects.toThrow(
      new Error(`Native reverse stream "${openA!.streamId}" is not active.`),
    );
    await tunnels.tearDownReverseForward({ forwardId });
  });

  it('keeps reading after the host half-closes, until the headset closes', async () => {
    const { tunnels, events, until } = makeTunnels();
    const { forwardId, hostPort } = await tunnels.setupReverseForward(request);
    // Half-open mode stops this socket from closing its own side as soon as it receives the host's
    // end, which leaves it able to send 'late'.
    const socket = await headsetConnect(hostPort, true);
    await until(() => events().length === 1);
    const streamId = (events()[0] as { streamId: string }).streamId;
    tunnels.closeReverseStream({ streamId });
    await once(socket, 'end');
    socket.end('late');
    await until(() => events().some((e) => e.kind === 'end'));
    // The 'data' between 'open' and 'end' shows that closing from the host stops only its writes.
    // The stream ends once the headset closes too, hence the reason 'remote'.
    expect(events().map((e) => e.kind)).toEqual(['open', 'data', 'end']);
    expect(events()[2]).toMatchObject({ reason: 'remote' });
    await tunnels.tearDownReverseForward({ forwardId });
  });

  it('ends live streams locally before removing the mapping, and resolves after a failed removal', async () => {
    // Holds the removal command open until the test rejects it, so that the teardown can be seen
    // waiting for it.
    let removal: (() => void) | null = null;
    const { tunnels, steps, events, until } = makeTunnels((args) =>
      args.includes('--remove')
        ? new Promise((_, reject) => (removal = () => reject(new Error('error: no device'))))
        : Promise.resolve(),
    );
    const { forwardId, hostPort } = await tunnels.setupReverseForward(request);
    await headsetConnect(hostPort);
    await headsetConnect(hostPort);
    await until(() => events().length === 2);

    let resolved = false;
    const teardown = tunnels.tearDownReverseForward({ forwardId }).then(() => (resolved = true));
    await until(() => removal !== null);
    expect(resolved).toBe(false);
    removal!();
    await teardown;
    // Both streams must have ended before the removal command is issued, and its failure must not
    // reach the caller.
    expect(steps.slice(-3).map((s) => (s.kind === 'adb' ? s.args.join(' ') : s.kind))).toEqual([
      'end',
      'end',
      '-s HS1 reverse --remove tcp:7000',
    ]);
    expect(
      events()
        .filter((e) => e.kind === 'end')
        .every((e) => e.kind === 'end' && e.reason === 'local'),
    ).toBe(true);
    // The id is already forgotten, so a second teardown does nothing and the count stays at two
    // commands: one setup and one removal.
    await tunnels.tearDownReverseForward({ forwardId });
    expect(steps.filter((s) => s.kind === 'adb')).toHaveLength(2);
  });

  it('fails a write that waits for the send buffer when its stream ends', async () => {
    const { tunnels, events, until } = makeTunnels();
    const { forwardId, hostPort } = await tunnels.setupReverseForward(request);
    const socket = await headsetConnect(hostPort);
    socket.pause();
    await until(() => events().length === 1);
    const streamId = (events()[0] as { streamId: string }).streamId;
    // `64 << 20` is 67,108,864 bytes, far more than the socket buffers take while the reader is
    // paused, so the write has to wait for a drain that never comes.
    const pending = tunnels.writeReverseStream({ streamId, chunk: new Uint8Array(64 << 20) });
    socket.destroy();
    await expect(pending).rejects.toThrow('is not active.');
    await tunnels.tearDownReverseForward({ forwardId });
  });

  it('works without a sink and survives a sink that throws', async () => {
    const { tunnels, until, warnings } = makeTunnels();
    tunnels.setNativeReverseStreamListener(() => {
      throw new Error('sink broke');
    });
    const { forwardId, hostPort } = await tunnels.setupReverseForward(request);
    const socket = await headsetConnect(hostPort);
    // The 'open' event is the first to reach the throwing listener. The stream must survive it, as
    // the rest of the case still uses the connection.
    await until(() => warnings.length > 0);
    expect(warnings[0]).toBe('Native reverse stream listener threw');
    tunnels.setNativeReverseStreamListener(null);
    socket.write('x');
    // This call returns no promise, so the socket's 'close' serves as the sign that the teardown
    // reached the connection.
    tunnels.tearDownAllReverseForwards();
    await new Promise((resolve) => socket.on('close', resolve));
    await tunnels.tearDownReverseForward({ forwardId });
  });
});
