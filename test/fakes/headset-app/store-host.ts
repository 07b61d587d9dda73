// Stand-in for the headset app's store view (`ovandelStoreHost`), a view over the stand-in store of
// test/fakes/store/: a history of its own (create, navigate, back, forward, reload), load and
// navigation states, the return banner while it is off the store's origin, the store page's session
// as seeded, envelopes both ways, and captured downloads that wait for the page's answer and are
// then kept as import sources. What shows the pages is a `StoreSurface`: nothing in Node, a frame
// over the app's page in Chromium (`chromiumStoreSurface`). The bridge's messages carry no session
// id; faults are scripted per method through `fault` (an error, a result, silence, a raw text that
// is malformed or oversized, a delay), and `push` sends any event as it stands.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { ElementHandle, Frame } from 'playwright-core';
import { AppBridgeEnd, AppMethodError, type MethodHandler } from './app-bridge.js';

export interface StoreViewBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly viewportWidth: number;
  readonly viewportHeight: number;
}

/** What shows the store's pages. `load` fails when the page does not load. */
export interface StoreSurface {
  load(url: string): Promise<void>;
  place(bounds: StoreViewBounds): Promise<void>;
  setVisible(visible: boolean): Promise<void>;
  /** Posts an envelope into the shown page. */
  deliver(message: unknown): Promise<void>;
  destroy(): Promise<void>;
}

const NO_SURFACE: StoreSurface = {
  load: async () => undefined,
  place: async () => undefined,
  setVisible: async () => undefined,
  deliver: async () => undefined,
  destroy: async () => undefined,
};

export interface StoreHostOptions {
  /** The store's origin: its pages count as the store, its downloads as known. */
  readonly storeOrigin: string;
  readonly surface?: StoreSurface;
  /** Keeps a finished download as an import source and answers its id (else a fresh UUID). */
  readonly keep?: (fileName: string, bytes: Uint8Array) => Promise<string>;
}

interface CapturedDownload {
  readonly downloadId: string;
  readonly fileName: string;
  readonly bytes: Uint8Array;
  state: 'waiting' | 'running' | 'complete' | 'cancelled' | 'released';
}

function text(params: Record<string, unknown>, key: string): string {
  const value = params[key];
  if (typeof value !== 'string' || value === '')
    throw new AppMethodError('invalid_request', `Missing or invalid ${key}`);
  return value;
}

function kindOf(fileName: string): 'apk' | 'obb' | null {
  const extension = fileName.toLowerCase().split('.').pop();
  return extension === 'apk' || extension === 'obb' ? extension : null;
}

export class StoreHostStandIn extends AppBridgeEnd {
  protected override readonly sessions = false;
  readonly history: string[] = [];
  index = -1;
  visible = false;
  bounds: StoreViewBounds | null = null;
  /** The seed last set per store address (null: signed out). */
  readonly seeds = new Map<string, unknown>();
  /** What "getStoreSession" answers; by default the store page's session item made from the seed. */
  sessionBlob: unknown = undefined;
  loginReleases = 0;
  /** Envelopes the page sent into the store page. */
  readonly delivered: unknown[] = [];
  readonly downloads = new Map<string, CapturedDownload>();
  private surface: StoreSurface;
  private offSite = false;

  constructor(private readonly options: StoreHostOptions) {
    super();
    this.surface = options.surface ?? NO_SURFACE;
  }

  useSurface(surface: StoreSurface): void {
    this.surface = surface;
  }

  get url(): string | undefined {
    return this.history[this.index];
  }

  navState(): { canGoBack: boolean; canGoForward: boolean } {
    return { canGoBack: this.index > 0, canGoForward: this.index >= 0 && this.index < this.history.length - 1 };
  }

  /** Any event, payload as it stands (to play a malformed one). */
  push(event: string, payload: unknown): void {
    this.emit(event, payload);
  }

  /** The store page asked for the application's sign-in. */
  triggerSignIn(): void {
    this.emit('storeTriggerSignIn', {});
  }

  sessionMissing(): void {
    this.emit('storeSessionMissing', {});
  }

  /** The shown page posted an envelope. */
  pagePosted(message: unknown): void {
    this.emit('bridgeMessage', { message });
  }

  /** The shown page moved by itself (a link, a script): a new entry, as the view's history keeps it. */
  pageNavigated(url: string): void {
    if (url === this.url) return;
    this.history.splice(this.index + 1, Infinity, url);
    this.index = this.history.length - 1;
    this.reportLoaded(url);
  }

  /**
   * The view caught a download: a file of a type the app takes waits for the page's answer, any
   * other is rejected. Answers the download's id (null when rejected).
   */
  capture(fileName: string, bytes: Uint8Array, fromUrl = this.url ?? this.options.storeOrigin): string | null {
    const kind = kindOf(fileName);
    if (!kind) {
      this.emit('download', { type: 'rejected', fileName, reason: 'Only APK and OBB files can be sideloaded.' });
      return null;
    }
    const downloadId = randomUUID();
    this.downloads.set(downloadId, { downloadId, fileName, bytes, state: 'waiting' });
    const host = new URL(fromUrl).hostname;
    this.emit('download', {
      type: 'started',
      downloadId,
      fileName,
      kind,
      host,
      totalBytes: bytes.length,
      known: new URL(fromUrl).origin === this.options.storeOrigin,
    });
    return downloadId;
  }

  protected readonly methods: Readonly<Record<string, MethodHandler>> = {
    create: async (params) => {
      const url = text(params, 'url');
      this.history.splice(0, Infinity, url);
      this.index = 0;
      await this.load(url);
      return null;
    },
    setBounds: async (params) => {
      const bounds = params as unknown as StoreViewBounds;
      for (const key of ['x', 'y', 'width', 'height', 'viewportWidth', 'viewportHeight'] as const) {
        if (typeof bounds[key] !== 'number' || !Number.isFinite(bounds[key])) {
          throw new AppMethodError('invalid_request', `Missing or invalid ${key}`);
        }
      }
      this.bounds = { ...bounds };
      await this.surface.place(this.bounds);
      return null;
    },
    setVisible: async (params) => {
      if (typeof params['visible'] !== 'boolean') throw new AppMethodError('invalid_request', 'Missing visible');
      this.visible = params['visible'];
      await this.surface.setVisible(this.visible);
      return null;
    },
    navigate: async (params) => {
      const url = text(params, 'url');
      this.history.splice(this.index + 1, Infinity, url);
      this.index = this.history.length - 1;
      await this.load(url);
      return null;
    },
    goBack: () => this.step(-1),
    goForward: () => this.step(1),
    reload: async () => {
      if (this.url === undefined) return false;
      await this.load(this.url);
      return true;
    },
    getNavState: () => this.navState(),
    returnToOvandel: async () => {
      const listing = `${this.options.storeOrigin}/`;
      this.history.splice(this.index + 1, Infinity, listing);
      this.index = this.history.length - 1;
      await this.load(listing);
      return null;
    },
    confirmDownload: (params) => {
      const download = this.download(params);
      if (params['allow'] !== true) {
        download.state = 'cancelled';
        return null;
      }
      download.state = 'running';
      void this.finish(download);
      return null;
    },
    cancelDownload: (params) => {
      this.download(params).state = 'cancelled';
      return null;
    },
    releaseDownload: (params) => {
      this.download(params).state = 'released';
      return null;
    },
    setStoreSession: (params) => {
      this.seeds.set(text(params, 'storeUrl'), params['seed'] ?? null);
      return null;
    },
    getStoreSession: (params) => {
      const seed = this.seeds.get(text(params, 'storeUrl')) as { refreshToken?: string; clientId?: string } | null;
      if (this.sessionBlob !== undefined) return this.sessionBlob;
      return seed ? { auth: { refresh_token: seed.refreshToken, client_id: seed.clientId } } : null;
    },
    releaseStoreLogin: () => {
      this.loginReleases += 1;
      return null;
    },
    sendBridgeMessage: async (params) => {
      if (!Object.hasOwn(params, 'message')) throw new AppMethodError('invalid_request', 'Missing message');
      this.delivered.push(params['message']);
      await this.surface.deliver(params['message']);
      return null;
    },
    destroy: async () => {
      this.history.splice(0);
      this.index = -1;
      this.visible = false;
      await this.surface.destroy();
      return null;
    },
  };

  private download(params: Record<string, unknown>): CapturedDownload {
    const download = this.downloads.get(text(params, 'downloadId'));
    if (!download) throw new AppMethodError('not_found', 'Unknown download');
    return download;
  }

  private async finish(download: CapturedDownload): Promise<void> {
    const { downloadId, bytes } = download;
    const half = Math.floor(bytes.length / 2);
    this.emit('download', { type: 'progress', downloadId, receivedBytes: half, totalBytes: bytes.length });
    const sourceId = (await this.options.keep?.(download.fileName, bytes)) ?? randomUUID();
    if (download.state !== 'running') return;
    download.state = 'complete';
    this.emit('download', { type: 'progress', downloadId, receivedBytes: bytes.length, totalBytes: bytes.length });
    this.emit('download', { type: 'complete', downloadId, sourceId, sizeBytes: bytes.length });
  }

  private async step(delta: -1 | 1): Promise<boolean> {
    const target = this.index + delta;
    if (this.index < 0 || target < 0 || target >= this.history.length) return false;
    this.index = target;
    await this.load(this.history[target]);
    return true;
  }

  private async load(url: string): Promise<void> {
    this.emit('loadState', { state: 'loading', url });
    try {
      await this.surface.load(url);
    } catch (error) {
      const errorDescription = error instanceof Error ? error.message : String(error);
      this.emit('loadState', { state: 'failed', url, errorDescription });
      this.emit('navState', this.navState());
      return;
    }
    this.reportLoaded(url);
  }

  private reportLoaded(url: string): void {
    this.emit('loadState', { state: 'loaded', url });
    this.emit('navState', this.navState());
    const offSite = new URL(url).origin !== this.options.storeOrigin;
    if (offSite !== this.offSite) this.emit('returnBanner', { visible: offSite });
    this.offSite = offSite;
  }
}

const POST_BINDING = '__ovandelStoreViewPost';

/**
 * The store view as a frame over the app's page in Chromium, loading the store's pages from their
 * routed origins. Envelopes the page posts to itself go to the stand-in; the page's own moves become
 * history entries; a download the frame starts is captured once the browser has it.
 */
export async function chromiumStoreSurface(app: Frame, standIn: StoreHostStandIn): Promise<StoreSurface> {
  const page = app.page();
  let element: ElementHandle<HTMLIFrameElement> | null = null;
  let shown: Frame | null = null;
  let expected: string | null = null;
  let visible = false;
  let placed: StoreViewBounds | null = null;

  await page.exposeBinding(POST_BINDING, (source, message: unknown) => {
    if (shown !== null && source.frame === shown) standIn.pagePosted(message);
  });
  const listen = (frame: Frame) =>
    frame
      .evaluate((binding) => {
        const post = (window as unknown as Record<string, (message: unknown) => void>)[binding];
        addEventListener('message', (event) => {
          const data = event.data as { __ovBridge?: unknown; direction?: unknown } | null;
          if (event.source === window && data?.__ovBridge === 1 && data.direction === 'guest-to-host') post(data);
        });
      }, POST_BINDING)
      .catch(() => undefined);
  page.on('framenavigated', (frame) => {
    if (frame !== shown) return;
    const url = frame.url();
    void listen(frame);
    // A load the stand-in asked for reports itself; anything else is the page's own move.
    if (url === expected) expected = null;
    else standIn.pageNavigated(url);
  });
  page.on('download', (download) => {
    if (shown === null || download.page() !== page) return;
    const fromUrl = shown.url();
    void download
      .path()
      .then((file) => readFile(file))
      .then((bytes) => standIn.capture(download.suggestedFilename(), new Uint8Array(bytes), fromUrl))
      .catch(() => undefined);
  });

  // A reload of the app's page takes the frame with the old document; the next load opens another.
  const attached = async (): Promise<ElementHandle<HTMLIFrameElement> | null> => {
    if (element && !(await element.evaluate((iframe) => iframe.isConnected).catch(() => false))) {
      element = null;
      shown = null;
    }
    return element;
  };

  const style = async () =>
    (await attached())?.evaluate(
      (iframe, { bounds, visible }) => {
        Object.assign(iframe.style, {
          display: visible && bounds ? 'block' : 'none',
          ...(bounds && {
            left: `${bounds.x}px`,
            top: `${bounds.y}px`,
            width: `${bounds.width}px`,
            height: `${bounds.height}px`,
          }),
        });
      },
      { bounds: placed, visible },
    );

  async function open(): Promise<ElementHandle<HTMLIFrameElement>> {
    const handle = (await app.evaluateHandle(() => {
      const iframe = document.createElement('iframe');
      iframe.id = 'ov-store-view';
      iframe.style.cssText = 'position:fixed;border:0;margin:0;padding:0;display:none;z-index:500;background:#fff';
      document.body.append(iframe);
      return iframe;
    })) as ElementHandle<HTMLIFrameElement>;
    shown = await handle.contentFrame();
    return handle;
  }

  return {
    async load(url) {
      element = (await attached()) ?? (await open());
      expected = new URL(url).href;
      await element.evaluate(
        (iframe, target) =>
          new Promise<void>((resolve) => {
            iframe.addEventListener('load', () => resolve(), { once: true });
            iframe.src = target;
          }),
        url,
      );
      await style();
    },
    async place(bounds) {
      placed = bounds;
      await style();
    },
    async setVisible(next) {
      visible = next;
      await style();
    },
    async deliver(message) {
      await shown?.evaluate((envelope) => window.postMessage(envelope, '*'), message);
    },
    async destroy() {
      await element?.evaluate((iframe) => iframe.remove());
      element = null;
      shown = null;
    },
  };
}
