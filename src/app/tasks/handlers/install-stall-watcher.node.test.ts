/*
 * Runs the install watch against a simulated Pixel whose activity dump comes from the simulator.
 * The simulator and its adb connection start once and serve the whole suite; the test steers the
 * dump by changing the phone's foreground package. Messages that the watcher passes to
 * `setProgress` collect in `shown`, and the test polls that list until the expected text is its
 * last item.
 */
import type { Adb } from '@yume-chan/adb';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../../../../test/headset-sim/index.js';
import { simUsbAdb } from '../../../../test/support/sim-usb-adb.js';
import { AdbDeviceClient } from '../../device/adb-device-client';
import type { DeviceInfo } from '../../device/device-info';
import { fakeNativeBackend } from '../../device/testing/fake-device-client';
import type { TaskProgress } from '../task-context';
import { taskRecord } from '../testing/task-fixtures';
import { INSTALLING_ON_DEVICE, PLAY_PROTECT_TEXT, installStallWatcher } from './install-stall-watcher';

// The Play Protect watch reading the simulated device's own activity dump, over the shell road.

const SERIAL = 'PIXELSIM0001';
const PHONE: DeviceInfo = {
  serial: SERIAL,
  vendor: 'unknown',
  model: 'unknown',
  productName: 'Pixel 8',
  manufacturer: 'Google',
  transport: 'usb',
};

let sim: HeadsetSim;
let phone: SimDevice;
let adb: Adb;

beforeAll(async () => {
  sim = await startHeadsetSim({
    devices: [
      {
        serial: SERIAL,
        model: 'Pixel 8',
        manufacturer: 'Google',
        packages: [
          {
            name: 'com.android.vending',
            system: true,
            activity: 'com.google.android.finsky.protectdialogs.activity.PlayProtectDialogsActivity',
          },
          { name: 'com.example.game' },
        ],
      },
    ],
  });
  phone = sim.device(SERIAL);
  adb = simUsbAdb(sim, SERIAL);
});

afterAll(async () => {
  await adb.close();
  await sim.stop();
});

describe('the Play Protect watch on a phone', () => {
  it('shows the hint while the dialog is in front, and the install text again once it is gone', async () => {
    // The argument list is joined with spaces into one command string, since it is run as a shell
    // line on the simulated device.
    const client = new AdbDeviceClient(
      fakeNativeBackend(PHONE, (argv) => adb.subprocess.shellProtocol!.spawnWaitText([argv.join(' ')])),
    );
    const shown: (string | undefined)[] = [];
    const watcher = installStallWatcher({
      task: taskRecord('t-watch'),
      adb: client,
      signal: new AbortController().signal,
      setProgress: (_percent: number, options: TaskProgress = {}) => void shown.push(options.message),
    });
    // Set before the watch starts, so the first dump already shows the dialog.
    phone.headset.foreground = 'com.android.vending';

    watcher.setProgress(100, { message: INSTALLING_ON_DEVICE });
    // The first check comes 2000 ms after the install text, so the 8000 ms limit leaves room for
    // slow dumps and further checks.
    await vi.waitFor(() => expect(shown.at(-1)).toBe(PLAY_PROTECT_TEXT), { timeout: 8000, interval: 100 });
    phone.headset.foreground = 'com.example.game';
    await vi.waitFor(() => expect(shown.at(-1)).toBe(INSTALLING_ON_DEVICE), { timeout: 8000, interval: 100 });
    watcher.stop();
    // Comparing the full list also proves that a check with an unchanged result reports nothing.
    expect(shown).toEqual([INSTALLING_ON_DEVICE, PLAY_PROTECT_TEXT, INSTALLING_ON_DEVICE]);
  });
});
