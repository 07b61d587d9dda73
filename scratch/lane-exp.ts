/*
 * Times an IPC reply of 64 MiB on its way from an in-process shell to a page, five times over. The
 * page calls `pull` through the exposed bridge object, and the handler answers with a stream of
 * slices from one buffer. The page must have loaded and `lane` must exist before the first call.
 */
import { StreamedBytes } from '../host/shell/port.js';
import { frameOf, removeFolder, startInProcessShell } from '../test/e2e/support/in-process-shell.js';

const APP = 'https://bench.ovandel.invalid';
const BRIDGE = String((bridge: any) => { bridge.expose('lane', { invoke: bridge.ipc.invoke }); });
const started = await startInProcessShell();
const { shell } = started;
shell.origins.serve(APP, () => ({ contentType: 'text/html', body: '<!doctype html><title>x</title>' }));
/**
 * Given in MiB and must be above zero, or the generator would never advance; the default 8 cuts
 * the data into 8 slices.
 */
const CHUNK = Number(process.env.CHUNK ?? 8) * 1024 * 1024;
const data = Buffer.alloc(64 * 1024 * 1024, 3);
shell.ipc.handle('pull', async () => {
  async function* gen() { for (let at = 0; at < data.length; at += CHUNK) yield data.subarray(at, at + CHUNK); }
  return { data: new StreamedBytes(gen(), data.length) };
});
const win = await shell.createWindow({ bounds: { width: 800, height: 600 } });
const view = shell.createView({ bridge: { origin: APP, source: BRIDGE } });
win.addChildView(view);
await view.loadURL(`${APP}/`);
const main = frameOf(view);
await main.waitForFunction(() => typeof (window as any).lane === 'object');
for (let i = 0; i < 5; i++) {
  const t0 = performance.now();
  // Only the length leaves the page, so returning the bytes through `evaluate` adds nothing to the
  // time.
  const n = await main.evaluate(async () => (await (window as any).lane.invoke('pull')).data.byteLength);
  console.log(`lane 64 MiB in ${(performance.now() - t0).toFixed(0)} ms`, n);
  const agent = (view as any).window().agent;
  const fid = agent.topChildren()[0];
  console.log(await agent.callInWorld(fid, '() => [globalThis.__ovandelWorld.moved, globalThis.__ovandelWorld.posts]', []));
}
await started.stop(); removeFolder(started.root);
