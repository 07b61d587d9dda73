import type {
  Disposer,
  IpcSender,
  OriginRequest,
  OriginResponse,
  ShellHeldDownload,
  ShellOrigins,
  WindowOptions,
} from '../port.js';
import type { ChromiumView } from './chromium-view.js';
import { containerHtml, type ContainerPage } from './container-page.js';
import type { IpcDispatcher } from './ipc-dispatcher.js';
import type { PageAgent, PausedRequest, PausedResponse } from './page-agent.js';

/** The origin of the windows' own container pages; no view ever shows it. */
export const SHELL_ORIGIN = 'https://shell.ovandel.invalid';
/** The path, on every origin, of the shell's synchronous calls; answered here, never sent out. */
export const SHELL_PATH = '/__ovandel-shell__/';
/** The header that carries the launch's token on the shell's synchronous calls. */
export const SHELL_TOKEN_HEADER = 'x-ovandel-shell';
const DATA_HOST = /^view-(\d+)\.pages\.ovandel\.invalid$/;
/** A synchronous call's body; anything larger is no call of the shell's. */
const MAX_SHELL_CALL_BYTES = 8 * 1024 * 1024;

export function dataOrigin(viewId: number): string {
  return `https://view-${viewId}.pages.ovandel.invalid`;
}

type Serve = (request: OriginRequest) => OriginResponse | Promise<OriginResponse>;

export interface Found {
  view: ChromiumView;
  sender: IpcSender;
}

/** What the router needs from the shell. */
export interface RouterHost {
  readonly token: string;
  readonly ipc: IpcDispatcher;
  identify(agent: PageAgent, frameId: string | null): Promise<Found | null>;
  /** Whether the frame is the top document of one of our windows (its container page). */
  isContainerFrame(agent: PageAgent, frameId: string | null): boolean;
  viewById(id: number): ChromiumView | undefined;
  /** A page's window request the host allowed: the next new page is that window. */
  expectPopup(view: ChromiumView, request: { url: string; frameName: string; options?: WindowOptions }): void;
  /** The mouse's back or forward button in a frame of a view; true when the window took it. */
  appCommand(agent: PageAgent, command: string, view: ChromiumView | null): boolean;
  /** Whether a download at its headers waits, and until when (the shell's hold rule). */
  holdDownload(held: ShellHeldDownload): Promise<boolean> | null;
  /** A held download goes on: the download that begins next for its address is it. */
  releaseDownload(held: ShellHeldDownload): void;
}

/** What the engine shows in a frame; any other type of a document's response it saves instead. */
const SHOWN_TYPE = /^(text\/|image\/|audio\/|video\/|multipart\/|application\/(xhtml\+xml|xml|json|pdf|javascript)$)/;

function headerOf(headers: readonly { name: string; value: string }[], name: string): string {
  return headers.find((h) => h.name.toLowerCase() === name)?.value ?? '';
}

/** The file name a Content-Disposition names, else the address's last name. */
export function downloadFileName(disposition: string, url: string): string {
  const extended = /filename\*\s*=\s*(?:utf-8|iso-8859-1)?'[^']*'([^;]+)/i.exec(disposition);
  if (extended) {
    try {
      return decodeURIComponent(extended[1]!.trim());
    } catch {
      // Not percent-encoded as it says: the plain name, if any, follows.
    }
  }
  const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/i.exec(disposition);
  if (plain) return (plain[1] ?? plain[2] ?? '').replace(/\\(.)/g, '$1').trim();
  try {
    const path = new URL(url).pathname;
    return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    return '';
  }
}

/** A document's response that the engine will save rather than show, as a download waiting at its headers. */
export function heldDownloadOf(
  sender: IpcSender,
  url: string,
  status: number,
  headers: readonly { name: string; value: string }[],
): ShellHeldDownload | null {
  if (status < 200 || status > 299) return null;
  const disposition = headerOf(headers, 'content-disposition');
  const type = headerOf(headers, 'content-type').split(';')[0]!.trim().toLowerCase();
  if (!/^\s*attachment/i.test(disposition) && (type === '' || SHOWN_TYPE.test(type))) return null;
  const length = Number(headerOf(headers, 'content-length'));
  return {
    url,
    suggestedFilename: downloadFileName(disposition, url),
    sender,
    totalBytes: Number.isSafeInteger(length) && length > 0 ? length : 0,
  };
}

/** The headers without those by which a page refuses to be shown in a frame. */
export function withoutFrameRefusals(headers: { name: string; value: string }[]): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') continue;
    if (name === 'content-security-policy') {
      // One header may carry several policies, comma-separated, each of directives.
      const kept = header.value
        .split(',')
        .map((policy) =>
          policy
            .split(';')
            .filter((directive) => directive.trim().split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors')
            .join(';')
            .trim(),
        )
        .filter((policy) => policy.replace(/;/g, '').trim() !== '')
        .join(', ');
      if (kept) out.push({ name: header.name, value: kept });
      continue;
    }
    out.push(header);
  }
  return out;
}

function withUserAgent(headers: Record<string, string>, userAgent: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'user-agent') out[name] = value;
  out['user-agent'] = userAgent;
  return out;
}

const text = (body: string, status = 200, contentType = 'text/plain') => ({
  status,
  headers: { 'content-type': contentType },
  body: new Uint8Array(Buffer.from(body)),
});

/**
 * Every request of every frame passes here: our own origins are answered from the host and never
 * reach the network, the shell's synchronous calls are answered, and a view's own navigations
 * are offered to the host first.
 */
export class RequestRouter implements ShellOrigins {
  private readonly served = new Map<string, Serve>();
  private readonly containers = new Map<string, ContainerPage>();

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
  addContainer(page: ContainerPage): string {
    const path = `/window/${Math.random().toString(36).slice(2)}`;
    this.containers.set(path, page);
    return `${SHELL_ORIGIN}${path}`;
  }

  /** A container loaded before its window was asked for takes that window's look. */
  setContainerLook(address: string, page: ContainerPage): void {
    const path = new URL(address).pathname;
    if (this.containers.has(path)) this.containers.set(path, page);
  }

  isContainerAddress(url: URL): boolean {
    return url.origin === SHELL_ORIGIN && this.containers.has(url.pathname) && url.search === '' && url.hash === '';
  }

  /** Answers the request; whatever fails, the request is answered rather than left hanging. */
  async route(agent: PageAgent, request: PausedRequest): Promise<void> {
    try {
      await this.answer(agent, request);
    } catch (error) {
      console.warn('[shell] a request failed in the shell', error);
      await request.abort();
    }
  }

  private async answer(agent: PageAgent, request: PausedRequest): Promise<void> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return request.fallback();
    }
    const own = url.hostname === 'ovandel.invalid' || url.hostname.endsWith('.ovandel.invalid');
    if (url.pathname.startsWith(SHELL_PATH) && (own || request.method === 'POST')) {
      return this.shellCall(agent, request, url);
    }
    const found = await this.host.identify(agent, request.frameId);
    if (request.isNavigation) {
      // A frame inside a view may aim at the window's top document: only our own containers load there.
      if (this.host.isContainerFrame(agent, request.frameId) && !this.isContainerAddress(url)) return request.abort();
      if (found?.sender.isRootFrame && !this.allowNavigation(found.view, request.url)) return request.abort();
    }
    const userAgent = found?.view.userAgent ?? null;
    const headers = userAgent ? withUserAgent(request.headers, userAgent) : request.headers;
    if (url.origin === SHELL_ORIGIN) {
      const container = this.containers.get(url.pathname);
      if (!container) return request.fulfill(text('', 404));
      return request.fulfill(text(containerHtml(container), 200, 'text/html'));
    }
    const dataView = DATA_HOST.exec(url.hostname);
    if (dataView && url.protocol === 'https:') {
      const view = this.host.viewById(Number(dataView[1]));
      if (!view?.dataDocument || url.pathname !== '/') return request.fulfill(text('', 404));
      return request.fulfill(text(view.dataDocument.body, 200, view.dataDocument.contentType));
    }
    const handler = this.served.get(url.origin);
    if (handler) {
      try {
        const response = await handler({ method: request.method, url, headers });
        let answer: Record<string, string> = { ...(response.headers ?? {}) };
        if (response.contentType) answer['content-type'] = response.contentType;
        if (request.isNavigation && found?.sender.isRootFrame && found.view.showFramingRefusedPages) {
          const entries = Object.entries(answer).map(([name, value]) => ({ name, value }));
          answer = Object.fromEntries(withoutFrameRefusals(entries).map((h) => [h.name, h.value]));
        }
        const body = typeof response.body === 'string' ? new Uint8Array(Buffer.from(response.body)) : response.body;
        const status = response.status ?? 200;
        if (
          request.isNavigation &&
          found &&
          !(await this.letDownloadGoOn(found.sender, request.url, status, answer, () => request.waitForUser()))
        ) {
          return request.abort();
        }
        return request.fulfill({ status, headers: answer, body });
      } catch (error) {
        console.warn(`[shell] serving ${url.origin}${url.pathname} failed`, error);
        return request.fulfill(text('', 500));
      }
    }
    // Our own domain never reaches the network, whatever a page asks for.
    if (own) return request.fulfill(text('', 404));
    return request.fallback(userAgent ? headers : undefined);
  }

  /** A document's response from the network: a view that shows any site takes it even when it refuses frames. */
  async respond(agent: PageAgent, response: PausedResponse): Promise<void> {
    try {
      const found = await this.host.identify(agent, response.frameId);
      const waiting = () => response.waitForUser();
      if (
        found &&
        !(await this.letDownloadGoOn(found.sender, response.url, response.status, response.headers, waiting))
      ) {
        return await response.abort();
      }
      const header = (name: string) => response.headers.find((h) => h.name.toLowerCase() === name)?.value ?? '';
      const refuses = response.headers.some((h) => /^(x-frame-options|content-security-policy)$/i.test(h.name));
      // Only a page that shows: a download is never held in memory here.
      const page =
        /^\s*(text\/html|application\/xhtml\+xml)/i.test(header('content-type')) &&
        !/^\s*attachment/i.test(header('content-disposition'));
      if (found?.sender.isRootFrame && found.view.showFramingRefusedPages && refuses && page) {
        return await response.proceed(withoutFrameRefusals(response.headers));
      }
    } catch (error) {
      console.warn('[shell] a response failed in the shell', error);
    }
    await response.proceed();
  }

  /**
   * A download waits at its headers while the hold rule says so, so that nothing of it is received
   * before the user agreed; false when it is to be dropped.
   */
  private async letDownloadGoOn(
    sender: IpcSender,
    url: string,
    status: number,
    headers: readonly { name: string; value: string }[] | Record<string, string>,
    waitForUser: () => () => void,
  ): Promise<boolean> {
    const entries = Array.isArray(headers)
      ? headers
      : Object.entries(headers).map(([name, value]) => ({ name, value }));
    const held = heldDownloadOf(sender, url, status, entries);
    const waiting = held ? this.host.holdDownload(held) : null;
    if (!held || waiting === null) return true;
    // The frame's target answers nothing meanwhile: the other views must not wait for it.
    const done = waitForUser();
    try {
      const goOn = await waiting.catch(() => false);
      if (goOn) this.host.releaseDownload(held);
      return goOn;
    } finally {
      done();
    }
  }

  private allowNavigation(view: ChromiumView, url: string): boolean {
    if (view.hostNavigations.has(url)) return true;
    let prevented = false;
    view.emit('will-navigate', { url, preventDefault: () => void (prevented = true) });
    if (!prevented) view.startedLoading();
    return !prevented;
  }

  private async shellCall(agent: PageAgent, request: PausedRequest, url: URL): Promise<void> {
    const reply = (value: unknown) => request.fulfill(text(JSON.stringify(value), 200, 'application/json'));
    // Only the shell's own world knows the token: a page script's call never reaches a handler.
    if (request.headers[SHELL_TOKEN_HEADER] !== this.host.token || request.method !== 'POST') {
      console.warn(`[shell] dropped a call to ${url.pathname} that did not come from the shell's own scripts`);
      return request.fulfill(text('', 404));
    }
    let body: Record<string, unknown> = {};
    try {
      if ((request.body?.length ?? 0) > MAX_SHELL_CALL_BYTES) throw new Error('too large');
      const parsed = JSON.parse(request.body ?? '{}') as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    } catch {
      console.warn(`[shell] dropped a malformed call to ${url.pathname}`);
      return reply({ value: null });
    }
    // The frame the request is made for names the caller: the page cannot name another sender.
    const found = await this.host.identify(agent, request.frameId);
    if (url.pathname === `${SHELL_PATH}app-command`) {
      const command = body.command === 'browser-backward' || body.command === 'browser-forward' ? body.command : null;
      return reply({ handled: command !== null && this.host.appCommand(agent, command, found?.view ?? null) });
    }
    if (url.pathname === `${SHELL_PATH}window-open`) {
      // Only a view's own page may ask: a frame inside it (an ad, an embed) opens nothing.
      if (!found?.sender.isRootFrame) return reply({ allow: false });
      const details = {
        url: typeof body.url === 'string' ? body.url : '',
        frameName: typeof body.frameName === 'string' ? body.frameName : '',
        features: typeof body.features === 'string' ? body.features : '',
      };
      const decision = found.view.decideWindowOpen(details);
      if (decision.action === 'allow') this.host.expectPopup(found.view, { ...details, options: decision.options });
      return reply({ allow: decision.action === 'allow' });
    }
    if (url.pathname !== `${SHELL_PATH}sync` || typeof body.channel !== 'string') return reply({ value: null });
    return reply({ value: this.host.ipc.sync(found?.sender ?? null, body.channel, body.args) });
  }
}
