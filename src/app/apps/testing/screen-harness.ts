/*
 * Builds the test environment for the Installed Apps screen and gives tests the handles to drive
 * it. The order of calls matters: `setUpAppsScreen` configures the injector and hands back the
 * services, `connect` uses one of them to make a device active, and `openAppsScreen` creates the
 * component from the same injector. `settle` then lets asynchronous work finish and renders. It
 * advances Vitest's fake timers, so a test has to switch those on first.
 */
import { vi } from 'vitest';
import { type Provider, signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { PackageCacheStorage } from '../../device/package-cache-storage';
import { PACKAGE_CACHE_STORAGE, PackageCacheService } from '../../device/package-cache.service';
import { usePrefsStorage } from '../../core/prefs';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { DeviceService } from '../../device/device.service';
import { TASK_HISTORY_STORAGE } from '../../tasks/task.service';
import {
  PROMPT_CONNECTION_MODAL,
  PROMPT_CONNECTION_SOURCE,
  PROMPT_IDLE_RECOVERY,
} from '../../ui/route-shells/connection-seams';
import { PackagesRouteComponent } from '../packages-route.component';

/** The Installed Apps screen in a test bed, with its stores in memory and no real prompts. */

class MemoryCacheStore implements PackageCacheStorage {
  async read(): Promise<unknown> {
    return undefined;
  }
  async write(): Promise<void> {}
}

/** The label helper's file, as the page's own server would give it. */
export const LABEL_HELPER_BYTES = new Uint8Array([0xca, 0xfe, 0xba, 0xbe]);

/**
 * Angular keeps the last provider given for a token, so the ones listed below win over `extra`;
 * use `extra` for further tokens.
 */
export function setUpAppsScreen(extra: Provider[] = []) {
  usePrefsStorage({ read: async () => undefined, write: async () => undefined });
  // Every URL gets this same successful answer. The stub is global and stays in place until the
  // globals are unstubbed.
  vi.stubGlobal('fetch', async () => ({
    ok: true,
    status: 200,
    // The slice gives each call its own four-byte buffer, so a reader that changes or transfers it
    // leaves the shared constant intact.
    arrayBuffer: async () => LABEL_HELPER_BYTES.slice().buffer,
  }));
  TestBed.configureTestingModule({
    providers: [
      ...extra,
      provideRouter([]),
      { provide: PACKAGE_CACHE_STORAGE, useValue: new MemoryCacheStore() },
      { provide: TASK_HISTORY_STORAGE, useValue: null },
      { provide: PROMPT_CONNECTION_SOURCE, useValue: { connection: signal({ kind: 'disconnected' }) } },
      {
        provide: PROMPT_IDLE_RECOVERY,
        useValue: {
          idleDevice: signal(null),
          deviceName: signal(null),
          reconnecting: signal(false),
          busy: signal(false),
          reconnect: () => undefined,
          registerPrompt: () => () => undefined,
        },
      },
      { provide: PROMPT_CONNECTION_MODAL, useValue: { open: () => undefined } },
    ],
  });
  // Injecting creates the test bed's injector, after which the testing module can no longer be
  // configured.
  return { devices: TestBed.inject(DeviceService), cache: TestBed.inject(PackageCacheService) };
}

export function connect(devices: DeviceService, client: AdbDeviceClient): void {
  devices.registerDevice(client.device);
  // The client is stored under its serial before activation, so code that follows the active
  // device can find it.
  devices.setClient(client.device.serial, client);
  devices.activate(client.device.serial);
}

/** Lets pending device answers and timers of zero land, then draws. */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  // One answer may start the next wait, so a single pass is not enough. Timers longer than zero
  // stay pending.
  for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
}

/**
 * Runs no change detection itself; `settle` does. `text` and `names` read afresh at each call,
 * `names` from the component's own list and not from the page.
 */
export function openAppsScreen() {
  const fixture = TestBed.createComponent(PackagesRouteComponent);
  const element = fixture.nativeElement as HTMLElement;
  const text = () => element.textContent ?? '';
  const names = () => fixture.componentInstance.packages().map((pkg) => pkg.packageName);
  return { fixture, element, text, names, screen: fixture.componentInstance };
}
