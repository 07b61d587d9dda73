// The plain alternative of the cast bench, in a process of its own: a loopback socket server that
// frames what the casting model writes with the page's packet parser, keeping when each packet was
// parsed. It talks to the bench over the fork channel: "listening" with its port, "now" answers
// for clock calibration, and "report" with the parse times.
import { createServer } from 'node:net';
import { MagicCastPacketParser } from '../../src/app/stream/cast/cast-packets.js';

type Message = { type: 'now' } | { type: 'report' } | { type: 'stop' };

const parsed: [sequence: number, at: number][] = [];
let chunks = 0;
const now = (): number => performance.timeOrigin + performance.now();

const server = createServer((socket) => {
  socket.setNoDelay(true);
  const parser = new MagicCastPacketParser();
  socket.on('data', (chunk: Buffer) => {
    chunks++;
    for (const packet of parser.feed(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))) {
      parsed.push([packet.sequence, now()]);
    }
  });
  socket.on('error', () => {});
});

server.listen(0, '127.0.0.1', () => {
  process.send!({ type: 'listening', port: (server.address() as { port: number }).port });
});

process.on('message', (message: Message) => {
  if (message.type === 'now') process.send!({ type: 'now', at: now() });
  else if (message.type === 'report') {
    process.send!({ type: 'report', parsed: parsed.splice(0), chunks });
    chunks = 0;
  } else {
    server.close();
    process.disconnect();
  }
});
