import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

/**
 * One lock per user-data folder: a local socket that the holder listens on. A later launch that
 * reaches it hands over its argv and loses; a socket left by a crashed holder is taken over.
 */
export class InstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly userData: string,
    private readonly onSecondInstance: (argv: string[]) => void,
  ) {}

  private socketPath(): string {
    if (process.platform === 'win32') {
      const hash = createHash('sha256').update(this.userData.toLowerCase()).digest('hex').slice(0, 24);
      return `\\\\.\\pipe\\ovandel-instance-${hash}`;
    }
    return join(this.userData, 'instance.sock');
  }

  async acquire(argv: readonly string[]): Promise<boolean> {
    if (process.platform !== 'win32') mkdirSync(this.userData, { recursive: true, mode: 0o700 });
    const path = this.socketPath();
    if (await this.listen(path)) return true;
    if (await this.notify(path, argv)) return false;
    // Nobody answers: a stale socket of a holder that died.
    try {
      unlinkSync(path);
    } catch {
      // Already gone.
    }
    return this.listen(path);
  }

  release(): void {
    this.server?.close();
    this.server = null;
  }

  private listen(path: string): Promise<boolean> {
    return new Promise((resolve) => {
      const server = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (text += chunk));
        socket.on('end', () => {
          socket.end();
          try {
            const argv: unknown = JSON.parse(text);
            if (Array.isArray(argv)) this.onSecondInstance(argv.map(String));
          } catch {
            // Not one of ours.
          }
        });
        socket.on('error', () => undefined);
      });
      server.once('error', () => resolve(false));
      server.listen(path, () => {
        server.unref();
        // Only its owner may hand the holder a launch.
        if (process.platform !== 'win32') {
          try {
            chmodSync(path, 0o600);
          } catch {
            // The folder is the owner's alone anyway.
          }
        }
        this.server = server;
        resolve(true);
      });
    });
  }

  private notify(path: string, argv: readonly string[]): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(path, () => socket.end(JSON.stringify(argv)));
      socket.on('close', (hadError) => resolve(!hadError));
      socket.on('error', () => resolve(false));
    });
  }
}
