/// <reference lib="dom" />
// The pages of the sign-in panel and of its dim, as the host builds them: one self-contained
// document each, loaded as a data URL.
import { menuDocumentUrl } from './menu-page-kit.js';
import { SIGN_IN_MODAL_CSS, signInModalPage } from './sign-in-panel-page.js';

/** The panel's page; `siteHost` is where a code can be entered when the request names no address. */
export function makeSignInModalUrl(siteHost: string): string {
  const script = `(${signInModalPage.toString()})(${JSON.stringify(siteHost)});`;
  return menuDocumentUrl('Ovandel account', SIGN_IN_MODAL_CSS, script, { imgSrc: 'https: data:', role: 'dialog' });
}

/** Runs inside the dim's page. Sent as source text: it must use nothing from outside its own body. */
function signInBackdropPage(): void {
  const bridge = (window as unknown as { ovSignInBackdrop?: { onFade(l: (v: string) => void): void; dismiss(): void } })
    .ovSignInBackdrop;
  const layer = document.getElementById('dim') as HTMLElement;
  const fade = (value: string): void => void layer.classList.toggle('on', value === 'in');
  // An "in" sent before this script ran is lost; the first frame fades in by itself.
  requestAnimationFrame(() => fade('in'));
  bridge?.onFade(fade);
  layer.addEventListener('click', () => bridge?.dismiss());
}

const BACKDROP_CSP = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'";
const BACKDROP_CSS =
  'html,body{margin:0;height:100%;background:transparent;overflow:hidden}' +
  '#dim{position:fixed;inset:0;background:rgba(6,6,9,.66);opacity:0;transition:opacity .15s ease}#dim.on{opacity:1}';

export function makeSignInBackdropUrl(): string {
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${BACKDROP_CSP}">` +
    `<title>Sign-in dim</title><style>${BACKDROP_CSS}</style></head>` +
    `<body><div id="dim"></div><script>(${signInBackdropPage.toString()})();</script></body></html>`;
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}
