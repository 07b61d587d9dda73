/*
 * Runs a real PushLane and LaneSpool against a fake page that records what it is sent. A test
 * queues pushes or replies, polls until the expected batches show up in `sent`, then answers them
 * by hand through `take`, so it decides when the lane's window opens again. Batch order,
 * gathering, spool files and back-pressure are covered first, then streamed replies, whose sources
 * are hand-made iterators. Batches left untaken keep counting as in flight, which several tests
 * depend on.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileBytes, StreamedBytes } from '../streamed-bytes.js';
import { FILE_BATCH_MIN_BYTES, FILE_BYTES, INLINE_BYTES, STREAM_BYTES } from './lane-batch.js';
import { LaneSpool } from './lane-spool.js';
import { LANE_HIGH_WATER_BYTES, LANE_MAX_IN_FLIGHT, PushLane, type LaneDeliverer } from './push-lane.js';

interface Sent {
  target: string;
  items: unknown[][];
  range?: [number, number];
  path: string | null;
  /** The batch's file as it was when sent. */
  file: Buffer | null;
  /**
   * Settles the batch's `taken` promise: false plays a document that went away. A promise settles
   * once, so later calls change nothing.
   */
  take(ok?: boolean): void;
}

/** A page that takes batches only when the test says so. */
function fakePage(pushTarget: string | null = 'doc-1') {
  const sent: Sent[] = [];
  const deliverer: LaneDeliverer<string> = {
    pushTarget: async () => pushTarget,
    issue: async (target, batch, file) => {
      // The promise's executor runs synchronously, so `take` is assigned before the batch is
      // recorded below.
      let take!: (ok: boolean) => void;
      const taken = new Promise<boolean>((resolve) => (take = resolve));
      sent.push({
        target,
        items: batch.items as unknown[][],
        ...(batch.range ? { range: batch.range } : {}),
        path: file,
        file: file ? readFileSync(file) : null,
        take: (ok = true) => take(ok),
      });
      // Wrapped in an object because an async function that returned the bare promise would wait
      // for it, and the lane could then never have two batches in flight.
      return { taken };
    },
  };
  return { sent, deliverer };
}

/**
 * The lane starts its run with setImmediate, so an immediate queued after a push fires once that
 * run has begun.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/** Waits for the lane's work (file writes among it) to get there. */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error('never happened');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const spools: LaneSpool[] = [];
function newSpool(): LaneSpool {
  const spool = new LaneSpool();
  spools.push(spool);
  return spool;
}
// Emptying the list with splice keeps a later test from clearing the same spool again.
afterEach(() => {
  for (const spool of spools.splice(0)) spool.clear();
});

describe('push lane', () => {
  it('sends what is queued in one turn as one batch, in order, without waiting for the previous one', async () => {
    const { sent, deliverer } = fakePage();
    const lane = new PushLane(deliverer, newSpool());
    // The first push schedules the run for a later turn, so the second one, made synchronously, is
    // already queued when the batch is gathered.
    lane.push('a', [1]);
    lane.push('b', [{ x: 2 }]);
    await until(() => sent.length === 1);
    expect(sent[0]!.items).toEqual([
      ['p', 'a', [1]],
      ['p', 'b', [{ x: 2 }]],
    ]);
    // Not yet taken, and still the next batch goes.
    lane.push('c', []);
    await until(() => sent.length === 2);
    expect(sent[1]!.items).toEqual([['p', 'c', []]]);
  });

  it('carries small byte payloads inline and a batch of many bytes in one file, each at its place', async () => {
    const { sent, deliverer } = fakePage();
    const lane = new PushLane(deliverer, newSpool());
    const big = new Uint8Array(FILE_BATCH_MIN_BYTES).fill(7);
    const reused = new Uint8Array([1, 2, 3]);
    lane.push('small', [reused.subarray(1)]);
    reused[1] = 9; // The lane took its own copy at the push.
    await until(() => sent.length === 1);
    expect(sent[0]!.items[0]).toEqual(['p', 'small', [{ [INLINE_BYTES]: Buffer.from([2, 3]).toString('base64') }]]);
    expect(sent[0]!.file).toBeNull();
    lane.push('big', [{ head: new Uint8Array([5]), body: big }]);
    await until(() => sent.length === 2);
    // Each pair is an offset and a length in the batch's file: `head` is the one byte at 0, so
    // `body` begins at 1.
    expect(sent[1]!.items[0]).toEqual([
      'p',
      'big',
      [{ head: { [FILE_BYTES]: [0, 1] }, body: { [FILE_BYTES]: [1, big.byteLength] } }],
    ]);
    expect(sent[1]!.file!.equals(Buffer.concat([Buffer.from([5]), Buffer.from(big)]))).toBe(true);
  });

  it('keeps at most its window in flight, gathering the rest into the next batch, and removes taken files', async () => {
    const { sent, deliverer } = fakePage();
    const spool = newSpool();
    const lane = new PushLane(deliverer, spool);
    // Waiting for each batch before the next push keeps the pushes from being gathered together,
    // so the window fills with exactly its maximum of batches.
    for (let i = 0; i < LANE_MAX_IN_FLIGHT; i++) {
      lane.push('n', [new Uint8Array(FILE_BATCH_MIN_BYTES)]);
      await until(() => sent.length === i + 1);
    }
    lane.push('n', [1]);
    lane.push('n', [2]);
    await settle();
    await settle();
    expect(sent).toHaveLength(LANE_MAX_IN_FLIGHT);
    // One taken batch frees one place; the lane wakes and gathers both waiting pushes, since they
    // share a target, into a single batch.
    sent[0]!.take();
    await until(() => sent.length === LANE_MAX_IN_FLIGHT + 1);
    expect(sent.at(-1)!.items).toEqual([
      ['p', 'n', [1]],
      ['p', 'n', [2]],
    ]);
    // The spool's folder is private, hence the cast. The lane does not await the removal, so the
    // test polls for it.
    const folder = (spool as unknown as { folder: string }).folder;
    await until(() => !existsSync(`${folder}/1.bin`));
  });

  it('answers backed up past its high mark, and drained once the page has taken enough', async () => {
    const { sent, deliverer } = fakePage();
    const lane = new PushLane(deliverer, newSpool());
    const chunk = new Uint8Array(4 * 1024 * 1024);
    let answer = true;
    let pushed = 0;
    // The loop never yields, so nothing is sent meanwhile and the backlog just grows. At 4 MiB
    // plus 256 bytes a push, nine stay under the 40 MiB mark and the tenth reaches it.
    while (answer) {
      answer = lane.push('data', [chunk]);
      pushed += chunk.byteLength;
    }
    expect(pushed).toBeGreaterThanOrEqual(LANE_HIGH_WATER_BYTES);
    let drained = false;
    void lane.drained().then(() => (drained = true));
    await until(() => sent.length > 0);
    await settle();
    // Sending moves bytes from queued to in flight without lowering the backlog; they stop
    // counting when the page takes them.
    expect(drained).toBe(false);
    // Repeated because the window holds back part of the queue: further batches appear in `sent`
    // after earlier ones are taken.
    await until(() => {
      for (const batch of sent.splice(0)) batch.take();
      return drained;
    });
    expect(lane.backedUp).toBe(false);
  });

  it('drops pushes while the view has no document to take them', async () => {
    const { sent, deliverer } = fakePage(null);
    const lane = new PushLane(deliverer, newSpool());
    // Returns true because a few bytes are far below the high mark; the missing document is
    // noticed later, when the lane asks for its push target.
    expect(lane.push('gone', [new Uint8Array(8)])).toBe(true);
    await settle();
    await settle();
    expect(sent).toEqual([]);
    expect(lane.backedUp).toBe(false);
  });
});

describe('streamed replies', () => {
  // Yields `failAfter` parts and then throws: with 1, 'ab' comes out and the request for 'cd'
  // fails. The default never matches, so every part is yielded.
  async function* pieces(parts: string[], failAfter = Infinity): AsyncGenerator<Uint8Array> {
    let n = 0;
    for (const part of parts) {
      if (n++ === failAfter) throw new Error('the cable came out');
      yield new Uint8Array(Buffer.from(part));
    }
  }

  it('sends the chunks as they come, then the reply that names their stream, to the calling document', async () => {
    const { sent, deliverer } = fakePage();
    const lane = new PushLane(deliverer, newSpool());
    // The target differs from the fake's push target 'doc-1', which shows that a reply goes to the
    // document that called.
    lane.reply('doc-old', 7, 'desktop:x', { ok: true, value: { data: new StreamedBytes(pieces(['ab', 'cd']), 4) } });
    await until(() => sent.flatMap((s) => s.items).some((item) => item[0] === 'r'));
    expect(sent.every((s) => s.target === 'doc-old')).toBe(true);
    const items = sent.flatMap((s) => s.items);
    expect(items.map((item) => item[0])).toEqual(['c', 'c', 'r']);
    const key = items[0]![1];
    expect(items[0]).toEqual(['c', key, { [INLINE_BYTES]: 'YWI=' }, 4]);
    expect(items[2]).toEqual(['r', 7, { ok: true, value: { data: { [STREAM_BYTES]: key } } }]);
  });

  it("a source that fails drops the stream's chunks and fails the call as a request on its channel", async () => {
    const { sent, deliverer } = fakePage();
    const lane = new PushLane(deliverer, newSpool());
    lane.reply('doc-1', 3, 'desktop:native-adb-pull', {
      ok: true,
      value: { data: new StreamedBytes(pieces(['ab', 'cd'], 1)) },
    });
    await until(() => sent.flatMap((s) => s.items).some((item) => item[0] === 'r'));
    const items = sent.flatMap((s) => s.items);
    // 'ab' was queued before the source threw, so its chunk still goes out; the drop follows it,
    // and then the failure settles the call.
    expect(items.map((item) => item[0])).toEqual(['c', 'd', 'r']);
    expect(items[2]).toEqual([
      'r',
      3,
      { ok: false, message: "Error invoking remote method 'desktop:native-adb-pull': Error: the cable came out" },
    ]);
  });

  it('hands bytes that lie in a finished file as that file alone, and reads on once the page has taken it', async () => {
    const { sent, deliverer } = fakePage();
    const lane = new PushLane(deliverer, newSpool());
    const finished = join(mkdtempSync(join(tmpdir(), 'ovandel-lane-test-')), 'pulled.bin');
    writeFileSync(finished, 'abcdefg');
    let asked = 0;
    const source: AsyncIterable<Uint8Array | FileBytes> = {
      [Symbol.asyncIterator]: () => ({
        next: async () => {
          asked += 1;
          if (asked === 1) return { done: false, value: new Uint8Array([1, 2]) };
          if (asked === 2) return { done: false, value: new FileBytes(finished, 2, 5) };
          return { done: true, value: undefined };
        },
      }),
    };
    lane.reply('doc-1', 4, 'desktop:x', { ok: true, value: new StreamedBytes(source, 7) });
    await until(() => sent.some((s) => s.path === finished));
    const fromFile = sent.find((s) => s.path === finished)!;
    // Five bytes from offset 2 end before 7. The item's own pair counts from the start of that
    // range, hence [0, 5], while the last 7 is the whole stream's size.
    expect(fromFile.range).toEqual([2, 7]);
    expect(fromFile.items).toEqual([['c', expect.any(Number), { [FILE_BYTES]: [0, 5] }, 7]]);
    await settle();
    // The lane waits for the page to take the file's pieces before asking the source again, since
    // the source keeps the file just until then.
    expect(asked).toBe(2);
    fromFile.take();
    await until(() => sent.flatMap((s) => s.items).some((item) => item[0] === 'r'));
    expect(asked).toBe(3);
    rmSync(dirname(finished), { recursive: true, force: true });
  });

  it('stops reading a source whose document went away, and one of a view that closed', async () => {
    for (const end of ['page gone', 'view closed'] as const) {
      const { sent, deliverer } = fakePage();
      const lane = new PushLane(deliverer, newSpool());
      let returned = false;
      let read = 0;
      const source: AsyncIterable<Uint8Array> = {
        [Symbol.asyncIterator]: () => ({
          next: async () => {
            read += 1;
            // Never reports being done, so reading can end only because the lane stops it.
            return { done: false, value: new Uint8Array(FILE_BATCH_MIN_BYTES) };
          },
          return: async () => {
            returned = true;
            return { done: true, value: undefined };
          },
        }),
      };
      lane.reply('doc-1', 1, 'desktop:x', { ok: true, value: new StreamedBytes(source) });
      await until(() => sent.length > 0);
      if (end === 'page gone') sent[0]!.take(false);
      else lane.close();
      // A reader waiting on a backed-up lane sees that its stream broke once the backlog falls
      // below the high mark, so the other batches are taken too. The first one's false answer
      // stands.
      for (const batch of sent) batch.take();
      await until(() => returned);
      const before = read;
      await settle();
      expect(read).toBe(before);
      expect(sent.flatMap((s) => s.items).some((item) => item[0] === 'r')).toBe(false);
    }
  });
});
