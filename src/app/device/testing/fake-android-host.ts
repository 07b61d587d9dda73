import type { ExecResult } from '../adb-device-client';
import type { AndroidHostBackend, AndroidHostPackageAccess } from '../device-backend';
import { LOCAL_HEADSET_SERIAL } from '../device-info';

/** Test doubles of the headset app's device host: its package calls and a backend over them. */

const notFaked = (member: string) => () => Promise.reject(new Error(`${member} is not faked.`));

/** Package calls that fail unless a test gives the member. */
export function fakeHostPackages(members: Partial<AndroidHostPackageAccess> = {}): AndroidHostPackageAccess {
  return {
    list: notFaked('list'),
    details: notFaked('details'),
    launch: notFaked('launch'),
    uninstall: notFaked('uninstall'),
    sizes: notFaked('sizes'),
    permissions: notFaked('permissions'),
    openSettings: notFaked('openSettings'),
    onChanged: () => () => undefined,
    ...members,
  };
}

export interface FakeAndroidHostOptions {
  readonly hostPackageName?: string;
  readonly ready?: boolean;
  readonly packages?: AndroidHostPackageAccess;
  readonly exec?: (argv: readonly string[]) => ExecResult | Promise<ExecResult>;
  /** Members of the backend itself, such as its installers and push. */
  readonly members?: Partial<AndroidHostBackend>;
}

/** The headset that runs the page, with Device Controls not ready unless `ready` is given. */
export function fakeAndroidHostBackend(options: FakeAndroidHostOptions = {}): AndroidHostBackend {
  const answer = options.exec ?? (() => ({ stdout: '', stderr: '', exitCode: 0 }));
  return {
    kind: 'android',
    device: {
      serial: LOCAL_HEADSET_SERIAL,
      vendor: 'meta',
      model: 'quest3',
      productName: 'Quest 3',
      manufacturer: 'Meta',
      transport: 'local',
      friendlyName: 'This headset',
    },
    hostPackageName: options.hostPackageName ?? 'app.ovandel.vr',
    isDeviceControlsReady: () => options.ready ?? false,
    onDeviceControlsReadiness: () => () => undefined,
    close: () => Promise.resolve(),
    exec: async (argv) => answer(argv),
    logcatStream: () => ({ [Symbol.asyncIterator]: () => ({ next: notFaked('logcatStream') }) }),
    packages: options.packages ?? fakeHostPackages(),
    ...options.members,
  };
}
