/// <reference lib="dom" />
// The Steam sign-in panel's page and its bridge, as the host builds them: one self-contained
// document loaded as a data URL. Every payload text is written as text, never as markup.
import { STEAM_SIGN_IN_CHANNELS } from '../../../shared/desktop-api-channels.js';
import { UI_FONT_FAMILY, UI_FONT_SRC, uiFontFace } from '../../overlays/ui-font.js';
import type { BridgeContext, BridgeScript } from '../../shell/port.js';

/**
 * Channel names travel as data because the bridge runs from its source text, where the imported
 * constants do not exist.
 */
interface BridgeValues {
  payloadChannel: string;
  actionChannel: string;
}

/** Sent as source text: it must not use anything from outside its own body. */
function steamSignInBridge(bridge: BridgeContext): void {
  const values = bridge.values as unknown as BridgeValues;
  bridge.expose('ovandelSteamSignIn', {
    onPayload(listener: unknown): () => void {
      // A listener that is not a function is never subscribed, yet the caller still gets an
      // unsubscribe function it can call.
      if (typeof listener !== 'function') return () => undefined;
      // Only the first argument, the payload, is passed on; the page's own listener takes nothing
      // else.
      return bridge.ipc.on(values.payloadChannel, (...args: unknown[]) => listener(args[0]));
    },
    send(action: unknown): void {
      bridge.ipc.send(values.actionChannel, action);
    },
  });
}

/**
 * Pairs the bridge's source text with the two channel names it reads back from `bridge.values`.
 * The `data:` origin matches the scheme of `STEAM_SIGN_IN_URL`, so the two must change together.
 */
export function steamSignInBridgeScript(): BridgeScript {
  const values: BridgeValues = {
    payloadChannel: STEAM_SIGN_IN_CHANNELS.steamSignInPayload,
    actionChannel: STEAM_SIGN_IN_CHANNELS.steamSignInAction,
  };
  return { source: steamSignInBridge.toString(), origin: 'data:', values: { ...values } };
}

/** Runs inside the page. Sent as source text: it must use nothing from outside its own body. */
function steamSignInPage(): void {
  type Rec = Record<string, unknown>;
  // Optional throughout: without the bridge the page still loads, but no payload arrives and
  // `send` does nothing.
  const bridge = (
    window as unknown as { ovandelSteamSignIn?: { onPayload(l: (p: unknown) => void): void; send(a: unknown): void } }
  ).ovandelSteamSignIn;
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const send = (action: Rec) => bridge?.send(action);
  // The keys do double duty: they are the element ids and the values of `view.kind` that `render`
  // compares them with. A new kind of view needs an entry here and a section in `BODY`.
  const sections = { qr: $('qr'), password: $('password'), guard: $('guard') } as Record<string, HTMLElement>;
  const name = $<HTMLInputElement>('name');
  const pass = $<HTMLInputElement>('pass');
  const code = $<HTMLInputElement>('code');
  // Starts as null, which no kind of view equals, so the first payload counts as entering its
  // view.
  let lastKind: unknown = null;
  const show = (el: HTMLElement, on: boolean) => void (el.hidden = !on);
  const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

  // Draws one payload completely, so text left over from an earlier one is replaced. A payload
  // without an object under `view` is ignored and leaves the page and `lastKind` as they were.
  function render(payload: unknown): void {
    const p = payload && typeof payload === 'object' ? (payload as Rec) : null;
    const view = p?.['view'] && typeof p['view'] === 'object' ? (p['view'] as Rec) : null;
    if (!view) return;
    const kind = view['kind'];
    const game = textOf(p!['gameName']);
    $('subtitle').textContent = game ? `to download ${game} from your library` : 'to download files for games you own';
    const error = textOf(view['error']);
    $('error').textContent = error;
    show($('error'), error !== '');
    // Must run before the `focus()` calls below, since a hidden field cannot take focus. A kind
    // with no section hides all three.
    for (const [key, el] of Object.entries(sections)) show(el, key === kind);
    // True only when the kind changes. For password, password with `busy`, then guard, it is true,
    // false, true, so a repeated view does not reset what the user has typed.
    const entered = kind !== lastKind;
    lastKind = kind;
    if (kind === 'qr') {
      const url = textOf(view['qrDataUrl']);
      const img = $<HTMLImageElement>('qrimg');
      if (url.startsWith('data:image/')) {
        // Setting `src` again, even to the same text, makes the browser load the image anew, so an
        // unchanged code is left alone.
        if (img.getAttribute('src') !== url) img.src = url;
        show(img, true);
        show($('qrloading'), false);
      } else {
        // Dropping the attribute removes the old code and makes the comparison above succeed when
        // a code arrives later, even an identical one.
        img.removeAttribute('src');
        show(img, false);
        show($('qrloading'), true);
      }
      show($('steps'), view['scanned'] !== true);
      show($('scanned'), view['scanned'] === true);
    } else if (kind === 'password') {
      // Runs on entry only: a later payload that brings an error or the busy state keeps the typed
      // name and password.
      if (entered) {
        name.value = textOf(view['accountName']);
        pass.value = '';
        name.focus();
      }
      const busy = view['busy'] === true;
      const submit = $<HTMLButtonElement>('signin');
      submit.disabled = busy;
      submit.textContent = busy ? 'Signing in…' : 'Sign in';
    } else if (kind === 'guard') {
      // Any value other than `device` or `email` becomes null, which means approval only: the code
      // field and the Continue button are then hidden.
      const codeKind = view['codeKind'] === 'device' || view['codeKind'] === 'email' ? view['codeKind'] : null;
      const approve = $('approve');
      approve.textContent = codeKind
        ? 'Approve the sign-in in the Steam app on your phone, or enter a code.'
        : 'Approve the sign-in in the Steam app on your phone.';
      show(approve, view['canApproveInApp'] === true);
      show($('emaillink'), view['emailLink'] === true);
      show($('codefield'), codeKind !== null);
      show($('continue'), codeKind !== null);
      const domain = textOf(view['emailDomain']);
      // Without a domain the email label simply ends after "sent". The app wording is also set
      // when `codeKind` is null, but its field is hidden then.
      $('codetext').textContent =
        codeKind === 'email'
          ? `Code from the email Steam sent${domain ? ` to your ${domain} address` : ''}`
          : 'Steam Guard code from the Steam app';
      $<HTMLButtonElement>('continue').disabled = view['busy'] === true;
      // As with the password, the code is emptied on entry only, so a payload after a rejected
      // code leaves the text there to correct.
      if (entered) {
        code.value = '';
        if (codeKind) code.focus();
      }
    }
  }

  $('use-password').addEventListener('click', () => send({ type: 'usePassword' }));
  $('use-qr').addEventListener('click', () => send({ type: 'useQr' }));
  $('cancel').addEventListener('click', () => send({ type: 'cancel' }));
  // Listening on the form covers both the button and the Enter key. Without `preventDefault` the
  // browser would submit the form itself and navigate away from the panel.
  sections['password']!.addEventListener('submit', (event) => {
    event.preventDefault();
    send({ type: 'submitPassword', accountName: name.value, password: pass.value });
  });
  sections['guard']!.addEventListener('submit', (event) => {
    event.preventDefault();
    send({ type: 'submitCode', code: code.value });
  });
  // The final `true` asks for the capture phase, so Escape cancels before a focused field's own
  // handlers see the key.
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      send({ type: 'cancel' });
    },
    true,
  );
  // Subscribed last, so the elements and handlers are ready whenever the first payload comes.
  bridge?.onPayload(render);
}

/**
 * Everything is blocked except what the document carries inline, the UI font, and images from
 * `data:` addresses, which the QR code needs. The text lands inside a double-quoted attribute, so
 * no part of it may contain a double quote.
 */
const CSP = `default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; ${UI_FONT_SRC}; img-src data:`;

/**
 * The `[hidden]` rule needs its `!important`: `.link` and `label` set `display` themselves and
 * would otherwise stay visible when `show` hides them. The uppercase on `#code` is visual only;
 * `code.value` is sent as typed.
 */
const CSS = `
html,body{margin:0;height:100%;background:transparent;font:14px/1.45 ${UI_FONT_FAMILY};color:#e7e7e9}
#dim{position:fixed;inset:0;background:rgba(6,6,9,.66);display:flex;align-items:center;justify-content:center;overflow:auto;padding:16px;box-sizing:border-box}
.card{width:100%;max-width:24rem;max-height:100%;overflow:auto;box-sizing:border-box;background:#15151a;border:1px solid #2a2a31;border-radius:12px;padding:20px 22px;box-shadow:0 12px 40px rgba(0,0,0,.5)}
h1{font-size:18px;margin:0 0 2px}#subtitle{margin:0 0 14px;color:#a0a0a7}
#error{margin:0 0 12px;padding:8px 10px;border-radius:8px;background:rgba(220,60,60,.15);color:#ff9c9c}
[hidden]{display:none!important}
.qrbox{background:#fff;width:100%;max-width:232px;aspect-ratio:1;margin:0 auto 12px;display:flex;align-items:center;justify-content:center;color:#333;border-radius:6px}
.qrbox img{width:100%;height:100%;image-rendering:pixelated}
ol{margin:0 0 10px;padding-left:20px}
label{display:block;margin:0 0 10px}label span{display:block;margin-bottom:4px;color:#a0a0a7}
input{width:100%;box-sizing:border-box;padding:8px 10px;border-radius:8px;border:1px solid #33333b;background:#0a0a0c;color:inherit;font:inherit}
#code{text-transform:uppercase;letter-spacing:.3em}
button{font:inherit;cursor:pointer}
.link{background:none;border:0;padding:0;color:#8fb8ff;text-decoration:underline;margin:0 0 12px;display:block}
.primary{width:100%;padding:9px;border:0;border-radius:8px;background:#3d7bff;color:#fff}.primary:disabled{opacity:.6;cursor:default}
.notice{font-size:12px;color:#a0a0a7;margin:14px 0 10px}
#cancel{width:100%;padding:8px;border-radius:8px;border:1px solid #33333b;background:transparent;color:inherit}
`;

/**
 * The ids are a contract with `steamSignInPage`, whose `$` casts without checking, so a renamed id
 * yields null there. The sections start hidden, which leaves the title, notice and Cancel button
 * until the first payload. The link buttons carry `type="button"` so that they do not submit the
 * form around them.
 */
const BODY = `<div id="dim"><div class="card" role="dialog" aria-modal="true" aria-labelledby="title">
<h1 id="title">Sign in to Steam</h1><p id="subtitle"></p><p id="error" role="alert" hidden></p>
<section id="qr" hidden><div class="qrbox"><img id="qrimg" alt="Steam sign-in QR code" hidden><span id="qrloading">Loading…</span></div>
<ol id="steps"><li>Open the Steam app on your phone.</li><li>Tap the shield icon, then scan this code.</li></ol>
<p id="scanned" hidden>Scanned. Approve the sign-in in the Steam app.</p>
<button type="button" class="link" id="use-password">Sign in with account name and password instead</button></section>
<form id="password" hidden autocomplete="on">
<label><span>Steam account name</span><input id="name" name="username" maxlength="64" autocomplete="username" spellcheck="false" autocapitalize="off"></label>
<label><span>Password</span><input id="pass" name="password" type="password" maxlength="256" autocomplete="current-password"></label>
<button type="button" class="link" id="use-qr">Use a QR code instead</button>
<button type="submit" class="primary" id="signin">Sign in</button></form>
<form id="guard" hidden><p id="approve" hidden></p><p id="emaillink" hidden>Or open the link in the email Steam sent you.</p>
<label id="codefield" hidden><span id="codetext"></span><input id="code" name="code" maxlength="16" autocomplete="one-time-code" spellcheck="false"></label>
<button type="submit" class="primary" id="continue" hidden>Continue</button></form>
<p class="notice">Ovandel isn’t made by Valve. Your Steam sign-in is stored on this PC only. Ovandel uses it when you ask: to download games you own, and to sign you in to Steam pages you open in Ovandel.</p>
<button type="button" id="cancel">Cancel</button></div></div>`;

/** `STEAM_SIGN_IN_HTML`: the panel's whole document. */
export const STEAM_SIGN_IN_HTML =
  `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
  `<meta http-equiv="Content-Security-Policy" content="${CSP}">` +
  `<title>Sign in to Steam</title><style>${uiFontFace()}${CSS}</style></head><body>${BODY}` +
  `<script>(${steamSignInPage.toString()})();</script></body></html>`;

/**
 * Encoding is required, not cosmetic: a bare `#`, as in the CSS colours and id selectors, would
 * start the URL's fragment and cut the document off there. `#dim`, for example, becomes `%23dim`.
 */
export const STEAM_SIGN_IN_URL = 'data:text/html;charset=utf-8,' + encodeURIComponent(STEAM_SIGN_IN_HTML);
