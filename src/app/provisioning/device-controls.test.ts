import { fakeDeviceInfo } from '../device/testing/fake-device-client';
import { PHONE, ok, scriptedClient } from '../tasks/testing/install-fixtures';
import {
  NO_DESKTOP_BRIDGE,
  REMOVAL_REFUSED,
  SETUP_NOT_VERIFIED,
  SETUP_RECORDS_LEFT,
  bootstrapInVrDeviceControls,
  removeSetupRecords,
  safeUninstallInVrApp,
  type DeviceControlsBridge,
} from './device-controls';
import { InVrSetupError, OWN_PACKAGE_ID } from './in-vr-setup-error';

const QUEST = fakeDeviceInfo('1WMHH0SETUP');
const PROOF = `app.ovandel.vr.ov-desktop-${'a1'.repeat(16)}.proof`;

function enrollingBridge(reply: Record<string, unknown>) {
  let push: ((event: { progressId: string; status?: string }) => void) | null = null;
  const bridge = {
    nativeAdbBootstrapInVrDeviceControls: vi.fn(async (request: Record<string, unknown>) => {
      push?.({ progressId: 'someone-else', status: 'completing' });
      push?.({ progressId: String(request['progressId']), status: 'authorization_required' });
      return reply;
    }),
    onNativeAdbInVrSetupProgress: vi.fn((listener: typeof push) => {
      push = listener;
      return () => (push = null);
    }),
  };
  return bridge;
}

describe('bootstrapInVrDeviceControls', () => {
  it('enrolls through the host with the policy of the device, passing on its own statuses', async () => {
    for (const [device, policy] of [
      [QUEST, 'NEVER_EXPIRE_V1'],
      [PHONE, 'DEFAULT_EXPIRY_V1'],
    ] as const) {
      const bridge = enrollingBridge({ status: 'provisioned' });
      const statuses: string[] = [];
      await bootstrapInVrDeviceControls(device, bridge as unknown as DeviceControlsBridge, (status) =>
        statuses.push(status),
      );
      expect(bridge.nativeAdbBootstrapInVrDeviceControls).toHaveBeenCalledWith({
        serial: device.serial,
        authorizationRetentionPolicy: policy,
        progressId: expect.stringMatching(/^setup-[0-9a-z]+-[0-9a-z]+$/),
      });
      expect(statuses).toEqual(['authorization_required']);
    }
  });

  it.each([
    ['no bridge', null, NO_DESKTOP_BRIDGE],
    ['a bridge without the member', {}, 'package_incompatible'],
    ['an answer other than "provisioned"', enrollingBridge({ status: 'pending' }), SETUP_NOT_VERIFIED],
  ])('fails with %s', async (_case, bridge, message) => {
    await expect(bootstrapInVrDeviceControls(QUEST, bridge as unknown as DeviceControlsBridge | null)).rejects.toThrow(
      message,
    );
  });

  it('turns a failure record into a setup error with its code', async () => {
    const bridge = enrollingBridge({ status: 'failed', failure: { code: 'permission_grant_failed' } });
    const failure = bootstrapInVrDeviceControls(QUEST, bridge as unknown as DeviceControlsBridge);
    await expect(failure).rejects.toBeInstanceOf(InVrSetupError);
    await expect(failure).rejects.toMatchObject({ code: 'permission_grant_failed' });
  });
});

describe('safeUninstallInVrApp', () => {
  it('removes any other package at once, without the clean-up', async () => {
    const remove = vi.fn(async () => 'removed');
    const after = vi.fn(async () => undefined);
    expect(await safeUninstallInVrApp(QUEST, 'com.example.game', remove, null, after)).toBe('removed');
    expect(after).not.toHaveBeenCalled();
  });

  it('leaves the in-VR app installed unless the host restored device access first', async () => {
    for (const reply of [null, { status: 'failed' }]) {
      const remove = vi.fn(async () => undefined);
      const bridge = reply && { nativeAdbBootstrapInVrDeviceControls: async () => reply };
      await expect(
        safeUninstallInVrApp(QUEST, OWN_PACKAGE_ID, remove, bridge as DeviceControlsBridge | null),
      ).rejects.toThrow(REMOVAL_REFUSED);
      expect(remove).not.toHaveBeenCalled();
    }
  });

  it('after the reset removes the in-VR app, and a failed clean-up does not fail the removal', async () => {
    const reset = vi.fn(async () => ({ status: 'restored' }));
    const remove = vi.fn(async () => 'removed');
    const after = vi.fn(async () => Promise.reject(new Error('busy')));
    const bridge = { nativeAdbBootstrapInVrDeviceControls: reset };
    expect(
      await safeUninstallInVrApp(QUEST, OWN_PACKAGE_ID, remove, bridge as unknown as DeviceControlsBridge, after),
    ).toBe('removed');
    expect(reset).toHaveBeenCalledWith({ serial: QUEST.serial, operation: 'reset-retention' });
    expect(after).toHaveBeenCalled();
  });
});

describe('removeSetupRecords', () => {
  const FOLDER = '"/data/local/tmp/ovandel-device-controls"';

  it('runs one command where there is no folder', async () => {
    const device = scriptedClient(() => ok('', '', 1));
    await removeSetupRecords(device.client);
    expect(device.lines).toEqual([`test -d ${FOLDER}`]);
  });

  it('removes the proof files alone, and fails when one stays', async () => {
    const listing = `${PROOF}\r\nnotes.txt\n`;
    const removes = scriptedClient((line) => ok(line.startsWith('ls') ? listing : ''));
    await expect(removeSetupRecords(removes.client)).rejects.toThrow(SETUP_RECORDS_LEFT);
    expect(removes.lines.filter((line) => line.startsWith('rm'))).toEqual([
      `rm -f "/data/local/tmp/ovandel-device-controls/${PROOF}"`,
    ]);

    let listed = 0;
    const clears = scriptedClient((line) => ok(line.startsWith('ls') && listed++ === 0 ? listing : 'notes.txt\n'));
    await expect(removeSetupRecords(clears.client)).resolves.toBeUndefined();
  });
});
