/// <reference lib="dom" />
// The runtime of a view's bridge script, in the shell's isolated world of the view's root frame.
// Sent as source text: it must not use anything from outside its own body.
import type { BridgeRuntimeConfig, ShellWorld } from './page-scripts.js';

export function bridgeRuntime(config: BridgeRuntimeConfig, bridge: (context: unknown) => void): void {
  const ancestors = location.ancestorOrigins;
  if (config.origin !== '*' && location.origin !== config.origin) return;
  if (ancestors.length !== 1 || ancestors[0] !== config.shellOrigin) return;
  if (window.name !== config.frameName) return;
  const world = (globalThis as unknown as Record<string, ShellWorld | undefined>)[config.key];
  if (!world || world.bridged) return;
  world.bridged = true;
  const TAG = '__ovandelBytes__';
  const FILE_TAG = '__ovandelFileBytes__';
  const STREAM_TAG = '__ovandelStreamBytes__';
  const FN = config.events + ':fn';
  const FILE = config.events + ':file';
  const doc = document;

  const toBase64 = (bytes: Uint8Array): string => {
    const u8 = Uint8Array as unknown as { prototype: { toBase64?: () => string } };
    if (u8.prototype.toBase64) return (bytes as unknown as { toBase64(): string }).toBase64();
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    }
    return btoa(text);
  };
  const fromBase64 = (text: string): Uint8Array => {
    const u8 = Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array };
    if (u8.fromBase64) return u8.fromBase64(text);
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };
  // JSON for the host: bytes as tagged base64, functions and absent values left out. A cycle
  // cannot cross and fails the call.
  const encode = (value: unknown, path: object[] = []): unknown => {
    if (value instanceof ArrayBuffer) return { [TAG]: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) {
      return { [TAG]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    }
    if (!value || typeof value !== 'object') return value;
    if (path.includes(value)) throw new TypeError('The arguments hold a cycle.');
    const inner = [...path, value];
    if (Array.isArray(value)) return value.map((item) => encode(item, inner));
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const item = (value as Record<string, unknown>)[key];
      if (item !== undefined && typeof item !== 'function') out[key] = encode(item, inner);
    }
    return out;
  };

  // --- the lane: what the host sends this page, in order (see the host's `PushLane`) -------------
  // Buffers the lane made here: the main world may take them over instead of getting a copy.
  const fresh = new WeakSet<ArrayBuffer>();
  const own = (bytes: Uint8Array): Uint8Array => {
    fresh.add(bytes.buffer as ArrayBuffer);
    return bytes;
  };
  /** The bytes a tag names: inline, a range of the batch's file, or an assembled stream. */
  const tagged = (record: Record<string, unknown>, data: Uint8Array | null, view: boolean): Uint8Array | null => {
    const keys = Object.keys(record);
    if (keys.length !== 1) return null;
    const only = record[keys[0]];
    if (keys[0] === TAG && typeof only === 'string') return fromBase64(only);
    if (keys[0] === FILE_TAG && Array.isArray(only) && data) {
      const at = Number(only[0]);
      const length = Number(only[1]);
      if (view || (at === 0 && length === data.byteLength)) return data.subarray(at, at + length);
      return data.slice(at, at + length);
    }
    if (keys[0] === STREAM_TAG && typeof only === 'number') return takeStream(only);
    return null;
  };
  const decode = (value: unknown, data: Uint8Array | null = null): unknown => {
    if (Array.isArray(value)) return value.map((item) => decode(item, data));
    if (value && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      const bytes = tagged(record, data, false);
      if (bytes) return own(bytes);
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(record)) out[key] = decode(record[key], data);
      return out;
    }
    return value;
  };
  // A streamed reply's chunks: into one buffer of the announced size, else gathered and joined.
  const streams = new Map<number, { whole: Uint8Array | null; parts: Uint8Array[]; filled: number }>();
  const addChunk = (key: number, bytes: Uint8Array, size: unknown): void => {
    let stream = streams.get(key);
    if (!stream && size === bytes.byteLength && bytes.byteOffset === 0 && bytes.buffer.byteLength === size) {
      // The whole stream in one piece that holds only it: taken as it is.
      streams.set(key, { whole: bytes, parts: [], filled: bytes.byteLength });
      return;
    }
    if (!stream) {
      const whole = typeof size === 'number' && size >= 0 ? new Uint8Array(size) : null;
      streams.set(key, (stream = { whole, parts: [], filled: 0 }));
    }
    if (stream.whole && stream.filled + bytes.byteLength <= stream.whole.byteLength) {
      stream.whole.set(bytes, stream.filled);
    } else {
      if (stream.whole) stream.parts.push(stream.whole.slice(0, stream.filled));
      stream.whole = null;
      stream.parts.push(bytes.slice());
    }
    stream.filled += bytes.byteLength;
  };
  function takeStream(key: number): Uint8Array {
    const stream = streams.get(key);
    streams.delete(key);
    if (!stream) return new Uint8Array(0);
    if (stream.whole)
      return stream.filled === stream.whole.byteLength ? stream.whole : stream.whole.slice(0, stream.filled);
    const whole = new Uint8Array(stream.filled);
    let at = 0;
    for (const part of stream.parts) {
      whole.set(part, at);
      at += part.byteLength;
    }
    return whole;
  }

  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // While a push is handed to a listener that is not its last, its buffers stay here.
  let lending = 0;
  const pushed = (channel: string, args: unknown[]): void => {
    const list = [...(listeners.get(channel) ?? [])];
    list.forEach((listener, i) => {
      const lent = i < list.length - 1;
      if (lent) lending += 1;
      try {
        listener(...args);
      } catch (error) {
        console.error(error);
      } finally {
        if (lent) lending -= 1;
      }
    });
  };
  const deliver = (item: unknown, data: Uint8Array | null): void => {
    if (!Array.isArray(item)) return;
    const [kind, a, b, c] = item as unknown[];
    if (kind === 'p' && typeof a === 'string') {
      const args = decode(b, data);
      pushed(a, Array.isArray(args) ? args : []);
    } else if (kind === 'r' && typeof a === 'number') {
      world.settle(a, decode(b, data));
    } else if (kind === 'c' && typeof a === 'number' && b && typeof b === 'object') {
      const bytes = tagged(b as Record<string, unknown>, data, true);
      if (bytes) addChunk(a, bytes, c);
    } else if (kind === 'd' && typeof a === 'number') {
      streams.delete(a);
    }
  };
  let tail: Promise<unknown> = Promise.resolve();
  world.lane = (input, batch) => {
    const b = batch as { items?: unknown; file?: unknown; range?: unknown } | null;
    const items = Array.isArray(b?.items) ? b.items : [];
    // Taken now: the host's next file replaces it.
    const file = b?.file === true ? (input?.files?.[0] ?? null) : null;
    if (b?.file === true && !file) return Promise.resolve(false);
    const range = Array.isArray(b?.range) ? (b.range as unknown[]).map(Number) : null;
    const part = file && range ? file.slice(range[0], range[1]) : file;
    const reading = part ? part.arrayBuffer() : null;
    if (input) input.value = '';
    const run = tail.then(async () => {
      const data = reading ? new Uint8Array(await reading) : null;
      for (const item of items) deliver(item, data);
    });
    tail = run.catch(() => undefined);
    // Taken once the main world has run it; the next batch need not wait for that.
    return run.then(
      async () => {
        await marked();
        return true;
      },
      () => false,
    );
  };
  let fileInput: HTMLInputElement | null = null;
  world.fileInput = () => {
    if (!fileInput) {
      // Never in the document: only this world holds it.
      fileInput = doc.createElement('input');
      fileInput.type = 'file';
    }
    return fileInput;
  };

  // Callbacks and late replies reach the main world through a port of their own once it has
  // answered (in order, buffers of the lane taken over rather than copied); DOM events until then.
  let port: MessagePort | null = null;
  let marks = 0;
  const acks = new Map<number, () => void>();
  const channel = new MessageChannel();
  channel.port1.onmessage = (event) => {
    const data = event.data as { ack?: unknown } | string | null;
    if (data === 'ready') port = channel.port1;
    else if (data && typeof data === 'object' && typeof data.ack === 'number') {
      for (const [n, resolve] of acks) {
        if (n > data.ack) break;
        acks.delete(n);
        resolve();
      }
    }
  };
  try {
    // To this window alone; the main world's script takes it before any page script could.
    window.postMessage({ [config.events + ':lane']: true }, '*', [channel.port2]);
  } catch {
    // DOM events, then.
  }
  /** Settles once the main world has run what was posted so far (at once without the port). */
  const marked = (): Promise<void> | void => {
    if (!port) return;
    const n = ++marks;
    const to = port;
    return new Promise<void>((resolve) => {
      acks.set(n, resolve);
      to.postMessage({ k: 'mark', n });
    });
  };
  const takeable = (value: unknown, found: Set<ArrayBuffer>, depth = 0): void => {
    if (depth > 32 || !value || typeof value !== 'object') return;
    if (ArrayBuffer.isView(value)) {
      const buffer = value.buffer as ArrayBuffer;
      if (fresh.has(buffer)) {
        fresh.delete(buffer);
        found.add(buffer);
      }
      return;
    }
    for (const key of Object.keys(value)) takeable((value as Record<string, unknown>)[key], found, depth + 1);
  };
  const post = (kind: 'callback' | 'reply', message: Record<string, unknown>): void => {
    const to = port;
    if (!to) return fire('-' + kind, message);
    const found = new Set<ArrayBuffer>();
    if (lending === 0) takeable(message, found);
    to.postMessage({ ...message, k: kind }, [...found]);
  };

  const ipc = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return Promise.resolve()
        .then(() => world.call({ kind: 'invoke', channel, args: encode(args) }))
        .then((reply) => {
          // The lane has decoded it.
          const r = reply as { ok?: boolean; value?: unknown; message?: string } | null;
          if (!r?.ok) throw new Error(r?.message ?? 'The host did not answer.');
          return r.value;
        });
    },
    send(channel: string, ...args: unknown[]): void {
      try {
        world.send({ kind: 'send', channel, args: encode(args) });
      } catch {
        // A message that cannot cross is dropped, as the host drops one it refuses.
      }
    },
    sendSync(channel: string, ...args: unknown[]): unknown {
      try {
        const reply = world.sync('sync', { channel, args: encode(args) }) as { value?: unknown } | null;
        return decode(reply?.value ?? null);
      } catch {
        return null;
      }
    },
    on(channel: string, listener: (...args: unknown[]) => void): () => void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => void set.delete(entry);
    },
  };

  // File paths are looked up by the host (the page cannot forge them) before the page sees the
  // files: a trusted drop or file-input change is held, resolved, then dispatched again.
  const paths = new WeakMap<object, string>();
  const resolve = async (files: File[]): Promise<void> => {
    const key = 'files' + Math.random().toString(36).slice(2);
    world.parked[key] = files;
    try {
      const found = (await world.call({ kind: 'file-paths', key })) as (string | null)[] | null;
      files.forEach((file, i) => {
        if (found?.[i]) paths.set(file, found[i]);
      });
    } catch {
      // No path then: callers treat the files as page-made.
    } finally {
      delete world.parked[key];
    }
  };
  // A held drop's copy carries files only: its items have no entries. So the dropped folders are
  // walked here, their files' paths looked up with the rest, and the main-world script gives the
  // copy's items entries over the same tree (see `mainWorldScript`).
  type EntryNode =
    | { kind: 'file'; name: string; fullPath: string; file: number }
    | { kind: 'directory'; name: string; fullPath: string; children: EntryNode[] };
  const walk = async (entry: FileSystemEntry, files: File[]): Promise<EntryNode | null> => {
    try {
      if (entry.isFile) {
        const file = await new Promise<File>((ok, fail) => (entry as FileSystemFileEntry).file(ok, fail));
        files.push(file);
        return { kind: 'file', name: entry.name, fullPath: entry.fullPath, file: files.length - 1 };
      }
      if (!entry.isDirectory) return null;
      const reader = (entry as FileSystemDirectoryEntry).createReader();
      const children: EntryNode[] = [];
      for (;;) {
        const batch = await new Promise<FileSystemEntry[]>((ok, fail) => reader.readEntries(ok, fail));
        if (batch.length === 0) break;
        for (const child of batch) {
          const node = await walk(child, files);
          if (node) children.push(node);
        }
      }
      return { kind: 'directory', name: entry.name, fullPath: entry.fullPath, children };
    } catch {
      // What cannot be read is left out, as a page walking it itself would find it missing.
      return null;
    }
  };
  window.addEventListener(
    'drop',
    (event) => {
      const transfer = event.dataTransfer;
      const files = transfer?.files;
      if (!event.isTrusted || !transfer || !files || files.length === 0) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const list = Array.from(files);
      // Entries are handed out only while the drop is being dispatched.
      const tops = Array.from(transfer.items)
        .filter((item) => item.kind === 'file')
        .map((item) => {
          try {
            return item.webkitGetAsEntry();
          } catch {
            return null;
          }
        });
      const target = event.target as EventTarget;
      const walked: File[] = [];
      void Promise.all(tops.map((entry) => (entry ? walk(entry, walked) : null))).then(async (tree) => {
        await resolve([...list, ...walked]);
        const carrier = new DataTransfer();
        for (const file of walked) carrier.items.add(file);
        doc.dispatchEvent(new DragEvent(config.events + '-entry-files', { dataTransfer: carrier }));
        doc.dispatchEvent(new CustomEvent(config.events + '-entry-tree', { detail: { tree } }));
        const data = new DataTransfer();
        for (const file of list) data.items.add(file);
        const copy = new DragEvent('drop', {
          bubbles: true,
          cancelable: true,
          composed: true,
          clientX: event.clientX,
          clientY: event.clientY,
          screenX: event.screenX,
          screenY: event.screenY,
          dataTransfer: data,
        });
        for (let i = 0; i < list.length; i++) {
          const path = paths.get(list[i]);
          if (path) paths.set(data.files[i], path);
        }
        target.dispatchEvent(copy);
      });
    },
    true,
  );
  const pendingInputs = new WeakMap<HTMLInputElement, Promise<void>>();
  const holdFileEvent = (event: Event): void => {
    const input = event.target as HTMLInputElement | null;
    if (!event.isTrusted || !(input instanceof HTMLInputElement) || input.type !== 'file' || !input.files?.length)
      return;
    event.stopImmediatePropagation();
    let pending = pendingInputs.get(input);
    if (!pending || event.type === 'input') pendingInputs.set(input, (pending = resolve(Array.from(input.files))));
    void pending.then(() => input.dispatchEvent(new Event(event.type, { bubbles: true, composed: true })));
  };
  window.addEventListener('input', holdFileEvent, true);
  window.addEventListener('change', holdFileEvent, true);

  // The page's main world reaches the exposed objects through DOM events: each function of this
  // world becomes an id there, each function of the page one here.
  const fire = (name: string, detail?: unknown): void =>
    void doc.dispatchEvent(new CustomEvent(config.events + name, { detail }));
  const fns = new Map<number, (...args: unknown[]) => unknown>();
  const lasting = new Set<number>();
  let nextFn = 1;
  const released =
    typeof FinalizationRegistry === 'function'
      ? new FinalizationRegistry<number>((fn) => fire('-release', { fn }))
      : null;
  const toMain = (value: unknown, keep: boolean, path: object[] = []): unknown => {
    if (typeof value === 'function') {
      const id = nextFn++;
      fns.set(id, value as (...args: unknown[]) => unknown);
      if (keep) lasting.add(id);
      return { [FN]: id };
    }
    if (!value || typeof value !== 'object') return value;
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Blob || value instanceof Date) {
      return value;
    }
    if (path.includes(value)) return null;
    const inner = [...path, value];
    if (Array.isArray(value)) return value.map((item) => toMain(item, keep, inner));
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = toMain((value as Record<string, unknown>)[key], keep, inner);
    return out;
  };
  let carried: File[] = [];
  const fromMain = (value: unknown, files: File[], seen: Map<object, unknown>): unknown => {
    if (!value || typeof value !== 'object') return value;
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Blob || value instanceof Date) {
      return value;
    }
    const known = seen.get(value);
    if (known) return known;
    if (Array.isArray(value)) {
      const out: unknown[] = [];
      seen.set(value, out);
      for (const item of value) out.push(fromMain(item, files, seen));
      return out;
    }
    const record = value as Record<string, unknown>;
    if (typeof record[FILE] === 'number') return files[record[FILE]] ?? null;
    if (typeof record[FN] === 'number') {
      const id = record[FN];
      const callback = (...args: unknown[]): void => post('callback', { fn: id, args: toMain(args, false) });
      released?.register(callback, id);
      return callback;
    }
    const out: Record<string, unknown> = {};
    seen.set(value, out);
    for (const key of Object.keys(record)) {
      Object.defineProperty(out, key, {
        value: fromMain(record[key], files, seen),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  };
  const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
  doc.addEventListener(config.events + '-files', (event) => {
    carried = Array.from((event as DragEvent).dataTransfer?.files ?? []);
  });
  doc.addEventListener(config.events + '-call', (event) => {
    const call = (event as CustomEvent<unknown>).detail as { id?: unknown; fn?: unknown; args?: unknown } | null;
    const files = carried;
    carried = [];
    if (!call || typeof call.id !== 'number') return;
    const id = call.id;
    const fn = typeof call.fn === 'number' ? fns.get(call.fn) : undefined;
    if (!fn) return fire('-reply', { id, error: 'This bridge member no longer exists.' });
    let result: unknown;
    try {
      const args = fromMain(call.args, files, new Map());
      result = fn(...(Array.isArray(args) ? args : []));
    } catch (error) {
      return fire('-reply', { id, error: message(error) });
    }
    if (result && typeof (result as { then?: unknown }).then === 'function') {
      fire('-reply', { id, pending: true });
      (result as Promise<unknown>).then(
        (value) => post('reply', { id, value: toMain(value, false) }),
        (error: unknown) => post('reply', { id, error: message(error) }),
      );
      return;
    }
    fire('-reply', { id, value: toMain(result, false) });
  });
  doc.addEventListener(config.events + '-release-iso', (event) => {
    const fn = ((event as CustomEvent<unknown>).detail as { fn?: unknown } | null)?.fn;
    if (typeof fn === 'number' && !lasting.has(fn)) fns.delete(fn);
  });
  const exposed: { name: string; value: unknown }[] = [];
  doc.addEventListener(config.events + '-hello', () => {
    for (const item of exposed) fire('-expose', item);
  });

  const context = {
    ipc,
    values: Object.freeze(config.values),
    expose(name: string, value: object): void {
      const item = { name, value: toMain(value, true) };
      exposed.push(item);
      fire('-expose', item);
    },
    getFilePath(file: unknown): string | null {
      try {
        return ((file && typeof file === 'object' && paths.get(file)) as string | undefined) || null;
      } catch {
        return null;
      }
    },
  };
  bridge(context);
}
