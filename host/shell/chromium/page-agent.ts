// The shell's own DevTools presence in one window: its scripts in every frame (frames in other
// processes included, held until prepared), its binding in its isolated world only, the
// interception of every request, and the frames and script contexts it needs to tell who called.
import { ChildTargets, type CdpTarget } from './cdp-target.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Params = any;

/** Scripts every frame of every window gets, in the order they were added. */
export class PageScripts {
  private readonly entries = new Map<number, { source: string; world: string }>();
  private readonly targets = new Map<CdpTarget, Map<number, Promise<string | null>>>();
  private nextHandle = 1;
  private readonly inFlight = new Map<Promise<unknown>, CdpTarget>();
  /** Targets that keep a request of theirs waiting for the user, by how many. */
  private readonly holding = new Map<CdpTarget, number>();

  /** `world` names the isolated world; an empty name is the page's main world. */
  add(source: string, world: string): number {
    const handle = this.nextHandle++;
    this.entries.set(handle, { source, world });
    for (const [target, ids] of this.targets) ids.set(handle, this.register(target, source, world));
    return handle;
  }

  remove(handle: number): void {
    if (!this.entries.delete(handle)) return;
    for (const [target, ids] of this.targets) {
      const id = ids.get(handle);
      ids.delete(handle);
      void id?.then((identifier) => {
        if (identifier) target.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined);
      });
    }
  }

  /** Gives the target every script; later ones follow as they are added. */
  async attach(target: CdpTarget): Promise<void> {
    const ids = new Map<number, Promise<string | null>>();
    this.targets.set(target, ids);
    target.onClose(() => this.targets.delete(target));
    for (const [handle, { source, world }] of this.entries) ids.set(handle, this.register(target, source, world));
    await Promise.all(ids.values());
  }

  /**
   * Settles once every script added so far is in place on every target, but for targets that hold
   * a request of theirs for the user: such a target answers nothing until the user did, and no
   * view should wait for that.
   */
  async ready(): Promise<void> {
    await Promise.all([...this.inFlight].filter(([, target]) => !this.holding.has(target)).map(([p]) => p));
  }

  /** The target keeps a request waiting for the user until the returned function is called. */
  holdFor(target: CdpTarget): () => void {
    this.holding.set(target, (this.holding.get(target) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.holding.get(target) ?? 1) - 1;
      if (left > 0) this.holding.set(target, left);
      else this.holding.delete(target);
    };
  }

  private register(target: CdpTarget, source: string, world: string): Promise<string | null> {
    const params = world ? { source, worldName: world } : { source };
    const promise = target
      .send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', params)
      .then((r) => r.identifier)
      .catch(() => null);
    this.inFlight.set(promise, target);
    void promise.finally(() => this.inFlight.delete(promise));
    return promise;
  }
}

export interface WorldContext {
  target: CdpTarget;
  contextId: number;
  frameId: string;
}

/** A world the host sends batches to, with the agent of its window. */
export interface LaneTarget {
  agent: PageAgent;
  context: WorldContext;
}

export interface HeaderEntry {
  name: string;
  value: string;
}

export interface PausedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  /** The frame the request is made for; a navigation's is the frame that navigates. */
  frameId: string | null;
  isNavigation: boolean;
  fulfill(response: { status: number; headers: Record<string, string>; body: Uint8Array }): Promise<void>;
  /** Lets the request go on, with these request headers in place of its own when given. */
  fallback(headers?: Record<string, string>): Promise<void>;
  abort(): Promise<void>;
  /** It waits for the user from now until the returned function is called. */
  waitForUser(): () => void;
}

/** A document's response, held before the frame sees it. */
export interface PausedResponse {
  url: string;
  frameId: string | null;
  status: number;
  headers: HeaderEntry[];
  /** Lets the response go on, with these headers in place of its own when given. */
  proceed(headers?: HeaderEntry[]): Promise<void>;
  /** Drops it: the frame gets nothing of it. */
  abort(): Promise<void>;
  /** It waits for the user from now until the returned function is called. */
  waitForUser(): () => void;
}

export interface DownloadReport {
  guid: string;
  /** Only at the start. */
  frameId?: string;
  url?: string;
  suggestedFilename?: string;
  totalBytes?: number;
  receivedBytes?: number;
  state?: 'inProgress' | 'completed' | 'canceled';
}

/** A device chooser the engine would show for one of the window's pages (Bluetooth, for now). */
export interface DevicePrompt {
  readonly id: string;
  readonly devices: readonly { id: string; name: string }[];
  select(deviceId: string): Promise<void>;
  cancel(): Promise<void>;
}

export interface AgentHost {
  readonly binding: string;
  readonly world: string;
  readonly scripts: PageScripts;
  onBinding(agent: PageAgent, context: WorldContext, payload: string): void;
  onRequest(agent: PageAgent, request: PausedRequest): void;
  onResponse(agent: PageAgent, response: PausedResponse): void;
  onWorldCreated(agent: PageAgent, context: WorldContext): void;
  /** A frame committed a document (`loaderId` set; `error`: an error page) or moved within it. */
  onFrameNavigated(agent: PageAgent, frameId: string, url: string, loaderId: string | null, error: boolean): void;
  onDownload(agent: PageAgent, report: DownloadReport): void;
  /** A page of the window asks for a device; it comes again, under the same id, as the list grows. */
  onDevicePrompt(agent: PageAgent, prompt: DevicePrompt): void;
  /** Runs before a target that shows a frame of a window starts its scripts. */
  prepareTarget(agent: PageAgent, target: CdpTarget, frameId: string): Promise<void>;
}

interface FrameInfo {
  parentId: string | null;
  url: string;
}

interface ContextInfo {
  frameId: string;
  name: string;
  /** The remote object of the world's file input through which files reach it, once asked for. */
  fileInput?: Promise<string | null>;
}

export class PageAgent {
  private readonly frames = new Map<string, FrameInfo>();
  private readonly contexts = new Map<CdpTarget, Map<number, ContextInfo>>();
  private readonly owners = new Map<string, Promise<number | null>>();
  private mainFrame: string | null = null;

  constructor(
    readonly root: CdpTarget,
    private readonly host: AgentHost,
  ) {}

  /** Prepares the window's page; frames in other processes are prepared as they appear. */
  start(): Promise<void> {
    return this.prepare(this.root, false);
  }

  /** The id of the window's top frame. */
  get topFrameId(): string | null {
    return this.mainFrame;
  }

  /** Every frame of the window the shell knows of, in every process. */
  frameIds(): string[] {
    return [...this.frames.keys()];
  }

  frameUrl(frameId: string): string {
    return this.frames.get(frameId)?.url ?? '';
  }

  parentOf(frameId: string): string | null {
    return this.frames.get(frameId)?.parentId ?? null;
  }

  /** The child of the top frame that holds this frame (itself, when it is one), or null. */
  rootOf(frameId: string): string | null {
    let current: string | null = frameId;
    for (let depth = 0; current && depth < 64; depth++) {
      const parent = this.parentOf(current);
      if (parent && parent === this.mainFrame) return current;
      current = parent;
    }
    return null;
  }

  /** Children of the top frame: the views' frames. */
  topChildren(): string[] {
    return [...this.frames].filter(([, info]) => info.parentId === this.mainFrame).map(([id]) => id);
  }

  /** The number in the `data-view-id` of the frame element that holds a child of the top frame. */
  viewIdOf(rootFrameId: string): Promise<number | null> {
    let known = this.owners.get(rootFrameId);
    if (!known) {
      known = this.readOwner(rootFrameId);
      this.owners.set(rootFrameId, known);
      void known.then((id) => {
        if (id === null) this.owners.delete(rootFrameId);
      });
    }
    return known;
  }

  private async readOwner(frameId: string): Promise<number | null> {
    try {
      const { backendNodeId } = await this.root.send('DOM.getFrameOwner', { frameId });
      const { node } = await this.root.send('DOM.describeNode', { backendNodeId });
      const attributes: string[] = node?.attributes ?? [];
      for (let i = 0; i + 1 < attributes.length; i += 2) {
        if (attributes[i] === 'data-view-id') return Number(attributes[i + 1]);
      }
    } catch {
      // The frame went away.
    }
    return null;
  }

  /** The shell world's context in a frame, when the frame has one now. */
  worldContext(frameId: string): WorldContext | null {
    let found: WorldContext | null = null;
    for (const [target, map] of this.contexts) {
      for (const [contextId, info] of map) {
        if (info.frameId === frameId && info.name === this.host.world && (!found || contextId > found.contextId)) {
          found = { target, contextId, frameId };
        }
      }
    }
    return found;
  }

  /** Calls a function in the shell world of the frame; its JSON result, or undefined. */
  async callInWorld(frameId: string, declaration: string, args: unknown[]): Promise<unknown> {
    const context = this.worldContext(frameId);
    if (!context) return undefined;
    return this.callIn(context, declaration, args);
  }

  async callIn(context: WorldContext, declaration: string, args: unknown[]): Promise<unknown> {
    const { result } = await context.target.send('Runtime.callFunctionOn', {
      functionDeclaration: declaration,
      executionContextId: context.contextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
    });
    return result?.value;
  }

  /**
   * Runs a script in the shell world of the page's current top document: a window a page opened
   * starts on a document that existed before the shell saw it.
   */
  async injectTopWorld(source: string): Promise<string | null> {
    const frameId = this.mainFrame;
    if (!frameId) return null;
    const { executionContextId } = await this.root.send('Page.createIsolatedWorld', {
      frameId,
      worldName: this.host.world,
    });
    await this.root.send('Runtime.evaluate', { expression: source, contextId: executionContextId });
    return frameId;
  }

  /**
   * The remote object that `expression` gives in the world (its file input for the files the host
   * hands it), asked for once per world; null when the world has none.
   */
  fileInputOf(context: WorldContext, expression: string): Promise<string | null> {
    const info = this.contexts.get(context.target)?.get(context.contextId);
    if (!info) return Promise.resolve(null);
    info.fileInput ??= context.target
      .send<{ result?: { objectId?: string; subtype?: string } }>('Runtime.evaluate', {
        expression,
        contextId: context.contextId,
      })
      .then(
        ({ result }) => (result?.subtype === 'node' && result.objectId ? result.objectId : null),
        () => null,
      );
    return info.fileInput;
  }

  /** The host paths of the files a shell world parked under a key of its own. */
  async filePaths(context: WorldContext, expression: string): Promise<(string | null)[]> {
    const objectGroup = `ovandel-files-${Math.random().toString(36).slice(2)}`;
    const { target } = context;
    try {
      const { result } = await target.send('Runtime.evaluate', {
        expression,
        contextId: context.contextId,
        objectGroup,
      });
      if (!result?.objectId) return [];
      const { result: props } = await target.send('Runtime.getProperties', {
        objectId: result.objectId,
        ownProperties: true,
      });
      const files = (props as { name: string; value?: { objectId?: string } }[])
        .filter((p) => /^\d+$/.test(p.name))
        .sort((a, b) => Number(a.name) - Number(b.name));
      const paths: (string | null)[] = [];
      for (const file of files) {
        try {
          const objectId = file.value?.objectId;
          const info = objectId ? await target.send('DOM.getFileInfo', { objectId }) : null;
          paths.push(info?.path || null);
        } catch {
          paths.push(null);
        }
      }
      return paths;
    } catch {
      return [];
    } finally {
      await target.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  }

  // --- targets ---------------------------------------------------------------------------------

  private async prepare(target: CdpTarget, waiting: boolean): Promise<void> {
    const resume = (): void => {
      if (waiting) void target.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    };
    if (target.type !== 'page' && target.type !== 'iframe') return resume();
    this.watch(target);
    const children = new ChildTargets(target, (child, childWaiting) => {
      void this.prepare(child, childWaiting).catch(() => undefined);
    });
    try {
      await Promise.all([target.send('Runtime.enable'), target.send('Page.enable')]);
      await target.send('Runtime.addBinding', { name: this.host.binding, executionContextName: this.host.world });
      // Device prompts are the whole window's: they are heard on its page target alone.
      if (target === this.root) await target.send('DeviceAccess.enable').catch(() => undefined);
      await this.host.scripts.attach(target);
      await target.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      });
      await children.start();
      const { frameTree } = await target.send('Page.getFrameTree');
      this.recordTree(frameTree, target === this.root);
      if (frameTree?.frame?.id) await this.host.prepareTarget(this, target, String(frameTree.frame.id));
    } finally {
      resume();
    }
  }

  private recordTree(tree: Params, isRoot: boolean): void {
    const frame = tree?.frame;
    if (!frame?.id) return;
    this.recordFrame(frame);
    if (isRoot && !frame.parentId) this.mainFrame = frame.id;
    for (const child of tree.childFrames ?? []) this.recordTree(child, false);
  }

  private recordFrame(frame: Params): void {
    const id = String(frame.id);
    const known = this.frames.get(id);
    const parentId = frame.parentId ? String(frame.parentId) : (known?.parentId ?? null);
    this.frames.set(id, { parentId, url: String(frame.url ?? '') + String(frame.urlFragment ?? '') });
  }

  private watch(target: CdpTarget): void {
    const contexts = new Map<number, ContextInfo>();
    this.contexts.set(target, contexts);
    target.onClose(() => this.contexts.delete(target));
    target.on('Page.frameAttached', (event: Params) => {
      const id = String(event?.frameId ?? '');
      if (!id) return;
      const known = this.frames.get(id);
      this.frames.set(id, { parentId: String(event.parentFrameId ?? '') || null, url: known?.url ?? '' });
    });
    target.on('Page.frameNavigated', (event: Params) => {
      if (!event?.frame?.id) return;
      this.recordFrame(event.frame);
      if (target === this.root && !event.frame.parentId) this.mainFrame = String(event.frame.id);
      const frameId = String(event.frame.id);
      // An error page stands in the history for the address that failed.
      const unreachable = typeof event.frame.unreachableUrl === 'string' ? event.frame.unreachableUrl : '';
      const url = unreachable || this.frameUrl(frameId);
      this.host.onFrameNavigated(this, frameId, url, String(event.frame.loaderId ?? ''), unreachable !== '');
    });
    target.on('Page.navigatedWithinDocument', (event: Params) => {
      const frameId = String(event?.frameId ?? '');
      const known = this.frames.get(frameId);
      if (!known || typeof event.url !== 'string') return;
      known.url = event.url;
      this.host.onFrameNavigated(this, frameId, event.url, null, false);
    });
    target.on('Page.downloadWillBegin', (event: Params) => {
      if (typeof event?.guid !== 'string') return;
      this.host.onDownload(this, {
        guid: event.guid,
        frameId: String(event.frameId ?? ''),
        url: String(event.url ?? ''),
        suggestedFilename: String(event.suggestedFilename ?? ''),
      });
    });
    target.on('Page.downloadProgress', (event: Params) => {
      if (typeof event?.guid !== 'string') return;
      const state = ['inProgress', 'completed', 'canceled'].includes(event.state) ? event.state : undefined;
      this.host.onDownload(this, {
        guid: event.guid,
        totalBytes: Number(event.totalBytes) || 0,
        receivedBytes: Number(event.receivedBytes) || 0,
        state,
      });
    });
    target.on('Page.frameDetached', (event: Params) => {
      // A frame that moves to another process stays the same frame.
      if (event?.reason === 'swap') return;
      const id = String(event?.frameId ?? '');
      this.frames.delete(id);
      this.owners.delete(id);
    });
    target.on('Runtime.executionContextCreated', (event: Params) => {
      const context = event?.context;
      const frameId = context?.auxData?.frameId;
      if (typeof context?.id !== 'number' || typeof frameId !== 'string') return;
      const info = { frameId, name: String(context.name ?? '') };
      contexts.set(context.id, info);
      if (info.name === this.host.world) {
        this.host.onWorldCreated(this, { target, contextId: context.id, frameId });
      }
    });
    target.on('Runtime.executionContextDestroyed', (event: Params) => {
      contexts.delete(Number(event?.executionContextId));
    });
    target.on('Runtime.executionContextsCleared', () => contexts.clear());
    target.on('Runtime.bindingCalled', (event: Params) => {
      if (event?.name !== this.host.binding) return;
      const info = contexts.get(Number(event.executionContextId));
      // Only the shell's own world holds the binding; anything else is not ours to answer.
      if (!info || info.name !== this.host.world) return;
      const payload = typeof event.payload === 'string' ? event.payload : '';
      this.host.onBinding(
        this,
        { target, contextId: Number(event.executionContextId), frameId: info.frameId },
        payload,
      );
    });
    target.on('Fetch.requestPaused', (event: Params) => this.paused(target, event));
    target.on('DeviceAccess.deviceRequestPrompted', (event: Params) => {
      if (target !== this.root || typeof event?.id !== 'string' || !Array.isArray(event.devices)) return;
      const id = event.id;
      // A prompt that ended meanwhile is gone: the engine's refusal is no failure of ours.
      const settle = (method: string, params: object) =>
        target.send(method, { id, ...params }).then(
          () => undefined,
          () => undefined,
        );
      this.host.onDevicePrompt(this, {
        id,
        devices: event.devices
          .filter((device: Params) => typeof device?.id === 'string')
          .map((device: Params) => ({
            id: String(device.id),
            name: typeof device.name === 'string' ? device.name : '',
          })),
        select: (deviceId) => settle('DeviceAccess.selectPrompt', { deviceId }),
        cancel: () => settle('DeviceAccess.cancelPrompt', {}),
      });
    });
  }

  private paused(target: CdpTarget, event: Params): void {
    const requestId = String(event?.requestId ?? '');
    const request = event?.request ?? {};
    if (event?.responseStatusCode !== undefined || event?.responseErrorReason !== undefined) {
      let answered = false;
      const headers: HeaderEntry[] = Array.isArray(event.responseHeaders)
        ? event.responseHeaders.map((h: Params) => ({ name: String(h?.name ?? ''), value: String(h?.value ?? '') }))
        : [];
      this.host.onResponse(this, {
        url: String(request.url ?? ''),
        frameId: typeof event?.frameId === 'string' ? event.frameId : null,
        status: Number(event.responseStatusCode) || 0,
        headers,
        abort: async () => {
          if (answered) return;
          answered = true;
          await target.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
        },
        waitForUser: () => this.host.scripts.holdFor(target),
        proceed: async (replaced) => {
          if (answered) return;
          answered = true;
          // A failed response has no headers to replace; it goes on as the engine has it.
          if (!replaced || event.responseErrorReason !== undefined) {
            await target.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
            return;
          }
          // The engine enforces frame refusals on the headers it received, whatever a continued
          // response says: the document is answered anew, its body as the engine decoded it.
          const headers = replaced.filter(
            (h) => !/^(content-encoding|content-length|transfer-encoding)$/i.test(h.name),
          );
          try {
            const { body, base64Encoded } = await target.send<{ body: string; base64Encoded: boolean }>(
              'Fetch.getResponseBody',
              { requestId },
            );
            await target.send('Fetch.fulfillRequest', {
              requestId,
              responseCode: Number(event.responseStatusCode),
              responseHeaders: headers,
              body: base64Encoded ? body : Buffer.from(body).toString('base64'),
            });
          } catch {
            await target.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
          }
        },
      });
      return;
    }
    let body: string | null = null;
    if (Array.isArray(request.postDataEntries)) {
      body = Buffer.concat(
        request.postDataEntries.map((entry: { bytes?: string }) => Buffer.from(entry.bytes ?? '', 'base64')),
      ).toString('utf8');
    } else if (typeof request.postData === 'string') body = request.postData;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = String(value);
    let answered = false;
    const once = (method: string, params: object): Promise<void> => {
      if (answered) return Promise.resolve();
      answered = true;
      return target.send(method, { requestId, ...params }).then(
        () => undefined,
        () => undefined,
      );
    };
    this.host.onRequest(this, {
      url: String(request.url ?? ''),
      method: String(request.method ?? 'GET'),
      headers,
      body,
      frameId: typeof event?.frameId === 'string' ? event.frameId : null,
      isNavigation: event?.resourceType === 'Document',
      fulfill: ({ status, headers: responseHeaders, body: bytes }) =>
        once('Fetch.fulfillRequest', {
          responseCode: status,
          responseHeaders: Object.entries(responseHeaders).map(([name, value]) => ({ name, value })),
          body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
        }),
      fallback: (replaced) =>
        once(
          'Fetch.continueRequest',
          replaced ? { headers: Object.entries(replaced).map(([name, value]) => ({ name, value })) } : {},
        ),
      abort: () => once('Fetch.failRequest', { errorReason: 'Aborted' }),
      waitForUser: () => this.host.scripts.holdFor(target),
    });
  }
}
