// Stand-in for the headset app's UI host (`ovandelUiHost`), its overlay surfaces: "showOverlay"
// shows that kind's page of the UI build in a surface at the asked bounds and calls the page's
// render hook with the payload's JSON text; what the page posts to `ovandelNativeOverlay` goes
// back to the UI as "overlayAction" {kind, action}; a posted "close" or "closeOverlay" hides the
// surface, which keeps its page loaded for the next show. "showToastOverlay" shows the toast page
// in a transparent surface bottom-anchored in the asked frame and calls its hook; the app takes the
// page's "resize" (the surface's height, capped at the frame's maximum) and "copy" (its clipboard)
// itself and hands "dismiss" and "activity" back unchanged as "toastAction". The bridge's messages
// carry no session id. Faults are scripted per method through `fault`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ElementHandle, Frame } from 'playwright-core';
import type { BridgeEnd } from './app-bridge.js';

/** The overlay pages the UI build serves, by the kind the UI asks for. */
export const OVERLAY_PAGES = {
  appMenu: { page: 'app-menu-overlay', hook: 'ovandelRenderAppMenu' },
  browseMenu: { page: 'browse-menu-overlay', hook: 'ovandelRenderBrowseMenu' },
  deviceMenu: { page: 'device-menu-overlay', hook: 'ovandelRenderDeviceMenu' },
  auth: { page: 'auth-overlay', hook: 'ovandelRenderAuth' },
  sourceWarning: { page: 'source-warning-overlay', hook: 'ovandelRenderSourceWarning' },
} as const;

export type OverlayKind = keyof typeof OVERLAY_PAGES;

/** The toast page, shown by "showToastOverlay" rather than by kind. */
export const TOAST_PAGE = { page: 'toast-overlay', hook: 'ovandelRenderToast' } as const;

export interface ToastSurfaceFrame {
  readonly x: number;
  readonly width: number;
  readonly bottom: number;
  readonly maxHeight: number;
  readonly viewportWidth?: number;
  readonly viewportHeight?: number;
}

export interface ToastSurfaceState {
  visible: boolean;
  frame: ToastSurfaceFrame;
  /** The last height the page reported. */
  height: number;
  readonly payloads: unknown[];
}
export type OverlayPageEntry = (typeof OVERLAY_PAGES)[OverlayKind];

/** Where `npm run build:ui` puts the pages. */
export const BUILT_OVERLAY_PAGES = fileURLToPath(
  new URL('../../../dist/ovandel-desktop/browser/android/', import.meta.url),
);

export interface SurfaceBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly viewportWidth?: number;
  readonly viewportHeight?: number;
}

export interface SurfaceState {
  visible: boolean;
  bounds: SurfaceBounds;
  /** Every payload handed to the page, in order. */
  readonly payloads: unknown[];
}

/** What actually shows the pages: frames in the app's page in Chromium, or nothing in Node. */
export interface OverlaySurfaces {
  show(kind: OverlayKind, page: OverlayPageEntry, bounds: SurfaceBounds, payloadText: string): Promise<void>;
  hide(kind: OverlayKind): Promise<void>;
  showToast(frame: ToastSurfaceFrame, height: number, payloadText: string): Promise<void>;
  resizeToast(frame: ToastSurfaceFrame, height: number): Promise<void>;
  hideToast(): Promise<void>;
}

const NO_SURFACES: OverlaySurfaces = {
  show: async () => undefined,
  hide: async () => undefined,
  showToast: async () => undefined,
  resizeToast: async () => undefined,
  hideToast: async () => undefined,
};

export type UiHostFault = { readonly type: 'error'; readonly error: unknown } | { readonly type: 'silent' };

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function isKind(value: unknown): value is OverlayKind {
  return typeof value === 'string' && Object.hasOwn(OVERLAY_PAGES, value);
}

function boundsOf(value: unknown): SurfaceBounds {
  const bounds = asObject(value);
  const finite = (key: string) => typeof bounds?.[key] === 'number' && Number.isFinite(bounds[key]);
  if (
    !bounds ||
    !['x', 'y', 'width', 'height'].every(finite) ||
    (bounds['width'] as number) <= 0 ||
    (bounds['height'] as number) <= 0
  ) {
    throw new Error('Invalid overlay bounds');
  }
  return bounds as unknown as SurfaceBounds;
}

export class UiHostStandIn implements BridgeEnd {
  /** Every well-formed request, in the order it arrived. */
  readonly requests: { readonly id: string; readonly method: string; readonly params: unknown }[] = [];
  /** Every "overlayAction" sent to the UI. */
  readonly actions: { readonly kind: OverlayKind; readonly action: Record<string, unknown> }[] = [];
  /** Every "toastAction" sent to the UI. */
  readonly toastActions: Record<string, unknown>[] = [];
  /** The texts the toast page's "copy" put on the app's clipboard. */
  readonly clipboard: string[] = [];
  private toastState: ToastSurfaceState | undefined;
  private readonly surfaces = new Map<OverlayKind, SurfaceState>();
  private readonly faults = new Map<string, UiHostFault[]>();
  private deliver: ((text: string) => void) | null = null;
  // Surfaces change one request at a time, as the app's UI thread would take them.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private view: OverlaySurfaces = NO_SURFACES) {}

  useSurfaces(view: OverlaySurfaces): void {
    this.view = view;
  }

  attach(deliver: (text: string) => void): void {
    this.deliver = deliver;
  }

  surface(kind: OverlayKind): SurfaceState | undefined {
    return this.surfaces.get(kind);
  }

  toastSurface(): ToastSurfaceState | undefined {
    return this.toastState;
  }

  fault(method: string, fault: UiHostFault, times = 1): void {
    const list = this.faults.get(method) ?? [];
    for (let i = 0; i < times; i++) list.push(fault);
    this.faults.set(method, list);
  }

  receive(text: string): void {
    let message: Record<string, unknown> | undefined;
    try {
      message = asObject(JSON.parse(text));
    } catch {
      return;
    }
    const id = message?.['id'];
    const method = message?.['method'];
    if (typeof id !== 'string' || typeof method !== 'string') return;
    this.requests.push({ id, method, params: message!['params'] });
    const fault = this.faults.get(method)?.shift();
    if (fault?.type === 'silent') return;
    if (fault?.type === 'error') return this.send({ type: 'response', id, ok: false, error: fault.error });
    const work = (this.queue = this.queue.then(() => this.handle(method, asObject(message!['params']) ?? {})));
    work.then(
      () => this.send({ type: 'response', id, ok: true, result: null }),
      (error: unknown) =>
        this.send({ type: 'response', id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  }

  /** A page of this kind posted a text to its `ovandelNativeOverlay`. */
  pagePosted(kind: OverlayKind, text: string): void {
    let action: Record<string, unknown> | undefined;
    try {
      action = asObject(JSON.parse(text));
    } catch {
      return;
    }
    if (typeof action?.['type'] !== 'string') return;
    this.actions.push({ kind, action });
    this.send({ type: 'event', event: 'overlayAction', payload: { kind, action } });
    if (action['type'] === 'close') {
      this.queue = this.queue.then(() => this.hide(kind)).catch(() => undefined);
    }
  }

  /** The toast page posted a text to its `ovandelNativeToast`. */
  toastPagePosted(text: string): void {
    let record: Record<string, unknown> | undefined;
    try {
      record = asObject(JSON.parse(text));
    } catch {
      return;
    }
    const state = this.toastState;
    if (record?.['type'] === 'resize' && typeof record['height'] === 'number' && state) {
      state.height = record['height'];
      const frame = state.frame;
      this.queue = this.queue.then(() => this.view.resizeToast(frame, state.height)).catch(() => undefined);
    } else if (record?.['type'] === 'copy' && typeof record['text'] === 'string') {
      this.clipboard.push(record['text']);
    } else if (record?.['type'] === 'dismiss' || record?.['type'] === 'activity') {
      this.toastActions.push(record);
      this.send({ type: 'event', event: 'toastAction', payload: record });
    }
  }

  private async handleToast(method: string, params: Record<string, unknown>): Promise<void> {
    if (method === 'closeToastOverlay') {
      if (!this.toastState?.visible) return;
      await this.view.hideToast();
      this.toastState.visible = false;
      return;
    }
    const frame = asObject(params['frame']);
    const finite = (key: string) => typeof frame?.[key] === 'number' && Number.isFinite(frame[key]);
    if (!frame || !['x', 'width', 'bottom', 'maxHeight'].every(finite)) throw new Error('Invalid toast frame');
    if (!Object.hasOwn(params, 'payload')) throw new Error('Missing toast payload');
    const toastFrame = frame as unknown as ToastSurfaceFrame;
    const state = this.toastState ?? { visible: false, frame: toastFrame, height: 1, payloads: [] };
    this.toastState = state;
    state.frame = toastFrame;
    await this.view.showToast(toastFrame, state.height, JSON.stringify(params['payload']));
    state.visible = true;
    state.payloads.push(params['payload']);
  }

  private async handle(method: string, params: Record<string, unknown>): Promise<void> {
    if (method === 'showToastOverlay' || method === 'closeToastOverlay') return this.handleToast(method, params);
    const kind = params['kind'];
    if (method !== 'showOverlay' && method !== 'closeOverlay') throw new Error(`Unknown method ${method}`);
    if (!isKind(kind)) throw new Error(`Unknown overlay kind: ${String(kind)}`);
    if (method === 'closeOverlay') return this.hide(kind);
    const bounds = boundsOf(params['bounds']);
    if (!Object.hasOwn(params, 'payload')) throw new Error('Missing overlay payload');
    const state = this.surfaces.get(kind) ?? { visible: false, bounds, payloads: [] };
    this.surfaces.set(kind, state);
    await this.view.show(kind, OVERLAY_PAGES[kind], bounds, JSON.stringify(params['payload']));
    state.bounds = bounds;
    state.visible = true;
    state.payloads.push(params['payload']);
  }

  private async hide(kind: OverlayKind): Promise<void> {
    const state = this.surfaces.get(kind);
    if (!state?.visible) return;
    await this.view.hide(kind);
    state.visible = false;
  }

  private send(message: Record<string, unknown>): void {
    this.deliver?.(JSON.stringify(message));
  }
}

/** The built pages as files of the app's origin, by path: `/android/<page>.html`. */
export function overlayPageFiles(
  folder = BUILT_OVERLAY_PAGES,
): Record<string, { body: Uint8Array; contentType: string }> {
  return Object.fromEntries(
    [...Object.values(OVERLAY_PAGES), TOAST_PAGE].map(({ page }) => [
      `/android/${page}.html`,
      { body: readFileSync(join(folder, `${page}.html`)), contentType: 'text/html; charset=utf-8' },
    ]),
  );
}

const POST_BINDING = '__ovandelNativeOverlayPost';

/**
 * Surfaces as frames stacked over the app's page in Chromium, each loading its page from the
 * app's origin (`/android/<page>.html`); the last one shown is on top.
 */
export async function chromiumOverlaySurfaces(app: Frame, standIn: UiHostStandIn): Promise<OverlaySurfaces> {
  const frames = new Map<OverlayKind, { element: ElementHandle<HTMLIFrameElement>; frame: Frame }>();
  let raised = 1000;
  await app.page().exposeBinding(POST_BINDING, (source, text: unknown) => {
    for (const [kind, surface] of frames) if (surface.frame === source.frame) standIn.pagePosted(kind, String(text));
  });

  async function open(kind: OverlayKind, page: OverlayPageEntry) {
    const element = (await app.evaluateHandle(
      async ({ id, url }) => {
        const iframe = document.createElement('iframe');
        iframe.id = id;
        iframe.style.cssText = 'position:fixed;border:0;margin:0;padding:0;background:transparent;color-scheme:dark';
        const loaded = new Promise((resolve) => iframe.addEventListener('load', resolve, { once: true }));
        iframe.src = url;
        document.body.append(iframe);
        await loaded;
        return iframe;
      },
      { id: `ov-surface-${kind}`, url: `/android/${page.page}.html` },
    )) as ElementHandle<HTMLIFrameElement>;
    const frame = await element.contentFrame();
    if (!frame) throw new Error(`The ${kind} surface has no page`);
    await frame.evaluate((binding) => {
      const post = (window as unknown as Record<string, (text: string) => void>)[binding];
      (window as unknown as Record<string, unknown>)['ovandelNativeOverlay'] = {
        postMessage: (text: string) => post(String(text)),
      };
    }, POST_BINDING);
    const surface = { element, frame };
    frames.set(kind, surface);
    return surface;
  }

  const toastBinding = `${POST_BINDING}Toast`;
  let toast: { element: ElementHandle<HTMLIFrameElement>; frame: Frame } | undefined;
  await app.page().exposeBinding(toastBinding, (source, text: unknown) => {
    if (toast && source.frame === toast.frame) standIn.toastPagePosted(String(text));
  });

  async function openToast() {
    const element = (await app.evaluateHandle(async (url) => {
      const iframe = document.createElement('iframe');
      iframe.id = 'ov-surface-toast';
      iframe.style.cssText = 'position:fixed;border:0;margin:0;padding:0;background:transparent;color-scheme:dark';
      const loaded = new Promise((resolve) => iframe.addEventListener('load', resolve, { once: true }));
      iframe.src = url;
      document.body.append(iframe);
      await loaded;
      return iframe;
    }, `/android/${TOAST_PAGE.page}.html`)) as ElementHandle<HTMLIFrameElement>;
    const frame = await element.contentFrame();
    if (!frame) throw new Error('The toast surface has no page');
    await frame.evaluate((binding) => {
      const post = (window as unknown as Record<string, (text: string) => void>)[binding];
      (window as unknown as Record<string, unknown>)['ovandelNativeToast'] = {
        postMessage: (text: string) => post(String(text)),
      };
    }, toastBinding);
    toast = { element, frame };
    return toast;
  }

  // Bottom-anchored in the frame and above every other surface, as tall as the page asked.
  const placeToast = (element: ElementHandle<HTMLIFrameElement>, frame: ToastSurfaceFrame, height: number) => {
    const shown = Math.max(1, Math.min(Math.round(height), Math.round(frame.maxHeight)));
    return element.evaluate(
      (iframe, place) => {
        Object.assign(iframe.style, {
          left: `${place.x}px`,
          top: `${place.top}px`,
          width: `${place.width}px`,
          height: `${place.height}px`,
          zIndex: '2147483647',
        });
      },
      { x: frame.x, width: frame.width, top: Math.max(0, Math.round(frame.bottom) - shown), height: shown },
    );
  };

  return {
    async showToast(frame, height, payloadText) {
      const surface = toast ?? (await openToast());
      await placeToast(surface.element, frame, height);
      // Only a show shows it: a late resize must not bring a closed surface back.
      await surface.element.evaluate((iframe) => {
        iframe.style.display = 'block';
      });
      await surface.frame.evaluate(
        ({ hook, text }) => {
          const render = (window as unknown as Record<string, unknown>)[hook];
          if (typeof render !== 'function') throw new Error(`The page has no ${hook}`);
          render(text);
        },
        { hook: TOAST_PAGE.hook, text: payloadText },
      );
    },
    async resizeToast(frame, height) {
      if (toast) await placeToast(toast.element, frame, height);
    },
    async hideToast() {
      await toast?.element.evaluate((iframe) => {
        iframe.style.display = 'none';
      });
    },
    async show(kind, page, bounds, payloadText) {
      const surface = frames.get(kind) ?? (await open(kind, page));
      raised += 1;
      await surface.element.evaluate(
        (iframe, { bounds, z }) => {
          Object.assign(iframe.style, {
            display: 'block',
            left: `${bounds.x}px`,
            top: `${bounds.y}px`,
            width: `${bounds.width}px`,
            height: `${bounds.height}px`,
            zIndex: String(z),
          });
        },
        { bounds, z: raised },
      );
      await surface.frame.evaluate(
        ({ hook, text }) => {
          const render = (window as unknown as Record<string, unknown>)[hook];
          if (typeof render !== 'function') throw new Error(`The page has no ${hook}`);
          render(text);
        },
        { hook: page.hook, text: payloadText },
      );
    },
    async hide(kind) {
      await frames.get(kind)?.element.evaluate((iframe) => {
        iframe.style.display = 'none';
      });
    },
  };
}
