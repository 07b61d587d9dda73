// The built UI in the headset app's stand-in web view over one simulated Quest, with every bridge
// of the app played by its stand-in: device host, import, UI host, secure storage, store view and
// self-update, Mover. The store view shows the stand-in store at the production store address.
import type { Frame } from 'playwright-core';
import { DeviceHostStandIn, type DeviceHostStatus } from '../../fakes/headset-app/device-host.js';
import { ImportHostStandIn } from '../../fakes/headset-app/import-host.js';
import { MoverHostStandIn } from '../../fakes/headset-app/mover-host.js';
import { SecureStorageHostStandIn } from '../../fakes/headset-app/secure-storage-host.js';
import { StoreHostStandIn, chromiumStoreSurface } from '../../fakes/headset-app/store-host.js';
import { UiHostStandIn, chromiumOverlaySurfaces } from '../../fakes/headset-app/ui-host.js';
import { type UpdateHostOptions, UpdateHostStandIn } from '../../fakes/headset-app/update-host.js';
import { serveStore } from '../../fakes/store/stand-in-store.js';
import { startHeadsetSim, type HeadsetSim } from '../../headset-sim/index.js';
import { type HeadsetAppPage, openHeadsetAppUi } from './headset-app-page.js';

export const PRODUCTION_STORE = 'https://store.ovandel.app';

export interface HeadsetAppUi {
  readonly sim: HeadsetSim;
  readonly deviceHost: DeviceHostStandIn;
  readonly importHost: ImportHostStandIn;
  readonly uiHost: UiHostStandIn;
  readonly secureStorage: SecureStorageHostStandIn;
  readonly storeHost: StoreHostStandIn;
  readonly updateHost: UpdateHostStandIn;
  readonly moverHost: MoverHostStandIn;
  readonly page: HeadsetAppPage;
  /** The UI's document. */
  readonly app: Frame;
  close(): Promise<void>;
}

export interface HeadsetAppUiOptions {
  readonly serial: string;
  readonly update?: UpdateHostOptions;
  /** Set before the UI starts: what the device host says of the app's file access. */
  readonly storage?: { granted: boolean; userDenied: boolean };
  /** What the device host reports of the app's own set-up. */
  readonly deviceStatus?: Partial<DeviceHostStatus>;
  /** The onboarding record the app keeps before the UI starts (nothing pending by default). */
  readonly onboarding?: DeviceHostStandIn['onboarding'];
}

export async function startHeadsetAppUi(options: HeadsetAppUiOptions): Promise<HeadsetAppUi> {
  const sim = await startHeadsetSim({ devices: [{ serial: options.serial }] });
  const deviceHost = await DeviceHostStandIn.create({
    device: sim.device(options.serial),
    adbEnv: sim.env,
    status: options.deviceStatus,
  });
  if (options.storage) deviceHost.storage = { ...options.storage };
  if (options.onboarding) deviceHost.onboarding = { ...options.onboarding };
  const importHost = await ImportHostStandIn.create();
  const uiHost = new UiHostStandIn();
  const secureStorage = new SecureStorageHostStandIn();
  const updateHost = new UpdateHostStandIn(options.update);
  const moverHost = new MoverHostStandIn();
  const storeHost = new StoreHostStandIn({
    storeOrigin: PRODUCTION_STORE,
    keep: async (fileName, bytes) => (await importHost.adopt(fileName, bytes)).sourceId,
  });
  const close = async () => {
    await page?.close();
    await deviceHost.close();
    await importHost.close();
    await sim.stop();
  };
  let page: HeadsetAppPage | undefined;
  try {
    page = await openHeadsetAppUi({
      bridges: {
        ovandelDeviceHost: deviceHost,
        ovandelImportHost: importHost,
        ovandelUiHost: uiHost,
        ovandelSecureStorageHost: secureStorage,
        ovandelStoreHost: storeHost,
        ovandelUpdateHost: updateHost,
        ovandelMoverHost: moverHost,
      },
      sites: { [PRODUCTION_STORE]: serveStore },
      viewport: { width: 1280, height: 800 },
      prepare: async (frame) => {
        uiHost.useSurfaces(await chromiumOverlaySurfaces(frame, uiHost));
        storeHost.useSurface(await chromiumStoreSurface(frame, storeHost));
      },
    });
    await page.frame.waitForSelector('ov-app-shell', { state: 'attached', timeout: 60_000 });
  } catch (error) {
    await close();
    throw error;
  }
  const opened = page;
  return {
    sim,
    deviceHost,
    importHost,
    uiHost,
    secureStorage,
    storeHost,
    updateHost,
    moverHost,
    page: opened,
    app: opened.frame,
    close,
  };
}
