// The measurements behind `npm run bench:push-lane`: the lane between the host and a page (the real
// Chromium shell, in this process, and a page with a small bridge) against two plain Node
// processes over a loopback socket, in one run: MiB/s host to page and page to host, and the
// latency of a push at 60 pushes a second of 200 KiB each (a cast's frames).
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Socket } from 'node:net';
import type { Frame } from 'playwright-core';
import type { ShellView } from '../../host/shell/port.js';
import { frameOf, removeFolder, startInProcessShell } from '../../test/e2e/support/in-process-shell.js';

const KIB = 1024;
const MIB = 1024 * KIB;
const FRAME_BYTES = 200 * KIB;
/**
 * The `.invalid` domain is reserved and never resolves, so the page has to come from the handler
 * that `measureLane` registers for this origin.
 */
const APP = 'https://bench.ovandel.invalid';

/**
 * `String` turns the function into its source text, which is what the view is given. The body may
 * therefore use only its parameter; a constant of this module would be an unknown name there.
 */
const BRIDGE = String(
  (bridge: {
    ipc: {
      invoke(c: string, ...a: unknown[]): Promise<unknown>;
      on(c: string, l: (...a: unknown[]) => void): () => void;
    };
    expose(name: string, value: object): void;
  }) => {
    bridge.expose('benchLane', { invoke: bridge.ipc.invoke, on: bridge.ipc.on });
  },
);

interface PageLane {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

declare global {
  interface Window {
    benchLane: PageLane;
    /**
     * Replaced by each `armPage` call, so the figures of one run must be read before the next is
     * armed.
     */
    bench: { bytes: number; count: number; latencies: number[]; done: Promise<void> };
  }
}

/** Wall-clock milliseconds with sub-millisecond steps; the same clock in Node and in the page. */
const now = (): number => performance.timeOrigin + performance.now();

/**
 * Takes the value at index floor(n * p) of a sorted copy: 100 values at 0.5 give index 50, the
 * 51st smallest. The cap keeps p = 1 on the last value, and an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

function frameBytes(): Uint8Array {
  const bytes = new Uint8Array(FRAME_BYTES);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
  return bytes;
}

interface Figures {
  toPage: number;
  toHost: number;
  p50: number;
  p95: number;
}

// --- the lane -------------------------------------------------------------------------------------

/** The page starts counting what arrives on `bench:frame` until `count` frames have come. */
async function armPage(main: Frame, count: number): Promise<void> {
  // The function runs in the page, where nothing of this module exists, so the count goes in as an
  // argument and the clock is spelled out again. Awaiting this call before sending ensures that
  // the listener is there for the first frame.
  await main.evaluate((expected) => {
    // A promise runs its executor at once, so `finish` is set before any frame can arrive.
    let finish!: () => void;
    const state = { bytes: 0, count: 0, latencies: [] as number[], done: new Promise<void>((r) => (finish = r)) };
    window.bench = state;
    const off = window.benchLane.on('bench:frame', (payload: unknown) => {
      const { sentAt, data } = payload as { sentAt: number; data: Uint8Array };
      state.latencies.push(performance.timeOrigin + performance.now() - sentAt);
      state.bytes += data.byteLength;
      state.count += 1;
      if (state.count === expected) {
        // Unsubscribing at the exact count keeps this listener from counting the next run's
        // frames. If fewer frames come, `done` never settles and the caller waits on.
        off();
        finish();
      }
    });
  }, count);
}

/**
 * The frame count is sized for 200 MiB/s: 2 seconds make 400 MiB, or 2048 frames. Short runs still
 * send at least 50. A slower lane takes longer than `seconds`, as the amount is fixed and not the
 * time.
 */
async function laneToPage(view: ShellView, main: Frame, seconds: number): Promise<number> {
  const data = frameBytes();
  const count = Math.max(50, Math.round((seconds * 200 * MIB) / FRAME_BYTES));
  await armPage(main, count);
  const start = now();
  for (let i = 0; i < count; i++) {
    // A source that can wait does, as the host's readers do.
    if (!view.send('bench:frame', { sentAt: now(), data })) await view.pushesDrained();
  }
  // The clock runs until the page has counted the last frame, so data still queued in the host
  // does not pass for delivered.
  await main.evaluate(() => window.bench.done);
  return (count * FRAME_BYTES) / MIB / ((now() - start) / 1000);
}

/**
 * Timed by the page's own clock around all its calls. The amount is sized for 50 MiB/s, so 2
 * seconds make 512 calls.
 */
async function laneToHost(main: Frame, seconds: number): Promise<number> {
  const count = Math.max(50, Math.round((seconds * 50 * MIB) / FRAME_BYTES));
  const ms = await main.evaluate(
    async ([total, size]) => {
      const data = new Uint8Array(size).fill(7);
      const start = performance.now();
      const inFlight = new Set<Promise<unknown>>();
      for (let i = 0; i < total; i++) {
        // The `finally` callback removes the call from the set before `call` itself settles, so a
        // slot is free by the time the race below returns.
        const call = window.benchLane.invoke('bench:take', data).finally(() => inFlight.delete(call));
        inFlight.add(call);
        // Keeps at most 8 calls open, which hides the wait for each reply without piling up all
        // the data at once.
        if (inFlight.size >= 8) await Promise.race(inFlight);
      }
      // Up to 7 calls are still open after the loop, and they belong to the measured time.
      await Promise.all(inFlight);
      return performance.now() - start;
    },
    [count, FRAME_BYTES] as const,
  );
  return (count * FRAME_BYTES) / MIB / (ms / 1000);
}

/**
 * Sends on a timer and ignores the result of `send`, so a lane that falls behind shows its queue
 * as latency and not as a slower pace. `seconds * 60` must be a whole number, or the counter never
 * equals it and the timer runs on.
 */
async function laneLatency(view: ShellView, main: Frame, seconds: number): Promise<number[]> {
  const data = frameBytes();
  const count = seconds * 60;
  await armPage(main, count);
  await new Promise<void>((resolve) => {
    let sent = 0;
    const timer = setInterval(() => {
      view.send('bench:frame', { sentAt: now(), data });
      if (++sent === count) {
        clearInterval(timer);
        resolve();
      }
    }, 1000 / 60);
  });
  // The last send is not the last arrival; the list is complete only once `done` has settled.
  await main.evaluate(() => window.bench.done);
  return main.evaluate(() => window.bench.latencies);
}

async function measureLane(seconds: number): Promise<Figures> {
  const started = await startInProcessShell();
  try {
    const { shell } = started;
    // The page and the `bench:take` handler are registered before the load, so both exist when the
    // page first needs them.
    shell.origins.serve(APP, () => ({ contentType: 'text/html', body: '<!doctype html><title>lane</title>' }));
    let taken = 0;
    shell.ipc.handle('bench:take', (_sender, data) => {
      taken += (data as Uint8Array).byteLength;
      return null;
    });
    const win = await shell.createWindow({ bounds: { width: 800, height: 600 } });
    // The bridge is tied to the same origin the page is loaded from.
    const view = shell.createView({ bridge: { origin: APP, source: BRIDGE } });
    win.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    await view.loadURL(`${APP}/`);
    const main = frameOf(view);
    // `armPage` and `laneToHost` use `benchLane` directly, so it has to be there first.
    await main.waitForFunction(() => typeof window.benchLane === 'object');
    // Warm-up: the first file, the first call, the page's first allocations.
    await laneToPage(view, main, 0.2);
    await laneToHost(main, 0.2);
    const toPage = await laneToPage(view, main, seconds);
    const toHost = await laneToHost(main, seconds);
    // The total includes the warm-up, so this proves only that bytes reached the handler at all.
    if (taken === 0) throw new Error('the host took nothing');
    const latencies = await laneLatency(view, main, seconds);
    return { toPage, toHost, p50: percentile(latencies, 0.5), p95: percentile(latencies, 0.95) };
  } finally {
    await started.stop();
    removeFolder(started.root);
  }
}

// --- two plain processes --------------------------------------------------------------------------

/** The other process (its source, as the bundler must not touch it): does each job the parent names. */
const PLAIN_PEER = `
const { connect } = require('node:net');
const clock = () => performance.timeOrigin + performance.now();
process.on('message', (job) => {
  const socket = connect(job.port, '127.0.0.1');
  socket.setNoDelay(true);
  if (job.kind === 'send') {
    const frame = Buffer.alloc(4 + job.size, 7);
    frame.writeUInt32LE(job.size, 0);
    let sent = 0;
    const pump = () => {
      while (sent < job.count) {
        sent += 1;
        if (!socket.write(frame)) return void socket.once('drain', pump);
      }
      socket.end();
    };
    socket.on('connect', pump);
    return;
  }
  const latencies = [];
  let pending = Buffer.alloc(0);
  let frames = 0;
  socket.on('data', (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (pending.length >= 4) {
      const size = pending.readUInt32LE(0);
      if (pending.length < 4 + size) break;
      latencies.push(clock() - pending.readDoubleLE(4));
      pending = pending.subarray(4 + size);
      frames += 1;
    }
    if (frames === job.count) {
      process.send({ latencies });
      socket.end();
    }
  });
});
`;

/**
 * Listens before sending, so the answer cannot be missed. A `send` job never answers: its promise
 * stays open until the next `receive` job's message, which reaches both listeners, so callers must
 * not await it.
 */
function plainJob(child: ChildProcess, job: object): Promise<{ latencies: number[] } | null> {
  return new Promise((resolve) => {
    const onMessage = (message: { latencies: number[] }) => resolve(message);
    child.once('message', onMessage);
    child.send(job);
  });
}

/**
 * Port 0 lets the system choose a free one. `accepted` is handed over as a promise because the
 * peer connects only after `run` has given it a job; only the first connection counts.
 */
async function withServer<T>(run: (port: number, accepted: Promise<Socket>) => Promise<T>): Promise<T> {
  let accept!: (socket: Socket) => void;
  const accepted = new Promise<Socket>((resolve) => (accept = resolve));
  const server = createServer((socket) => accept(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await run((server.address() as { port: number }).port, accepted);
  } finally {
    // Stops new connections only; the socket in use is ended by the peer.
    server.close();
  }
}

/**
 * Wire format shared with the peer: a 4-byte little-endian length, then `size` bytes whose first 8
 * hold the send time as a double. A 200 KiB frame is 204,804 bytes in all, and `size` must be at
 * least 8.
 */
function frameWithTime(size: number): Buffer {
  const frame = Buffer.alloc(4 + size, 7);
  frame.writeUInt32LE(size, 0);
  frame.writeDoubleLE(now(), 4);
  return frame;
}

/**
 * One child does the three jobs in turn, each over a new socket. The IPC channel carries the jobs
 * and the latencies, the socket only frames.
 */
async function measurePlain(seconds: number): Promise<Figures> {
  const child = spawn(process.execPath, ['-e', PLAIN_PEER], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const count = Math.max(50, Math.round((seconds * 200 * MIB) / FRAME_BYTES));
    const toPage = await withServer(async (port, accepted) => {
      // The job goes out before the wait for `accepted`, since it is what makes the peer connect;
      // the other order would wait forever.
      const result = plainJob(child, { port, kind: 'receive', count, size: FRAME_BYTES });
      const socket = await accepted;
      socket.setNoDelay(true);
      const start = now();
      for (let i = 0; i < count; i++) {
        // A full socket buffer makes `write` return false, and waiting for `drain` matches the
        // wait for drained pushes in `laneToPage`.
        if (!socket.write(frameWithTime(FRAME_BYTES))) await new Promise((r) => socket.once('drain', r));
      }
      // The peer answers after splitting out the last frame, so the time covers full receipt.
      await result;
      return (count * FRAME_BYTES) / MIB / ((now() - start) / 1000);
    });
    const toHost = await withServer(async (port, accepted) => {
      void plainJob(child, { port, kind: 'send', count, size: FRAME_BYTES });
      const socket = await accepted;
      const start = now();
      let bytes = 0;
      // This listener also sets the socket flowing; without a reader the `end` awaited below would
      // never come.
      socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
      await new Promise((resolve) => socket.on('end', resolve));
      // `bytes` includes the 4-byte lengths, while the test and the rate count the payload alone.
      if (bytes < count * FRAME_BYTES) throw new Error('the peer sent too little');
      return (count * FRAME_BYTES) / MIB / ((now() - start) / 1000);
    });
    const latencies = await withServer(async (port, accepted) => {
      const frames = seconds * 60;
      const result = plainJob(child, { port, kind: 'receive', count: frames, size: FRAME_BYTES });
      const socket = await accepted;
      socket.setNoDelay(true);
      await new Promise<void>((resolve) => {
        let sent = 0;
        const timer = setInterval(() => {
          // As in `laneLatency`, a full buffer does not hold back the next frame.
          socket.write(frameWithTime(FRAME_BYTES));
          if (++sent === frames) {
            clearInterval(timer);
            resolve();
          }
        }, 1000 / 60);
      });
      return (await result)!.latencies;
    });
    return { toPage, toHost, p50: percentile(latencies, 0.5), p95: percentile(latencies, 0.95) };
  } finally {
    // The open IPC channel would otherwise keep the child alive.
    child.kill();
  }
}

export async function runPushLaneBench({ seconds }: { seconds: number }): Promise<void> {
  // The two sides run one after the other, so neither takes CPU time from the other's figures.
  const plain = await measurePlain(seconds);
  const lane = await measureLane(seconds);
  // The lane's figure is passed first but printed second. The ratio is lane over plain, so 500
  // against 1000 MiB/s prints 0.500; above 1 is better for the rates and worse for the latencies.
  const row = (name: string, ours: number, theirs: number, unit: string, digits: number) =>
    console.log(
      `${name.padEnd(34)} ${theirs.toFixed(digits).padStart(9)} ${ours.toFixed(digits).padStart(9)} ${unit.padEnd(6)} ${(ours / theirs).toFixed(3).padStart(7)}`,
    );
  console.log('');
  console.log(`${''.padEnd(34)} ${'plain'.padStart(9)} ${'lane'.padStart(9)} ${''.padEnd(6)} ${'ratio'.padStart(7)}`);
  row('host to page, 200 KiB pushes', lane.toPage, plain.toPage, 'MiB/s', 0);
  row('page to host, 200 KiB calls', lane.toHost, plain.toHost, 'MiB/s', 0);
  row('push latency p50, 60/s of 200 KiB', lane.p50, plain.p50, 'ms', 2);
  row('push latency p95, 60/s of 200 KiB', lane.p95, plain.p95, 'ms', 2);
  console.log('(plain: two Node processes over a loopback socket; lane: the host and a page of its Chromium shell)');
}
