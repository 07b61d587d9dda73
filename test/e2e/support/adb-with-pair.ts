// Debian's `adb` (29.x) has no `pair` command. For tests of Wi-Fi pairing, this lays out an SDK
// folder whose `adb` asks the ADB server to pair ("host:pair:CODE:HOST:PORT", as newer clients do)
// and hands every other command to the system's `adb`.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SCRIPT = (node: string) => `#!${node}
const { spawnSync } = require('node:child_process');
const net = require('node:net');
const args = process.argv.slice(2);
if (args[0] !== 'pair') {
  const run = spawnSync('/usr/bin/adb', args, { stdio: 'inherit' });
  process.exit(run.status ?? 1);
}
let input = '';
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', () => {
  const request = 'host:pair:' + input.trim() + ':' + args[1];
  const socket = net.connect(Number(process.env.ANDROID_ADB_SERVER_PORT || 5037), '127.0.0.1');
  let reply = Buffer.alloc(0);
  socket.on('connect', () => socket.write(request.length.toString(16).padStart(4, '0') + request));
  socket.on('data', (chunk) => {
    reply = Buffer.concat([reply, chunk]);
    if (reply.length < 8) return;
    const length = parseInt(reply.subarray(4, 8).toString(), 16);
    if (reply.length < 8 + length) return;
    const text = reply.subarray(8, 8 + length).toString();
    process.stdout.write(text + '\\n');
    process.exit(reply.subarray(0, 4).toString() === 'OKAY' && /successfully paired/i.test(text) ? 0 : 1);
  });
  socket.on('close', () => process.exit(1));
  socket.on('error', () => process.exit(1));
});
`;

/** The host's environment for an SDK folder under `folder` with that `adb`. */
export function layOutAdbWithPair(folder: string): { ANDROID_HOME: string } {
  const tools = join(folder, 'sdk', 'platform-tools');
  mkdirSync(tools, { recursive: true });
  writeFileSync(join(tools, 'adb'), SCRIPT(process.execPath));
  chmodSync(join(tools, 'adb'), 0o755);
  return { ANDROID_HOME: join(folder, 'sdk') };
}
