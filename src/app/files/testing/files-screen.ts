/*
 * Sets up the Files screen for a test and hands back the tools to drive and read it.
 * `setUpFilesScreen` has to run first, because it configures the test module that the other
 * helpers inject from. A test then connects a device if it needs one, opens the screen by URL, and
 * calls `settle` after each action before it reads the DOM.
 */
import { type Provider, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { usePrefsStorage } from '../../core/prefs';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { DeviceService } from '../../device/device.service';
import type { Toast } from '../../ui/toast/toast.service';
import { ToastService } from '../../ui/toast/toast.service';
import {
  PROMPT_CONNECTION_MODAL,
  PROMPT_CONNECTION_SOURCE,
  PROMPT_IDLE_RECOVERY,
} from '../../ui/route-shells/connection-seams';
import { FilesRouteComponent } from '../files-route.component';

/** The Files screen under the router in a test, with preferences kept in memory. */

export interface StoredPrefs {
  record: unknown;
}

/**
 * `extra` stands first in the provider list, so a provider below wins if both name the same token.
 * The returned object is the live store: a test can fill `record` before the screen reads it and
 * inspect it after a write.
 */
export function setUpFilesScreen(extra: Provider[] = []): StoredPrefs {
  const prefs: StoredPrefs = { record: undefined };
  usePrefsStorage({ read: async () => prefs.record, write: async (record) => void (prefs.record = record) });
  TestBed.configureTestingModule({
    providers: [
      ...extra,
      provideRouter([
        { path: 'files', component: FilesRouteComponent },
        { path: 'elsewhere', children: [] },
      ]),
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
  return prefs;
}

/**
 * The client is attached before the device is activated, so whatever reacts to the activation
 * finds it in place.
 */
export function connectDevice(client: AdbDeviceClient): void {
  const devices = TestBed.inject(DeviceService);
  devices.registerDevice(client.device);
  devices.setClient(client.device.serial, client);
  devices.activate(client.device.serial);
}

export function lastToast(): Toast | undefined {
  return TestBed.inject(ToastService).toasts().at(-1);
}

export async function openFilesScreen(url = '/files') {
  const harness = await RouterTestingHarness.create();
  const screen = await harness.navigateByUrl(url, FilesRouteComponent);
  const element = harness.routeNativeElement!;
  const settle = async () => {
    // One round is not enough, since rendering can start new async work whose result needs another
    // render. Each round lets queued promises finish and then renders; longer chains need a
    // further `settle`.
    for (let i = 0; i < 6; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      harness.detectChanges();
    }
  };
  await settle();
  const text = () => element.textContent ?? '';
  const rowNames = () =>
    [...element.querySelectorAll('ov-file-row [data-col="name"]')].map((cell) => cell.textContent?.trim());
  // Matches the aria-label or the whole trimmed text, and takes the first hit. The label has to
  // exist, because the `!` hides a miss from the type checker.
  const button = (label: string) =>
    [...element.querySelectorAll<HTMLButtonElement>('button')].find(
      (candidate) => candidate.getAttribute('aria-label') === label || candidate.textContent?.trim() === label,
    )!;
  // The router's URL has no origin and `URL` needs one, so a dummy base is given. The result is
  // decoded, and null without a `path` parameter.
  const currentPath = () => new URL(TestBed.inject(Router).url, 'https://x').searchParams.get('path');
  return { harness, screen, element, settle, text, rowNames, button, currentPath };
}
