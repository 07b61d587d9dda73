/// <reference lib="dom" />
// What the three menu pages share, run inside the page: the texts by key, markup escaping, the
// theme tokens and the document they live in. Sent as source text: it must use nothing from outside
// its own body.
import { UI_FONT_FAMILY, UI_FONT_SRC, uiFontFace } from './ui-font.js';

export interface PageKit {
  /** Escapes the five markup characters; every payload text passes through it. */
  esc(value: unknown): string;
  asRecord(value: unknown): Record<string, unknown> | null;
  records(value: unknown): Record<string, unknown>[];
  /** Takes a payload's `strings`; anything but an object counts as an empty table. */
  takeStrings(strings: unknown): void;
  /** The text of a key, escaped; the key itself when the table has no text for it. */
  t(key: string): string;
  applyTheme(theme: unknown): void;
  panel: HTMLElement;
}

export function pageKit(themeTokens: readonly string[]): PageKit {
  let table: Record<string, unknown> = {};
  const asRecord = (value: unknown): Record<string, unknown> | null =>
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  const esc = (value: unknown): string =>
    String(value ?? '').replace(
      /[&<>"']/g,
      (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
    );
  return {
    esc,
    asRecord,
    records: (value) =>
      Array.isArray(value) ? value.map(asRecord).filter((r): r is Record<string, unknown> => r !== null) : [],
    takeStrings(strings) {
      table = asRecord(strings) ?? {};
    },
    t(key) {
      const text = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
      return esc(typeof text === 'string' ? text : key);
    },
    applyTheme(theme) {
      const colours = asRecord(theme);
      const root = document.documentElement.style;
      for (const token of themeTokens) {
        const value = colours?.[token];
        if (typeof value === 'string' && value.length <= 128 && CSS.supports('color', value))
          root.setProperty(token, value);
        else root.removeProperty(token);
      }
    },
    panel: document.getElementById('panel') as HTMLElement,
  };
}

const CSP = `default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; ${UI_FONT_SRC}`;

// No colour scheme is declared: a frame whose scheme differs from its container's is painted
// opaque, and the rounded corners must show the store beneath. The colours are the app's own, for
// the menus whose payload brings no theme.
const FRAME_CSS = `
:root{--ov-bg:#0a0a0c;--ov-bg-elevated:#15151a;--ov-bg-elevated-2:#1c1c22;--ov-fg:#e7e7e9;--ov-fg-muted:#a0a0a7;
--ov-border:#2a2a30;--ov-primary:#ed4e7a;--ov-primary-fg:#fff;--ov-success:#4ade80;--ov-warning:#facc15;--ov-error:#f87171}
html,body{margin:0;height:100%;background:transparent;overflow:hidden;font:13px/1.35 ${UI_FONT_FAMILY};color:var(--ov-fg)}
*{box-sizing:border-box}
.panel{position:absolute;inset:0;background:var(--ov-bg-elevated);border:1px solid var(--ov-border);border-radius:12px;
padding:6px;overflow:auto;display:flex;flex-direction:column;gap:2px}
button{font:inherit;color:inherit;background:none;border:0;border-radius:8px;cursor:pointer;text-align:left}
button:hover,.row:hover{background:var(--ov-bg-elevated-2)}
.item{display:flex;align-items:center;gap:8px;width:100%;padding:7px 10px;min-height:34px}
.muted{color:var(--ov-fg-muted)}
.ellipsis{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0}
.heading{font-size:11px;text-transform:uppercase;letter-spacing:.04em;color:var(--ov-fg-muted);padding:6px 10px 4px}
.divider{height:1px;background:var(--ov-border);margin:4px 2px}
svg{width:16px;height:16px;flex:none;fill:none;stroke:currentColor;stroke-width:1.8;stroke-linecap:round;stroke-linejoin:round}
input{font:inherit;color:var(--ov-fg);background:var(--ov-bg);border:1px solid var(--ov-border);border-radius:8px;padding:6px 8px;min-width:0}
input:focus{outline:2px solid var(--ov-primary);outline-offset:-1px}`;

export interface MenuDocumentOptions {
  /** Sources of the page's images ("https: data:"); none by default. */
  readonly imgSrc?: string;
  readonly role?: string;
}

/** One self-contained document as a data URL: its own styles and its script, nothing loaded. */
export function menuDocumentUrl(title: string, css: string, script: string, options: MenuDocumentOptions = {}): string {
  const csp = options.imgSrc ? `${CSP}; img-src ${options.imgSrc}` : CSP;
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${csp}">` +
    `<title>${title}</title><style>${uiFontFace()}${FRAME_CSS}${css}</style></head>` +
    `<body><div id="panel" class="panel" role="${options.role ?? 'menu'}"></div><script>${script.replace(/<\/script/gi, '<\\/script')}</script></body></html>`;
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}
