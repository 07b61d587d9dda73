/// <reference types="vite/client" />
// One overlay page per test, in a frame of its own (jsdom): its real shell, its module installed
// on the frame's window, a stand-in for the headset app's bridge that keeps what the page posted,
// and a record of every strings key the page read.
import { afterEach, expect, vi } from 'vitest';
import { OVERLAY_STRINGS, type OverlayStringsSection } from '../../../src/app/chrome/overlays/overlay-strings';
import { type OverlaySurface, parseOverlayAction } from '../../../src/app/chrome/overlays/overlay-actions';
import { StringTable, type PageWindow } from '../overlay-frame';

export type OverlayKind = OverlaySurface;

export interface OverlayPageSource {
  readonly kind: OverlayKind;
  readonly shell: string;
  readonly hook: string;
  readonly install: (win: PageWindow) => void;
  /** The strings section the page reads; none for a page with fixed texts. */
  readonly section?: OverlayStringsSection;
}

export interface OverlayPage {
  readonly win: PageWindow;
  readonly doc: Document;
  /** Every action the page posted, parsed back from its text. */
  readonly posted: Record<string, unknown>[];
  /** Calls the hook with the payload's JSON text (a text is passed as it stands). */
  render(payload: unknown): void;
  /** The payload with the page's strings section as its `strings`. */
  withStrings<T extends object>(payload: T): T & { strings: unknown };
  key(key: string, target?: Element | null): void;
  click(target: Element | null): void;
  $(selector: string): HTMLElement | null;
  $$(selector: string): HTMLElement[];
  /** The texts of the elements, trimmed. */
  texts(selector: string): string[];
}

const textReads = vi.spyOn(StringTable.prototype, 'text');
const opened: { source: OverlayPageSource; page: OverlayPage }[] = [];

// Checked after every test: what the UI would drop was never posted, and every key read exists.
afterEach(() => {
  const pages = opened.splice(0);
  const read = new Set(textReads.mock.calls.map(([key]) => key));
  textReads.mockClear();
  document.body.replaceChildren();
  for (const { source, page } of pages) {
    for (const action of page.posted) {
      expect(parseOverlayAction({ kind: source.kind, action })?.surface, JSON.stringify(action)).toBe(source.kind);
    }
    const known: string[] = source.section ? Object.keys(OVERLAY_STRINGS[source.section]) : [];
    expect(
      [...read].filter((key) => !known.includes(key)),
      'keys missing from OVERLAY_STRINGS',
    ).toEqual([]);
  }
});

export function openOverlayPage(source: OverlayPageSource, options: { bridge?: boolean } = {}): OverlayPage {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const win = frame.contentWindow as unknown as PageWindow;
  const doc = win.document;
  const parsed = new win.DOMParser().parseFromString(source.shell, 'text/html');
  doc.replaceChild(doc.importNode(parsed.documentElement, true), doc.documentElement);
  const posted: Record<string, unknown>[] = [];
  if (options.bridge !== false) {
    (win as unknown as Record<string, unknown>)['ovandelNativeOverlay'] = {
      postMessage: (text: string) => posted.push(JSON.parse(text) as Record<string, unknown>),
    };
  }
  source.install(win);
  const hook = (win as unknown as Record<string, (text: string) => void>)[source.hook];
  const page: OverlayPage = {
    win,
    doc,
    posted,
    render: (payload) => hook(typeof payload === 'string' ? payload : JSON.stringify(payload)),
    withStrings: (payload) => ({ ...payload, strings: source.section ? OVERLAY_STRINGS[source.section] : {} }),
    key: (key, target) =>
      (target ?? doc.activeElement ?? doc.body).dispatchEvent(
        new win.KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
      ),
    click: (target) => {
      if (!target) throw new Error('Nothing to click');
      (target as HTMLElement).click();
    },
    $: (selector) => doc.querySelector<HTMLElement>(selector),
    $$: (selector) => [...doc.querySelectorAll<HTMLElement>(selector)],
    texts: (selector) => [...doc.querySelectorAll(selector)].map((element) => (element.textContent ?? '').trim()),
  };
  opened.push({ source, page });
  return page;
}
