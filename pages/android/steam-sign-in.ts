// The Steam sign-in panel as the headset app shows it: the app runs the sign-in and renders its
// payloads here; actions go back through its `ovandelSteamSignIn` bridge. Texts are written as text.
import { asObject, installRenderHook, onEscape, parseJson, type PageWindow } from './overlay-frame';

/**
 * Draws the sign-in card from payloads and sends the user's choices to the app. A payload enters
 * through the render hook, which picks one section by the view's kind and fills it; clicks,
 * submits and Escape leave through one posting function that does nothing when the bridge is
 * absent and swallows its errors. Rendering remembers the last kind shown, because the same view
 * can arrive again while the user types, and text fields are filled, cleared or focused only when
 * a view is entered. The reset hook hides the card, empties the fields and forgets that kind.
 */
function post(win: PageWindow, action: Record<string, unknown>): void {
  const bridge = asObject((win as unknown as Record<string, unknown>)['ovandelSteamSignIn']);
  const send = bridge?.['postMessage'];
  if (typeof send !== 'function') return;
  try {
    send.call(bridge, JSON.stringify(action));
  } catch {
    // The app's bridge failing is no reason to break the page.
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function installPage(win: PageWindow): void {
  const doc = win.document;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const card = $('card');
  const name = $<HTMLInputElement>('name');
  const pass = $<HTMLInputElement>('pass');
  const code = $<HTMLInputElement>('code');
  const img = $<HTMLImageElement>('qrimg');
  const sections = ['working', 'qr', 'password', 'guard'];
  let lastKind: string | null = null;
  const show = (id: string, on: boolean) => void ($(id).hidden = !on);

  installRenderHook(win, 'ovandelRenderSteamSignIn', (json) => {
    const payload = asObject(parseJson(json)?.value);
    const view = asObject(payload?.['view']);
    const kind = view?.['kind'];
    // Nothing has been touched yet at this point, so an unusable payload leaves the card as it
    // was.
    if (!view || typeof kind !== 'string') return;
    card.hidden = false;
    const game = text(payload!['gameName']);
    $('subtitle').textContent = game ? `to download ${game} from your library` : 'to download files for games you own';
    const error = text(view['error']);
    $('error').textContent = error;
    show('error', error !== '');
    for (const id of sections) show(id, id === kind);
    // True for the first payload of a kind in a row: password, password, guard gives true, false,
    // true.
    const entered = kind !== lastKind;
    lastKind = kind;
    if (kind === 'qr') {
      const url = text(view['qrDataUrl']);
      const failed = error !== '';
      // Setting src only when it differs avoids loading the same code again on a repeated payload.
      if (url.startsWith('data:image/') && img.getAttribute('src') !== url) img.src = url;
      if (!url) img.removeAttribute('src');
      show('qrimg', url !== '');
      show('qrloading', url === '');
      show('qrbox', !failed);
      show('steps', !failed && view['scanned'] !== true);
      show('scanned', !failed && view['scanned'] === true);
      show('retry', failed);
    } else if (kind === 'password' && entered) {
      // Filled on entry only, so an update such as a busy flag or an error doesn't overwrite what
      // is being typed.
      name.value = text(view['accountName']);
      pass.value = '';
      (name.value ? pass : name).focus();
    } else if (kind === 'guard') {
      const codeKind = view['codeKind'] === 'device' || view['codeKind'] === 'email' ? view['codeKind'] : null;
      const inApp = view['canApproveInApp'] === true;
      $('approve').textContent = codeKind
        ? 'Approve the sign-in in the Steam app on your phone, or enter a code.'
        : 'Approve the sign-in in the Steam app on your phone.';
      show('approve', inApp);
      // With neither approval in the app nor a code to type, the waiting text is what remains.
      show('waiting', !inApp && !codeKind);
      show('codefield', codeKind !== null);
      show('continue', codeKind !== null);
      const domain = text(view['emailDomain']);
      $('codetext').textContent =
        codeKind === 'email'
          ? `Code from the email Steam sent${domain ? ` to your ${domain} address` : ''}`
          : 'Steam Guard code from the Steam app';
      if (entered) {
        code.value = '';
        if (codeKind) code.focus();
      }
    }
  });

  (win as unknown as Record<string, unknown>)['ovandelResetSteamSignIn'] = () => {
    card.hidden = true;
    name.value = '';
    pass.value = '';
    code.value = '';
    img.removeAttribute('src');
    // Without this, a view of the same kind after the reset would count as already entered and get
    // no prefill or focus.
    lastKind = null;
  };

  $('use-password').addEventListener('click', () => post(win, { type: 'usePassword' }));
  $('use-qr').addEventListener('click', () => post(win, { type: 'useQr' }));
  $('retry').addEventListener('click', () => post(win, { type: 'useQr' }));
  $('cancel').addEventListener('click', () => post(win, { type: 'cancel' }));
  $('password').addEventListener('submit', (event) => {
    event.preventDefault();
    post(win, { type: 'submitPassword', accountName: name.value, password: pass.value });
    // Nothing typed lingers once a complete form is on its way.
    if (name.value.trim() !== '' && pass.value !== '') pass.value = '';
  });
  $('guard').addEventListener('submit', (event) => {
    event.preventDefault();
    post(win, { type: 'submitCode', code: code.value });
  });
  onEscape(win, () => post(win, { type: 'cancel' }));
}
