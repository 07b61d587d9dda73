/// <reference lib="dom" />
// The device menu page: the active headset with its transports, the other headsets, and the ways
// to add and manage devices; the active headset is renamed in place.
import type { PageKit } from './menu-page-kit.js';

/**
 * Redraws the whole device menu from the latest payload and sends the user's choices over the
 * bridge. Payloads pass through a draw step that skips repeats and applies theme and texts before
 * the markup is built. While the active headset's name is being edited, the newest payload is held
 * back, because a redraw would replace the field under the user's hands; ending the edit draws it.
 * Clicks reach one listener on the panel, which looks serials up by an index that is valid for the
 * current markup alone.
 */
interface DeviceMenuBridge {
  onPayload(listener: (payload: unknown) => void): () => void;
  close(): void;
  selectDevice(serial: string): void;
  openDeviceSettings(): void;
  openWireless(): void;
  addDevice(): void;
  renameDevice(aliasKey: string, name: string): void;
}

/** Sent as source text: it must use nothing from outside its own body. */
export function deviceMenuPage(kit: PageKit, brandSvg: (entry: unknown) => string): void {
  const bridge = (window as unknown as { ovandelOverlay?: DeviceMenuBridge }).ovandelOverlay;
  if (!bridge) return;
  const { esc, t, panel, records } = kit;
  let current: Record<string, unknown> = { activeSerial: null, devices: [] };
  let lastJson: string | null = null;
  // The open edit, or null. It remembers the key the rename is sent with and whether it has
  // already ended.
  let editing: { aliasKey: string; ended: boolean } | null = null;
  let pending: unknown = undefined;
  // A separate flag, because the waiting payload may itself be undefined.
  let hasPending = false;
  // Click targets by index, so no serial has to live in the markup.
  let targets: string[] = [];

  const str = (value: unknown): string => (typeof value === 'string' ? value : '');
  // Stores the serial and returns its index. Each call adds an entry, so it belongs in markup
  // building, after the list has been emptied.
  const target = (serial: unknown): number => targets.push(str(serial)) - 1;

  function chips(entry: Record<string, unknown>): string {
    let list = records(entry['transports']).filter((tr) => typeof tr['serial'] === 'string');
    // An entry without a usable transport list is treated as having one transport, described by
    // its own fields.
    if (list.length === 0) list = [{ serial: entry['serial'], transport: entry['transport'] }];
    // A single transport leaves nothing to choose, so its chip is plain text and a click on it
    // counts as a click on the row.
    const switchable = list.length > 1;
    return list
      .map((tr) => {
        const kind = tr['transport'];
        // Any kind other than "tcp" and "local" is labelled as USB.
        const label = t(kind === 'tcp' ? 'transportWifi' : kind === 'local' ? 'transportLocal' : 'transportUsb');
        // Idle marks the Wi-Fi chip alone; a USB chip of the same idle headset can still be live.
        const idle = entry['isIdle'] === true && kind === 'tcp';
        // Idle wins over live. The empty check keeps a missing serial from matching an empty
        // active serial.
        const live = !idle && str(tr['serial']) !== '' && tr['serial'] === current['activeSerial'];
        const cls = `chip${idle ? ' idle' : live ? ' live' : ''}`;
        return switchable
          ? `<button type="button" class="${cls} switch" data-act="chip" data-i="${target(tr['serial'])}">${label}</button>`
          : `<span class="${cls}">${label}</span>`;
      })
      .join('');
  }

  // Builds the line under the name. Hardware serial H with Wi-Fi endpoints A and B gives "H · A ·
  // B", without H it is "A · B", and with neither it is the entry's own serial.
  function detail(entry: Record<string, unknown>): string {
    const wifi = records(entry['transports'])
      .filter((tr) => tr['transport'] === 'tcp' && str(tr['endpoint']) !== '')
      .map((tr) => str(tr['endpoint']));
    const hardware = str(entry['hardwareSerial']);
    const parts = hardware ? [hardware, ...wifi] : wifi.length > 0 ? wifi : [str(entry['serial'])];
    // Drops an empty serial, so an entry with nothing to show gives an empty line.
    return parts.filter((p) => p !== '').join(' · ');
  }

  function storage(entry: Record<string, unknown>): string {
    const label = entry['freeSpaceLabel'];
    // Without a label there is no storage line at all, even if a percentage is given.
    if (typeof label !== 'string') return '';
    const used = entry['storageUsedPercent'];
    let bar = '';
    // A missing, NaN or infinite percentage leaves the bar out and keeps the label.
    if (typeof used === 'number' && Number.isFinite(used)) {
      // Limited to 0-100 and rounded before the tone is chosen: 84.6 becomes 85 and is high, 92.4
      // becomes 92 and stays high, 120 becomes 100 and is full.
      const pct = Math.round(Math.min(100, Math.max(0, used)));
      const tone = pct >= 93 ? ' full' : pct >= 85 ? ' high' : '';
      bar = `<span class="bar${tone}"><span style="width:${pct}%"></span></span>`;
    }
    return `<div class="storage muted">${bar}<span class="ellipsis">${esc(label)}</span></div>`;
  }

  function activeBlock(entry: Record<string, unknown>): string {
    const tone = entry['isIdle'] === true ? ' idle' : ' live';
    const tip = str(entry['manufacturer']) ? ` title="${esc(entry['manufacturer'])}"` : '';
    // During an edit the name and its pencil give way to a field holding the current name.
    const name = editing
      ? `<input id="rename" type="text" maxlength="64" autocomplete="off" spellcheck="false" aria-label="${t('renameDevice')}" value="${esc(entry['displayName'])}">`
      : `<span class="name ellipsis">${esc(entry['displayName'])}</span>` +
        `<button type="button" class="pencil" data-act="rename" title="${t('renameDevice')}" aria-label="${t('renameDevice')}">✎</button>`;
    return (
      `<div class="active"><span class="tile big${tone}"${tip}>${brandSvg(entry)}</span><div class="info">` +
      `<div class="name-row">${name}${chips(entry)}</div>` +
      `<div class="detail muted ellipsis">${esc(detail(entry))}</div>${storage(entry)}</div></div>`
    );
  }

  function compactRow(entry: Record<string, unknown>): string {
    // The tooltip is left out when the manufacturer is missing or empty.
    const tip = str(entry['manufacturer']) ? ` title="${esc(entry['manufacturer'])}"` : '';
    // The row takes its index before its chips do: the first row of a list with two chips might
    // get 2, and its chips 3 and 4. A chip button inside the row has its own action, so it selects
    // that transport's serial and not the row's.
    return (
      `<div class="row item" role="menuitem" data-act="row" data-i="${target(entry['serial'])}">` +
      `<span class="tile"${tip}>${brandSvg(entry)}</span>` +
      `<div class="name-row"><span class="name ellipsis">${esc(entry['displayName'])}</span>${chips(entry)}</div></div>`
    );
  }

  function rebuild(): void {
    // Emptied first, because the markup built below fills it again from index 0.
    targets = [];
    const devices = records(current['devices']);
    // The first device flagged active gets the large block; those not flagged go to the list below
    // it.
    const active = devices.find((d) => d['isActive'] === true);
    const others = devices.filter((d) => d['isActive'] !== true);
    let html = '';
    if (devices.length === 0) html += `<div class="none muted">${t('noDevices')}</div>`;
    if (active) html += activeBlock(active);
    if (others.length > 0)
      html +=
        `<div class="heading">${t(active ? 'otherDevices' : 'availableDevices')}</div>` +
        `<div class="list">${others.map(compactRow).join('')}</div>`;
    // Drawn in every state, so a device can be added even when none is listed.
    html +=
      `<div class="footer"><button type="button" class="item" data-act="addDevice">${t('addDevice')}</button>` +
      `<button type="button" class="item" data-act="openWireless">${t('wirelessSetup')}</button>` +
      `<button type="button" class="item" data-act="openDeviceSettings">${t('deviceSettings')}</button></div>`;
    panel.innerHTML = html;
    const field = document.getElementById('rename') as HTMLInputElement | null;
    // The field exists only if an edit is open and an active device was drawn; its listeners are
    // added anew because the old field is gone.
    if (field && editing) wireRename(field, editing);
  }

  function draw(payload: unknown, force: boolean): void {
    const json = JSON.stringify(payload ?? null);
    // A repeated payload costs no redraw unless the caller forces one.
    if (!force && json === lastJson) return;
    lastJson = json;
    current = kit.asRecord(payload) ?? { activeSerial: null, devices: [] };
    // Theme tokens the payload lacks are removed from the page, which brings back the stylesheet's
    // own colours.
    kit.applyTheme(current['theme']);
    // Has to precede the label and the rebuild, which both read these texts.
    kit.takeStrings(current['strings']);
    panel.setAttribute('aria-label', t('menuLabel'));
    rebuild();
  }

  function endRename(session: { aliasKey: string; ended: boolean }, commit: boolean, text: string): void {
    // A session ends once. The blur that can follow when its field is removed, or an event from an
    // older field, stops here.
    if (session.ended || editing !== session) return;
    session.ended = true;
    // Cleared before drawing; otherwise the rebuild would put the field back.
    editing = null;
    if (commit) {
      // The text goes out as typed, blank or unchanged included.
      bridge!.renameDevice(session.aliasKey, text);
      const active = records(current['devices']).find((d) => d['isActive'] === true);
      // Shows the new name at once when no payload is waiting. A blank one leaves the shown name
      // as it was.
      if (active && text.trim() !== '') active['displayName'] = text.trim();
    }
    // A payload that arrived during the edit is newer than the current one, so it is drawn
    // instead.
    const next = hasPending ? pending : current;
    hasPending = false;
    pending = undefined;
    // Forced, because after a cancel the payload usually equals the last one drawn, and skipping
    // it would leave the field on screen.
    draw(next, true);
  }

  function wireRename(field: HTMLInputElement, session: { aliasKey: string; ended: boolean }): void {
    field.addEventListener('keydown', (event) => {
      // Escape ends the edit before the event could reach the document's listener, which would
      // then see no edit and close the menu.
      event.stopPropagation();
      if (event.key === 'Enter') endRename(session, true, field.value);
      else if (event.key === 'Escape') endRename(session, false, '');
    });
    field.addEventListener('click', (event) => event.stopPropagation());
    // Leaving the field saves the name, as Enter does.
    field.addEventListener('blur', () => endRename(session, true, field.value));
    field.focus();
    field.select();
  }

  panel.addEventListener('click', (event) => {
    const hit = (event.target as Element).closest('[data-act]') as HTMLElement | null;
    if (!hit) return;
    const act = hit.dataset['act'];
    // Chips and rows carry an index; for the other actions the lookup finds nothing and the serial
    // is not used.
    const serial = targets[Number(hit.dataset['i'])] ?? '';
    if (act === 'rename') {
      const active = records(current['devices']).find((d) => d['isActive'] === true);
      if (!active) return;
      // A device without an alias key is renamed under its serial.
      editing = { aliasKey: str(active['aliasKey']) || str(active['serial']), ended: false };
      // Redraws from the payload already held, so the repeat check is not involved.
      rebuild();
    } else if (act === 'chip' || act === 'row') bridge.selectDevice(serial);
    else if (act === 'addDevice') bridge.addDevice();
    else if (act === 'openWireless') bridge.openWireless();
    else if (act === 'openDeviceSettings') bridge.openDeviceSettings();
  });

  document.addEventListener('keydown', (event) => {
    // During an edit Escape does not close the menu, even if the focus has left the field.
    if (event.key === 'Escape' && !editing) bridge.close();
  });

  bridge.onPayload((payload) => {
    if (editing) {
      // Drawn once the edit ends; a later one replaces it.
      pending = payload;
      // Set along with the payload, so the end of the edit knows there is something newer to draw.
      hasPending = true;
      return;
    }
    draw(payload, false);
  });
  // Gives the menu its empty-list message and footer before the first payload, with keys in place
  // of the texts.
  rebuild();
}

/**
 * The automatic top margin pushes the footer to the bottom of the panel, and the list scrolls on
 * its own beyond 152px, so a long one leaves the footer in reach. The live, idle, high and full
 * classes are the ones the page script chooses.
 */
export const DEVICE_MENU_CSS = `
.active{display:flex;gap:10px;padding:8px 8px 10px;border-bottom:1px solid var(--ov-border)}
.tile{display:grid;place-items:center;width:30px;height:30px;flex:none;border-radius:9px;background:var(--ov-bg-elevated-2);color:var(--ov-fg-muted)}
.tile.big{width:44px;height:44px}.tile.big svg{width:24px;height:24px}
.tile.live{color:var(--ov-success)}.tile.idle{color:var(--ov-warning)}
.info{display:flex;flex-direction:column;gap:3px;min-width:0;flex:1}
.name-row{display:flex;align-items:center;gap:6px;min-width:0;flex:1}
.name{font-weight:600}
#rename{flex:1}
.pencil{padding:0 4px;color:var(--ov-fg-muted)}
.chip{font-size:11px;padding:1px 7px;border-radius:999px;border:1px solid var(--ov-border);color:var(--ov-fg-muted);flex:none}
.chip.live{color:var(--ov-success);border-color:var(--ov-success)}
.chip.idle{color:var(--ov-warning);border-color:var(--ov-warning)}
.chip.switch{cursor:pointer}
.detail{font-size:12px}
.storage{display:flex;align-items:center;gap:6px;font-size:12px}
.bar{width:64px;height:5px;border-radius:3px;background:var(--ov-bg-elevated-2);overflow:hidden;flex:none}
.bar span{display:block;height:100%;background:var(--ov-fg-muted)}
.bar.high span{background:var(--ov-warning)}.bar.full span{background:var(--ov-error)}
.list{max-height:152px;overflow:auto}
.row{border-radius:8px;cursor:pointer}
.none{padding:20px 10px;text-align:center}
.footer{display:flex;gap:2px;border-top:1px solid var(--ov-border);padding-top:4px;margin-top:auto}
.footer .item{flex:1;justify-content:center;text-align:center;white-space:nowrap;padding:7px 4px}`;
