// The browse menu above the store: an address field, the current page in the system browser, and
// the favourites, each opened, renamed in place or removed. The UI owns the favourites and turns
// typed text into addresses; this page only collects what the user typed or chose.
import {
  asObject,
  button,
  editingField,
  el,
  focusAndSelect,
  icon,
  installRenderHook,
  onEscape,
  parseJson,
  postAction,
  StringTable,
  type PageWindow,
} from './overlay-frame';

/**
 * The limit is applied twice: maxLength stops typing past it, and endRename slices again because
 * maxLength doesn't limit a value set by script.
 */
const LABEL_MAX = 120;

const ARROW_ICON = ['M5 12h14', 'M13 6l6 6-6 6'];
const STAR_ICON = ['M12 3l2.8 5.7 6.2.9-4.5 4.4 1 6.2L12 17.3 6.5 20.2l1-6.2L3 9.6l6.2-.9z'];
const EXTERNAL_ICON = ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5'];
const PENCIL_ICON = ['M4 20h4L19 9l-4-4L4 16z', 'M14 6l4 4'];
const REMOVE_ICON = ['M6 6l12 12', 'M18 6L6 18'];

interface Favorite {
  readonly path: string;
  label: string;
}

/** One open rename; the page compares by identity, so a rename ends only once. */
interface Rename {
  readonly path: string;
  /**
   * Missing from the pencil press until the rebuild that follows it draws the row and stores its
   * input here.
   */
  field?: HTMLInputElement;
}

/**
 * Keeps the payload's order and drops entries without a string path, since the path identifies a
 * favourite in every action. A label that isn't a string becomes empty: [null, { path: 'a', label:
 * 5 }] gives one favourite, 'a' with the label ''.
 */
function favoritesFrom(list: readonly unknown[]): Favorite[] {
  const favorites: Favorite[] = [];
  for (const entry of list) {
    const favorite = asObject(entry);
    if (typeof favorite?.['path'] !== 'string') continue;
    const label = favorite['label'];
    favorites.push({ path: favorite['path'], label: typeof label === 'string' ? label : '' });
  }
  return favorites;
}

export function installPage(win: PageWindow): void {
  const doc = win.document;
  const panel = doc.getElementById('panel')!;
  const strings = new StringTable();
  const post = (type: string, fields: Record<string, unknown> = {}) => postAction(win, { type, ...fields });
  // Null equals no payload text, so the first valid payload gets drawn.
  let lastText: string | null = null;
  let currentUrl = '';
  let favorites: Favorite[] = [];
  let rename: Rename | null = null;

  // Enter, Escape and blur all end here. Taking the focused field out of the page can fire blur,
  // which would commit a second time; by then rename is already null, so the identity check turns
  // that call away. Clearing it must therefore come before the rebuild.
  function endRename(session: Rename, commit: boolean): void {
    if (rename !== session) return;
    rename = null;
    const favorite = favorites.find((entry) => entry.path === session.path);
    // Trimmed before it is cut, so outer spaces don't use up the limit. With the label 'Store',
    // typing ' Games ' posts 'Games', while '   ' becomes '' and posts nothing, leaving 'Store' in
    // place.
    const label = (session.field?.value ?? '').trim().slice(0, LABEL_MAX);
    if (commit && favorite && label !== '' && label !== favorite.label) {
      // Shown at once; the UI's next payload brings the stored name.
      favorite.label = label;
      post('renameFavorite', { path: favorite.path, label });
    }
    rebuild();
  }

  function addressRow(): HTMLInputElement {
    const field = el(doc, 'input', {
      attrs: {
        type: 'text',
        inputmode: 'url',
        enterkeyhint: 'go',
        autocomplete: 'off',
        autocapitalize: 'off',
        autocorrect: 'off',
        spellcheck: 'false',
        placeholder: strings.text('urlPlaceholder'),
        'aria-label': strings.text('urlPlaceholder'),
      },
    });
    // Each rebuild makes a new field, so address text not yet sent gives way to the current page's
    // address.
    field.value = currentUrl;
    const send = (type: 'navigate' | 'saveUrl') => {
      // The text goes out trimmed but otherwise as typed; blank input posts nothing for either
      // button.
      const url = field.value.trim();
      if (url !== '') post(type, { url });
    };
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      send('navigate');
    });
    const labelled = (key: string) => ({ 'aria-label': strings.text(key), title: strings.text(key) });
    panel.append(
      el(
        doc,
        'div',
        { className: 'address' },
        field,
        button(
          doc,
          { className: 'square go', attrs: labelled('go') },
          () => send('navigate'),
          icon(doc, ...ARROW_ICON),
        ),
        button(
          doc,
          { className: 'square', attrs: labelled('saveUrl') },
          () => send('saveUrl'),
          icon(doc, ...STAR_ICON),
        ),
      ),
    );
    return field;
  }

  function favoriteRow(favorite: Favorite): Node {
    // The open rename is matched by path, not by object, and its row has the field in place of the
    // three buttons.
    if (rename?.path === favorite.path) {
      // The handlers keep this session even after the outer variable moves on, which is what lets
      // endRename recognise a late blur.
      const session = rename;
      const field = el(doc, 'input', {
        attrs: { type: 'text', autocomplete: 'off', spellcheck: 'false', 'aria-label': strings.text('renameFavorite') },
      });
      field.maxLength = LABEL_MAX;
      field.value = favorite.label;
      // rebuild reads the field from the session once the rows are in the page, because focusing
      // it before then would have no effect.
      session.field = field;
      editingField(field, { commit: () => endRename(session, true), cancel: () => endRename(session, false) });
      return el(doc, 'div', { className: 'favorite' }, field);
    }
    const labelled = (key: string) => ({ 'aria-label': strings.text(key), title: strings.text(key) });
    return el(
      doc,
      'div',
      { className: 'favorite' },
      button(
        doc,
        { className: 'item', attrs: { title: favorite.path } },
        () => post('navigate', { url: favorite.path }),
        el(doc, 'span', { className: 'star' }, icon(doc, ...STAR_ICON)),
        el(doc, 'span', { className: 'ellipsis', text: favorite.label }),
      ),
      button(
        doc,
        { className: 'square', attrs: labelled('renameFavorite') },
        () => {
          // A fresh object for each press, so a second rename of the same path is still a
          // different session.
          rename = { path: favorite.path };
          rebuild();
        },
        icon(doc, ...PENCIL_ICON),
      ),
      button(
        doc,
        { className: 'square', attrs: labelled('removeFavorite') },
        () => post('removeFavorite', { path: favorite.path }),
        icon(doc, ...REMOVE_ICON),
      ),
    );
  }

  // Draws the whole panel again from currentUrl, favorites and rename, so those must be set before
  // the call. Nodes kept from an earlier draw are no longer in the page.
  function rebuild(): void {
    panel.replaceChildren();
    const address = addressRow();
    panel.append(
      button(
        doc,
        { className: 'item' },
        () => {
          // Reads the variable at press time; without a current address the press does nothing.
          if (currentUrl !== '') post('openExternal', { url: currentUrl });
        },
        icon(doc, ...EXTERNAL_ICON),
        el(doc, 'span', { className: 'ellipsis', text: strings.text('openExternal') }),
      ),
    );
    if (favorites.length > 0) {
      panel.append(
        el(doc, 'div', { className: 'divider' }),
        el(doc, 'div', { className: 'section-label', text: strings.text('favorites') }),
        el(doc, 'div', { className: 'favorites' }, ...favorites.map(favoriteRow)),
      );
    }
    // favoriteRow has filled this in by now if a rename is open. Otherwise the address field takes
    // the focus, ready to be typed over.
    const renameField = rename?.field;
    focusAndSelect(renameField ?? address);
  }

  installRenderHook(win, 'ovandelRenderBrowseMenu', (text) => {
    // An unchanged payload leaves everything as it is, an open rename and typed text included.
    if (text === lastText) return;
    const payload = asObject(parseJson(text)?.value);
    // Checked before any state changes, so a rejected payload leaves the page, its strings and
    // lastText as they were.
    if (!payload || !Array.isArray(payload['favorites']) || typeof payload['currentUrl'] !== 'string') return;
    lastText = text;
    strings.take(payload['strings']);
    panel.setAttribute('aria-label', strings.text('menuLabel'));
    currentUrl = payload['currentUrl'];
    favorites = favoritesFrom(payload['favorites']);
    // Cleared before the rebuild, so a blur from the old field can't commit its text against the
    // new favourites.
    rename = null;
    rebuild();
  });

  onEscape(win, () => {
    // Reached when focus is outside the rename field, which keeps its own keys. The first Escape
    // then drops the rename, and the next one closes the menu.
    if (rename) endRename(rename, false);
    else post('close');
  });
}
