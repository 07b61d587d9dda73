/// <reference lib="dom" />
// Scripts that run inside pages. Each function is sent as its source text, so it must not use
// anything from outside its own body.
//
// The shell's own scripts run in an isolated world of their own: the page's scripts share the DOM
// with it but none of its objects, and the shell's binding to the host exists only there. The page
// reaches that world only through DOM events the main-world script dispatches, whose names carry
// a secret of the launch, and only to ask for what the page could do anyway (open a window, call a
// member of its bridge).
import type { ContainerPage } from './container-page.js';

export interface WorldConfig {
  /** The DevTools binding to the host, present in this world alone. */
  binding: string;
  /** This world's own global: the shell's helpers, which no page script can see. */
  key: string;
  /** Prefix of the DOM events this world and the page's main world exchange. */
  events: string;
  shellOrigin: string;
  shellPath: string;
  /** Proves that a synchronous call came from this world and not from the page. */
  token: string;
}

/** A key the host takes, as the world matches it (see `KeyRule` of the port). */
export interface WorldKeyRule {
  key: string;
  ctrlOrMeta?: boolean;
  shift?: boolean;
  alt?: boolean;
  swallow: boolean;
}

/** What the isolated world offers the bridge runtime and the host. */
export interface ShellWorld {
  quiet: { menus: boolean; devTools: boolean; keys: WorldKeyRule[] };
  send(message: Record<string, unknown>): void;
  call(message: Record<string, unknown>): Promise<unknown>;
  settle(id: number, reply: unknown): void;
  sync(path: string, body: unknown): unknown;
  /** The bridge's receiver of the host's batches (`input`: the file input that holds the batch's file). */
  lane: ((input: HTMLInputElement | null, batch: unknown) => Promise<boolean>) | null;
  /** The file input through which the host hands this world the files of its batches. */
  fileInput: (() => HTMLInputElement) | null;
  parked: Record<string, unknown>;
  bridged: boolean;
  watchCursor(): void;
  /** In a container page loaded before its window existed: takes the window's look and paints anew. */
  adopt: ((look: ContainerPage) => boolean) | null;
}

/**
 * Runs in the isolated world of every frame of the shell's windows (and, injected by the host, of
 * a window a page opened: `opened`).
 */
export function worldScript(config: WorldConfig, opened: boolean): void {
  const g = globalThis as unknown as Record<string, unknown>;
  if (g[config.key]) return;
  const binding = g[config.binding] as ((payload: string) => void) | undefined;
  const send = (message: Record<string, unknown>): void => {
    try {
      binding?.(JSON.stringify(message));
    } catch {
      // The frame is going away.
    }
  };
  const calls = new Map<number, (reply: unknown) => void>();
  let nextCall = 1;
  const cursor = (event: MouseEvent, left: boolean): void => {
    send({ kind: 'cursor', x: event.screenX, y: event.screenY, left });
  };
  let lastMove = 0;
  const onMove = (event: MouseEvent): void => {
    if (event.timeStamp - lastMove < 50) return;
    lastMove = event.timeStamp;
    cursor(event, false);
  };
  const onOut = (event: MouseEvent): void => {
    if (event.relatedTarget === null) cursor(event, true);
  };
  const world: ShellWorld = {
    quiet: { menus: false, devTools: false, keys: [] },
    send,
    call(message) {
      return new Promise((resolve) => {
        const id = nextCall++;
        calls.set(id, resolve);
        send({ ...message, id });
      });
    },
    settle(id, reply) {
      const resolve = calls.get(id);
      calls.delete(id);
      resolve?.(reply);
    },
    sync(path, body) {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', location.origin + config.shellPath + path, false);
      xhr.setRequestHeader('x-ovandel-shell', config.token);
      xhr.send(JSON.stringify(body));
      if (xhr.status !== 200) throw new Error('The host refused the call.');
      return JSON.parse(xhr.responseText) as unknown;
    },
    lane: null,
    fileInput: null,
    parked: {},
    bridged: false,
    adopt: null,
    // A document written over with document.open loses its listeners: the host arms them again.
    watchCursor() {
      window.removeEventListener('mousemove', onMove, true);
      document.removeEventListener('mouseout', onOut, true);
      window.addEventListener('mousemove', onMove, true);
      document.addEventListener('mouseout', onOut, true);
    },
  };
  Object.defineProperty(g, config.key, { value: world });

  window.addEventListener(
    'contextmenu',
    (event) => {
      if (world.quiet.menus) event.preventDefault();
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (event) => {
      if (typeof event.key !== 'string') return;
      const key = event.key.toLowerCase();
      const rule = world.quiet.keys.find(
        (r) =>
          r.key.toLowerCase() === key &&
          (r.ctrlOrMeta === undefined || r.ctrlOrMeta === (event.ctrlKey || event.metaKey)) &&
          (r.shift === undefined || r.shift === event.shiftKey) &&
          (r.alt === undefined || r.alt === event.altKey),
      );
      if (rule && event.isTrusted) {
        send({
          kind: 'key',
          key: event.key,
          ctrl: event.ctrlKey,
          meta: event.metaKey,
          shift: event.shiftKey,
          alt: event.altKey,
          swallowed: rule.swallow,
        });
        if (rule.swallow) {
          event.preventDefault();
          event.stopImmediatePropagation();
          return;
        }
      }
      if (!world.quiet.devTools) return;
      const chord = (event.ctrlKey || event.metaKey) && (event.shiftKey || event.altKey) && 'ijc'.includes(key);
      if (event.key === 'F12' || (chord && key.length === 1)) event.preventDefault();
    },
    true,
  );
  if (opened) {
    world.watchCursor();
    return;
  }

  const isTop = window === window.top;
  if (isTop && location.origin === config.shellOrigin && location.pathname.startsWith('/window/')) {
    const report = (event: string): void => {
      send({
        kind: 'window-state',
        event,
        state: {
          x: window.screenX,
          y: window.screenY,
          width: window.outerWidth,
          height: window.outerHeight,
          contentWidth: window.innerWidth,
          contentHeight: window.innerHeight,
          visible: document.visibilityState === 'visible',
          focused: document.hasFocus(),
          screen: {
            x: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
            y: (screen as unknown as { availTop?: number }).availTop ?? 0,
            width: screen.width,
            height: screen.height,
            availWidth: screen.availWidth,
            availHeight: screen.availHeight,
            scale: window.devicePixelRatio,
          },
        },
      });
    };
    let last = '';
    const poll = (): void => {
      const now = [window.screenX, window.screenY, window.outerWidth, window.outerHeight].join(',');
      if (now === last) return;
      last = now;
      report('bounds');
    };
    window.addEventListener('resize', poll);
    setInterval(poll, 250);
    document.addEventListener('visibilitychange', () => report('visibility'));
    // A close through the window manager leaves no time to ask the browser: the page says last.
    window.addEventListener('pagehide', () => report('closing'));
    window.addEventListener('focus', () => report('focus'), true);
    window.addEventListener('blur', () => report('blur'), true);
    world.watchCursor();
    const painted = (): void => void requestAnimationFrame(() => requestAnimationFrame(() => report('painted')));
    world.adopt = (look) => {
      document.title = look.title;
      document.documentElement.style.background = look.background;
      document.body.style.background = look.background;
      document.head.querySelectorAll('link[rel="icon"]').forEach((link) => link.remove());
      if (look.icon) {
        const link = document.createElement('link');
        link.rel = 'icon';
        link.href = look.icon;
        document.head.append(link);
      }
      // The window it now belongs to waits for its first paint.
      painted();
      return true;
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', painted);
    else painted();
    return;
  }

  const ancestors = location.ancestorOrigins;
  const inView = ancestors.length > 0 && ancestors[ancestors.length - 1] === config.shellOrigin;
  if (ancestors.length === 1 && ancestors[0] === config.shellOrigin) {
    // How the engine reached each entry of the view's page (a new entry, a replacement, a reload
    // or a move), so that the view's own history follows the engine's decisions exactly.
    const nav = (globalThis as unknown as { navigation?: EventTarget & { activation?: { navigationType?: string } } })
      .navigation;
    if (location.href !== 'about:blank') {
      send({ kind: 'commit', url: location.href, type: nav?.activation?.navigationType ?? null, sameDocument: false });
    }
    nav?.addEventListener('currententrychange', (event) => {
      const type = (event as Event & { navigationType?: string }).navigationType ?? null;
      send({ kind: 'commit', url: location.href, type, sameDocument: true });
    });
    window.addEventListener('load', () => send({ kind: 'loaded' }));
    window.addEventListener('focus', () => send({ kind: 'view-focus' }));
    // The view's own history names each entry by its title.
    let title: string | null = null;
    const reportTitle = (): void => {
      if (document.title === title) return;
      title = document.title;
      send({ kind: 'title', title });
    };
    let queued = false;
    const watchTitle = (): void => {
      reportTitle();
      const head = document.head;
      if (!head) return;
      new MutationObserver(() => {
        if (queued) return;
        queued = true;
        queueMicrotask(() => {
          queued = false;
          reportTitle();
        });
      }).observe(head, { childList: true, subtree: true, characterData: true });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchTitle);
    else watchTitle();
  }
  if (inView) {
    // Every view's frames share the window's one session history; the page's own moves go to
    // its view's history instead.
    document.addEventListener(config.events + '-history', (event) => {
      const delta = Number((event as CustomEvent<unknown>).detail);
      if (Number.isSafeInteger(delta)) send({ kind: 'history', delta });
    });
  }
  // The page's window requests, asked for by the main-world script; allowing one cancels the event.
  document.addEventListener(config.events + '-open', (event) => {
    const detail = (event as CustomEvent<unknown>).detail as Record<string, unknown> | null;
    if (!detail || typeof detail !== 'object') return;
    const request = {
      url: typeof detail.url === 'string' ? detail.url : '',
      frameName: typeof detail.frameName === 'string' ? detail.frameName : '',
      features: typeof detail.features === 'string' ? detail.features : '',
    };
    try {
      const answer = world.sync('window-open', request) as { allow?: unknown } | null;
      if (answer?.allow === true) event.preventDefault();
    } catch {
      // A page whose policy blocks the call still lets the host hear of the request.
      send({ kind: 'window-open', ...request });
    }
  });
  if (!inView) return;
  // A link to another scheme (mail, an application's own) makes no request the shell could see:
  // the host decides, as for any navigation the page starts, and the engine never opens it.
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const target = event.target as Element | null;
    const anchor = (
      target && typeof target.closest === 'function' ? target.closest('a[href]') : null
    ) as HTMLAnchorElement | null;
    if (!anchor || anchor.hasAttribute('download')) return;
    let protocol: string;
    try {
      protocol = new URL(anchor.href).protocol;
    } catch {
      return;
    }
    if (['http:', 'https:', 'blob:', 'data:', 'javascript:', 'about:'].includes(protocol)) return;
    event.preventDefault();
    send({ kind: 'other-scheme', url: anchor.href });
  });
  // The mouse's back and forward buttons, and the keys for the same, go to the window first and
  // then to the view's own history: the engine's one history for the window must never move.
  // Heard last (bubbling, on the window), so that a page which takes the press keeps it.
  const command = (backward: boolean, event: Event): void => {
    event.preventDefault();
    try {
      world.sync('app-command', { command: backward ? 'browser-backward' : 'browser-forward' });
    } catch {
      // Unanswered: nothing moves.
    }
  };
  window.addEventListener('mouseup', (event) => {
    if (!event.isTrusted || event.defaultPrevented || (event.button !== 3 && event.button !== 4)) return;
    command(event.button === 3, event);
  });
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted || event.defaultPrevented) return;
    const arrows = event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
    if (event.key === 'BrowserBack' || (arrows && event.key === 'ArrowLeft')) command(true, event);
    else if (event.key === 'BrowserForward' || (arrows && event.key === 'ArrowRight')) command(false, event);
  });
}

export interface MainWorldConfig {
  events: string;
  shellOrigin: string;
}

/**
 * Runs in the main world of every frame: routes the page's new-window requests through the host's
 * decision, and turns the objects a bridge exposes into plain objects of the page whose functions
 * call into the isolated world.
 */
export function mainWorldScript(config: MainWorldConfig): void {
  if (window === window.top && location.origin === config.shellOrigin) return;
  const w = window as unknown as Record<string, unknown> & Window;
  const doc = document;
  // Taken now: page scripts that run later may replace any of them.
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const Drag = DragEvent;
  const Transfer = DataTransfer;
  const FileType = File;
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const isArray = Array.isArray;
  const isView = ArrayBuffer.isView;
  const UrlType = URL;
  const Registry = typeof FinalizationRegistry === 'function' ? FinalizationRegistry : null;
  const nativeOpen = w.open;
  const fire = (name: string, detail?: unknown, cancelable = false): boolean =>
    dispatch.call(doc, new Custom(config.events + name, { detail, cancelable }));

  const ask = (url: string, frameName: string, features: string): boolean => {
    const absolute = url ? new UrlType(url, location.href).href : '';
    return !fire('-open', { url: absolute, frameName, features }, true);
  };
  w.open = function (url?: string | URL, target?: string, features?: string) {
    const text = url === undefined ? '' : String(url);
    return ask(text, target ?? '', features ?? '') ? nativeOpen.call(w, text, target, features) : null;
  };
  const onLink = (event: MouseEvent): void => {
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!anchor) return;
    const target = anchor.target.toLowerCase();
    const newWindow =
      event.type === 'auxclick' ||
      (target && !['_self', '_parent', '_top'].includes(target)) ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey;
    if (!newWindow) return;
    event.preventDefault();
    if (ask(anchor.href, anchor.target, '')) nativeOpen.call(w, anchor.href, anchor.target);
  };
  listen.call(w, 'click', onLink as EventListener, true);
  const ancestors = location.ancestorOrigins;
  if (ancestors.length > 0 && ancestors[ancestors.length - 1] === config.shellOrigin) {
    // The page's own back and forward move its view's history, never the window's shared one.
    const proto = History.prototype;
    const go = (delta: number): void => void fire('-history', delta);
    define(proto, 'back', { value: () => go(-1), configurable: true, writable: true });
    define(proto, 'forward', { value: () => go(1), configurable: true, writable: true });
    define(proto, 'go', {
      value: (delta?: number) => go(Math.trunc(Number(delta) || 0)),
      configurable: true,
      writable: true,
    });
  }
  // A middle click opens a link in a new window too.
  listen.call(
    w,
    'auxclick',
    ((event: MouseEvent) => {
      if (event.button === 1) onLink(event);
    }) as EventListener,
    true,
  );

  const FN = config.events + ':fn';
  const FILE = config.events + ':file';
  const fns = new Map<number, (...args: unknown[]) => unknown>();
  let nextFn = 1;
  const replies = new Map<number, Record<string, unknown>>();
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextCall = 1;
  const released = Registry ? new Registry<number>((fn) => fire('-release-iso', { fn })) : null;

  // Main-world values on their way to the isolated world: functions become ids, files ride along
  // in a DataTransfer (the one carrier that keeps their identity), cycles are kept.
  const toIso = (value: unknown, files: File[], seen: Map<object, unknown>): unknown => {
    if (typeof value === 'function') {
      const id = nextFn++;
      fns.set(id, value as (...args: unknown[]) => unknown);
      return { [FN]: id };
    }
    if (!value || typeof value !== 'object') return value;
    if (value instanceof FileType) {
      files.push(value);
      return { [FILE]: files.length - 1 };
    }
    if (isView(value) || value instanceof ArrayBuffer || value instanceof Blob || value instanceof Date) return value;
    const known = seen.get(value);
    if (known) return known;
    if (isArray(value)) {
      const out: unknown[] = [];
      seen.set(value, out);
      for (const item of value) out.push(toIso(item, files, seen));
      return out;
    }
    const out: Record<string, unknown> = {};
    seen.set(value, out);
    for (const key of Object.keys(value)) {
      const item = toIso((value as Record<string, unknown>)[key], files, seen);
      define(out, key, { value: item, enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
  const fromIso = (value: unknown): unknown => {
    if (!value || typeof value !== 'object') return value;
    if (isView(value) || value instanceof ArrayBuffer || value instanceof Blob || value instanceof Date) return value;
    if (isArray(value)) return value.map(fromIso);
    const record = value as Record<string, unknown>;
    if (typeof record[FN] === 'number') {
      const proxy = proxyOf(record[FN]);
      released?.register(proxy, record[FN]);
      return proxy;
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record)) {
      define(out, key, { value: fromIso(record[key]), enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
  const proxyOf = (fn: number) =>
    function (...args: unknown[]): unknown {
      const id = nextCall++;
      const files: File[] = [];
      const encoded = toIso(args, files, new Map());
      if (files.length > 0) {
        const carrier = new Transfer();
        for (const file of files) carrier.items.add(file);
        dispatch.call(doc, new Drag(config.events + '-files', { dataTransfer: carrier }));
      }
      fire('-call', { id, fn, args: encoded });
      const reply = replies.get(id);
      replies.delete(id);
      if (!reply) throw new Error('The bridge did not answer.');
      if (reply.pending === true) return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
      if ('error' in reply) throw new Error(String(reply.error));
      return fromIso(reply.value);
    };

  const onReply = (reply: Record<string, unknown> | null): void => {
    if (!reply || typeof reply.id !== 'number') return;
    const pending = waiting.get(reply.id);
    if (!pending) return void replies.set(reply.id, reply);
    if (reply.pending === true) return;
    waiting.delete(reply.id);
    if ('error' in reply) pending.reject(new Error(String(reply.error)));
    else pending.resolve(fromIso(reply.value));
  };
  const onCallback = (call: { fn?: unknown; args?: unknown } | null): void => {
    const fn = typeof call?.fn === 'number' ? fns.get(call.fn) : undefined;
    if (!fn) return;
    const args = fromIso(call?.args);
    try {
      fn(...(isArray(args) ? args : []));
    } catch (error) {
      console.error(error);
    }
  };
  listen.call(doc, config.events + '-reply', ((event: CustomEvent<unknown>) => {
    onReply(event.detail as Record<string, unknown> | null);
  }) as EventListener);
  listen.call(doc, config.events + '-callback', ((event: CustomEvent<unknown>) => {
    onCallback(event.detail as { fn?: unknown; args?: unknown } | null);
  }) as EventListener);
  // The bridge's port for callbacks and late replies (see `bridgeRuntime`): taken before any page
  // script can hear of it, once.
  const laneKey = config.events + ':lane';
  let lanePort: MessagePort | null = null;
  listen.call(
    w,
    'message',
    ((event: MessageEvent) => {
      const data = event.data as Record<string, unknown> | null;
      if (!data || typeof data !== 'object' || data[laneKey] !== true || event.source !== w) return;
      event.stopImmediatePropagation();
      const port = event.ports[0];
      if (lanePort || !port) return;
      lanePort = port;
      port.onmessage = (message: MessageEvent) => {
        const item = message.data as Record<string, unknown> | null;
        if (!item || typeof item !== 'object') return;
        if (item.k === 'callback') onCallback(item);
        else if (item.k === 'reply') onReply(item);
        else if (item.k === 'mark') port.postMessage({ ack: item.n });
      };
      port.postMessage('ready');
    }) as EventListener,
    true,
  );
  listen.call(doc, config.events + '-release', ((event: CustomEvent<unknown>) => {
    const fn = (event.detail as { fn?: unknown } | null)?.fn;
    if (typeof fn === 'number') fns.delete(fn);
  }) as EventListener);
  listen.call(doc, config.events + '-expose', ((event: CustomEvent<unknown>) => {
    const exposed = event.detail as { name?: unknown; value?: unknown } | null;
    if (!exposed || typeof exposed.name !== 'string' || exposed.name in w) return;
    const value = fromIso(exposed.value);
    define(w, exposed.name, { value: value && typeof value === 'object' ? freeze(value) : value, enumerable: true });
  }) as EventListener);

  // A held drop comes back as a copy whose items have no entries of their own; the bridge walked
  // the dropped folders and sends their tree with its files just before the copy. Each entry here
  // reads like the platform's: a file gives its File (with its host path), a folder its children.
  type EntryNode =
    | { kind: 'file'; name: string; fullPath: string; file: number }
    | { kind: 'directory'; name: string; fullPath: string; children: EntryNode[] };
  const later = (run: () => void): void => void Promise.resolve().then(run);
  const toEntry = (node: EntryNode, files: File[]): object =>
    node.kind === 'file'
      ? freeze({
          isFile: true,
          isDirectory: false,
          name: node.name,
          fullPath: node.fullPath,
          file(success: (file: File) => void, failure?: (error: unknown) => void) {
            const file = files[node.file];
            later(() => (file ? success(file) : failure?.(new DOMException('The file is gone.', 'NotFoundError'))));
          },
        })
      : freeze({
          isFile: false,
          isDirectory: true,
          name: node.name,
          fullPath: node.fullPath,
          createReader() {
            let given = false;
            return freeze({
              readEntries(success: (entries: object[]) => void) {
                const batch = given ? [] : node.children.map((child) => toEntry(child, files));
                given = true;
                later(() => success(batch));
              },
            });
          },
        });
  let entryFiles: File[] = [];
  let droppedTree: { tree: (EntryNode | null)[]; files: File[] } | null = null;
  listen.call(doc, config.events + '-entry-files', ((event: DragEvent) => {
    entryFiles = Array.from(event.dataTransfer?.files ?? []);
  }) as EventListener);
  listen.call(doc, config.events + '-entry-tree', ((event: CustomEvent<unknown>) => {
    const tree = (event.detail as { tree?: unknown } | null)?.tree;
    droppedTree = isArray(tree) ? { tree: tree as (EntryNode | null)[], files: entryFiles } : null;
    entryFiles = [];
  }) as EventListener);
  listen.call(
    w,
    'drop',
    ((event: DragEvent) => {
      const held = droppedTree;
      droppedTree = null;
      const real = event.dataTransfer;
      if (event.isTrusted || held === null || !real) return;
      const items: object[] = [];
      for (let i = 0; i < real.items.length; i++) {
        const item = real.items[i];
        const node = held.tree[i];
        const entry = node ? toEntry(node, held.files) : null;
        items.push(
          freeze({
            kind: item.kind,
            type: item.type,
            getAsFile: () => item.getAsFile(),
            getAsString: (callback: (text: string) => void) => item.getAsString(callback),
            webkitGetAsEntry: () => entry,
          }),
        );
      }
      const transfer = new Proxy(real, {
        get: (target, key) => {
          if (key === 'items') return items;
          const value: unknown = Reflect.get(target, key, target);
          return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        },
        set: (target, key, value) => Reflect.set(target, key, value, target),
      });
      define(event, 'dataTransfer', { value: transfer, configurable: true });
    }) as EventListener,
    true,
  );

  // The bridge may have run before this script: it announces its objects again.
  fire('-hello');
}

export interface BridgeRuntimeConfig {
  key: string;
  events: string;
  shellOrigin: string;
  origin: string;
  frameName: string;
  values: Record<string, unknown>;
}
