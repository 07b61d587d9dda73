import type { ShellApp } from '../shell/port.js';

/** The page engine offers Web Bluetooth on Linux only behind its feature switch. */
export function enableLinuxCompanionBluetooth(app: Pick<ShellApp, 'platform' | 'appendEngineSwitch'>): void {
  if (app.platform !== 'linux') return;
  app.appendEngineSwitch('enable-blink-features', 'WebBluetooth');
}
