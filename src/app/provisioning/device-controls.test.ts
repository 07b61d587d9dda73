/*
 * Exercises enrollment, guarded removal and proof clean-up against mocked host bridges and a
 * scripted device client. The serial lanes are the real ones, so a test that needs a busy lane
 * queues a held promise in it. Lanes outlive a single test, and several tests use the same serial,
 * so whoever holds a lane must release it before ending.
 */
import type { InVrSetupFailure } from '../../../shared/desktop-api-records';
import { fakeDeviceInfo } from '../device/testing/fake-device-client';
import { PHONE, ok, scriptedClient } from '../tasks/testing/install-fixtures';
import {
  NO_DESKTOP_BRIDGE,
  REMOVAL_NEEDS_BRIDGE,
  REMOVAL_NEEDS_DEVICE,
  REMOVAL_REFUSED,
  SETUP_NOT_VERIFIED,
  SETUP_RECORDS_LEFT,
  bootstrapInVrDeviceControls,
  removeSetupRecords,
  safeUninstallInVrApp,
  type DeviceControlsBridge,
} from './device-controls';
import { InVrSetupError, OWN_PACKAGE_ID } from './in-vr-setup-error';
import { runInSerialLane, setSerialLaneIdentity } from './serial-lanes';

/**
 * The cases below rely on this device having the questStartup capability; PHONE is the counterpart
 * without it.
 */
const QUEST = fakeDeviceInfo('1WMHH0SETUP');
/**
 * Repeating "a1" 16 times gives the 32 lowercase hex digits that the record name pattern demands.
 */
const PROOF = `app.ovandel.vr.ov-desktop-${'a1'.repeat(16)}.proof`;

const failure = (overrides: Partial<InVrSetupFailure> = {}): InVrSetupFailure => ({
  code: 'permission_grant_failed',
  reason: null,
  reference: 'OV-0123456789AB',
  occurredAt: '2026-01-02T03:04:05.678Z',
  certainty: 'definite',
  precedingFailureCodes: [],
  ...overrides,
});

/**
 * Builds a host that pushes two progress events while it handles the request, then answers with
 * the given reply. The listener is null when the caller passed no progress callback, hence the
 * optional calls.
 */
function enrollingBridge(reply: object) {
  let push: ((event: { progressId: string; status?: string }) => void) | null = null;
  const bridge = {
    nativeAdbBootstrapInVrDeviceControls: vi.fn(async (request: Record<string, unknown>) => {
      // This status is one the code would pass on, so only the comparison of progress ids can keep
      // it out.
      push?.({ progressId: 'someone-else', status: 'completing' });
      push?.({ progressId: String(request['progressId']), status: 'authorization_required' });
      return reply;
    }),
    onNativeAdbInVrSetupProgress: vi.fn((listener: typeof push) => {
      push = listener;
      return () => (push = null);
    }),
  };
  // The cast keeps the mock types for the assertions while letting the object pass as a bridge.
  return bridge as typeof bridge & DeviceControlsBridge;
}

/** A promise the test settles, to hold a lane busy. */
function held() {
  // A promise executor runs synchronously, so release is already assigned when it is returned.
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

afterEach(() => setSerialLaneIdentity((serial) => serial));

describe('bootstrapInVrDeviceControls', () => {
  it('enrolls through the host with the policy of the device, passing on its own statuses', async () => {
    for (const [device, policy] of [
      [QUEST, 'NEVER_EXPIRE_V1'],
      [PHONE, 'DEFAULT_EXPIRY_V1'],
    ] as const) {
      const bridge = enrollingBridge({ status: 'provisioned' });
      const statuses: string[] = [];
      await bootstrapInVrDeviceControls(device, bridge, (status) => statuses.push(status));
      // The request carries a progressId only because a status callback is passed and the bridge
      // offers the subscription.
      expect(bridge.nativeAdbBootstrapInVrDeviceControls).toHaveBeenCalledWith({
        serial: device.serial,
        authorizationRetentionPolicy: policy,
        progressId: expect.stringMatching(/^setup-[0-9a-z]+-[0-9a-z]+$/),
      });
      expect(statuses).toEqual(['authorization_required']);
    }
  });

  // Null has to be passed explicitly for the first case: undefined would trigger the default
  // parameter and look up the current bridge.
  it.each([
    ['no bridge', null, NO_DESKTOP_BRIDGE],
    ['a bridge without the member', {}, 'package_incompatible'],
    ['an answer other than "provisioned"', enrollingBridge({ status: 'pending' }), SETUP_NOT_VERIFIED],
  ])('fails with %s', async (_case, bridge, message) => {
    await expect(bootstrapInVrDeviceControls(QUEST, bridge as DeviceControlsBridge | null)).rejects.toThrow(message);
  });

  it('turns a failure record into a setup error with its text and details', async () => {
    const bridge = enrollingBridge({
      status: 'failed',
      component: null,
      failure: failure({ code: 'bootstrap_launch_failed', reason: 'authorization_required' }),
    });
    // Catching the rejection as a value lets several assertions inspect one error. Had the call
    // succeeded, the value would be undefined and the instance check would fail.
    const error = await bootstrapInVrDeviceControls(QUEST, bridge).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InVrSetupError);
    expect(error).toMatchObject({
      code: 'bootstrap_launch_failed',
      message:
        'Ovandel is installed, but setup didn’t finish. On the debugging prompt, select Always allow, then Allow. Retry setup when finished.',
    });
    expect((error as InVrSetupError).supportDetails?.split('\n')).toHaveLength(6);
  });

  it('runs in the headset’s lane, after what was queued there before', async () => {
    const busy = held();
    const order: string[] = [];
    // Queued without awaiting, this task keeps the lane occupied until the release below.
    void runInSerialLane(QUEST.serial, () => busy.promise.then(() => void order.push('before')));
    const bridge = enrollingBridge({ status: 'provisioned' });
    const enrolled = bootstrapInVrDeviceControls(QUEST, bridge).then(() => order.push('enrolled'));
    // Yields once, so that an enrollment wrongly let past the lane has a chance to start before
    // the check.
    await Promise.resolve();
    expect(bridge.nativeAdbBootstrapInVrDeviceControls).not.toHaveBeenCalled();
    busy.release();
    await enrolled;
    expect(order).toEqual(['before', 'enrolled']);
  });
});

describe('safeUninstallInVrApp', () => {
  it('removes any other package at once, without the lane or the clean-up', async () => {
    const busy = held();
    // The lane stays blocked during the removal; if that removal queued there, the await below
    // would hang until the test timed out.
    void runInSerialLane(QUEST.serial, () => busy.promise);
    const remove = vi.fn(async () => 'removed');
    const after = vi.fn(async () => undefined);
    expect(await safeUninstallInVrApp(QUEST, 'com.example.game', remove, null, after)).toBe('removed');
    expect(after).not.toHaveBeenCalled();
    busy.release();
  });

  it('refuses before anything runs without a device, or without the bridge on a questStartup headset', async () => {
    const remove = vi.fn(async () => undefined);
    await expect(safeUninstallInVrApp(null, OWN_PACKAGE_ID, remove, null)).rejects.toThrow(REMOVAL_NEEDS_DEVICE);
    await expect(safeUninstallInVrApp(QUEST, OWN_PACKAGE_ID, remove, null)).rejects.toThrow(REMOVAL_NEEDS_BRIDGE);
    expect(remove).not.toHaveBeenCalled();
    // Without the retention change to undo, no bridge is needed.
    await safeUninstallInVrApp(PHONE, OWN_PACKAGE_ID, remove, null);
    // The same mock served the two refused calls, so a single call proves that only the phone's
    // removal ran.
    expect(remove).toHaveBeenCalledOnce();
  });

  it('leaves the in-VR app installed unless the host restored device access first', async () => {
    // The host can fall short by throwing or by answering something other than "restored"; both
    // must surface as the same refusal.
    for (const reset of [
      async () => {
        throw new Error('Could not verify.');
      },
      async () => ({ status: 'failed' }),
    ]) {
      const remove = vi.fn(async () => undefined);
      const bridge = { nativeAdbBootstrapInVrDeviceControls: reset } as unknown as DeviceControlsBridge;
      await expect(safeUninstallInVrApp(QUEST, OWN_PACKAGE_ID, remove, bridge)).rejects.toThrow(REMOVAL_REFUSED);
      expect(remove).not.toHaveBeenCalled();
    }
  });

  it('after the reset removes the in-VR app, and a failed clean-up does not fail the removal', async () => {
    const reset = vi.fn(async () => ({ status: 'restored', packageName: OWN_PACKAGE_ID, component: null }));
    const remove = vi.fn(async () => 'removed');
    // This rejection is caught and logged inside safeUninstallInVrApp, so the value from remove
    // still reaches the caller.
    const after = vi.fn(async () => Promise.reject(new Error('busy')));
    const bridge = { nativeAdbBootstrapInVrDeviceControls: reset } as unknown as DeviceControlsBridge;
    expect(await safeUninstallInVrApp(QUEST, OWN_PACKAGE_ID, remove, bridge, after)).toBe('removed');
    expect(reset).toHaveBeenCalledWith({ serial: QUEST.serial, operation: 'reset-retention' });
    // Vitest numbers calls across all mocks, so the lower number shows that the reset was called
    // before the removal.
    expect(reset.mock.invocationCallOrder[0]).toBeLessThan(remove.mock.invocationCallOrder[0]!);
    expect(after).toHaveBeenCalled();
  });
});

describe('removeSetupRecords', () => {
  const FOLDER = '"/data/local/tmp/ovandel-device-controls"';

  it('runs one command where there is no folder', async () => {
    // Every command exits with 1 here, so the folder test reads as "absent" and the clean-up
    // returns before listing anything.
    const device = scriptedClient(() => ok('', '', 1));
    await removeSetupRecords(device.client);
    expect(device.lines).toEqual([`test -d ${FOLDER}`]);
  });

  it('removes the proof files alone, and fails when one stays', async () => {
    // One name matches, and its \r\n ending checks that line splitting copes with a carriage
    // return. The last name differs only in its uppercase "A1", which the pattern's [0-9a-f]
    // rejects, so no rm may be sent for it.
    const listing = `${PROOF}\r\nnotes.txt\napp.ovandel.vr.ov-desktop-${'A1'.repeat(16)}.proof\n`;
    // Each ls returns the same listing, as if the rm had no effect; the second listing still shows
    // the proof and the call throws.
    const removes = scriptedClient((line) => ok(line.startsWith('ls') ? listing : ''));
    await expect(removeSetupRecords(removes.client)).rejects.toThrow(SETUP_RECORDS_LEFT);
    expect(removes.lines.filter((line) => line.startsWith('rm'))).toEqual([
      `rm -f "/data/local/tmp/ovandel-device-controls/${PROOF}"`,
    ]);

    let listed = 0;
    // The counter rises only on ls, because && stops at other commands. The first ls shows the
    // proof, the second only notes.txt, which is not a record, so the clean-up succeeds.
    const clears = scriptedClient((line) => ok(line.startsWith('ls') && listed++ === 0 ? listing : 'notes.txt\n'));
    await expect(removeSetupRecords(clears.client)).resolves.toBeUndefined();
  });
});
