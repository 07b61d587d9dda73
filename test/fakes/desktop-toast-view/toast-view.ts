// Stand-in for the desktop host's toast view in real Chromium: the built toast page in a frame of
// its own over a page of the app's origin, with the `ovandelToastOverlay` bridge in place before
// the page starts. `push` feeds a payload with the frame's `maxHeight` added, as the host does;
// the view keeps every record the page sent, sizes itself to each "resize" (bottom-anchored,
// capped at the frame's maximum) and keeps "copy" texts as its clipboard.
import type { BrowserContext, ElementHandle, Frame, Page } from 'playwright-core';

export const TOAST_PAGE_PATH = '/android/toast-overlay.html';

export interface ToastFrame {
  readonly x: number;
  readonly width: number;
  readonly bottom: number;
  readonly maxHeight: number;
}

export type ToastRecord = Readonly<Record<string, unknown>>;

const RECORD_BINDING = '__ovandelToastViewRecord';
const PUSH_MEMBER = '__ovandelToastViewPush';

/** Runs in every frame; only the toast page gets the bridge. */
function installBridge({ path, binding, push }: { path: string; binding: string; push: string }): void {
  if (location.pathname !== path) return;
  const win = window as unknown as Record<string, unknown>;
  const send = win[binding] as (record: unknown) => Promise<void>;
  const listeners = new Set<(payload: unknown) => void>();
  win[push] = (payload: unknown) => {
    for (const listener of listeners) listener(payload);
  };
  win['ovandelToastOverlay'] = Object.freeze({
    onPayload(listener: (payload: unknown) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dismiss: (id: unknown) => void send({ type: 'dismiss', id }),
    resize: (height: unknown) => void send({ type: 'resize', height }),
    copy: (text: unknown) => void send({ type: 'copy', text }),
    activity: (record: unknown) => void send(record),
  });
}

export class ToastViewStandIn {
  /** Every record the page sent, in order. */
  readonly records: ToastRecord[] = [];
  /** The texts "copy" put on the clipboard. */
  readonly clipboard: string[] = [];
  /** For each record, the payload last pushed when it arrived: what the host would check it against. */
  readonly pushedBefore: unknown[] = [];
  private lastPushed: unknown = undefined;
  private waiters: { test: () => boolean; resolve: () => void }[] = [];
  private resizing: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly frame: Frame,
    private readonly element: ElementHandle<HTMLIFrameElement>,
    private readonly toastFrame: ToastFrame,
  ) {}

  /** Sets the bridge up for every later page of the context; call before `open`. */
  static async prepare(context: BrowserContext, onRecord: (source: Frame, record: ToastRecord) => void): Promise<void> {
    await context.exposeBinding(RECORD_BINDING, (source, record: unknown) => {
      if (typeof record === 'object' && record !== null) onRecord(source.frame, record as ToastRecord);
    });
    await context.addInitScript(installBridge, { path: TOAST_PAGE_PATH, binding: RECORD_BINDING, push: PUSH_MEMBER });
  }

  /** Opens the view over `page`, whose origin serves the toast page; a context holds one view. */
  static async open(context: BrowserContext, page: Page, toastFrame: ToastFrame): Promise<ToastViewStandIn> {
    // The page sends nothing before its first payload, which needs the view.
    const opened: { view?: ToastViewStandIn } = {};
    await ToastViewStandIn.prepare(context, (source, record) => {
      if (source === opened.view?.frame) opened.view.take(record);
    });
    const element = (await page.evaluateHandle(
      async ({ path, frame }) => {
        const iframe = document.createElement('iframe');
        iframe.style.cssText = [
          'position:fixed',
          'border:0',
          'margin:0',
          'padding:0',
          'background:transparent',
          'color-scheme:dark',
          `left:${frame.x}px`,
          `width:${frame.width}px`,
          `top:${frame.bottom - 1}px`,
          'height:1px',
        ].join(';');
        const loaded = new Promise((resolve) => iframe.addEventListener('load', resolve, { once: true }));
        iframe.src = path;
        document.body.append(iframe);
        await loaded;
        return iframe;
      },
      { path: TOAST_PAGE_PATH, frame: toastFrame },
    )) as ElementHandle<HTMLIFrameElement>;
    const frame = await element.contentFrame();
    if (!frame) throw new Error('The toast view has no page');
    opened.view = new ToastViewStandIn(frame, element, toastFrame);
    return opened.view;
  }

  /** Hands the page a payload, as the host's push does. */
  async push(payload: unknown): Promise<void> {
    this.lastPushed = payload;
    const full =
      typeof payload === 'object' && payload !== null ? { ...payload, maxHeight: this.toastFrame.maxHeight } : payload;
    await this.frame.evaluate(
      ({ member, value }) => (window as unknown as Record<string, (payload: unknown) => void>)[member](value),
      { member: PUSH_MEMBER, value: full },
    );
  }

  /** The records of a type sent so far. */
  sent(type: string): ToastRecord[] {
    return this.records.filter((record) => record['type'] === type);
  }

  /** Resolves once `test` holds; checked after every record. */
  until(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** The last height the page reported, once the view has taken it. */
  async settledHeight(): Promise<number | undefined> {
    await this.resizing;
    const last = this.sent('resize').at(-1);
    return last?.['height'] as number | undefined;
  }

  private take(record: ToastRecord): void {
    this.records.push(record);
    this.pushedBefore.push(this.lastPushed);
    if (record['type'] === 'resize' && typeof record['height'] === 'number') this.resize(record['height']);
    if (record['type'] === 'copy' && typeof record['text'] === 'string') this.clipboard.push(record['text']);
    this.waiters = this.waiters.filter((waiter) => (waiter.test() ? (waiter.resolve(), false) : true));
  }

  private resize(height: number): void {
    const { bottom, maxHeight } = this.toastFrame;
    const shown = Math.max(1, Math.min(Math.round(height), Math.round(maxHeight)));
    this.resizing = this.resizing
      .then(() =>
        this.element.evaluate(
          (iframe, { top, shown }) => {
            iframe.style.top = `${top}px`;
            iframe.style.height = `${shown}px`;
          },
          { top: Math.max(0, bottom - shown), shown },
        ),
      )
      .catch(() => undefined); // the view may have closed meanwhile
  }
}
