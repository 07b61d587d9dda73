// Shows the developer hub's download page for the casting service in a view of the main window,
// laid over the slot the install panel measures, and keeps what the user downloads there in a
// folder of the flow ("mqdh-downloads/{flowId}/" in the data folder). The page is the maker's own: it
// gets no bridge but a style script, may only move between the https hosts of the setting, and only
// its downloads from those hosts are taken. The APK search then runs on that folder, so an installer
// of hundreds of MiB never crosses into a page.
import { mkdirSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { MqdhFlowProgressEvent } from '../../shared/desktop-api-records.js';
import type { BridgeScript, Rect, Shell, ShellDownload, ShellView, ShellWindow } from '../shell/port.js';
import { sanitizeFileName } from '../store/store-download-capture.js';
import { DEV_HOSTS } from '../store/store-hosts.js';
import { asRecord } from '../overlays/overlay-surfaces.js';
import { CASTING_APK_FILE_NAMES, resolveCastingApk, type SevenZip } from './casting-apk-search.js';

export type { MqdhFlowProgressEvent };

export interface MqdhCaptureOptions {
  getMainWindow: () => ShellWindow | null;
  onProgress: (event: MqdhFlowProgressEvent) => void;
  /** Keeps the toasts (and the unknown-source warning) above a view attached later. */
  onViewAttached: () => void;
  shell: Pick<Shell, 'createView' | 'downloads'>;
  /** "mqdh-downloads" in the data folder; emptied here. */
  folder: string;
  /** The hosts the page may show and download from (lower case). */
  hosts: ReadonlySet<string>;
  pageUrl: string;
  /** Development builds: loopback addresses count as allowed hosts too. */
  devMode: boolean;
  /** The 7-Zip the search runs; the one on the search path by default. */
  sevenZip?: SevenZip;
}

export const MQDH_DOWNLOADS_FOLDER = 'mqdh-downloads';
export const MQDH_FLOW_HOSTS_SETTING = 'OVANDEL_MQDH_FLOW_HOSTS';
export const MQDH_PAGE_URL_SETTING = 'OVANDEL_MQDH_PAGE_URL';
/** The download page, the sign-in it may ask for and the content hosts its package comes from. */
export const MQDH_FLOW_HOSTS: readonly string[] = [
  'developers.meta.com',
  'developer.oculus.com',
  'auth.meta.com',
  'www.meta.com',
  'securecdn.oculus.com',
  'scontent.oculuscdn.com',
];
export const DEFAULT_MQDH_PAGE_URL = 'https://developers.meta.com/horizon/downloads/package/oculus-developer-hub-win/';
/** Larger downloads stay in the host: they are searched and installed there, path to path. */
export const MAX_PAGE_BYTES = 256 * 1024 * 1024;
export const MQDH_VIEW_BACKGROUND = '#111111';

export const MQDH_NOT_CONFIGURED = 'The download page is not available yet.';
export const MQDH_MAIN_WINDOW_MISSING = 'The main window is not ready.';
export const MQDH_BOUNDS_INVALID = 'The download page needs finite bounds.';
export const MQDH_PAGE_NOT_ALLOWED = 'The download page address is not an allowed host.';
export const MQDH_FLOW_UNKNOWN = 'That download page is no longer open.';
export const MQDH_NOT_DOWNLOADED = 'Nothing has been downloaded on that page yet.';
export const MQDH_TOO_LARGE = 'The download is too large to hand to the page.';
export const MQDH_INTERRUPTED = 'The download from Meta Quest Developer Hub was interrupted.';
export const MQDH_EMPTY = 'The download from Meta Quest Developer Hub is empty.';

const HIDE_BOUNDS: Rect = { x: 0, y: 0, width: 0, height: 0 };

/** The hosts the setting names, lower-cased; the defaults when it names none. */
export function readMqdhFlowHosts(env: NodeJS.ProcessEnv): ReadonlySet<string> {
  const named = (env[MQDH_FLOW_HOSTS_SETTING] ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => /^[a-z0-9.-]+$/.test(host));
  return new Set(named.length > 0 ? named : MQDH_FLOW_HOSTS);
}

export function readMqdhPageUrl(env: NodeJS.ProcessEnv): string {
  return env[MQDH_PAGE_URL_SETTING]?.trim() || DEFAULT_MQDH_PAGE_URL;
}

/**
 * The page style script: thin translucent scrollbars, put back whenever the page replaces its head.
 * Sent as source text: it must not use anything from outside its own body.
 */
export function mqdhPageStyle(): void {
  if (typeof document === 'undefined') return;
  const css =
    '*{scrollbar-width:thin;scrollbar-color:rgba(160,160,160,.45) transparent}' +
    '::-webkit-scrollbar{width:8px;height:8px}::-webkit-scrollbar-track{background:transparent}' +
    '::-webkit-scrollbar-thumb{background:rgba(160,160,160,.45);border-radius:4px}';
  const ensure = (): void => {
    const existing = document.getElementById('ov-mqdh-base');
    if (existing) {
      if (existing.textContent !== css) existing.textContent = css;
      return;
    }
    const style = document.createElement('style');
    style.id = 'ov-mqdh-base';
    style.textContent = css;
    (document.head ?? document.documentElement)?.appendChild(style);
  };
  ensure();
  new MutationObserver(() => {
    if (!document.getElementById('ov-mqdh-base')) ensure();
  }).observe(document, { childList: true, subtree: true });
}

export function mqdhPageBridge(): BridgeScript {
  return { source: `() => (${mqdhPageStyle.toString()})()`, origin: '*' };
}

type FlowState = 'page' | 'downloading' | 'verifying' | 'complete' | 'taken';

interface Flow {
  id: string;
  view: ShellView | null;
  dir: string;
  state: FlowState;
  download: ShellDownload | null;
  filePath: string | null;
  fileName: string | null;
}

function hostOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' ? parsed.hostname.toLowerCase() : null;
  } catch {
    return null;
  }
}

function parseBounds(value: unknown): Rect {
  const bounds = asRecord(value);
  const numbers = bounds && [bounds.x, bounds.y, bounds.width, bounds.height];
  if (!numbers || !numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) {
    throw new Error(MQDH_BOUNDS_INVALID);
  }
  const [x, y, width, height] = (numbers as number[]).map((n) => Math.round(n));
  return { x, y, width, height };
}

export class MqdhCapture {
  private options: MqdhCaptureOptions | null = null;
  private readonly flows = new Map<string, Flow>();
  private counter = 0;
  private bound = false;

  configure(options: MqdhCaptureOptions): void {
    this.options = options;
    // Nothing an earlier run downloaded is ever handed on.
    try {
      rmSync(options.folder, { recursive: true, force: true });
    } catch {
      // Tried again at the next start.
    }
    if (this.bound) return;
    this.bound = true;
    options.shell.downloads.on('download', (item) => this.onDownload(item));
  }

  get size(): number {
    return this.flows.size;
  }

  isAllowedUrl(url: string): boolean {
    const host = hostOf(url);
    if (host === null || !this.options) return false;
    return this.options.hosts.has(host) || (this.options.devMode && DEV_HOSTS.has(host));
  }

  private emit(event: MqdhFlowProgressEvent): void {
    try {
      this.options?.onProgress(event);
    } catch {
      // No main page to hear it.
    }
  }

  private flowOf(request: unknown): Flow {
    const flowId = asRecord(request)?.flowId;
    const flow = typeof flowId === 'string' ? this.flows.get(flowId) : undefined;
    if (!flow) throw new Error(MQDH_FLOW_UNKNOWN);
    return flow;
  }

  async open(request: unknown): Promise<{ flowId: string }> {
    const options = this.options;
    if (!options) throw new Error(MQDH_NOT_CONFIGURED);
    const bounds = parseBounds(asRecord(request)?.bounds);
    const window = options.getMainWindow();
    if (!window || window.isDestroyed()) throw new Error(MQDH_MAIN_WINDOW_MISSING);
    if (!this.isAllowedUrl(options.pageUrl)) throw new Error(MQDH_PAGE_NOT_ALLOWED);
    this.counter += 1;
    const id = `mqdh-${Date.now().toString(36)}-${this.counter}`;
    const dir = join(options.folder, id);
    const view = options.shell.createView({
      bridge: mqdhPageBridge(),
      backgroundColor: MQDH_VIEW_BACKGROUND,
      showFramingRefusedPages: true,
      colorScheme: 'dark',
      contextMenu: false,
      devTools: options.devMode,
    });
    const flow: Flow = { id, view, dir, state: 'page', download: null, filePath: null, fileName: null };
    this.flows.set(id, flow);
    this.applyBounds(view, bounds);
    window.addChildView(view);
    options.onViewAttached();
    this.guard(flow, view);
    void view.loadURL(options.pageUrl).catch(() => undefined);
    return { flowId: id };
  }

  /** Links, redirects by script and new windows stay on the allowed hosts, in this view. */
  private guard(flow: Flow, view: ShellView): void {
    view.setWindowOpenHandler(({ url }) => {
      if (this.isAllowedUrl(url)) void view.loadURL(url).catch(() => undefined);
      return { action: 'deny' };
    });
    view.on('will-navigate', (event) => {
      if (!this.isAllowedUrl(event.url)) event.preventDefault();
    });
    view.on('did-navigate', () => {
      if (flow.state === 'page') this.emit({ flowId: flow.id, kind: 'navigating' });
    });
  }

  private applyBounds(view: ShellView, bounds: Rect): void {
    const shown = bounds.width > 0 && bounds.height > 0;
    view.setVisible(shown);
    view.setBounds(shown ? bounds : HIDE_BOUNDS);
  }

  async setBounds(request: unknown): Promise<void> {
    const flow = this.flowOf(request);
    const bounds = parseBounds(asRecord(request)?.bounds);
    if (flow.view && !flow.view.isDestroyed()) this.applyBounds(flow.view, bounds);
  }

  private onDownload(item: ShellDownload): void {
    const flow = [...this.flows.values()].find((f) => f.view !== null && f.view === item.sender.view);
    if (!flow) return;
    // Only the page's own package from the allowed hosts, and only one per flow.
    if (!this.isAllowedUrl(item.url) || flow.state !== 'page') return item.cancel();
    const fileName = sanitizeFileName(item.suggestedFilename);
    try {
      mkdirSync(flow.dir, { recursive: true, mode: 0o700 });
    } catch {
      item.cancel();
      return this.emit({ flowId: flow.id, kind: 'error', error: MQDH_INTERRUPTED });
    }
    flow.filePath = join(flow.dir, fileName);
    flow.fileName = fileName;
    flow.download = item;
    flow.state = 'downloading';
    item.setSavePath(flow.filePath);
    this.emit({ flowId: flow.id, kind: 'downloading' });
    item.once('done', ({ state }) => void this.onDownloadDone(flow, state));
  }

  private async onDownloadDone(flow: Flow, state: 'completed' | 'cancelled' | 'interrupted'): Promise<void> {
    flow.download = null;
    if (this.flows.get(flow.id) !== flow) return;
    if (state !== 'completed') {
      flow.state = 'page';
      return this.emit(
        state === 'cancelled'
          ? { flowId: flow.id, kind: 'cancelled' }
          : { flowId: flow.id, kind: 'error', error: MQDH_INTERRUPTED },
      );
    }
    flow.state = 'verifying';
    this.emit({ flowId: flow.id, kind: 'verifying' });
    const size = await stat(flow.filePath!).then(
      (info) => (info.isFile() ? info.size : 0),
      () => 0,
    );
    if (this.flows.get(flow.id) !== flow) return;
    if (size === 0) {
      flow.state = 'page';
      return this.emit({ flowId: flow.id, kind: 'error', error: MQDH_EMPTY });
    }
    flow.state = 'complete';
    this.emit({ flowId: flow.id, kind: 'complete' });
  }

  private completed(flow: Flow): { path: string; name: string } {
    if ((flow.state !== 'complete' && flow.state !== 'taken') || !flow.filePath || !flow.fileName) {
      throw new Error(MQDH_NOT_DOWNLOADED);
    }
    return { path: flow.filePath, name: flow.fileName };
  }

  async getDownloadedBytes(request: unknown): Promise<{ data: Uint8Array; name: string }> {
    const { path, name } = this.completed(this.flowOf(request));
    if ((await stat(path)).size > MAX_PAGE_BYTES) throw new Error(MQDH_TOO_LARGE);
    return { data: new Uint8Array(await readFile(path)), name };
  }

  /**
   * The casting APK in the flow's download, found in the host; the page installs it by its path.
   * The page's view goes now (the download is taken), the files stay until the flow is closed.
   */
  async resolveCastingApk(request: unknown): Promise<{ name: string; path: string }> {
    const flow = this.flowOf(request);
    const source = this.completed(flow);
    flow.state = 'taken';
    this.dropView(flow);
    const scratch = join(flow.dir, `search-${Date.now().toString(36)}`);
    mkdirSync(scratch, { recursive: true, mode: 0o700 });
    return resolveCastingApk(
      source,
      CASTING_APK_FILE_NAMES,
      scratch,
      (message) => {
        if (this.flows.get(flow.id) === flow) this.emit({ flowId: flow.id, kind: 'search', message });
      },
      this.options?.sevenZip,
    );
  }

  private dropView(flow: Flow): void {
    const view = flow.view;
    flow.view = null;
    if (!view || view.isDestroyed()) return;
    try {
      this.options?.getMainWindow()?.removeChildView(view);
    } catch {
      // The window is gone with it.
    }
    view.destroy();
  }

  /** A flow that is not open is nothing to close. */
  async close(request: unknown): Promise<void> {
    const flowId = asRecord(request)?.flowId;
    if (typeof flowId === 'string') this.closeFlow(flowId);
  }

  private closeFlow(flowId: string): void {
    const flow = this.flows.get(flowId);
    if (!flow) return;
    this.flows.delete(flowId);
    try {
      flow.download?.cancel();
    } catch {
      // It already ended.
    }
    this.dropView(flow);
    try {
      rmSync(flow.dir, { recursive: true, force: true });
    } catch {
      // A scanner may still hold a file; the next start empties the folder.
    }
  }

  /** At once: it runs at window close and at quit. */
  closeAll(): void {
    for (const flowId of [...this.flows.keys()]) this.closeFlow(flowId);
  }
}

/** The process's one capture. */
export const mqdhCapture = new MqdhCapture();

export function configureMqdhCapture(options: MqdhCaptureOptions): void {
  mqdhCapture.configure(options);
}

export function closeAllMqdhFlows(): void {
  mqdhCapture.closeAll();
}

export const openMqdhFlow = (request: unknown): Promise<{ flowId: string }> => mqdhCapture.open(request);
export const setMqdhFlowBounds = (request: unknown): Promise<void> => mqdhCapture.setBounds(request);
export const closeMqdhFlow = (request: unknown): Promise<void> => mqdhCapture.close(request);
export const getMqdhFlowDownloadedBytes = (request: unknown): Promise<{ data: Uint8Array; name: string }> =>
  mqdhCapture.getDownloadedBytes(request);
export const resolveMqdhFlowCastingApk = (request: unknown): Promise<{ name: string; path: string }> =>
  mqdhCapture.resolveCastingApk(request);
