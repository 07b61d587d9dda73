import { once } from 'node:events';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type LoopbackHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface LoopbackHttpServer {
  /** "http://127.0.0.1:{port}" */
  readonly origin: string;
  readonly port: number;
  /** The requests received, in order. */
  readonly requests: IncomingMessage[];
  close(): Promise<void>;
}

/** A plain-HTTP server on an ephemeral loopback port, for tests of the host's downloads. */
export async function startLoopbackHttpServer(handler: LoopbackHandler): Promise<LoopbackHttpServer> {
  const requests: IncomingMessage[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request);
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, so the real number is known only after 'listening'.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    async close() {
      // close() waits for open connections, so a request left unanswered would hold back 'close'
      // unless cut off here.
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}
