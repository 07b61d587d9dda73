/*
 * Times a 64 MiB pull from a simulated headset twice per round: plain `adb pull` to disk, then
 * `pullForPage` streamed through an IPC reply into the page. Each round prints both times and the
 * marks the handler left on the way.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { pullForPage } from '../host/adb/page-pull.js';
import { StreamedBytes } from '../host/shell/port.js';
import { frameOf, removeFolder, startInProcessShell } from '../test/e2e/support/in-process-shell.js';
import { startHeadsetSim } from '../test/headset-sim/index.js';

const APP = 'https://bench.ovandel.invalid';
const BRIDGE = String((bridge: any) => { bridge.expose('lane', { invoke: bridge.ipc.invoke }); });
const sim = await startHeadsetSim({ devices: [{ serial: 'EXP1' }] });
// Must come before the first `adb` run: `spawn` is given no environment of its own, so the child
// inherits this one.
Object.assign(process.env, sim.env);
const dev = sim.device('EXP1');
writeFileSync(dev.folder + '/sdcard/big.bin', Buffer.alloc(64 * 1024 * 1024, 1));
const run = (args: string[]) => new Promise<void>((res) => { const c = spawn('adb', args, { stdio: 'ignore' }); c.on('close', () => res()); });
const started = await startInProcessShell();
const { shell } = started;
shell.origins.serve(APP, () => ({ contentType: 'text/html', body: '<!doctype html><title>x</title>' }));
let t0 = 0; const marks: string[] = [];
/**
 * Milliseconds count from `t0`, so a callback at 33554432 bytes after 210 ms leaves `read32@210`.
 */
const mark = (what: string) => marks.push(`${what}@${(performance.now() - t0).toFixed(0)}`);
shell.ipc.handle('pull', async () => {
  const pull = await pullForPage({ serial: 'EXP1', remotePath: '/sdcard/big.bin' }, (n) => mark(`read${(n / 1048576).toFixed(0)}`));
  // Marks the moment `pullForPage` resolves, before its chunks are handed to the reply.
  mark('size');
  return { data: new StreamedBytes(pull.chunks, pull.size) };
});
const win = await shell.createWindow({ bounds: { width: 800, height: 600 } });
const view = shell.createView({ bridge: { origin: APP, source: BRIDGE } });
win.addChildView(view);
await view.loadURL(`${APP}/`);
const main = frameOf(view);
await main.waitForFunction(() => typeof (window as any).lane === 'object');
for (let i = 0; i < 4; i++) {
  let t = performance.now();
  await run(['-s', 'EXP1', 'pull', '/sdcard/big.bin', '/tmp/lane-exp/p.bin']);
  const plain = performance.now() - t;
  // The handler shares both variables, so they are reset after the plain pull and just before the
  // page's call; otherwise marks would pile up across rounds and count from an older start.
  marks.length = 0; t0 = performance.now();
  const n = await main.evaluate(async () => (await (window as any).lane.invoke('pull')).data.byteLength);
  console.log(`plain ${plain.toFixed(0)} ours ${(performance.now() - t0).toFixed(0)} ${n}`, marks.join(' '));
}
await started.stop(); removeFolder(started.root); await sim.stop();
