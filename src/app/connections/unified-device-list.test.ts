/*
 * Exercises the device list through a small host component, by clicking and pressing keys in the
 * rendered DOM. The host feeds the inputs from signals and collects both outputs in arrays, but
 * never applies an action or a new order itself, so a test that needs the result must set the rows
 * again. The list helper renders the host and returns lookups by row key. After a signal change or
 * a click that alters the view, a test must wait for the fixture to be stable before it reads the
 * DOM.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { fakeDeviceInfo } from '../device/testing/fake-device-client';
import type { DeviceListAction, EnableStage, UnifiedDeviceRow } from './unified-device-row';
import { UnifiedDeviceListComponent } from './unified-device-list.component';

/**
 * The plainest row: no prioritySerial, no remembered endpoint and nothing to forget, so a test
 * states just the fields its case depends on. The extras are spread last and win.
 */
const base = (key: string, extra: Partial<UnifiedDeviceRow> = {}): UnifiedDeviceRow => ({
  key,
  name: key,
  status: 'offline',
  detail: `${key} detail`,
  usbBadge: false,
  busyKey: null,
  autoReconnect: null,
  canForget: false,
  disabled: false,
  ...extra,
});
/**
 * The row key carries a "usb:" prefix while busyKey, selectSerial and prioritySerial hold the bare
 * serial; tests must use the right one of the two.
 */
const usbRow = (serial: string, extra: Partial<UnifiedDeviceRow> = {}) =>
  base(`usb:${serial}`, {
    name: 'Quest 3',
    prioritySerial: serial,
    status: 'usb-ready',
    switchDevice: fakeDeviceInfo(serial),
    iconDevice: fakeDeviceInfo(serial),
    busyKey: serial,
    selectSerial: serial,
    selected: true,
    transports: [{ kind: 'usb', serial, active: true }],
    ...extra,
  });

@Component({
  imports: [UnifiedDeviceListComponent],
  template: `<ov-unified-device-list
    [rows]="rows()"
    [reorderEnabled]="true"
    [enableStage]="stage()"
    [enableError]="error()"
    [enablingKey]="enablingKey()"
    (action)="actions.push($event)"
    (reordered)="reorders.push($event)"
  />`,
})
class ListHost {
  readonly rows = signal<readonly UnifiedDeviceRow[]>([]);
  readonly stage = signal<EnableStage>('idle');
  readonly error = signal<string | null>(null);
  readonly enablingKey = signal<string | null>(null);
  readonly actions: DeviceListAction[] = [];
  readonly reorders: UnifiedDeviceRow[][] = [];
}

/**
 * Collapses the template's line breaks and indentation so that labels compare exactly; a missing
 * element reads as an empty text.
 */
const text = (element: Element | null | undefined) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

async function list(rows: UnifiedDeviceRow[]) {
  const fixture = TestBed.createComponent(ListHost);
  fixture.componentInstance.rows.set(rows);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Searches the DOM anew on each call, so the result stays right after rows are re-rendered. An
  // unknown key gives undefined despite the assertion and fails at its first use.
  const row = (key: string) =>
    [...element.querySelectorAll<HTMLElement>('[data-row-key]')].find((item) => item.dataset['rowKey'] === key)!;
  const mainButton = (key: string) => row(key).querySelector<HTMLButtonElement>('.actions > .button');
  const openMenu = async (key: string) => {
    row(key).querySelector<HTMLButtonElement>('ov-icon-button button')!.click();
    await fixture.whenStable();
  };
  const menuItems = (key: string) => [...row(key).querySelectorAll<HTMLButtonElement>('.menu-item')];
  return {
    host: fixture.componentInstance,
    element,
    stable: () => fixture.whenStable(),
    row,
    mainButton,
    openMenu,
    menuItems,
    // The auto-reconnect entry's state stands in a span of its own.
    menuLabels: (key: string) =>
      menuItems(key).map((item) => (item.children.length > 0 ? [...item.children].map(text).join(' ') : text(item))),
    chips: (key: string) => [...row(key).querySelectorAll('.chip')].map(text),
    handles: () => [...element.querySelectorAll<HTMLButtonElement>('.handle')],
  };
}

describe('UnifiedDeviceListComponent', () => {
  // Two rows are shown, but the remembered one has no prioritySerial, so the count of orderable
  // rows is 1.
  it('offers no handles and no hint while only one row can be ordered', async () => {
    const view = await list([usbRow('A'), base('remembered:10.0.0.1:5555')]);
    expect(view.handles()).toHaveLength(0);
    expect(view.element.textContent).not.toContain('Drag to set connection priority');
  });

  it('moves a row with the arrow keys on its handle, and not past either end', async () => {
    const rows = [usbRow('A'), usbRow('B'), usbRow('C')];
    const view = await list(rows);
    const press = (index: number, key: string) => {
      // The event must be cancelable; otherwise preventDefault has no effect and defaultPrevented
      // would read false for handled keys too.
      const event = new KeyboardEvent('keydown', { key, cancelable: true });
      view.handles()[index].dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(view.handles()[0].getAttribute('aria-label')).toBe('Reorder Quest 3; use the up and down arrow keys');
    // At the ends the arrow keys are still consumed, though they move nothing; Enter is left to
    // the browser, because the handle is a button.
    expect(press(0, 'ArrowUp')).toBe(true);
    expect(press(2, 'ArrowDown')).toBe(true);
    expect(press(0, 'Enter')).toBe(false);
    expect(view.host.reorders).toEqual([]);
    press(0, 'ArrowDown');
    // Moving index 0 to 1 turns A, B, C into B, A, C. The single entry also shows that the earlier
    // presses emitted nothing.
    expect(view.host.reorders.map((order) => order.map((row) => row.key))).toEqual([['usb:B', 'usb:A', 'usb:C']]);
  });

  it('shows a disabled row as "Disabled" with no main button, offering only to enable and forget it', async () => {
    const row = base('remembered:10.0.0.1:5555', {
      prioritySerial: '10.0.0.1:5555',
      autoReconnect: true,
      canForget: true,
      disabled: true,
    });
    const view = await list([row]);
    expect(view.chips(row.key)).toEqual(['Disabled']);
    expect(view.mainButton(row.key)).toBeNull();
    await view.openMenu(row.key);
    // autoReconnect is true on this row, yet its entry is missing: being disabled cuts the menu
    // down to these two.
    expect(view.menuLabels(row.key)).toEqual(['Enable device', 'Forget']);
    view.menuItems(row.key)[0].click();
    expect(view.host.actions).toEqual([{ type: 'toggleDisabled', row, disabled: false }]);
  });

  it('holds every "Set up Wi-Fi" while one switch runs, and keeps its failure under its row', async () => {
    const idleB = usbRow('B', { selected: false });
    const view = await list([usbRow('A'), idleB]);
    // This is the serial that usbRow puts in busyKey, not the row key "usb:A".
    view.host.enablingKey.set('A');
    view.host.stage.set('enabling');
    await view.stable();
    expect(text(view.mainButton('usb:A'))).toBe('Enabling...');
    expect(view.mainButton('usb:A')!.disabled).toBe(true);
    // B is not the active device: "Use device" is its button, "Set up Wi-Fi" waits in its menu.
    expect(text(view.mainButton('usb:B'))).toBe('Use device');
    await view.openMenu('usb:B');
    // The entry is held although B is not the row being switched, because the stage applies to the
    // whole list.
    expect(view.menuItems('usb:B')[0]).toMatchObject({
      textContent: expect.stringContaining('Set up Wi-Fi'),
      disabled: true,
    });

    view.host.stage.set('connecting');
    await view.stable();
    expect(text(view.mainButton('usb:A'))).toBe('Connecting...');
    // enablingKey still holds A, and that is what places the message under A's row and not under
    // B's.
    view.host.stage.set('error');
    view.host.error.set('No Wi-Fi address.');
    await view.stable();
    expect(text(view.row('usb:A').querySelector('[role="alert"]'))).toBe('No Wi-Fi address.');
    expect(view.row('usb:B').querySelector('[role="alert"]')).toBeNull();
  });

  it('keeps the menu open for auto-reconnect and closes it for every other entry', async () => {
    const row = base('connected:10.0.0.2:5555', {
      prioritySerial: 'H1',
      status: 'connected',
      tcpDevice: fakeDeviceInfo('10.0.0.2:5555'),
      autoReconnect: true,
      canForget: true,
    });
    const view = await list([row]);
    await view.openMenu(row.key);
    expect(view.menuLabels(row.key)).toEqual(['Disable device', 'Disconnect', 'Auto-reconnect On', 'Forget']);
    // Index 2 is the auto-reconnect entry in the order checked just above.
    view.menuItems(row.key)[2].click();
    await view.stable();
    expect(view.host.actions.at(-1)).toEqual({ type: 'toggleAutoReconnect', row, enabled: false });
    // Four entries prove that the menu is still open, since a closed menu has no items in the DOM.
    expect(view.menuItems(row.key)).toHaveLength(4);
    // The new row object keeps the same key, and the open menu is remembered by key, so it
    // survives the update and shows the new state.
    view.host.rows.set([{ ...row, autoReconnect: false }]);
    await view.stable();
    expect(view.menuLabels(row.key)[2]).toBe('Auto-reconnect Off');

    view.menuItems(row.key)[1].click();
    await view.stable();
    expect(view.host.actions.at(-1)?.type).toBe('disconnect');
    expect(view.menuItems(row.key)).toHaveLength(0);
  });

  it('closes the menu on a click elsewhere in the document', async () => {
    const row = base('remembered:10.0.0.1:5555', { canForget: true, autoReconnect: true });
    const view = await list([row]);
    await view.openMenu(row.key);
    // A click inside the menu, on the auto-reconnect entry, must leave it open; this separates it
    // from the click on the body below.
    view.menuItems(row.key)[0].click();
    await view.stable();
    expect(view.menuItems(row.key)).toHaveLength(2);
    document.body.click();
    await view.stable();
    expect(view.menuItems(row.key)).toHaveLength(0);
  });

  it('switches transport only through the chip of the inactive one', async () => {
    const row = base('connected:10.0.0.2:5555', {
      status: 'connected',
      selected: true,
      selectSerial: '10.0.0.2:5555',
      transports: [
        { kind: 'wifi', serial: '10.0.0.2:5555', active: true },
        { kind: 'usb', serial: 'H1', active: false },
      ],
    });
    const view = await list([row]);
    const [wifi, usb] = view.row(row.key).querySelectorAll<HTMLButtonElement>('button.chip');
    expect([wifi.disabled, wifi.title, usb.disabled, usb.title]).toEqual([
      true,
      'Connected over Wi-Fi',
      false,
      'Switch to USB',
    ]);
    usb.click();
    // The exact list shows that the chip's click emitted no select action besides the switch.
    expect(view.host.actions).toEqual([{ type: 'switchTransport', row, serial: 'H1' }]);
  });

  it('shows a name full of markup as text and draws the tile from the vendor alone', async () => {
    const name = '<img src=x onerror=alert(1)>';
    // Both fields carry the markup because graphicRecord prefers iconName and falls back to name.
    const row = base('remembered:10.0.0.1:5555', { name, iconName: name });
    const view = await list([row]);
    expect(text(view.row(row.key).querySelector('.name'))).toBe(name);
    const tile = view.row(row.key).querySelector('.tile')!;
    expect([...tile.querySelectorAll('*')].map((node) => node.localName)).not.toContain('img');
    expect(tile.innerHTML).not.toContain('onerror');
    // Covers the whole list, beyond the tile, so the name's own element is checked as well.
    expect(view.element.querySelector('img')).toBeNull();
  });
});
