/*
 * Runs the reverse tunnel against a fake desktop bridge that stands in for the host. The tests
 * play stream opens, data and ends by listener id, then check what comes out of the connection's
 * streams and which calls the bridge recorded. Replacing an entry in the bridge's handlers makes a
 * host call fail or hang. The later cases concentrate on closing: from the connection, from the
 * tunnel and from the reader.
 */
import { describe, expect, it, vi } from 'vitest';
import { openReverseTunnel, type ReverseTcpConnection } from './reverse-tunnel';
import { FakeReverseBridge } from './testing/fake-reverse-bridge';

const SERIAL = '1WMHH000000001';

/**
 * The handler is registered before the open is played, because a connection is handed only to
 * handlers present at that moment. The open must be delivered synchronously, as the connection is
 * read right after it.
 */
async function tunnelWithConnection(bridge = new FakeReverseBridge()) {
  const tunnel = await openReverseTunnel(SERIAL, 4445, bridge);
  const listener = bridge.listenerOf(4445);
  const connections: ReverseTcpConnection[] = [];
  tunnel.onConnection((connection) => connections.push(connection));
  bridge.open(listener, 's1');
  return { bridge, tunnel, listener, connection: connections[0]!, connections };
}

/**
 * Resolves only once the stream ends and rejects if it errors, so it also tests how a connection
 * finished. Each chunk gets its own decoder, so test text must not split a multi-byte character
 * between chunks.
 */
async function readAll(connection: ReverseTcpConnection): Promise<string> {
  const reader = connection.readable.getReader();
  let text = '';
  for (let read = await reader.read(); !read.done; read = await reader.read())
    text += new TextDecoder().decode(read.value);
  return text;
}

describe('openReverseTunnel', () => {
  it('fails at once without the desktop bridge', async () => {
    // Null is passed explicitly; undefined would select the default bridge lookup.
    await expect(openReverseTunnel(SERIAL, 4445, null)).rejects.toThrow(
      'Reverse-tunnel forwarding requires the desktop shell (no bridge available).',
    );
  });

  it('passes a setup failure on unchanged and subscribes to nothing', async () => {
    const bridge = new FakeReverseBridge();
    bridge.handlers['nativeAdbReverseSetup'] = () => Promise.reject(new Error('adb exited with code 1'));
    await expect(openReverseTunnel(SERIAL, 4445, bridge)).rejects.toThrow('adb exited with code 1');
    // Subscriptions are made in the tunnel's constructor, which is reached only after setup
    // resolves.
    expect(bridge.openListeners.size + bridge.dataListeners.size + bridge.endListeners.size).toBe(0);
  });

  it('delivers the headset chunks in order, data right after the open included, until the remote end', async () => {
    const { bridge, listener, connection } = await tunnelWithConnection();
    // No reader exists yet, so these chunks have to wait in the readable's queue.
    bridge.data(listener, 's1', new TextEncoder().encode('hello '));
    bridge.data(listener, 's1', new TextEncoder().encode('cast'));
    bridge.data(listener, 'unknown', new TextEncoder().encode('lost'));
    bridge.end(listener, 's1', 'remote');
    // The end removed s1 from the registry, so this chunk finds no entry and is discarded.
    bridge.data(listener, 's1', new TextEncoder().encode('late'));
    expect(await readAll(connection)).toBe('hello cast');
  });

  it.each([
    [undefined, 'Reverse stream errored.'],
    ['read ECONNRESET', 'read ECONNRESET'],
  ])('fails the readable on an error end with text %s', async (error, message) => {
    const { bridge, listener, connection } = await tunnelWithConnection();
    bridge.end(listener, 's1', 'error', error);
    await expect(readAll(connection)).rejects.toThrow(message);
  });

  it('keeps two tunnels apart by listener id', async () => {
    const bridge = new FakeReverseBridge();
    const cast = await openReverseTunnel(SERIAL, 4445, bridge);
    const relay = await openReverseTunnel(SERIAL, 4460, bridge);
    const seen: string[] = [];
    cast.onConnection(() => seen.push('cast'));
    relay.onConnection(() => seen.push('relay'));
    // Opened in the opposite order to the tunnels' creation, so the expected order shows that the
    // id does the routing.
    bridge.open(bridge.listenerOf(4460), 'r1');
    bridge.open(bridge.listenerOf(4445), 'c1');
    expect(seen).toEqual(['relay', 'cast']);
    expect([cast.devicePort, relay.devicePort, relay.hostPort]).toEqual([4445, 4460, 44460]);
  });

  it('runs every handler even when one throws, and not one that was removed', async () => {
    const bridge = new FakeReverseBridge();
    const tunnel = await openReverseTunnel(SERIAL, 4445, bridge);
    const seen: string[] = [];
    // Captures the report of the throwing handler and keeps it out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    tunnel.onConnection(() => {
      throw new Error('handler bug');
    });
    const remove = tunnel.onConnection(() => seen.push('removed'));
    tunnel.onConnection(() => seen.push('last'));
    remove();
    bridge.open(bridge.listenerOf(4445), 's1');
    expect(seen).toEqual(['last']);
    expect(error).toHaveBeenCalledWith('Reverse-tunnel onConnection handler threw', expect.any(Error));
    error.mockRestore();
  });

  it('writes copies of the chunks one at a time, each after the host completed the previous', async () => {
    const { bridge, connection } = await tunnelWithConnection();
    const completions: (() => void)[] = [];
    // Leaves every host write pending until the test resolves it, which makes the ordering
    // observable.
    bridge.handlers['nativeAdbReverseStreamWrite'] = () => new Promise<void>((resolve) => completions.push(resolve));
    const writer = connection.writable.getWriter();
    const source = new Uint8Array([1, 2, 3, 4, 5, 6]);
    const first = writer.write(source.subarray(1, 3));
    const second = writer.write(new Uint8Array([9]));
    // Gives the first write time to reach the bridge; the second stays queued in the stream
    // because the first is unresolved.
    await Promise.resolve();
    await Promise.resolve();
    expect(bridge.sent('nativeAdbReverseStreamWrite')).toHaveLength(1);
    const sent = (bridge.sent('nativeAdbReverseStreamWrite')[0] as { chunk: Uint8Array }).chunk;
    // The source view covers 2 bytes of a 6-byte buffer. A buffer length of 2 proves that a copy
    // was sent, not a view that drags the whole buffer along.
    expect([Array.from(sent), sent.buffer.byteLength]).toEqual([[2, 3], 2]);
    completions.shift()!();
    await first;
    // The stream starts the second write asynchronously after the first settles, hence the
    // polling.
    await vi.waitFor(() => expect(bridge.sent('nativeAdbReverseStreamWrite')).toHaveLength(2));
    completions.shift()!();
    await second;
  });

  it('refuses writes after close, sends one stream close, and one teardown for two closes of the tunnel', async () => {
    const { bridge, tunnel, listener, connection } = await tunnelWithConnection();
    await connection.close();
    await connection.close();
    expect(bridge.sent('nativeAdbReverseStreamClose')).toEqual([{ streamId: 's1' }]);
    // Closing the connection doesn't close the writable itself; its sink rejects because the entry
    // is marked closed.
    await expect(connection.writable.getWriter().write(new Uint8Array([1]))).rejects.toThrow(
      'Cannot write to a closed reverse-tunnel connection.',
    );
    expect(await readAll(connection)).toBe('');

    // Both calls start before the teardown settles. The closed flag is set before the first await,
    // so the second returns without another teardown.
    await Promise.all([tunnel.close(), tunnel.close()]);
    expect(bridge.sent('nativeAdbReverseTeardown')).toEqual([{ forwardId: 'forward-1' }]);
    // A connection that opens after the close is closed on the host and reaches no handler.
    bridge.open(listener, 's2');
    // Still the single close of s1: the tunnel has unsubscribed, so the open of s2 no longer
    // reaches it.
    expect(bridge.sent('nativeAdbReverseStreamClose')).toHaveLength(1);
  });

  it('ends the live connections normally when the tunnel closes, even if the teardown fails', async () => {
    const { bridge, tunnel, connection } = await tunnelWithConnection();
    bridge.handlers['nativeAdbReverseTeardown'] = () => Promise.reject(new Error('gone'));
    // Starts before the close, so a read already waiting must be ended by it.
    const reading = readAll(connection);
    await tunnel.close();
    expect(await reading).toBe('');
    expect(bridge.openListeners.size + bridge.dataListeners.size + bridge.endListeners.size).toBe(0);
  });

  it('closes the stream on the host when the reader cancels, and drops its later data', async () => {
    const { bridge, listener, connection } = await tunnelWithConnection();
    // Cancelling marks the shared entry closed and forgets it, which is why later data is ignored
    // and writes fail as well.
    await connection.readable.cancel();
    expect(bridge.sent('nativeAdbReverseStreamClose')).toEqual([{ streamId: 's1' }]);
    bridge.data(listener, 's1', new Uint8Array([1]));
    await expect(connection.writable.getWriter().write(new Uint8Array([1]))).rejects.toThrow(
      'Cannot write to a closed reverse-tunnel connection.',
    );
  });
});
