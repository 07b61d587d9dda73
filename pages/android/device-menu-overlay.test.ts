// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import shell from './device-menu-overlay.html?raw';
import { installPage } from './device-menu-overlay';
import { openOverlayPage } from './testing/overlay-page-fixture';

/**
 * The hook must be the very name installPage puts on the window, or the rendered payloads would
 * reach nothing.
 */
const DEVICE_MENU = {
  kind: 'deviceMenu',
  shell,
  hook: 'ovandelRenderDeviceMenu',
  install: installPage,
  section: 'deviceMenu',
} as const;

/**
 * A headset reachable both ways. The USB endpoint equals the hardware serial, and the used share
 * of 124 lies above 100 on purpose, to exercise the clamp on the bar.
 */
const QUEST = {
  serial: 'HW1',
  transport: 'usb',
  model: 'Quest 3',
  aliasKey: 'HW1',
  hardwareSerial: 'HW1',
  displayName: 'Living room',
  transports: [
    { serial: 'HW1', transport: 'usb', endpoint: 'HW1' },
    { serial: '10.0.0.7:5555', transport: 'tcp', endpoint: '10.0.0.7:5555' },
  ],
  isActive: true,
  freeSpaceLabel: '96.2 GB free of 128 GB',
  storageUsedPercent: 124,
};

/**
 * Opens a page and draws the given devices. renameField is a function because each rebuild
 * replaces the input, so it has to be looked up afresh after every step.
 */
function deviceMenu(devices: unknown[]) {
  const page = openOverlayPage(DEVICE_MENU);
  page.render(page.withStrings({ activeSerial: null, devices, theme: {} }));
  const renameField = () => page.$('.name-line input') as HTMLInputElement | null;
  return { page, renameField };
}

describe('device menu page', () => {
  it('says there are no devices and keeps the footer, whose buttons post their actions', () => {
    const { page } = deviceMenu([]);
    // The footer's three labels run together because they are read as the text of one element.
    expect(page.texts('#panel > *')).toEqual(['No connected devices found.', 'Add deviceDevicesDevice settings']);
    page.$$('.footer button').forEach((item) => page.click(item));
    expect(page.posted).toEqual([{ type: 'addDevice' }, { type: 'openWireless' }, { type: 'openDeviceSettings' }]);
  });

  // The null entry is dropped before drawing, so the second button belongs to PICO2. The first
  // name falls from '' to its model 'Pico 4'; the second has neither a display name nor a model
  // and reads 'Device'.
  it('lists headsets without an active one as available devices, each selected by its serial', () => {
    const { page } = deviceMenu([
      { serial: '10.0.0.9:5555', transport: 'tcp', displayName: '', model: 'Pico 4' },
      null,
      { serial: 'PICO2', transport: 'usb', displayName: null, model: '' },
    ]);
    expect(page.$('.active')).toBeNull();
    expect(page.texts('.others > *')).toEqual(['Available devices', 'Pico 4Wi-Fi', 'DeviceUSB']);
    page.click(page.$$('.others button')[1]);
    expect(page.posted).toEqual([{ type: 'selectDevice', serial: 'PICO2' }]);
  });

  it('shows the active headset with a chip per transport, its serial and Wi-Fi address, and storage', () => {
    const { page } = deviceMenu([QUEST, { serial: 'PICO2', transport: 'usb', model: 'Pico 4' }]);
    expect(page.texts('.active .chip')).toEqual(['USB', 'Wi-Fi']);
    expect(page.texts('.active .name')).toEqual(['Living room']);
    // Only tcp endpoints join the serial, so the USB endpoint doesn't show HW1 a second time.
    expect(page.texts('.active .detail')).toEqual(['HW1 · 10.0.0.7:5555']);
    expect(page.texts('.active .storage')).toEqual(['96.2 GB free of 128 GB']);
    // 124 is clamped to 100, which keeps the fill inside its bar.
    expect((page.$('.bar > span') as HTMLElement).style.width).toBe('100%');
    expect(page.texts('.others .section-label')).toEqual(['Other devices']);
  });

  it('falls back to the serial, the local name and the single transport, and draws no bar without a share', () => {
    const { page } = deviceMenu([
      {
        serial: 'emulator-5554',
        transport: 'local',
        isActive: true,
        freeSpaceLabel: '1 GB free of 8 GB',
        storageUsedPercent: null,
      },
    ]);
    // The first 'This headset' stands in for the missing display name, and the last is the chip
    // for the local transport, drawn from the entry itself as it has no transports list.
    expect(page.texts('.active .name-line > *')).toEqual(['This headset', '✎', 'This headset']);
    // With no hardware serial and no tcp endpoint, the plain serial is the last resort.
    expect(page.texts('.active .detail')).toEqual(['emulator-5554']);
    // A null share is not a number, so the bar is left out while the label stays.
    expect(page.$('.bar')).toBeNull();
    expect(page.texts('.active .storage')).toEqual(['1 GB free of 8 GB']);
  });

  it('posts a rename on Enter even when unchanged, and brings the name line back at once', () => {
    const { page, renameField } = deviceMenu([QUEST]);
    page.click(page.$('.pencil'));
    expect(renameField()!.value).toBe('Living room');
    expect(renameField()!.maxLength).toBe(64);
    expect(page.doc.activeElement).toBe(renameField());
    page.key('Enter', renameField());
    // Exactly one action: if removing the field fires blur as well, the ended session ignores it.
    expect(page.posted).toEqual([{ type: 'renameDevice', aliasKey: 'HW1', name: 'Living room' }]);
    expect(renameField()).toBeNull();
    // The old name is drawn from the last payload, since a rename changes nothing locally until
    // the UI sends the menu again.
    expect(page.texts('.active .name')).toEqual(['Living room']);

    page.click(page.$('.pencil'));
    renameField()!.value = ' Attic ';
    renameField()!.blur();
    // Leaving the field commits just as Enter does, and the outer spaces are sent along untouched.
    expect(page.posted.at(-1)).toEqual({ type: 'renameDevice', aliasKey: 'HW1', name: ' Attic ' });
  });

  it('cancels a rename on Escape without closing, and closes on the next Escape', () => {
    const { page, renameField } = deviceMenu([QUEST]);
    page.click(page.$('.pencil'));
    renameField()!.value = 'Never mind';
    // The field stops this key from bubbling, so the page's own Escape handler doesn't see it and
    // no close is posted.
    page.key('Escape', renameField());
    expect(renameField()).toBeNull();
    expect(page.posted).toEqual([]);
    page.key('Escape');
    expect(page.posted).toEqual([{ type: 'close' }]);
  });

  it('draws an equal payload once, and a different one at once, rename and all', () => {
    const { page, renameField } = deviceMenu([QUEST]);
    // The same data with other whitespace: leading spaces and an indent of one. It only counts as
    // equal because the page compares the parsed payload written out again, not the raw text.
    const same = `  ${JSON.stringify(page.withStrings({ activeSerial: null, devices: [QUEST], theme: {} }), null, 1)}`;
    const drawn = page.$('.active');
    page.render(same);
    // Compares node identity, so even a redraw with identical content would fail here.
    expect(page.$('.active')).toBe(drawn);
    page.click(page.$('.pencil'));
    renameField()!.value = 'Half typed';
    page.render(same);
    expect(renameField()!.value).toBe('Half typed');

    // The changed name makes this a new payload, which discards the half-typed text; the empty
    // list of actions at the end shows that it was not sent.
    page.render(page.withStrings({ devices: [{ ...QUEST, displayName: 'Attic' }] }));
    expect(renameField()).toBeNull();
    expect(page.texts('.active .name')).toEqual(['Attic']);
    // devices must be an array, so this payload is ignored and the last drawing stays.
    page.render({ devices: 'none' });
    expect(page.texts('.active .name')).toEqual(['Attic']);
    expect(page.posted).toEqual([]);
  });
});
