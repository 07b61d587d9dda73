import type { Frame, Request, Route } from 'playwright-core';
import type { Disposer, IpcSender, OriginRequest, OriginResponse, ShellOrigins, WindowOptions } from '../port.js';
import type { ChromiumView } from './chromium-view.js';
import type { IpcDispatcher } from './ipc-dispatcher.js';
import { readScreens, watchScreens } from './displays.js';
import { containerScript } from './page-scripts.js';

/** The origin of the windows' own container pages; no view ever shows it. */
export const SHELL_ORIGIN = 'https://shell.ovandel.invalid';
/** The path, on every origin, of the shell's synchronous calls; answered here, never sent out. */
export const SHELL_PATH = '/__ovandel-shell__/';
const DATA_HOST = /^view-(\d+)\.pages\.ovandel\.invalid$/;

export function dataOrigin(viewId: number): string {
  return `https://view-${viewId}.pages.ovandel.invalid`;
}

type Serve = (request: OriginRequest) => OriginResponse | Promise<OriginResponse>;

/** What the router needs from the shell. */
export interface RouterHost {
  readonly binding: string;
  readonly ipc: IpcDispatcher;
  identify(frame: Frame | null): { view: ChromiumView; sender: IpcSender } | null;
  /** Whether the frame is the top document of one of our windows (its container page). */
  isContainerFrame(frame: Frame): boolean;
  viewById(id: number): ChromiumView | undefined;
  /** A page's window request the host allowed: the next new page is that window. */
  expectPopup(view: ChromiumView, request: { url: string; frameName: string; options?: WindowOptions }): void;
}

/** The frame a request came from; none for a worker's request. */
function requestFrame(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

function containerHtml(binding: string, background: string, title: string): string {
  const script =
    `(${containerScript.toString()})(${JSON.stringify({ binding, background })});` +
    `(${watchScreens.toString()})(${JSON.stringify(binding)}, ${readScreens.toString()});`;
  const escaped = title.replace(/[<&]/g, (c) => (c === '<' ? '&lt;' : '&amp;'));
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escaped}</title><style>html,body{margin:0;width:100%;height:100%;overflow:hidden;background:${background}}</style></head><body><script>${script}</script></body></html>`;
}

/**
 * Every request of every page passes here: our own origins are answered from the host and never
 * reach the network, the shell's synchronous calls are answered, and a view's own navigations
 * are offered to the host first.
 */
export class RequestRouter implements ShellOrigins {
  private readonly served = new Map<string, Serve>();
  private readonly containers = new Map<string, { background: string; title: string }>();

  constructor(private readonly host: RouterHost) {}

  serve(origin: string, handler: Serve): Disposer {
    const parsed = new URL(origin);
    if (parsed.protocol !== 'https:' || parsed.origin === SHELL_ORIGIN || DATA_HOST.test(parsed.hostname)) {
      throw new Error(`Cannot serve ${origin}`);
    }
    this.served.set(parsed.origin, handler);
    return () => void this.served.delete(parsed.origin);
  }

  /** A container page for a new window; answers its address. */
  addContainer(background: string, title: string): string {
    const path = `/window/${Math.random().toString(36).slice(2)}`;
    this.containers.set(path, { background, title });
    return `${SHELL_ORIGIN}${path}`;
  }

  /** A container loaded before its window was asked for takes that window's colour and title. */
  setContainerLook(address: string, background: string, title: string): void {
    const path = new URL(address).pathname;
    if (this.containers.has(path)) this.containers.set(path, { background, title });
  }

  isContainerAddress(url: URL): boolean {
    return url.origin === SHELL_ORIGIN && this.containers.has(url.pathname) && url.search === '' && url.hash === '';
  }

  async route(route: Route, request: Request): Promise<void> {
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.fallback();
    }
    if (url.pathname.startsWith(SHELL_PATH) && request.method() === 'POST') return this.shellCall(route, request, url);
    if (request.isNavigationRequest()) {
      const frame = requestFrame(request);
      // A frame inside a view may aim at the window's top document: only our own containers load there.
      if (frame && this.host.isContainerFrame(frame) && !this.isContainerAddress(url)) return route.abort('aborted');
      const found = this.host.identify(frame);
      if (found?.sender.isRootFrame) {
        if (!this.allowNavigation(found.view, request.url())) return route.abort('aborted');
        found.view.navigationRequested = true;
      }
    }
    if (url.origin === SHELL_ORIGIN) {
      const container = this.containers.get(url.pathname);
      if (!container) return route.fulfill({ status: 404, body: '' });
      const body = containerHtml(this.host.binding, container.background, container.title);
      return route.fulfill({ status: 200, contentType: 'text/html', body });
    }
    const dataView = DATA_HOST.exec(url.hostname);
    if (dataView && url.protocol === 'https:') {
      const view = this.host.viewById(Number(dataView[1]));
      if (!view?.dataDocument || url.pathname !== '/') return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ status: 200, contentType: view.dataDocument.contentType, body: view.dataDocument.body });
    }
    const handler = this.served.get(url.origin);
    if (handler) {
      try {
        const headers = await request.allHeaders();
        const response = await handler({ method: request.method(), url, headers });
        return route.fulfill({
          status: response.status ?? 200,
          headers: response.headers,
          contentType: response.contentType,
          body: typeof response.body === 'string' ? response.body : Buffer.from(response.body),
        });
      } catch (error) {
        console.warn(`[shell] serving ${url.href} failed`, error);
        return route.fulfill({ status: 500, body: '' });
      }
    }
    // Our own domain never reaches the network, whatever a page asks for.
    if (url.hostname === 'ovandel.invalid' || url.hostname.endsWith('.ovandel.invalid')) {
      return route.fulfill({ status: 404, body: '' });
    }
    return route.fallback();
  }

  private allowNavigation(view: ChromiumView, url: string): boolean {
    if (view.hostNavigations.has(url)) return true;
    let prevented = false;
    view.emit('will-navigate', { url, preventDefault: () => void (prevented = true) });
    if (!prevented) view.emit('did-start-loading', undefined);
    return !prevented;
  }

  private async shellCall(route: Route, request: Request, url: URL): Promise<void> {
    const reply = (value: unknown) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(value) });
    let body: { channel?: unknown; args?: unknown; url?: unknown; frameName?: unknown; features?: unknown } = {};
    try {
      body = JSON.parse(request.postData() ?? '{}') as typeof body;
    } catch {
      return reply({ value: null });
    }
    // `request.frame()` is the calling frame: the page cannot name another sender.
    const found = this.host.identify(requestFrame(request));
    if (url.pathname === `${SHELL_PATH}window-open`) {
      // Only a view's own page may ask: a frame inside it (an ad, an embed) opens nothing.
      if (!found?.sender.isRootFrame) return reply({ allow: false });
      const details = {
        url: String(body.url ?? ''),
        frameName: String(body.frameName ?? ''),
        features: String(body.features ?? ''),
      };
      const decision = found.view.decideWindowOpen(details);
      if (decision.action === 'allow') this.host.expectPopup(found.view, { ...details, options: decision.options });
      return reply({ allow: decision.action === 'allow' });
    }
    if (url.pathname !== `${SHELL_PATH}sync`) return reply({ value: null });
    return reply({ value: this.host.ipc.sync(found?.sender ?? null, String(body.channel), body.args) });
  }
}
