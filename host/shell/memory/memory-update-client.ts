import { Emitter } from '../events.js';
import type { ShellUpdateClient, UpdateClientEvents } from '../port.js';

/** An update client whose feed is played by the test. */
export class MemoryUpdateClient extends Emitter<UpdateClientEvents> implements ShellUpdateClient {
  configured = true;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  /** How many times the feed was asked. */
  checks = 0;
  readonly installs: { silent: boolean; relaunch: boolean }[] = [];
  /** What one feed read does; by default it finds nothing newer. */
  respond: () => Promise<void> | void = () => this.emit('update-not-available', undefined);

  async checkForUpdates(): Promise<void> {
    this.checks += 1;
    this.emit('checking', undefined);
    await this.respond();
  }

  quitAndInstall(options: { silent: boolean; relaunch: boolean }): void {
    this.installs.push({ ...options });
  }

  // --- played by the test ----------------------------------------------------------------------

  fire<K extends keyof UpdateClientEvents>(event: K, payload: UpdateClientEvents[K]): void {
    this.emit(event, payload);
  }
}
