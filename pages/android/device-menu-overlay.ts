// The device menu above the store: the active headset with its transports, serial, Wi-Fi address
// and storage, the other headsets to switch to, and the ways to add and manage devices. The
// active headset can be renamed in place; the UI stores the name as its alias and sends the menu
// again.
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
  textOr,
  type PageWindow,
} from './overlay-frame';

/**
 * Used as the field's maxLength and again as a cut in endRename, since maxLength doesn't restrict
 * values set by script.
 */
const NAME_MAX = 64;

const HEADSET_ICON = ['M3 9a3 3 0 0 1 3-3h12a3 3 0 0 1 3 3v5a3 3 0 0 1-3 3h-3.5L12 14.5 9.5 17H6a3 3 0 0 1-3-3z'];

type Entry = Record<string, unknown>;

/** One open rename of the active headset; compared by identity, so it ends only once. */
interface Rename {
  /**
   * Empty between the pencil press and the rebuild that draws the input.
   */
  field?: HTMLInputElement;
}

/**
 * Anything but an array gives an empty list, and entries that aren't plain objects are dropped, so
 * callers can read keys without further checks. The values under those keys remain unknown and are
 * tested where they are used.
 */
function objects(list: unknown): Entry[] {
  return Array.isArray(list) ? list.map(asObject).filter((entry): entry is Entry => entry !== undefined) : [];
}

export function installPage(win: PageWindow): void {
  const doc = win.document;
  const panel = doc.getElementById('panel')!;
  const strings = new StringTable();
  const post = (type: string, fields: Record<string, unknown> = {}) => postAction(win, { type, ...fields });
  let lastJson: string | null = null;
  let devices: Entry[] = [];
  let rename: Rename | null = null;

  // Only 'tcp' and 'local' are told apart; any other value, a missing one included, is labelled as
  // USB.
  const chip = (transport: unknown) => {
    const key = transport === 'tcp' ? 'transportWifi' : transport === 'local' ? 'transportLocal' : 'transportUsb';
    return el(doc, 'span', { className: 'chip', text: strings.text(key) });
  };

  // Called for Enter, blur and Escape, possibly more than once for one field. The session is
  // cleared before the rebuild, so a blur fired while the field is removed finds no match and
  // posts nothing.
  function endRename(session: Rename, commit: boolean, aliasKey: unknown): void {
    if (rename !== session) return;
    rename = null;
    if (commit) {
      // An emptied field is sent as '', unlike in the browse menu, where a blank label posts
      // nothing.
      const name = (session.field?.value ?? '').slice(0, NAME_MAX);
      // Sent as typed, even when unchanged: the UI trims it and decides.
      post('renameDevice', { aliasKey: typeof aliasKey === 'string' ? aliasKey : '', name });
    }
    rebuild();
  }

  function nameLine(entry: Entry): HTMLElement {
    const line = el(doc, 'div', { className: 'name-line' });
    const displayName = entry['displayName'];
    // A session carries no device key: it belongs to whichever entry is drawn as active.
    if (rename) {
      const session = rename;
      const field = el(doc, 'input', {
        attrs: { type: 'text', autocomplete: 'off', spellcheck: 'false', 'aria-label': strings.text('renameDevice') },
      });
      field.maxLength = NAME_MAX;
      // An absent name leaves the field empty rather than filling in the local device name, so the
      // fallback can't be saved as an alias by accident.
      field.value = typeof displayName === 'string' ? displayName : '';
      session.field = field;
      // Read while drawing, so the commit names the headset the field was opened for.
      const aliasKey = entry['aliasKey'];
      editingField(field, {
        commit: () => endRename(session, true, aliasKey),
        cancel: () => endRename(session, false, aliasKey),
      });
      line.append(field);
    } else {
      line.append(
        el(doc, 'span', { className: 'name ellipsis', text: textOr(displayName, strings.text('localDeviceName')) }),
        button(doc, { className: 'pencil', text: '✎', attrs: { 'aria-label': strings.text('renameDevice') } }, () => {
          rename = {};
          rebuild();
        }),
      );
    }
    // One chip per listed transport; the entry's own transport counts only when the list is
    // missing or empty.
    const transports = objects(entry['transports']);
    if (transports.length > 0) line.append(...transports.map((transport) => chip(transport['transport'])));
    else line.append(chip(entry['transport']));
    return line;
  }

  function activeBlock(entry: Entry): HTMLElement {
    const info = el(doc, 'div', { className: 'info' }, nameLine(entry));
    const parts: string[] = [];
    if (typeof entry['hardwareSerial'] === 'string' && entry['hardwareSerial'] !== '') {
      parts.push(entry['hardwareSerial']);
    }
    for (const transport of objects(entry['transports'])) {
      const endpoint = transport['endpoint'];
      if (transport['transport'] === 'tcp' && typeof endpoint === 'string' && endpoint !== '') parts.push(endpoint);
    }
    if (parts.length === 0 && typeof entry['serial'] === 'string' && entry['serial'] !== '')
      parts.push(entry['serial']);
    if (parts.length > 0) info.append(el(doc, 'div', { className: 'detail ellipsis', text: parts.join(' · ') }));
    const free = entry['freeSpaceLabel'];
    // The label decides whether there is a storage line at all; a share without a label draws
    // nothing.
    if (typeof free === 'string') {
      const storage = el(doc, 'div', { className: 'storage' });
      const used = entry['storageUsedPercent'];
      // JSON text such as 1e999 parses to Infinity, so being a number isn't enough.
      if (typeof used === 'number' && Number.isFinite(used)) {
        const fill = el(doc, 'span');
        // Clamped to 0–100: 124 fills the bar at 100%, and -5 leaves it at 0%.
        fill.style.width = `${Math.min(100, Math.max(0, used))}%`;
        storage.append(el(doc, 'span', { className: 'bar', attrs: { 'aria-hidden': 'true' } }, fill));
      }
      storage.append(el(doc, 'span', { className: 'ellipsis', text: free }));
      info.append(storage);
    }
    return el(
      doc,
      'div',
      { className: 'active' },
      el(doc, 'span', { className: 'tile' }, icon(doc, ...HEADSET_ICON)),
      info,
    );
  }

  function otherDevice(entry: Entry): HTMLElement {
    // Display name, then model, then a general name; an empty string counts as missing at both
    // steps.
    const name = textOr(entry['displayName'], textOr(entry['model'], strings.text('unknownDeviceName')));
    const serial = entry['serial'];
    return button(
      doc,
      { className: 'item' },
      () => post('selectDevice', { serial: typeof serial === 'string' ? serial : '' }),
      el(doc, 'span', { className: 'tile' }, icon(doc, ...HEADSET_ICON)),
      el(doc, 'span', { className: 'ellipsis', text: name }),
      chip(entry['transport']),
    );
  }

  // Draws everything from devices, strings and rename, so callers update those first. Nodes from
  // the previous draw are discarded, the rename field included.
  function rebuild(): void {
    panel.setAttribute('aria-label', strings.text('menuLabel'));
    panel.replaceChildren();
    // Only a literal true marks the active headset; an entry without the flag goes to the others.
    const active = devices.find((entry) => entry['isActive'] === true);
    const others = devices.filter((entry) => entry['isActive'] !== true);
    if (active) panel.append(activeBlock(active));
    if (others.length > 0) {
      panel.append(
        el(
          doc,
          'div',
          { className: 'others' },
          el(doc, 'div', {
            className: 'section-label',
            text: strings.text(active ? 'otherDevices' : 'availableDevices'),
          }),
          ...others.map(otherDevice),
        ),
      );
    }
    if (!active && others.length === 0)
      panel.append(el(doc, 'div', { className: 'none', text: strings.text('noDevices') }));
    const footerItem = (key: string, type: string) =>
      button(doc, { className: 'item', text: strings.text(key) }, () => post(type));
    panel.append(
      el(
        doc,
        'div',
        { className: 'footer' },
        footerItem('addDevice', 'addDevice'),
        footerItem('wirelessSetup', 'openWireless'),
        footerItem('deviceSettings', 'openDeviceSettings'),
      ),
    );
    // Must come after the panel is filled, as an input outside the page can't take focus. With no
    // active headset no field is drawn, and the focus is left alone.
    if (rename?.field) focusAndSelect(rename.field);
  }

  installRenderHook(win, 'ovandelRenderDeviceMenu', (text) => {
    const payload = asObject(parseJson(text)?.value);
    if (!payload || !Array.isArray(payload['devices'])) return;
    // The UI re-sends on every change nearby; an equal payload would only cost a redraw and the focus.
    const json = JSON.stringify(payload);
    if (json === lastJson) return;
    lastJson = json;
    strings.take(payload['strings']);
    devices = objects(payload['devices']);
    // A new payload takes an open rename with it, unsent, as the browse menu does.
    rename = null;
    rebuild();
  });

  onEscape(win, () => {
    // The alias key is read only on a commit, so a cancel can go without one.
    if (rename) endRename(rename, false, undefined);
    else post('close');
  });
}
