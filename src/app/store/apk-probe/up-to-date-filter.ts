import { appLog } from '../../core/app-log';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import type { StoreInstallRequest } from '../bridge/catalogue';
import { installedVersionCode } from './installed-version';
import { probeRemoteApkManifest, type ApkProbe } from './remote-apk-probe';

export const PARALLEL_PROBES = 3;

type ArtifactLike = Pick<StoreInstallRequest['artifacts'][number], 'type' | 'url'>;

export interface UpToDateRequest<A extends ArtifactLike> {
  readonly artifacts: readonly A[];
  readonly skipIfInstalled?: StoreInstallRequest['skipIfInstalled'];
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The request's artifacts without the APKs the headset already has at the same or a higher
 * version, in the request's order. Whatever cannot be checked is kept: a failed check never stops
 * an install.
 */
export async function filterUpToDateArtifacts<A extends ArtifactLike>(
  client: AdbDeviceClient,
  request: UpToDateRequest<A>,
  signal?: AbortSignal,
  probe: ApkProbe = probeRemoteApkManifest,
): Promise<A[]> {
  const { artifacts } = request;
  const kept = artifacts.map(() => true);
  const cancelled = (): boolean => signal?.aborted === true;

  const check = async (artifact: A): Promise<boolean> => {
    if (artifact.type !== 'apk' || cancelled()) return true;
    try {
      const remote = await probe(artifact.url, signal);
      // A split belongs beside whatever base is installed; it is never up to date by itself.
      if (remote?.splitName !== undefined) return true;
      const target = remote ?? (artifacts.length === 1 ? (request.skipIfInstalled ?? null) : null);
      if (target === null || cancelled()) return true;
      const installed = await installedVersionCode(client, target.packageName, signal);
      if (installed === null || installed < target.versionCode) return true;
      appLog.info('bridge.install: APK already up to date, skipping', {
        packageName: target.packageName,
        remoteVersionCode: target.versionCode,
        installedVersionCode: installed,
      });
      return false;
    } catch (error) {
      if (!cancelled())
        appLog.warn('bridge.install: APK version check failed; installing normally', { message: messageOf(error) });
      return true;
    }
  };

  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < artifacts.length) {
      const index = next++;
      kept[index] = await check(artifacts[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_PROBES, artifacts.length) }, worker));
  return artifacts.filter((_artifact, index) => kept[index]);
}
