// The in-VR app's own word on its Device Controls, read from its status provider: enrolled,
// waiting for enrollment, not offered, or not readable.
import type { AdbDeviceClient } from '../device/adb-device-client';
import { OWN_PACKAGE_ID } from './in-vr-setup-error';

export type ProvisioningStatus = 'provisioned' | 'required' | 'unsupported' | 'unknown';

export const STATUS_PROVIDER_URI = `content://${OWN_PACKAGE_ID}.devicecontrols.status`;
export const PROVISIONING_QUERY_TIMEOUT_MS = 15_000;

const NO_PROVIDER = /could not find provider|no content provider found|failed to find provider/i;
const STATUS_ROW = /^Row: 0 contract=1, provisioned=([01])(?:, legacyEnrollment=[01])?\s*$/;

/** A failure of the run itself (transport, time-out) fails the call; every answer is read strictly. */
export async function queryProvisioningStatus(client: AdbDeviceClient): Promise<ProvisioningStatus> {
  const { stdout, stderr, exitCode } = await client.exec(['content', 'query', '--uri', STATUS_PROVIDER_URI], {
    throwOnNonZero: false,
    timeoutMs: PROVISIONING_QUERY_TIMEOUT_MS,
  });
  if (NO_PROVIDER.test(`${stdout}\n${stderr}`)) return 'unsupported';
  if (exitCode !== 0 || stderr.trim() !== '') return 'unknown';
  const row = STATUS_ROW.exec(stdout.trim());
  if (!row) return 'unknown';
  return row[1] === '1' ? 'provisioned' : 'required';
}
