/*
 * Checks what happens to a Wi-Fi device whose connection went idle: reconnecting, disconnecting,
 * its name and its banner. `setUp` replaces the inventory with two mocks, puts `DeviceService`
 * into the idle state and then gets the recovery service. The cases call its methods and read the
 * toasts, the mock calls and the signals.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceService } from '../device/device.service';
import { fakeDeviceInfo } from '../device/testing/fake-device-client';
import { ToastService } from '../ui/toast/toast.service';
import { DeviceInventoryManager } from './device-inventory-manager.service';
import { IdleDeviceRecoveryService } from './idle-device-recovery.service';

const WIFI = '192.168.1.50:5555';

function setUp() {
  // The reconnect mock has no answer of its own, so a case that expects it to be called must
  // supply one first; disconnect succeeds by default.
  const inventory = { reconnectActiveTcp: vi.fn(), disconnectPhysicalDevice: vi.fn(async () => true) };
  TestBed.configureTestingModule({ providers: [{ provide: DeviceInventoryManager, useValue: inventory }] });
  const devices = TestBed.inject(DeviceService);
  devices.setConnection({ kind: 'idle', device: fakeDeviceInfo(WIFI), reason: 'wifi_unresponsive' });
  const toasts = TestBed.inject(ToastService);
  return {
    inventory,
    devices,
    recovery: TestBed.inject(IdleDeviceRecoveryService),
    // Joins kind and message, so one comparison checks both as well as the number of toasts.
    errors: () => toasts.toasts().map((toast) => `${toast.kind}: ${toast.message}`),
  };
}

describe('IdleDeviceRecoveryService', () => {
  it.each([
    [
      'cannot reach the device',
      () => Promise.resolve(false),
      'error: Couldn\u2019t reach your device. Check that it\u2019s awake and on the same Wi-Fi network, or connect via USB.',
    ],
    [
      'fails',
      () => Promise.reject(new Error('boom')),
      'error: Couldn\u2019t reconnect your device. Check its Wi-Fi connection or connect via USB.',
    ],
  ])('says so when the reconnect %s, and is ready again', async (_name, answer, toast) => {
    const { inventory, recovery, errors } = setUp();
    inventory.reconnectActiveTcp.mockImplementation(answer);
    await recovery.reconnect();
    expect(errors()).toEqual([toast]);
    expect(recovery.reconnecting()).toBe(false);
  });

  it('ignores a second reconnect and a disconnect while a reconnect runs', async () => {
    const { inventory, recovery, errors } = setUp();
    // Holds the reconnect open until the test calls `finish`. The `!` is needed because the
    // assignment happens inside a callback the type checker does not follow.
    let finish!: (reconnected: boolean) => void;
    inventory.reconnectActiveTcp.mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const first = recovery.reconnect();
    expect(recovery.busy()).toBe(true);
    // Both calls must return without waiting for the held promise; a second real reconnect would
    // replace `finish` and leave this await hanging.
    await recovery.reconnect();
    await recovery.disconnect();
    finish(true);
    await first;
    expect(inventory.reconnectActiveTcp).toHaveBeenCalledTimes(1);
    expect(inventory.disconnectPhysicalDevice).not.toHaveBeenCalled();
    expect(errors()).toEqual([]);
    expect(recovery.busy()).toBe(false);

    // The mock leaves the connection idle, so this disconnect goes through and proves that the
    // block ended with the reconnect.
    await recovery.disconnect();
    expect(inventory.disconnectPhysicalDevice).toHaveBeenCalledWith(WIFI);
  });

  it('does nothing without an idle device', async () => {
    const { inventory, devices, recovery } = setUp();
    // The same device, now connected: the state decides, not the presence of a device.
    devices.setConnection({ kind: 'connected', device: fakeDeviceInfo(WIFI) });
    await recovery.reconnect();
    await recovery.disconnect();
    expect(inventory.reconnectActiveTcp).not.toHaveBeenCalled();
    expect(inventory.disconnectPhysicalDevice).not.toHaveBeenCalled();
    expect([recovery.idleDevice(), recovery.deviceName(), recovery.showBanner()]).toEqual([null, null, false]);
  });

  it('names the idle device and hides the banner while any connection prompt is on screen', () => {
    const { devices, recovery } = setUp();
    expect(recovery.deviceName()).toBe('Quest 3');
    devices.setConnection({
      kind: 'idle',
      device: { ...fakeDeviceInfo(WIFI), friendlyName: 'Den' },
      reason: 'wifi_unresponsive',
    });
    // A friendly name takes precedence over the product name.
    expect(recovery.deviceName()).toBe('Den');
    const leaveFirst = recovery.registerPrompt();
    const leaveSecond = recovery.registerPrompt();
    leaveFirst();
    // Leaving twice must count once. With two prompts registered, a plain counter would reach zero
    // here and bring the banner back while the second is still open.
    leaveFirst();
    expect(recovery.showBanner()).toBe(false);
    leaveSecond();
    expect(recovery.showBanner()).toBe(true);
  });
});
