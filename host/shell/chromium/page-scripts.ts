/// <reference lib="dom" />
// Scripts that run inside pages. Each function is sent as its source text, so it must not use
// anything from outside its own body.

export interface FrameScriptConfig {
  shellOrigin: string;
  binding: string;
  shellPath: string;
}

export interface BridgeScriptConfig extends FrameScriptConfig {
  origin: string;
  frameName: string;
  values: Record<string, unknown>;
  pushKey: string;
}

/** Runs in every frame: routes the page's new-window requests through the host's decision. */
export function frameScript(config: FrameScriptConfig): void {
  const ancestors = location.ancestorOrigins;
  if (window === window.top && location.origin === config.shellOrigin) return;
  const inShell = ancestors.length > 0 && ancestors[ancestors.length - 1] === config.shellOrigin;
  if (!inShell) return;
  const binding = (window as unknown as Record<string, (message: unknown) => Promise<unknown>>)[config.binding];
  if (ancestors.length === 1) {
    window.addEventListener('load', () => void binding?.({ kind: 'loaded' }));
    window.addEventListener('focus', () => void binding?.({ kind: 'view-focus' }));
  }
  const nativeOpen = window.open.bind(window);
  const ask = (url: string, frameName: string, features: string): boolean => {
    const absolute = url ? new URL(url, location.href).href : '';
    try {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', location.origin + config.shellPath + 'window-open', false);
      xhr.send(JSON.stringify({ url: absolute, frameName, features }));
      return xhr.status === 200 && JSON.parse(xhr.responseText).allow === true;
    } catch {
      // A page whose policy blocks the call still lets the host hear of the request.
      void binding?.({ kind: 'window-open', url: absolute, frameName, features });
      return false;
    }
  };
  window.open = function (url?: string | URL, target?: string, features?: string) {
    const text = url === undefined ? '' : String(url);
    return ask(text, target ?? '', features ?? '') ? nativeOpen(text, target, features) : null;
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
    if (ask(anchor.href, anchor.target, '')) nativeOpen(anchor.href, anchor.target);
  };
  window.addEventListener('click', onLink, true);
  // A middle click opens a link in a new window too.
  window.addEventListener(
    'auxclick',
    (event) => {
      if (event.button === 1) onLink(event);
    },
    true,
  );
}

/** Runs in a view's root frame at its origin: builds the bridge's IPC and runs the bridge source. */
export function bridgeRuntime(config: BridgeScriptConfig, bridge: (context: unknown) => void): void {
  const ancestors = location.ancestorOrigins;
  if (location.origin !== config.origin || ancestors.length !== 1 || ancestors[0] !== config.shellOrigin) return;
  if (window.name !== config.frameName) return;
  const g = window as unknown as Record<string, unknown>;
  const binding = g[config.binding] as (message: unknown) => Promise<unknown>;
  const TAG = '__ovandelBytes__';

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
  const encode = (value: unknown): unknown => {
    if (value instanceof ArrayBuffer) return { [TAG]: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) {
      return { [TAG]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    }
    if (Array.isArray(value)) return value.map(encode);
    if (value && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        const item = (value as Record<string, unknown>)[key];
        if (item !== undefined && typeof item !== 'function') out[key] = encode(item);
      }
      return out;
    }
    return value;
  };
  const decode = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(decode);
    if (value && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      if (typeof record[TAG] === 'string' && Object.keys(record).length === 1) return fromBase64(record[TAG]);
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(record)) out[key] = decode(record[key]);
      return out;
    }
    return value;
  };

  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  Object.defineProperty(window, config.pushKey, {
    value: (channel: string, args: unknown[]) => {
      const decoded = (decode(args) as unknown[]) ?? [];
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(...decoded);
        } catch (error) {
          console.error(error);
        }
      }
    },
  });

  const ipc = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return binding({ kind: 'invoke', channel, args: encode(args) }).then((reply) => {
        const r = reply as { ok: boolean; value?: unknown; message?: string };
        if (!r.ok) throw new Error(r.message);
        return decode(r.value);
      });
    },
    send(channel: string, ...args: unknown[]): void {
      void binding({ kind: 'send', channel, args: encode(args) });
    },
    sendSync(channel: string, ...args: unknown[]): unknown {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', location.origin + config.shellPath + 'sync', false);
      xhr.send(JSON.stringify({ channel, args: encode(args) }));
      if (xhr.status !== 200) return null;
      return decode(JSON.parse(xhr.responseText).value ?? null);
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
    const key = '__ovandelFiles' + Math.random().toString(36).slice(2);
    Object.defineProperty(window, key, { value: files, configurable: true });
    try {
      const found = (await binding({ kind: 'file-paths', key })) as (string | null)[];
      files.forEach((file, i) => {
        if (found?.[i]) paths.set(file, found[i]);
      });
    } catch {
      // No path then: callers treat the files as page-made.
    } finally {
      delete (window as unknown as Record<string, unknown>)[key];
    }
  };
  window.addEventListener(
    'drop',
    (event) => {
      const files = event.dataTransfer?.files;
      if (!event.isTrusted || !files || files.length === 0) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const list = Array.from(files);
      const target = event.target as EventTarget;
      void resolve(list).then(() => {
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

  const context = {
    ipc,
    values: Object.freeze(config.values),
    expose(name: string, value: object): void {
      Object.defineProperty(window, name, { value: Object.freeze(value), enumerable: true });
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

export interface ContainerConfig {
  binding: string;
  background: string;
}

/** The window's own top document: reports window state and positions the view frames. */
export function containerScript(config: ContainerConfig): void {
  const binding = (window as unknown as Record<string, (message: unknown) => Promise<unknown>>)[config.binding];
  const report = (event: string): void => {
    void binding({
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
    if (now !== last) {
      last = now;
      report('bounds');
    }
  };
  window.addEventListener('resize', () => poll());
  setInterval(poll, 250);
  document.addEventListener('visibilitychange', () => report('visibility'));
  window.addEventListener('focus', () => report('focus'), true);
  window.addEventListener('blur', () => report('blur'), true);
  let lastMove = 0;
  window.addEventListener(
    'mousemove',
    (event) => {
      if (event.timeStamp - lastMove < 50) return;
      lastMove = event.timeStamp;
      void binding({ kind: 'cursor', x: event.screenX, y: event.screenY });
    },
    true,
  );
  const ready = (): void => {
    document.documentElement.style.background = config.background;
    requestAnimationFrame(() => requestAnimationFrame(() => report('painted')));
  };
  // A container loaded before its window existed: the window's look, then its first paint again.
  window.addEventListener('ovandel-shell-adopt', (event) => {
    const background = (event as CustomEvent<{ background?: unknown }>).detail?.background;
    if (typeof background === 'string') config.background = background;
    document.body.style.background = config.background;
    ready();
  });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready);
  else ready();
}

/** Runs in a container page that a new window takes over. */
export function adoptContainer(look: { background: string; title: string }): void {
  document.title = look.title;
  window.dispatchEvent(new CustomEvent('ovandel-shell-adopt', { detail: { background: look.background } }));
}

export interface ViewFrameState {
  id: number;
  frameName: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  attached: boolean;
  z: number;
  background: string;
  allow: string;
}

/** Applies one view's state to its frame in the container (creating the frame the first time). */
export function applyViewFrame(state: ViewFrameState): void {
  let frame = document.querySelector(`iframe[data-view-id="${state.id}"]`) as HTMLIFrameElement | null;
  if (!frame) {
    frame = document.createElement('iframe');
    frame.dataset.viewId = String(state.id);
    frame.name = state.frameName;
    frame.setAttribute('allow', state.allow);
    frame.style.cssText = 'position:absolute;border:0;margin:0;padding:0;';
    document.body.appendChild(frame);
  }
  const s = frame.style;
  s.left = state.bounds.x + 'px';
  s.top = state.bounds.y + 'px';
  s.width = state.bounds.width + 'px';
  s.height = state.bounds.height + 'px';
  s.zIndex = String(state.z);
  s.background = state.background;
  s.colorScheme = 'normal';
  // Hidden frames keep their documents alive; moving a frame in the DOM would reload it.
  s.visibility = state.visible && state.attached ? 'visible' : 'hidden';
  s.pointerEvents = state.visible && state.attached ? 'auto' : 'none';
}

export function removeViewFrame(id: number): void {
  document.querySelector(`iframe[data-view-id="${id}"]`)?.remove();
}
