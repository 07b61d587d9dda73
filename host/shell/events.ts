/** Removes the listener or handler it was returned for; a second call does nothing. */
export type Disposer = () => void;

/** The event surface every shell object offers: typed events, one listener per `on` call. */
export interface ShellEvents<Events extends object> {
  on<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): Disposer;
  once<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): Disposer;
}

/** A small typed emitter both implementations build their objects on. */
export class Emitter<Events extends object> implements ShellEvents<Events> {
  private readonly listeners = new Map<keyof Events, Set<(payload: never) => void>>();

  on<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): Disposer {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // Each registration is its own entry, so the same function may listen twice.
    const entry = (payload: Events[K]): void => listener(payload);
    set.add(entry as (payload: never) => void);
    return () => void set.delete(entry as (payload: never) => void);
  }

  once<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): Disposer {
    const dispose = this.on(event, (payload) => {
      dispose();
      listener(payload);
    });
    return dispose;
  }

  /** Calls every listener in registration order; a throwing listener does not stop the others. */
  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (payload: Events[K]) => void)(payload);
      } catch (error) {
        console.warn(`[shell] a listener of "${String(event)}" failed`, error);
      }
    }
  }

  listenerCount<K extends keyof Events>(event: K): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
