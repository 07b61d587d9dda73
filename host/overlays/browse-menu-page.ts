/// <reference lib="dom" />
// The browse menu page: an address field to go anywhere, a star to save it, the store page's
// "open in the browser", and the saved favorites, each opened, renamed in place or removed.
import type { PageKit } from './menu-page-kit.js';

/**
 * Keeps the favorites and the current address from the last payload and redraws the whole menu
 * from them. Drawing wires the listeners of the two text fields anew, because replacing the markup
 * discards the old fields, while clicks go through one listener on the panel. A rename is a
 * session object shared by the drawing, the field's listeners and the payload handler; it must end
 * exactly once, whichever of Enter, Escape, lost focus or a new payload comes first. Navigation,
 * saving and removal are just sent to the bridge.
 */
interface BrowseMenuBridge {
  onPayload(listener: (payload: unknown) => void): () => void;
  navigate(url: string): void;
  openExternal(url: string): void;
  saveUrl(url: string): void;
  removeFavorite(path: string): void;
  renameFavorite(path: string, label: string): void;
  close(): void;
}

/** Sent as source text: it must use nothing from outside its own body. */
export function browseMenuPage(kit: PageKit): void {
  const bridge = (window as unknown as { ovandelBrowseMenuOverlay?: BrowseMenuBridge }).ovandelBrowseMenuOverlay;
  if (!bridge) return;
  const { esc, t, panel, records } = kit;
  // Indexes in the markup point into this list, so replacing it has to be followed by a rebuild.
  let favorites: { path: string; label: string }[] = [];
  let currentUrl = '';
  let lastJson: string | null = null;
  // The favorite being renamed, or null. Sessions are compared as objects, so a late event from an
  // old field cannot end a newer rename of the same path.
  let renaming: { path: string; ended: boolean } | null = null;
  const STAR =
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.9 6.8 19.6l1-5.8-4.3-4.1 5.9-.8z"/></svg>';
  const OUT =
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5"/></svg>';
  const PENCIL = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 20h4L19 9l-4-4L4 16z"/></svg>';
  const CROSS = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18"/></svg>';

  // Turns a missing or non-string payload field into an empty string.
  const str = (value: unknown): string => (typeof value === 'string' ? value : '');

  function rebuild(): void {
    // Every rebuild refills the address field from the current address, not from what was typed.
    let html =
      `<div class="address"><input id="address" type="text" autocomplete="off" spellcheck="false" placeholder="${t('urlPlaceholder')}" value="${esc(currentUrl)}">` +
      `<button type="button" class="go" data-act="go" title="${t('go')}">${t('go')}</button>` +
      `<button type="button" class="star" data-act="save" title="${t('saveUrl')}" aria-label="${t('saveUrl')}">${STAR}</button></div>` +
      `<button type="button" class="item" data-act="external">${OUT}${t('openExternal')}</button>`;
    if (favorites.length > 0) {
      html += `<div class="divider"></div><div class="heading">${t('favorites')}</div><div class="list">`;
      favorites.forEach((fav, i) => {
        // The row being renamed swaps its label and both tool buttons for a text field.
        const body =
          renaming?.path === fav.path
            ? `<input id="rename" type="text" maxlength="120" autocomplete="off" spellcheck="false" aria-label="${t('renameFavorite')}" value="${esc(fav.label)}">`
            : `<span class="label ellipsis">${esc(fav.label)}</span>` +
              `<button type="button" class="tool" data-act="rename" data-i="${i}" title="${t('renameFavorite')}" aria-label="${t('renameFavorite')}">${PENCIL}</button>` +
              `<button type="button" class="tool" data-act="remove" data-i="${i}" title="${t('removeFavorite')}" aria-label="${t('removeFavorite')}">${CROSS}</button>`;
        // The row itself opens the favorite. The tool buttons inside it have their own action, and
        // the click listener takes the nearest one, so pressing them does not open the page.
        html += `<div class="fav item" data-act="open" data-i="${i}" title="${esc(fav.path)}">${STAR}${body}</div>`;
      });
      html += '</div>';
    }
    panel.innerHTML = html;
    const address = document.getElementById('address') as HTMLInputElement;
    address.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') go(address.value);
    });
    const field = document.getElementById('rename') as HTMLInputElement | null;
    if (field && renaming) {
      // Held in a constant because the shared variable may be null, or another session, by the
      // time an event fires.
      const session = renaming;
      field.addEventListener('keydown', (event) => {
        // Otherwise Escape would end the rename here, travel on to the document's listener, find
        // no rename open and close the menu as well.
        event.stopPropagation();
        if (event.key === 'Enter') endRename(session, true, field.value);
        else if (event.key === 'Escape') endRename(session, false, '');
      });
      // The field lies inside the row, so a click to place the cursor would otherwise count as
      // opening the favorite.
      field.addEventListener('click', (event) => event.stopPropagation());
      // Leaving the field saves, like Enter.
      field.addEventListener('blur', () => endRename(session, true, field.value));
      field.focus();
      field.select();
    } else {
      // With no rename open the address is focused and selected, so typing replaces it at once.
      address.focus();
      address.select();
    }
  }

  function go(text: string): void {
    // Blank text is ignored; anything else is passed on trimmed but otherwise as typed.
    const url = text.trim();
    if (url) bridge!.navigate(url);
  }

  function endRename(session: { path: string; ended: boolean }, commit: boolean, text: string): void {
    // Ending a rename removes the focused field, which can fire its blur event and call this
    // again; the second call stops here.
    if (session.ended || renaming !== session) return;
    // Both are set before the rebuild, so that a blur during it finds the session over and the row
    // is drawn with its label again.
    session.ended = true;
    renaming = null;
    const fav = favorites.find((f) => f.path === session.path);
    const label = text.trim();
    // Typing "  Home " over "Home" trims to the same label and sends nothing; neither does a blank
    // field.
    if (commit && fav && label !== '' && label !== fav.label) {
      // Changed locally too, so the rebuild below shows the new name without waiting for a
      // payload.
      fav.label = label;
      bridge!.renameFavorite(session.path, label);
    }
    // Needed after a cancel as well, to put the label back in place of the field.
    rebuild();
  }

  panel.addEventListener('click', (event) => {
    const hit = (event.target as Element).closest('[data-act]') as HTMLElement | null;
    if (!hit) return;
    const act = hit.dataset['act'];
    const fav = favorites[Number(hit.dataset['i'])];
    // Go and save use the text now in the field; the external action uses the address from the
    // payload.
    const typed = (document.getElementById('address') as HTMLInputElement | null)?.value ?? '';
    if (act === 'go') go(typed);
    else if (act === 'save') {
      if (typed.trim()) bridge.saveUrl(typed.trim());
    } else if (act === 'external') bridge.openExternal(currentUrl);
    else if (!fav) return;
    else if (act === 'rename') {
      renaming = { path: fav.path, ended: false };
      rebuild();
    } else if (act === 'remove') bridge.removeFavorite(fav.path);
    else if (act === 'open') bridge.navigate(fav.path);
  });

  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // Reached when the focus is outside the rename field: the first Escape cancels the rename and
    // a second one closes the menu.
    if (renaming) endRename(renaming, false, '');
    else bridge.close();
  });

  bridge.onPayload((payload) => {
    const json = JSON.stringify(payload ?? null);
    // An unchanged payload is dropped, which leaves typed text and an open rename alone. The
    // stored value starts as null, not the text "null", so even an empty first payload is drawn.
    if (json === lastJson) return;
    lastJson = json;
    const p = kit.asRecord(payload) ?? {};
    kit.takeStrings(p['strings']);
    panel.setAttribute('aria-label', t('menuLabel'));
    // Copies the entries, so a local rename does not alter the payload. Entries that are not
    // objects are dropped.
    favorites = records(p['favorites']).map((f) => ({ path: str(f['path']), label: str(f['label']) }));
    currentUrl = str(p['currentUrl']);
    // An open rename ends unsaved: the new list may no longer hold that favorite.
    if (renaming) renaming.ended = true;
    renaming = null;
    rebuild();
  });
  // Makes the address field usable before the first payload; until then the texts show as their
  // keys.
  rebuild();
}

/**
 * The list shows eight rows of 36px, 288px in all, before it scrolls.
 */
export const BROWSE_MENU_CSS = `
/* Compact, so the address row and the one item fit the menu's fixed height. */
.address{display:flex;gap:4px;padding:2px 4px}
#address{flex:1;padding:4px 8px}
.go{padding:0 10px;background:var(--ov-primary);color:var(--ov-primary-fg)}
.star{padding:0 6px}
.list{max-height:288px;overflow:auto}
.fav{height:36px;min-height:36px;cursor:pointer;border-radius:8px}
.fav:hover{background:var(--ov-bg-elevated-2)}
.label{flex:1}
#rename{flex:1}
.tool{padding:2px 4px;color:var(--ov-fg-muted)}`;
