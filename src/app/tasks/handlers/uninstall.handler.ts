// The handler of "uninstall" tasks. The in-VR app goes through its guarded removal; without
// keeping its data, the Device Controls records of earlier setups go with it.
import { uninstallDevicePackage } from '../../device/device-packages';
import { removeSetupRecords, safeUninstallInVrApp } from '../../provisioning/device-controls';
import type { TaskHandler } from '../task-context';

export const UNINSTALLED = 'Uninstalled.';

export const uninstallHandler: TaskHandler = async (context) => {
  const { task, adb, signal } = context;
  const payload = task.payload;
  if (payload.kind !== 'uninstall') throw new Error(`uninstallHandler called with wrong payload kind: ${payload.kind}`);
  const { pkg, keepData } = payload;
  context.setProgress(0, { message: `Uninstalling ${pkg}…` });
  await safeUninstallInVrApp(
    adb.device,
    pkg,
    () => uninstallDevicePackage(adb, pkg, { keepData, signal }),
    undefined,
    keepData ? undefined : () => removeSetupRecords(adb),
  );
  context.setProgress(100, { message: UNINSTALLED });
};
