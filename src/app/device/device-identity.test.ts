/*
 * Checks how a device's vendor, model, transport and serial are worked out from USB descriptors or
 * from the names a host reports. The tests start with the single rules for vendor, model and
 * transport, then run the builders that combine them into a `DeviceInfo`. On the native path a
 * snapshot entry first becomes an identity, and that identity's names then decide vendor and
 * model. Everything under test is a pure function, so the cases share no state and may run in any
 * order.
 */
import {
  detectVendor,
  manufacturerFromName,
  nativeDeviceInfo,
  nativeIdentityFromSnapshot,
  nativeTransportFromSerial,
  questModelFromName,
  usbDeviceInfo,
} from './device-identity';

// A known USB id returns before the names are read; 0x18d1 is not in the id table, so "PICO 4"
// decides. Underscores become spaces first because a regex word boundary does not fall between a
// letter and an underscore.
describe('detectVendor', () => {
  it.each([
    ['a Meta vendor id wins over any name', 'Pixel 8', 'Google', 0x2833, 'meta'],
    ['a Pico vendor id wins over Quest words', 'Quest 3', 'Meta', 0x2d40, 'pico'],
    ['an unknown vendor id falls back to the words', 'PICO 4', 'Pico Tech', 0x18d1, 'pico'],
    ['underscores separate words', 'Magic_Leap_2', '', undefined, 'magic_leap'],
    ['oculus is a Meta word', 'Oculus Go', '', undefined, 'meta'],
    ['meta wins a tie with pico', 'Meta Pico Bridge', '', undefined, 'meta'],
    ['meta inside a longer word is no match', 'metaverse', '', undefined, 'unknown'],
    ['a generic device', 'Android device', '', undefined, 'unknown'],
  ] as const)('%s', (_case, productName, manufacturer, usbId, vendor) => {
    expect(detectVendor(productName, manufacturer, usbId)).toBe(vendor);
  });
});

// The whole cleaned name must match a table key, so "Quest 4" gives `unknown_quest` instead of the
// nearest model. Only a missing name gives `unknown`.
describe('questModelFromName', () => {
  it.each([
    ['Meta Quest 3S', 'quest3s'],
    ['Quest 2', 'quest2'],
    ['Quest_2', 'quest2'],
    ['  meta Quest Pro ', 'quest_pro'],
    ['Quest', 'quest1'],
    ['Quest_3', 'quest3'],
    ['Quest 4', 'unknown_quest'],
    ['', 'unknown_quest'],
    [undefined, 'unknown'],
  ])('%j gives %s', (name, model) => {
    expect(questModelFromName(name)).toBe(model);
  });
});

// One to five digits must follow the last colon up to the end of the serial: ":123456" has six and
// therefore counts as USB.
describe('nativeTransportFromSerial', () => {
  it.each([
    ['10.0.0.2:5555', 'tcp'],
    ['headset.local:1', 'tcp'],
    [':123456', 'usb'],
    ['emulator-5554', 'usb'],
    ['1WMHH812345678', 'usb'],
  ])('%s is %s', (serial, transport) => {
    expect(nativeTransportFromSerial(serial)).toBe(transport);
  });
});

describe('device infos', () => {
  it('describes a USB device by its descriptors, naming an unnamed one by its ids', () => {
    expect(usbDeviceInfo({ vendorId: 0x2833, productId: 0x0186, serialNumber: 'ABC', productName: 'Headset' })).toEqual(
      {
        serial: 'ABC',
        vendor: 'meta',
        model: 'unknown_quest',
        productName: 'Headset',
        manufacturer: 'Unknown',
        transport: 'usb',
      },
    );
    // Without a serial number the ids stand in, each padded to four hex digits: 0x1a becomes
    // "001a".
    expect(usbDeviceInfo({ vendorId: 0x2d40, productId: 0x1a, serialNumber: null })).toMatchObject({
      serial: '2d40x001a',
      vendor: 'pico',
      model: 'unknown',
      productName: 'Unknown',
    });
  });

  // The model depends on the vendor first, so "Quest 3" is never looked up once the id says Pico.
  // The wireless device has no USB id and gets its vendor from the words alone.
  it('gives a Pico the model unknown whatever its product name', () => {
    expect(usbDeviceInfo({ vendorId: 0x2d40, productId: 1, serialNumber: 'P', productName: 'Quest 3' })).toMatchObject({
      vendor: 'pico',
      model: 'unknown',
    });
    const wireless = nativeDeviceInfo({ serial: '10.0.0.9:5555', productName: 'Pico 4', manufacturer: 'PICO' }, 'tcp');
    expect(wireless).toMatchObject({ vendor: 'pico', model: 'unknown', transport: 'tcp' });
  });

  // The name comes from `model`, then `product`, then `device`, then a fixed text, so "Quest_3"
  // beats "eureka".
  it.each([
    [{ serial: 'S', model: 'Quest_3', product: 'eureka', device: 'eureka' }, 'Quest_3', 'Meta', 'meta', 'quest3'],
    [{ serial: 'S', product: 'hollywood' }, 'hollywood', 'Android', 'unknown', 'unknown'],
    [{ serial: 'S' }, 'Android device', 'Android', 'unknown', 'unknown'],
  ])('a snapshot entry %j is named %s by %s', (entry, productName, manufacturer, vendor, model) => {
    const identity = nativeIdentityFromSnapshot(entry);
    expect(identity).toMatchObject({ productName, manufacturer, modelName: productName });
    expect(nativeDeviceInfo(identity, nativeTransportFromSerial(entry.serial))).toMatchObject({ vendor, model });
  });

  it('keeps the device name only when the entry has one', () => {
    expect(nativeIdentityFromSnapshot({ serial: 'S', model: 'Quest 2', device: 'hollywood' }).deviceName).toBe(
      'hollywood',
    );
    // The key itself must be absent; `toEqual` would also accept a `deviceName` that is present
    // but undefined.
    expect(nativeIdentityFromSnapshot({ serial: 'S', model: 'Quest 2' })).not.toHaveProperty('deviceName');
  });

  it('reads meta inside a longer word as a Meta manufacturer but not as the vendor', () => {
    expect(nativeIdentityFromSnapshot({ serial: 'S', model: 'metaverse' }).manufacturer).toBe('Meta');
    expect(detectVendor('metaverse', '')).toBe('unknown');
  });

  it('guesses manufacturers from substrings', () => {
    expect([manufacturerFromName('OculusLink'), manufacturerFromName('PICO 4'), manufacturerFromName('Pixel')]).toEqual(
      ['Meta', 'PICO', 'Android'],
    );
  });
});
