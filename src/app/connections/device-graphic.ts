import { DeviceModel, type DeviceVendor } from '../device/device-info';

/**
 * The device tile's drawing. The list inserts it as trusted markup, so it is drawn only from the
 * closed vendor and model sets: names from devices, announcements and remembered entries never
 * reach it, and a value outside the sets draws the plain Android device.
 */

export interface DeviceGraphicRecord {
  readonly vendor: DeviceVendor;
  readonly model?: DeviceModel;
}

type Shape = 'visor' | 'visor-pro' | 'goggles' | 'device';

const VENDOR_SHAPES: Readonly<Record<DeviceVendor, Shape>> = {
  meta: 'visor',
  pico: 'visor',
  magic_leap: 'goggles',
  unknown: 'device',
};

// The front of each Quest: its camera and sensor openings.
const FRONT_DETAILS: Readonly<Partial<Record<DeviceModel, string>>> = {
  [DeviceModel.QUEST1]: '<circle cx="13" cy="25" r="1.6"/><circle cx="35" cy="25" r="1.6"/>',
  [DeviceModel.QUEST2]: '<circle cx="12" cy="21" r="1.4"/><circle cx="36" cy="21" r="1.4"/>',
  [DeviceModel.QUEST_PRO]: '<path d="M15 23h18"/>',
  [DeviceModel.QUEST3]:
    '<rect x="10" y="21" width="6" height="6" rx="3"/><rect x="21" y="21" width="6" height="6" rx="3"/><rect x="32" y="21" width="6" height="6" rx="3"/>',
  [DeviceModel.QUEST3S]: '<path d="M11 21v6M14 21v6M34 21v6M37 21v6"/>',
};

const OUTLINES: Readonly<Record<Shape, string>> = {
  visor: '<rect x="5" y="15" width="38" height="18" rx="7"/><path d="M5 24H2M46 24h-3"/>',
  'visor-pro': '<path d="M6 17h36a3 3 0 0 1 3 3v6a9 9 0 0 1-9 9H12a9 9 0 0 1-9-9v-6a3 3 0 0 1 3-3z"/>',
  goggles: '<circle cx="15" cy="24" r="8"/><circle cx="33" cy="24" r="8"/><path d="M23 24h2M7 24H3M41 24h4"/>',
  device: '<rect x="15" y="7" width="18" height="34" rx="3"/><path d="M22 36h4"/>',
};

function isKnown<T extends string>(value: unknown, table: Readonly<Partial<Record<T, unknown>>>): value is T {
  return typeof value === 'string' && Object.hasOwn(table, value);
}

/** A complete vector graphic; equal records give equal text, so the list can reuse its trusted copy. */
export function deviceGraphicMarkup(record: DeviceGraphicRecord): string {
  const vendor: DeviceVendor = isKnown(record.vendor, VENDOR_SHAPES) ? record.vendor : 'unknown';
  const model = record.model;
  const detail = vendor === 'meta' && model !== undefined && isKnown(model, FRONT_DETAILS) ? FRONT_DETAILS[model] : '';
  const shape: Shape = vendor === 'meta' && model === DeviceModel.QUEST_PRO ? 'visor-pro' : VENDOR_SHAPES[vendor];
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="100%" height="100%" fill="none" ' +
    'stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" ' +
    `focusable="false">${OUTLINES[shape]}${detail ?? ''}</svg>`
  );
}
