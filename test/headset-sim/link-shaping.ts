// Carries a tunnelled connection (forward, reverse, tcp: and localabstract: services) through the
// transport's link, so a capped link slows it like every other stream of the transport.
import { once } from 'node:events';
import { connect, createServer, type Socket } from 'node:net';
import type { SimTransport } from './transport.js';

/** Copies one direction at the link's rate; the end follows once everything queued is written. */
function pacedPipe(transport: SimTransport, from: Socket, to: Socket): void {
  let queue = Promise.resolve();
  from.on('data', (chunk: Buffer) => {
    from.pause();
    queue = queue
      .then(() => transport.pace(chunk.length))
      .then(
        () =>
          new Promise<void>((resolve) => {
            if (to.destroyed || to.write(chunk)) return resolve();
            to.once('drain', resolve);
            to.once('close', resolve);
          }),
      )
      .then(() => void from.resume());
  });
  from.on('end', () => void queue.then(() => to.end()));
  from.on('close', () => void queue.then(() => to.destroy()));
  from.on('error', () => {});
}

/**
 * The socket a device-side program should use for `outer`: `outer` itself on an unshaped link,
 * else one end of a loopback pair whose other end is paced to and from `outer`.
 */
export async function throughLink(transport: SimTransport, outer: Socket): Promise<Socket> {
  if (!transport.link.bytesPerSecond) return outer;
  outer.pause();
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  const inner = connect(port, '127.0.0.1');
  const [[peer]] = (await Promise.all([once(server, 'connection'), once(inner, 'connect')])) as [[Socket], unknown];
  server.close();
  pacedPipe(transport, outer, peer);
  pacedPipe(transport, peer, outer);
  outer.resume();
  return inner;
}
