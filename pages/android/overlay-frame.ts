// What every menu and panel page shares: the render hook, the strings table, the action bridge,
// Escape, and small builders that only ever put payload text in as text.

export type PageWindow = Window & typeof globalThis;

export type OverlayAction = { readonly type: string } & Readonly<Record<string, unknown>>;

export function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The parsed JSON text, or undefined for anything that is not JSON text. */
export function parseJson(text: unknown): { readonly value: unknown } | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** The texts of the last payload; a key without a text reads as the key, so a gap shows. */
export class StringTable {
  private texts: Readonly<Record<string, unknown>> = {};

  take(strings: unknown): void {
    this.texts = asObject(strings) ?? {};
  }

  text(key: string): string {
    const text = Object.hasOwn(this.texts, key) ? this.texts[key] : undefined;
    return typeof text === 'string' ? text : key;
  }

  /** The text with each "{word}" that has a value replaced; others stay as written. */
  format(key: string, values: Readonly<Record<string, string>>): string {
    return fillPlaceholders(this.text(key), values);
  }
}

export function fillPlaceholders(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, word: string) => (Object.hasOwn(values, word) ? values[word] : whole));
}

/**
 * Puts the hook the headset app calls with each payload's JSON text on the window. A payload of
 * an unexpected shape may throw halfway through a draw; what was drawn by then stays.
 */
export function installRenderHook(win: PageWindow, name: string, render: (text: string) => void): void {
  (win as unknown as Record<string, unknown>)[name] = (text: unknown) => {
    if (typeof text !== 'string') return;
    try {
      render(text);
    } catch {
      // Swallowed on purpose: a page that throws back into the app could take its surface down.
    }
  };
}

/** Hands an action to the headset app; without its bridge the choice goes nowhere. */
export function postAction(win: PageWindow, action: OverlayAction): void {
  const bridge = asObject((win as unknown as Record<string, unknown>)['ovandelNativeOverlay']);
  const post = bridge?.['postMessage'];
  if (typeof post !== 'function') return;
  try {
    post.call(bridge, JSON.stringify(action));
  } catch {
    // The app's bridge failing is no reason to break the page.
  }
}

/** Escape anywhere on the page; fields that handle their own keys stop them before they get here. */
export function onEscape(win: PageWindow, handler: () => void): void {
  win.document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    handler();
  });
}

/** Keeps every key pressed in an editing field inside it, so Escape there never closes the menu. */
export function editingField(
  input: HTMLInputElement,
  handlers: { readonly commit: () => void; readonly cancel: () => void },
): void {
  input.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      handlers.commit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      handlers.cancel();
    }
  });
  input.addEventListener('blur', () => handlers.commit());
}

interface ElementOptions {
  readonly className?: string;
  /** Inserted as text, never as markup. */
  readonly text?: string;
  /** Fixed attributes of the page, or payload text placed where the browser reads it as text only. */
  readonly attrs?: Readonly<Record<string, string>>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  options: ElementOptions = {},
  ...children: (Node | null)[]
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (options.className) element.className = options.className;
  if (options.text !== undefined) element.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) element.setAttribute(name, value);
  for (const child of children) if (child) element.append(child);
  return element;
}

export function button(
  doc: Document,
  options: ElementOptions,
  onPress: () => void,
  ...children: (Node | null)[]
): HTMLButtonElement {
  const element = el(doc, 'button', { ...options, attrs: { type: 'button', ...options.attrs } }, ...children);
  element.addEventListener('click', onPress);
  return element;
}

const SVG = 'http://www.w3.org/2000/svg';

/** A 24 × 24 stroked icon from path data of the page's own. */
export function icon(doc: Document, ...paths: string[]): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of paths) {
    const path = doc.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

export function focusFirstButton(root: ParentNode): void {
  root.querySelector('button')?.focus();
}

/** Focuses a field with its whole text selected, so typing replaces it. */
export function focusAndSelect(input: HTMLInputElement): void {
  input.focus();
  input.select();
}
