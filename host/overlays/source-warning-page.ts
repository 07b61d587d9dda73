/// <reference lib="dom" />
// The unknown-source warning as the host shows it: one inline document over the whole window.
// The page script is sent as source text: it must use nothing from outside its own body.
import { UI_FONT_FAMILY, UI_FONT_SRC, uiFontFace } from './ui-font.js';

/** Runs in the page; every payload text goes in as plain text. */
function sourceWarningPage(): void {
  // The cast hides a null, so an id used here that BODY lacks shows up at run time, not in the
  // type check.
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  const host = byId('host');
  const file = byId('file');
  const remember = byId('remember') as HTMLInputElement;
  // Without this object on the window, the optional calls below do nothing: the page keeps the
  // static text from BODY and its buttons give no answer.
  const bridge = (window as unknown as { ovandelSourceWarning?: Record<string, (...args: unknown[]) => unknown> })
    .ovandelSourceWarning;
  // The callback can run again for a warning already on screen, so it sets both texts, the
  // checkbox and the focus afresh instead of relying on the page's first state.
  bridge?.['onPayload']?.((payload: unknown) => {
    const p = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    const name = typeof p['host'] === 'string' ? p['host'] : '';
    // A missing, empty or non-string host falls back to the wording BODY starts with: a payload of
    // { host: 5 } gives name '' and then "an unknown site".
    host.textContent = name === '' ? 'an unknown site' : name;
    file.textContent = typeof p['fileName'] === 'string' ? p['fileName'] : '';
    // Trust is given per warning, never carried over to the next file.
    remember.checked = false;
    // Focus starts on the refusing button, so a stray Enter or Space cancels the install.
    byId('cancel').focus();
  });
  byId('cancel').addEventListener('click', () => bridge?.['cancel']?.());
  byId('confirm').addEventListener('click', () => bridge?.['confirm']?.(remember.checked));
  // Listening on the document makes Escape cancel wherever the focus is within the page.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    bridge?.['cancel']?.();
  });
}

/**
 * Everything is inline because default-src 'none' blocks whatever the later directives don't
 * allow. The policy lands in a double-quoted attribute, so it must contain no double quote.
 */
const CSP = `default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; ${UI_FONT_SRC}`;

// No colour scheme is declared: a frame whose scheme differs from its container's is painted
// opaque, and the window must show through the dim.
const CSS = `
html,body{margin:0;height:100%;font:14px/1.45 ${UI_FONT_FAMILY};color:#e7e7e9;background:transparent}
*{box-sizing:border-box}
.dim{position:fixed;inset:0;background:rgba(8,8,11,.62);display:flex;align-items:center;justify-content:center;
padding:24px;overflow:auto}
.card{width:100%;max-width:26rem;max-height:100%;overflow:auto;margin:auto;background:#15151a;border:1px solid #2a2a30;
border-radius:14px;padding:22px;box-shadow:0 20px 60px rgb(0 0 0/50%);display:flex;flex-direction:column;gap:12px}
.tile{width:40px;height:40px;border-radius:10px;background:rgba(251,191,36,.16);color:#fbbf24;display:grid;place-items:center}
.tile svg{width:22px;height:22px;fill:none;stroke:currentColor;stroke-width:2;stroke-linecap:round;stroke-linejoin:round}
h1{margin:0;font-size:17px;font-weight:650}
p{margin:0;color:#a0a0a7}
#host{color:#e7e7e9;word-break:break-all}
#file{color:#a0a0a7;font-size:12.5px;word-break:break-all;min-height:1em}
label{display:flex;align-items:center;gap:8px;cursor:pointer}
input{width:16px;height:16px;margin:0;accent-color:#ed4e7a}
.buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:4px}
button{font:inherit;font-weight:600;padding:8px 16px;border-radius:9px;border:1px solid #2a2a30;background:#1c1c22;
color:#e7e7e9;cursor:pointer}
button.primary{background:#ed4e7a;border-color:#ed4e7a;color:#fff}
button:focus-visible{outline:2px solid #ed4e7a;outline-offset:2px}
@media (max-width:480px),(max-height:360px){.dim{padding:12px}}`;

/**
 * The page script finds these elements by id, and it runs after this markup has been parsed.
 */
const BODY = `<div class="dim"><div class="card" role="alertdialog" aria-modal="true" aria-labelledby="title">
<div class="tile" aria-hidden="true"><svg viewBox="0 0 24 24"><path d="M12 3l10 18H2z"/><path d="M12 10v5"/><path d="M12 18h.01"/></svg></div>
<h1 id="title">Install from an unknown source?</h1>
<p>This file is being downloaded from <strong id="host">an unknown site</strong>, which isn’t a Ovandel source. Only continue if you trust it — you’re installing it at your own risk.</p>
<div id="file"></div>
<label><input id="remember" type="checkbox"> Always allow installs from this site</label>
<div class="buttons"><button id="cancel" type="button">Cancel</button><button id="confirm" type="button" class="primary">Install anyway</button></div>
</div></div>`;

/**
 * No payload text goes into the URL; the host and file names reach the loaded page through the
 * bridge.
 */
export function makeSourceWarningModalUrl(): string {
  // The HTML parser ends a script element at the first closing script tag, even inside a string.
  // The added backslash prevents that, and in a JavaScript string it still reads as a plain slash.
  const script = `(${sourceWarningPage.toString()})();`.replace(/<\/script/gi, '<\\/script');
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${CSP}">` +
    `<title>Install from an unknown source?</title><style>${uiFontFace()}${CSS}</style></head>` +
    `<body>${BODY}<script>${script}</script></body></html>`;
  // The CSS colours contain "#", which unescaped would start the URL's fragment and cut the
  // document short. The escapes are UTF-8, matching the declared charset.
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}
