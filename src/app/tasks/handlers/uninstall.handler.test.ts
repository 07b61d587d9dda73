/*
 * Runs the uninstall handler against a scripted client and compares the exact shell lines, in
 * order, and the progress messages. Each row pairs a package and the keep-data flag with its
 * lines, so an extra command fails the row too.
 */
import { OWN_PACKAGE_ID } from '../../provisioning/in-vr-setup-error';
import { taskRecord } from '../testing/task-fixtures';
import { messages, ok, recordingContext, scriptedClient } from '../testing/install-fixtures';
import { uninstallHandler } from './uninstall.handler';

const PKG = 'com.example.game';

describe('uninstalls', () => {
  it.each([
    [PKG, false, [`pm uninstall ${PKG}`]],
    [PKG, true, [`pm uninstall -k ${PKG}`]],
    [OWN_PACKAGE_ID, false, [`pm uninstall ${OWN_PACKAGE_ID}`, 'test -d "/data/local/tmp/ovandel-device-controls"']],
    [OWN_PACKAGE_ID, true, [`pm uninstall -k ${OWN_PACKAGE_ID}`]],
  ])('removes %s (keeping data: %s) with %j', async (pkg, keepData, lines) => {
    // The folder test answers 1, as a shell does for a missing folder, so that row ends with the
    // test and no removal follows.
    const device = scriptedClient((line) => (line.startsWith('test -d') ? ok('', '', 1) : ok('Success\n')), {
      device: {
        serial: 'PIXEL1',
        vendor: 'unknown',
        model: 'unknown',
        productName: 'Pixel',
        manufacturer: 'Google',
        transport: 'usb',
      },
    });
    const context = recordingContext(
      taskRecord('t-uninstall', { payload: { kind: 'uninstall', pkg, keepData } }),
      device.client,
    );
    await uninstallHandler(context);
    expect(device.lines).toEqual(lines);
    expect(messages(context.reports)).toEqual([`Uninstalling ${pkg}…`, 'Uninstalled.']);
  });
});
