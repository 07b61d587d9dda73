// Everything the host sends one view's page (pushes, replies to its calls, the chunks of streamed
// replies) goes through that view's lane, in order. The lane does not wait for one batch to be
// taken before it sends the next (the DevTools session keeps their order): it keeps up to a few
// batches in flight, gathers what is queued meanwhile into the next one, and tells sources that
// produce faster than the page takes to wait (`backedUp`, `drained`).
import { remoteErrorMessage } from '../port.js';
import { FileBytes, type StreamedBytes } from '../streamed-bytes.js';
import {
  chunkItem,
  dropItem,
  encodeBatch,
  failureItem,
  pushItem,
  replyItem,
  type EncodedBatch,
  type LaneItem,
} from './lane-batch.js';
import type { LaneSpool } from './lane-spool.js';

/** Batches sent and not yet taken by the page, at most. */
export const LANE_MAX_IN_FLIGHT = 4;
/** Bytes sent and not yet taken, at most (a batch is sent whole even when it goes past). */
export const LANE_MAX_IN_FLIGHT_BYTES = 32 * 1024 * 1024;
/** The bytes one batch gathers, at most (a single larger item still goes alone). */
export const LANE_BATCH_MAX_BYTES = 8 * 1024 * 1024;
/** A streamed reply crosses in chunks of at most this size. */
export const LANE_CHUNK_MAX_BYTES = 8 * 1024 * 1024;
/**
 * Above this many bytes queued or in flight the lane is backed up (room for the window and one
 * batch more, so that the page is never left idle); it has drained again at the low mark.
 */
export const LANE_HIGH_WATER_BYTES = 40 * 1024 * 1024;
export const LANE_LOW_WATER_BYTES = 8 * 1024 * 1024;
/** What an item without bytes counts for. */
const ITEM_COST_BYTES = 256;

/** How a lane reaches its page; `T` names a document's world. */
export interface LaneDeliverer<T> {
  /** The world the view's pushes go to now, or null: they are dropped. */
  pushTarget(): Promise<T | null>;
  /**
   * Sends the batch (with the path of its file, when it has one); settles once it is on its way,
   * with `taken`, which settles once the page has delivered it (false: the document went away).
   */
  issue(target: T, batch: EncodedBatch['json'], file: string | null): Promise<{ taken: Promise<boolean> }>;
}

/** A streamed reply whose page went away stops reading its source. */
interface StreamState {
  broken: boolean;
}

interface Entry<T> {
  item: LaneItem;
  /** null: the view's current push target. */
  target: T | null;
  cost: number;
  stream: StreamState | null;
  /** Told once the page has taken the item's batch (false: it went away), or it was dropped. */
  taken?: (ok: boolean) => void;
}

export class PushLane<T> {
  private readonly queue: Entry<T>[] = [];
  private queuedBytes = 0;
  private inFlight = 0;
  private inFlightBytes = 0;
  private running = false;
  private closed = false;
  private nextStreamKey = 1;
  private waiters: { low: boolean; resolve(): void }[] = [];

  constructor(
    private readonly deliverer: LaneDeliverer<T>,
    private readonly spool: LaneSpool,
  ) {}

  /** Queues a push; false once the lane is backed up (the push is still sent). */
  push(channel: string, args: readonly unknown[]): boolean {
    if (this.closed) return true;
    this.enqueue(pushItem(channel, args), null, null);
    return !this.backedUp;
  }

  /**
   * Queues what settles call `id` of the world `target`. Streamed bytes in it are sent as they
   * come, before it; should their source fail, the call fails as a request on `channel` would.
   */
  reply(target: T, id: number, channel: string, value: unknown): void {
    if (this.closed) return;
    const streams: StreamedBytes[] = [];
    const keys = new Map<StreamedBytes, number>();
    let item: LaneItem;
    try {
      item = replyItem(id, value, (stream) => {
        let key = keys.get(stream);
        if (key === undefined) {
          keys.set(stream, (key = this.nextStreamKey++));
          streams.push(stream);
        }
        return key;
      });
    } catch (error) {
      return this.enqueue(failureItem(id, remoteErrorMessage(channel, error)), target, null);
    }
    if (streams.length === 0) return this.enqueue(item, target, null);
    void this.pump(target, id, channel, item, streams, keys);
  }

  /** Queued and in-flight bytes have reached the high mark. */
  get backedUp(): boolean {
    return this.queuedBytes + this.inFlightBytes >= LANE_HIGH_WATER_BYTES;
  }

  /** Settles once the lane has drained to its low mark (at once when it has; also when it closes). */
  drained(): Promise<void> {
    return this.waitFor(true);
  }

  /** The view went away: nothing more is sent, and streamed replies stop reading their sources. */
  close(): void {
    this.closed = true;
    for (const entry of this.queue.splice(0)) {
      if (entry.stream) entry.stream.broken = true;
      entry.taken?.(false);
    }
    this.queuedBytes = 0;
    this.wake();
  }

  private enqueue(item: LaneItem, target: T | null, stream: StreamState | null, taken?: (ok: boolean) => void): void {
    if (this.closed) {
      if (stream) stream.broken = true;
      taken?.(false);
      return;
    }
    const cost = item.bytes + ITEM_COST_BYTES;
    this.queue.push({ item, target, cost, stream, ...(taken ? { taken } : {}) });
    this.queuedBytes += cost;
    if (!this.running) {
      this.running = true;
      // Whatever else is queued in this turn goes in the same batch.
      setImmediate(() => void this.run());
    }
  }

  private waitFor(low: boolean): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (low && this.queuedBytes + this.inFlightBytes <= LANE_LOW_WATER_BYTES) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ low, resolve }));
  }

  /** A batch was taken (or the lane closed): wake whoever waits for room. */
  private wake(): void {
    const backlog = this.queuedBytes + this.inFlightBytes;
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) {
      if (this.closed || !waiter.low || backlog <= LANE_LOW_WATER_BYTES) waiter.resolve();
      else this.waiters.push(waiter);
    }
  }

  private windowFull(): boolean {
    return this.inFlight >= LANE_MAX_IN_FLIGHT || this.inFlightBytes >= LANE_MAX_IN_FLIGHT_BYTES;
  }

  private async run(): Promise<void> {
    try {
      while (this.queue.length > 0 && !this.closed) {
        if (this.windowFull()) {
          await this.waitFor(false);
          continue;
        }
        const first = this.queue[0]!;
        const target = first.target ?? (await this.deliverer.pushTarget().catch(() => null));
        const taken = this.takeBatch(first.target);
        if (taken.length === 0) continue;
        const cost = taken.reduce((sum, entry) => sum + entry.cost, 0);
        const streams = taken.flatMap((entry) => (entry.stream ? [entry.stream] : []));
        if (target === null) {
          // No document to take pushes: they are dropped, as for a view without a page.
          for (const stream of streams) stream.broken = true;
          for (const entry of taken) entry.taken?.(false);
          this.wake();
          continue;
        }
        await this.send(target, taken, cost, streams);
      }
    } finally {
      this.running = false;
      if (this.queue.length > 0 && !this.closed) {
        this.running = true;
        setImmediate(() => void this.run());
      }
    }
  }

  /**
   * The queue's head: consecutive entries for the same target, up to the batch's size. Bytes that
   * lie in a file already go alone, that file being their batch's.
   */
  private takeBatch(target: T | null): Entry<T>[] {
    const taken: Entry<T>[] = [];
    let bytes = 0;
    while (this.queue.length > 0) {
      const next = this.queue[0]!;
      if (next.target !== target || (taken.length > 0 && bytes + next.item.bytes > LANE_BATCH_MAX_BYTES)) break;
      if (taken.length > 0 && next.item.inFile) break;
      this.queue.shift();
      this.queuedBytes -= next.cost;
      bytes += next.item.bytes;
      taken.push(next);
      if (next.item.inFile) break;
    }
    return taken;
  }

  private async send(target: T, taken: Entry<T>[], cost: number, streams: StreamState[]): Promise<void> {
    this.inFlight += 1;
    this.inFlightBytes += cost;
    let spooled: string | null = null;
    let delivered: Promise<boolean>;
    try {
      const batch = encodeBatch(taken.map((entry) => entry.item));
      if (batch.fileParts) spooled = await this.spool.write(batch.fileParts);
      delivered = (await this.deliverer.issue(target, batch.json, spooled ?? batch.filePath)).taken;
    } catch {
      delivered = Promise.resolve(false);
    }
    void delivered
      .catch(() => false)
      .then((ok) => {
        this.inFlight -= 1;
        this.inFlightBytes -= cost;
        if (spooled) void this.spool.remove(spooled);
        if (!ok) for (const stream of streams) stream.broken = true;
        for (const entry of taken) entry.taken?.(ok);
        this.wake();
      });
  }

  /** Reads the reply's streams chunk by chunk as the lane has room, then sends the reply itself. */
  private async pump(
    target: T,
    id: number,
    channel: string,
    reply: LaneItem,
    streams: readonly StreamedBytes[],
    keys: ReadonlyMap<StreamedBytes, number>,
  ): Promise<void> {
    const state: StreamState = { broken: false };
    try {
      for (const stream of streams) {
        const key = keys.get(stream)!;
        const iterator = stream.chunks[Symbol.asyncIterator]();
        let finished = false;
        try {
          for (;;) {
            // Read on as long as there is room: a drained lane would leave the page idle meanwhile.
            while (this.backedUp && !this.closed) await this.waitFor(false);
            if (this.closed || state.broken) return;
            const next = await iterator.next();
            if (next.done) break;
            const chunk = next.value;
            if (chunk instanceof FileBytes) {
              // The page reads the file itself, in pieces side by side; the source keeps it until then.
              const pieces: Promise<boolean>[] = [];
              for (let at = 0; at < chunk.length; at += LANE_CHUNK_MAX_BYTES) {
                const length = Math.min(LANE_CHUNK_MAX_BYTES, chunk.length - at);
                const piece = new FileBytes(chunk.path, chunk.start + at, length);
                pieces.push(
                  new Promise((done) => this.enqueue(chunkItem(key, piece, stream.size), target, state, done)),
                );
              }
              await Promise.all(pieces);
              continue;
            }
            for (let at = 0; at < chunk.byteLength; at += LANE_CHUNK_MAX_BYTES) {
              const piece = chunk.subarray(at, Math.min(chunk.byteLength, at + LANE_CHUNK_MAX_BYTES));
              this.enqueue(chunkItem(key, piece, stream.size), target, state);
            }
          }
          finished = true;
        } finally {
          // A source left early (the page went away, another stream failed) is ended.
          if (!finished) await Promise.resolve(iterator.return?.()).catch(() => undefined);
        }
      }
      this.enqueue(reply, target, null);
    } catch (error) {
      if (this.closed || state.broken) return;
      for (const key of keys.values()) this.enqueue(dropItem(key), target, null);
      this.enqueue(failureItem(id, remoteErrorMessage(channel, error)), target, null);
    }
  }
}
