/*
 * Gives the shell one way to send DevTools commands and hear events, whether a target has its own
 * session or is reached through its parent. A root target passes calls straight to its session. A
 * child wraps each command as a JSON string in a call on the parent, and the answer comes back
 * inside a parent event, where its id finds the waiting promise. Closing runs downwards: when the
 * parent closes, its children are detached, their waiting calls rejected and their close listeners
 * run.
 */
import type { CDPSession } from 'playwright-core';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Params = any;
type Listener = (params: Params) => void;

/**
 * One DevTools target the shell talks to itself: a window's page through a session of its own, or
 * a frame that runs in another process, reached through the session of the page above it.
 */
export interface CdpTarget {
  /** "page", "iframe", "worker", … */
  readonly type: string;
  send<T = Params>(method: string, params?: object): Promise<T>;
  on(event: string, listener: Listener): void;
  isClosed(): boolean;
  onClose(listener: () => void): void;
}

class Listeners {
  private readonly map = new Map<string, Set<Listener>>();
  private readonly closeListeners: (() => void)[] = [];
  closed = false;

  on(event: string, listener: Listener): void {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    set.add(listener);
  }

  emit(event: string, params: Params): void {
    // The copy fixes who hears this event: a listener added by a handler waits for the next one,
    // while iterating the live Set would reach it now.
    for (const listener of [...(this.map.get(event) ?? [])]) {
      try {
        listener(params);
      } catch (error) {
        console.warn(`[shell] a handler of ${event} failed`, error);
      }
    }
  }

  onClose(listener: () => void): void {
    // A late subscriber is called at once, as the close it asks about will not come again.
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    // Set before the listeners run, so a nested close() returns at once and an onClose() made from
    // a listener is answered straight away.
    this.closed = true;
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

/** A window's page, through a DevTools session the shell opened on it. */
export function rootTarget(session: CDPSession): CdpTarget {
  const listeners = new Listeners();
  const raw = session as unknown as {
    send(method: string, params?: object): Promise<Params>;
    on(event: string, listener: Listener): void;
  };
  session.on('close' as never, () => listeners.close());
  return {
    type: 'page',
    send: (method, params) => raw.send(method, params),
    on: (event, listener) => {
      listeners.on(event, listener);
      raw.on(event, (params: Params) => {
        // Whatever the session still delivers after its close is dropped.
        if (!listeners.closed) listener(params);
      });
    },
    isClosed: () => listeners.closed,
    onClose: (listener) => listeners.onClose(listener),
  };
}

interface Pending {
  resolve(value: Params): void;
  reject(error: Error): void;
}

/**
 * The targets auto-attached below a parent. Their messages travel inside the parent's, so a frame
 * in another process is held before its first script until the shell has prepared it.
 */
export class ChildTargets {
  private readonly children = new Map<string, { listeners: Listeners; pending: Map<number, Pending> }>();
  private nextId = 1;

  constructor(
    private readonly parent: CdpTarget,
    private readonly onAttached: (child: CdpTarget, waitingForDebugger: boolean) => void,
  ) {
    // Subscribed before start() can ask for auto-attach, so the first attached target is not
    // missed.
    parent.on('Target.attachedToTarget', (event: Params) => this.attached(event));
    parent.on('Target.receivedMessageFromTarget', (event: Params) => this.message(event));
    parent.on('Target.detachedFromTarget', (event: Params) => this.detached(String(event?.sessionId ?? '')));
    parent.onClose(() => {
      for (const id of [...this.children.keys()]) this.detached(id);
    });
  }

  /** Asks for every related target from now on, each held until it is prepared. */
  start(): Promise<unknown> {
    // With flatten off, child messages arrive wrapped in Target.receivedMessageFromTarget, which
    // message() unpacks. This class never resumes a held target; it passes the waiting flag to
    // onAttached, whose owner must do so.
    return this.parent.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  }

  private attached(event: Params): void {
    const sessionId = String(event?.sessionId ?? '');
    // A repeated id is ignored, since a second entry would replace the pending map and strand the
    // calls in it.
    if (!sessionId || this.children.has(sessionId)) return;
    const listeners = new Listeners();
    const pending = new Map<number, Pending>();
    this.children.set(sessionId, { listeners, pending });
    const child: CdpTarget = {
      type: String(event?.targetInfo?.type ?? ''),
      send: (method, params = {}) =>
        new Promise((resolve, reject) => {
          if (listeners.closed) return reject(new Error('The target is gone.'));
          const id = this.nextId++;
          // Recorded before sending, so the answer finds it: the first call carries id 1, and a
          // reply with id 1 resolves it in message(). The parent's own promise matters only when
          // it fails; its success does not settle the call.
          pending.set(id, { resolve, reject });
          const message = JSON.stringify({ id, method, params });
          this.parent.send('Target.sendMessageToTarget', { sessionId, message }).catch((error: Error) => {
            pending.delete(id);
            reject(error);
          });
        }),
      on: (name, listener) => listeners.on(name, listener),
      isClosed: () => listeners.closed,
      onClose: (listener) => listeners.onClose(listener),
    };
    // Comes last, with the child already in the map, so answers to commands sent from the callback
    // can be routed.
    this.onAttached(child, event?.waitingForDebugger === true);
  }

  private message(event: Params): void {
    const child = this.children.get(String(event?.sessionId ?? ''));
    if (!child || typeof event?.message !== 'string') return;
    let message: Params;
    try {
      message = JSON.parse(event.message);
    } catch {
      return;
    }
    // A numeric id marks an answer, otherwise a method name marks an event. An answer whose call
    // is no longer pending is dropped.
    if (typeof message?.id === 'number') {
      const call = child.pending.get(message.id);
      child.pending.delete(message.id);
      if (message.error) call?.reject(new Error(String(message.error.message ?? 'protocol error')));
      else call?.resolve(message.result);
      return;
    }
    if (typeof message?.method === 'string') child.listeners.emit(message.method, message.params);
  }

  private detached(sessionId: string): void {
    const child = this.children.get(sessionId);
    if (!child) return;
    this.children.delete(sessionId);
    // With the entry removed no answer can reach these calls, so they are rejected rather than
    // left waiting.
    for (const call of child.pending.values()) call.reject(new Error('The target is gone.'));
    child.pending.clear();
    child.listeners.close();
  }
}
