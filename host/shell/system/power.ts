import { spawn, type ChildProcess } from 'node:child_process';
import { Emitter } from '../events.js';
import type { PowerEvents } from '../port.js';

/**
 * Power events from the desktop. On Linux: logind's PrepareForSleep(false) on the system bus is a
 * resume, the screen saver's ActiveChanged(false) on the session bus an unlock. Elsewhere none
 * are reported yet.
 */
export class SystemPower extends Emitter<PowerEvents> {
  private readonly monitors: ChildProcess[] = [];

  start(): void {
    if (process.platform !== 'linux') return;
    this.monitor(['monitor', '--system', '--dest', 'org.freedesktop.login1'], /PrepareForSleep \(false,?\)/, 'resume');
    if (process.env.DBUS_SESSION_BUS_ADDRESS) {
      this.monitor(
        ['monitor', '--session', '--dest', 'org.freedesktop.ScreenSaver'],
        /ActiveChanged \(false,?\)/,
        'unlock-screen',
      );
    }
  }

  stop(): void {
    for (const child of this.monitors.splice(0)) child.kill();
  }

  private monitor(args: string[], pattern: RegExp, event: keyof PowerEvents): void {
    const child = spawn('gdbus', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    child.on('error', () => undefined);
    child.unref();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    let buffer = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      const parts = buffer.split('\n');
      buffer = parts.pop() ?? '';
      for (const line of parts) if (pattern.test(line)) this.emit(event, undefined);
    });
    this.monitors.push(child);
  }
}
