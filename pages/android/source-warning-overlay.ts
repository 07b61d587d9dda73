// The warning before a file from a site outside the maker's sources is installed: install anyway
// or not, and whether to trust the site from now on. Its texts are the page's own.
import { asObject, installRenderHook, onEscape, parseJson, postAction, type PageWindow } from './overlay-frame';

const UNKNOWN_SITE = 'an unknown site';

export function installPage(win: PageWindow): void {
  const doc = win.document;
  const host = doc.getElementById('host')!;
  const file = doc.getElementById('file')!;
  const remember = doc.getElementById('remember') as HTMLInputElement;

  installRenderHook(win, 'ovandelRenderSourceWarning', (text) => {
    const payload = asObject(parseJson(text)?.value);
    if (typeof payload?.['host'] !== 'string' || typeof payload['fileName'] !== 'string') return;
    host.textContent = payload['host'] === '' ? UNKNOWN_SITE : payload['host'];
    file.textContent = payload['fileName'];
    // Trust is given per warning, never carried over to the next file.
    remember.checked = false;
  });

  doc.getElementById('cancel')!.addEventListener('click', () => postAction(win, { type: 'cancel' }));
  doc
    .getElementById('confirm')!
    .addEventListener('click', () => postAction(win, { type: 'confirm', remember: remember.checked }));
  onEscape(win, () => postAction(win, { type: 'cancel' }));
}
