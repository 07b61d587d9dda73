// A stand-in ADB server on a loopback port and an `adb` that only says yes, so that a real host
// started in a test never starts a real server.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';

export interface StandInAdb {
  /** The host's environment: the SDK folder with the fake `adb` and the stand-in's port. */
  readonly env: Record<string, string>;
  /** Connections the host made to the stand-in so far. */
  readonly connections: readonly Socket[];
  close(): void;
}

/** Answers the tracking request with an empty device list and keeps the connection open. */
export function startStandInAdb(folder: string): Promise<StandInAdb> {
  const tools = join(folder, 'sdk', 'platform-tools');
  mkdirSync(tools, { recursive: true });
  writeFileSync(join(tools, 'adb'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(tools, 'adb'), 0o755);
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    socket.on('error', () => undefined);
    socket.once('data', () => socket.write('OKAY0000'));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        env: { ANDROID_HOME: join(folder, 'sdk'), ANDROID_ADB_SERVER_PORT: String(port), ADB_MDNS: '0' },
        connections: sockets,
        close() {
          for (const socket of sockets) socket.destroy();
          server.close();
        },
      });
    }),
  );
}
