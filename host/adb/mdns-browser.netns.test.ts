// The browser over the real multicast-dns sockets, confined to two network namespaces joined by a
// veth pair that this test creates and removes, so nothing is sent on the machine's own interfaces.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The project root, two levels above this folder, from which the entry point and package.json are
 * found.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Creating namespaces takes root rights and the ip command. Where getuid does not exist the
 * comparison with 0 fails too, so the suite is skipped there.
 */
function canUseNetns(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Three random bytes give six hex digits, which keep parallel runs apart. With the prefix 'ovh' an
 * interface name has nine characters, within the 15 that Linux allows.
 */
const id = randomBytes(3).toString('hex');
const headsetNs = `ov-mdns-h-${id}`;
const hostNs = `ov-mdns-c-${id}`;
let dir = '';

/**
 * Throws when the command exits with a non-zero code, so a failed setup step stops beforeAll.
 */
function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe' });
}

/**
 * Runs a script with this same Node binary inside the namespace and resolves with its stdout. A
 * non-zero code, or the null code of a killed child, rejects with what stderr held.
 */
function runIn(ns: string, script: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', ns, process.execPath, script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${err}`))));
  });
}

describe.skipIf(!canUseNetns())('MdnsAdbBrowser in network namespaces', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ov-mdns-netns-'));
    await build({
      entryPoints: [join(root, 'host/adb/mdns-browser.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: join(dir, 'browser.mjs'),
      logLevel: 'silent',
    });
    // The scripts lie in the temporary folder, where a plain import would not find the project's
    // packages, so require is anchored at the project's package.json.
    const requireLine = `import { createRequire } from 'node:module';\nconst require = createRequire(${JSON.stringify(join(root, 'package.json'))});\n`;
    writeFileSync(
      join(dir, 'browse.mjs'),
      `${requireLine}import os from 'node:os';
const { MdnsAdbBrowser } = await import('./browser.mjs');
const browser = new MdnsAdbBrowser({ createMdns: require('multicast-dns'), networkInterfaces: os.networkInterfaces, timeoutMs: 1500 });
console.log(JSON.stringify(await browser.listMdnsServicesNative()));
`,
    );
    // Answers only queries that ask for the connect type, with the PTR, SRV and A records in one
    // response, and exits by itself after 2200 ms so that the test can await it.
    writeFileSync(
      join(dir, 'headset.mjs'),
      `${requireLine}const mdns = require('multicast-dns')({ interface: '10.77.0.1', bind: '0.0.0.0' });
const type = '_adb-tls-connect._tcp.local';
mdns.on('query', (q) => {
  if (!q.questions.some((x) => x.name === type)) return;
  mdns.respond({ answers: [
    { type: 'PTR', name: type, data: 'adb-SIM1-abc.' + type },
    { type: 'SRV', name: 'adb-SIM1-abc.' + type, data: { target: 'sim.local', port: 40001 } },
    { type: 'A', name: 'sim.local', data: '10.77.0.1' },
  ] });
});
setTimeout(() => process.exit(0), 2200);
`,
    );
    ip('netns', 'add', headsetNs);
    ip('netns', 'add', hostNs);
    ip('link', 'add', `ovh${id}`, 'type', 'veth', 'peer', 'name', `ovc${id}`);
    ip('link', 'set', `ovh${id}`, 'netns', headsetNs);
    ip('link', 'set', `ovc${id}`, 'netns', hostNs);
    // Addresses are set after the move, because an interface loses them when it changes namespace.
    ip('-n', headsetNs, 'addr', 'add', '10.77.0.1/24', 'dev', `ovh${id}`);
    ip('-n', hostNs, 'addr', 'add', '10.77.0.2/24', 'dev', `ovc${id}`);
    for (const [ns, dev] of [
      [headsetNs, `ovh${id}`],
      [hostNs, `ovc${id}`],
    ] as const) {
      ip('-n', ns, 'link', 'set', dev, 'up');
      // Loopback starts down in a new namespace.
      ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
  });

  afterAll(() => {
    // Deleting a namespace takes its end of the veth pair along. Each deletion has its own try, so
    // one failure does not spare the other.
    for (const ns of [headsetNs, hostNs]) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // Not created.
      }
    }
    // Still empty when setup failed before the folder was made.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('finds a headset that answers on the only interface', async () => {
    // Started first and not awaited: the 300 ms let it open its socket before the browser asks,
    // and its 2200 ms outlast that lead plus the 1500 ms given to the browser.
    const headset = runIn(headsetNs, join(dir, 'headset.mjs'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const found = JSON.parse(await runIn(hostNs, join(dir, 'browse.mjs'))) as unknown;
    await headset;
    expect(found).toEqual([
      { instanceName: 'adb-SIM1-abc', serviceType: '_adb-tls-connect._tcp.', host: '10.77.0.1', port: 40001 },
    ]);
  });
});
