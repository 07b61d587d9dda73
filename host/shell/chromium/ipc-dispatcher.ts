/*
 * Routes page calls to host functions by channel name, in three forms: a request with an awaited
 * reply, a one-way message to a set of listeners, and a synchronous call. Registering fills the
 * map of that form and returns a function that undoes it. On a call the sender is checked, the
 * wire arguments are decoded, and the function receives the sender ahead of them. What a handler
 * or listener throws becomes a failure reply, a warning or null.
 */
import { remoteErrorMessage, type Disposer, type IpcSender, type ShellIpc } from '../port.js';
import { decodeWire, encodeWire } from '../wire.js';

type Handler = (sender: IpcSender, ...args: unknown[]) => unknown;

/** A request's outcome; `value` as the handler gave it (the lane encodes it on its way). */
export type InvokeReply = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * The one table of page-to-host handlers. Calls arrive with their sender already identified;
 * a call from a frame of no view arrives without one and is refused here.
 */
export class IpcDispatcher implements ShellIpc {
  private readonly handlers = new Map<string, Handler>();
  private readonly syncHandlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<Handler>>();

  handle(channel: string, handler: Handler): Disposer {
    return this.register(this.handlers, channel, handler);
  }

  handleSync(channel: string, handler: Handler): Disposer {
    return this.register(this.syncHandlers, channel, handler);
  }

  on(channel: string, listener: Handler): Disposer {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // A fresh wrapper for each registration: the same function added twice is called twice, and
    // each disposer takes out just its own entry.
    const entry: Handler = (sender, ...args) => listener(sender, ...args);
    set.add(entry);
    return () => void set.delete(entry);
  }

  private register(map: Map<string, Handler>, channel: string, handler: Handler): Disposer {
    if (map.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
    map.set(channel, handler);
    return () => {
      // A disposer called late, after a different handler took the channel, must leave that one in
      // place.
      if (map.get(channel) === handler) map.delete(channel);
    };
  }

  async invoke(sender: IpcSender | null, channel: string, wireArgs: unknown): Promise<InvokeReply> {
    if (!sender)
      return { ok: false, message: remoteErrorMessage(channel, 'The call came from no view of this application.') };
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: remoteErrorMessage(channel, `No handler registered for '${channel}'`) };
    try {
      const args = decodeWire(Array.isArray(wireArgs) ? wireArgs : []) as unknown[];
      // Awaiting inside the `try` turns a rejected promise into a failure reply too.
      return { ok: true, value: await handler(sender, ...args) };
    } catch (error) {
      return { ok: false, message: remoteErrorMessage(channel, error) };
    }
  }

  async message(sender: IpcSender | null, channel: string, wireArgs: unknown): Promise<void> {
    if (!sender) return;
    const args = decodeWire(Array.isArray(wireArgs) ? wireArgs : []) as unknown[];
    // Iterates over a copy, so listeners added or removed meanwhile do not change this round; each
    // one finishes before the next starts.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        await listener(sender, ...args);
      } catch (error) {
        console.warn(`[shell] a listener of '${channel}' failed`, error);
      }
    }
  }

  /** The answer of a synchronous call, on the wire; null for a refused or failed call. */
  sync(sender: IpcSender | null, channel: string, wireArgs: unknown): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!sender || !handler) return null;
    try {
      const args = decodeWire(Array.isArray(wireArgs) ? wireArgs : []) as unknown[];
      // The result is encoded at once, not awaited, and undefined becomes null first.
      return encodeWire(handler(sender, ...args) ?? null);
    } catch (error) {
      console.warn(`[shell] the synchronous handler of '${channel}' failed`, error);
      return null;
    }
  }
}
