// Services opened on a device transport: shell (v2 and raw), exec, reverse tunnels, tcpip/usb
// and device-side TCP ports.
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { constants } from 'node:os';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { throughLink } from './link-shaping.js';
import { fail, OKAY, protocolString, type SocketReader } from './protocol.js';
import { killShell, shellQuote, type HeadsetSandbox } from './sandbox.js';
import { runSyncService } from './sync-service.js';
import type { SimTransport } from './transport.js';

/** What device services need of the server around them. */
export interface DeviceServiceHost {
  /** The headset's long-lived sandbox, ready for a shell to join. */
  shellSandbox(transport: SimTransport): Promise<HeadsetSandbox>;
  /** The daemon restarts in TCP mode on `port`, or back in USB mode with null. */
  restartDaemon(transport: SimTransport, port: number | null): void;
  /** A device-side socket (TCP port, or "localabstract:NAME") served by a "headset app", or null. */
  deviceListener(transport: SimTransport, port: number | string): ((socket: Socket) => void) | null;
  /** The headset restarts: it leaves the list and comes back with a new boot id. */
  reboot(transport: SimTransport): void;
  /** The daemon kicks its transport (`adb reconnect device`). */
  reconnect(transport: SimTransport): void;
  /** Sandboxes still running, so that stopping the server ends them all. */
  readonly children: Set<ChildProcess>;
}

const SHELL_STDIN = 0;
const SHELL_STDOUT = 1;
const SHELL_STDERR = 2;
const SHELL_EXIT = 3;
const SHELL_CLOSE_STDIN = 4;

function shellFrame(kind: number, data: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head[0] = kind;
  head.writeUInt32LE(data.length, 1);
  return Buffer.concat([head, data]);
}

function exitStatus(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code & 0xff;
  return 128 + (signal ? (constants.signals[signal] ?? 9) : 9);
}

/**
 * Pipes a child's output into a socket at the link's rate, pausing the child while the link or
 * the socket is busy. Settles once the output has ended and every chunk has been handed over.
 */
function forward(
  transport: SimTransport,
  stream: Readable,
  socket: Socket,
  wrap: (data: Buffer) => Buffer,
): Promise<void> {
  let queue = Promise.resolve();
  const handOver = (data: Buffer) =>
    new Promise<void>((resolve) => {
      if (socket.destroyed || socket.write(wrap(data))) return resolve();
      const done = () => {
        socket.off('drain', done);
        socket.off('close', done);
        resolve();
      };
      socket.once('drain', done);
      socket.once('close', done);
    });
  stream.on('data', (data: Buffer) => {
    stream.pause();
    queue = queue
      .then(() => transport.pace(data.length))
      .then(() => handOver(data))
      .then(() => void stream.resume());
  });
  return new Promise((resolve) => {
    const finish = () => void queue.then(() => resolve());
    if (stream.readableEnded || stream.destroyed) finish();
    else {
      stream.once('end', finish);
      stream.once('close', finish);
    }
  });
}

export async function runDeviceService(
  host: DeviceServiceHost,
  transport: SimTransport,
  service: string,
  reader: SocketReader,
  socket: Socket,
): Promise<void> {
  if (transport.link.latencyMs) await sleep(transport.link.latencyMs);
  const shell = /^shell(,[^:]*)?:([\s\S]*)$/.exec(service);
  if (shell) {
    const options = (shell[1] ?? '').split(',');
    socket.write(OKAY);
    return runCommand(host, transport, shell[2]!, reader, socket, options.includes('v2') ? 'v2' : 'raw');
  }
  if (service.startsWith('exec:')) {
    socket.write(OKAY);
    return runCommand(host, transport, service.slice(5), reader, socket, 'raw');
  }
  // abb_exec:SERVICE\0ARG…: the binder shell, raw like exec; abb: the same with shell frames.
  const abb = /^(abb_exec|abb):([\s\S]*)$/.exec(service);
  if (abb) {
    const args = abb[2]!.split('\0');
    socket.write(OKAY);
    const line = ['cmd', ...args].map(shellQuote).join(' ');
    return runCommand(host, transport, line, reader, socket, abb[1] === 'abb' ? 'v2' : 'raw', service);
  }
  if (service === 'reboot:' || service.startsWith('reboot:')) {
    socket.write(OKAY);
    socket.end();
    host.reboot(transport);
    return;
  }
  if (service === 'reconnect') {
    socket.write(OKAY);
    socket.end('done');
    host.reconnect(transport);
    return;
  }
  if (service === 'sync:') {
    socket.write(OKAY);
    return runSyncService(transport, reader, socket);
  }
  if (service.startsWith('reverse:')) {
    socket.write(OKAY);
    return void socket.end(reverseCommand(transport, service.slice(8)));
  }
  const tcpip = /^tcpip:(\d+)$/.exec(service);
  if (tcpip) {
    const port = Number(tcpip[1]);
    socket.write(OKAY);
    socket.end(`restarting in TCP mode port: ${port}\n`);
    host.restartDaemon(transport, port);
    return;
  }
  if (service === 'usb:') {
    socket.write(OKAY);
    socket.end('restarting in USB mode\n');
    host.restartDaemon(transport, null);
    return;
  }
  if (service === 'root:') {
    socket.write(OKAY);
    return void socket.end('adbd cannot run as root in production builds\n');
  }
  const tcp = /^tcp:(\d+)$/.exec(service) ?? /^(localabstract:[^\0]+)$/.exec(service);
  if (tcp) {
    const listener = host.deviceListener(transport, /^\d+$/.test(tcp[1]!) ? Number(tcp[1]) : tcp[1]!);
    if (!listener) return void socket.end(fail('closed'));
    socket.write(OKAY);
    listener(await throughLink(transport, reader.release()));
    return;
  }
  socket.end(fail('closed'));
}

async function runCommand(
  host: DeviceServiceHost,
  transport: SimTransport,
  command: string,
  reader: SocketReader,
  socket: Socket,
  protocol: 'v2' | 'raw',
  /** What the client sent, when it was not a command line (abb_exec). */
  received = command,
): Promise<void> {
  transport.commands.push(received);
  const injected = transport.takeInjected(received);
  if (injected) {
    // A streamed install still sends its APK: take it before answering, as the real one would.
    const size = /install\b.*\s-S\s+(\d+)/.exec(command);
    if (size) await reader.readExactly(Number(size[1]));
    const out = Buffer.from(injected.stdout ?? '');
    const err = Buffer.from(injected.stderr ?? '');
    if (protocol === 'v2') {
      socket.end(
        Buffer.concat([
          shellFrame(SHELL_STDOUT, out),
          shellFrame(SHELL_STDERR, err),
          shellFrame(SHELL_EXIT, Buffer.from([injected.exitCode & 0xff])),
        ]),
      );
    } else socket.end(Buffer.concat([out, err]));
    return;
  }
  const failed = (error: Error) => {
    const text = Buffer.from(`/system/bin/sh: ${error.message}\n`);
    if (protocol === 'v2')
      socket.end(Buffer.concat([shellFrame(SHELL_STDERR, text), shellFrame(SHELL_EXIT, Buffer.from([127]))]));
    else socket.end(text);
  };
  let child: ChildProcess;
  try {
    const sandbox = await host.shellSandbox(transport);
    // The client went while the sandbox was being made.
    if (socket.destroyed) return;
    child = sandbox.spawnShell(command);
  } catch (error) {
    return failed(error as Error);
  }
  host.children.add(child);
  child.once('close', () => host.children.delete(child));
  const stopChild = () => killShell(child);
  socket.on('close', stopChild);
  child.stdin!.on('error', () => {});
  child.once('error', failed);
  let outputs: Promise<void>[];
  if (protocol === 'v2') {
    outputs = [
      forward(transport, child.stdout!, socket, (data) => shellFrame(SHELL_STDOUT, data)),
      forward(transport, child.stderr!, socket, (data) => shellFrame(SHELL_STDERR, data)),
    ];
    void pumpShellInput(transport, reader, child);
  } else {
    outputs = [
      forward(transport, child.stdout!, socket, (data) => data),
      forward(transport, child.stderr!, socket, (data) => data),
    ];
    void pumpRawInput(transport, reader, child);
  }
  const outcome = await new Promise<[number | null, NodeJS.Signals | null] | null>((resolve) => {
    child.once('exit', (code, signal) => resolve([code, signal]));
    child.once('error', () => resolve(null));
  });
  if (!outcome) return; // it never started; the error handler has answered
  const [code, signal] = outcome;
  await Promise.all(outputs);
  socket.off('close', stopChild);
  if (socket.destroyed) return;
  if (protocol === 'v2') socket.end(shellFrame(SHELL_EXIT, Buffer.from([exitStatus(code, signal)])));
  else socket.end();
}

async function pumpShellInput(transport: SimTransport, reader: SocketReader, child: ChildProcess): Promise<void> {
  for (;;) {
    const head = await reader.readExactly(5);
    if (!head) break;
    const data = await reader.readExactly(head.readUInt32LE(1));
    if (!data) break;
    await transport.pace(data.length);
    if (head[0] === SHELL_STDIN) {
      if (!child.stdin!.write(data)) await new Promise((resolve) => child.stdin!.once('drain', resolve));
    } else if (head[0] === SHELL_CLOSE_STDIN) child.stdin!.end();
  }
  child.stdin!.end();
}

async function pumpRawInput(transport: SimTransport, reader: SocketReader, child: ChildProcess): Promise<void> {
  for (;;) {
    const data = await reader.readSome(64 * 1024);
    if (!data) break;
    await transport.pace(data.length);
    if (!child.stdin!.write(data)) await new Promise((resolve) => child.stdin!.once('drain', resolve));
  }
  child.stdin!.end();
}

function deviceSideName(transport: SimTransport): string {
  return transport.kind === 'usb' ? 'UsbFfs' : `host-${transport.id}`;
}

/** Reverse tunnel requests; the first OKAY (the service opened) has been sent already. */
function reverseCommand(transport: SimTransport, command: string): Buffer {
  const rules = transport.reverses;
  if (command === 'list-forward') {
    return protocolString(rules.map((r) => `${deviceSideName(transport)} ${r.device} ${r.host}\n`).join(''));
  }
  if (command === 'killforward-all') {
    rules.length = 0;
    return OKAY;
  }
  const kill = /^killforward:(.+)$/.exec(command);
  if (kill) {
    const index = rules.findIndex((r) => r.device === kill[1]);
    if (index < 0) return fail(`listener '${kill[1]}' not found`);
    rules.splice(index, 1);
    return OKAY;
  }
  const add = /^forward:(norebind:)?([^;]+);(.+)$/.exec(command);
  if (add) {
    let device = add[2]!;
    const hostEnd = add[3]!;
    if (!/^(tcp:\d+|localabstract:[^\0]+)$/.test(device) || !/^tcp:\d+$/.test(hostEnd))
      return fail(`cannot bind listener: unsupported address`);
    let resolved: number | null = null;
    if (device === 'tcp:0') {
      resolved = 20000 + Math.floor(Math.random() * 20000);
      device = `tcp:${resolved}`;
    }
    const existing = rules.findIndex((r) => r.device === device);
    if (existing >= 0 && add[1]) return fail('cannot rebind existing socket');
    if (existing >= 0) rules.splice(existing, 1);
    rules.push({ device, host: hostEnd });
    return resolved === null ? OKAY : Buffer.concat([OKAY, protocolString(String(resolved))]);
  }
  return fail(`unknown reverse command ${command}`);
}
