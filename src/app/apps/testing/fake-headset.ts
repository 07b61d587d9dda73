import { AdbDeviceClient, type ExecResult } from '../../device/adb-device-client';
import { fakeDeviceInfo, fakeNativeBackend } from '../../device/testing/fake-device-client';

/**
 * A desktop headset for the Installed Apps tests: it lists its apps, answers the runtime probes
 * from `foreground` and `running`, and can hold or fail its next listing.
 */
export class FakeAppsHeadset {
  readonly client: AdbDeviceClient;
  apps: string[];
  foreground: string | null = null;
  running: string[] = [];
  lists = 0;
  probes = 0;
  private held: (() => void)[] = [];
  private holdNext = false;
  private failure: { stderr: string } | Error | null = null;

  constructor(
    readonly serial: string,
    apps: string[],
  ) {
    this.apps = apps;
    this.client = new AdbDeviceClient(fakeNativeBackend(fakeDeviceInfo(serial), (argv) => this.answer(argv)));
  }

  /** The next listing waits until the returned function is called. */
  holdListing(): void {
    this.holdNext = true;
  }

  releaseListings(): void {
    for (const release of this.held.splice(0)) release();
  }

  /** Every listing fails from now on: with a shell error text, or by throwing the error. */
  failListings(failure: { stderr: string } | Error): void {
    this.failure = failure;
  }

  private async answer(argv: readonly string[]): Promise<ExecResult> {
    const line = argv.join(' ');
    if (line.startsWith('pm list packages')) return this.list();
    if (line === 'dumpsys activity top-resumed') {
      this.probes += 1;
      const top = this.foreground;
      const text = top === null ? '' : `  * ActivityRecord{1 u0 ${top}/.Main t1}\n    packageName=${top}\n`;
      return {
        stdout: `ACTIVITY MANAGER TOP-RESUMED (dumpsys activity top-resumed)\n${text}`,
        stderr: '',
        exitCode: 0,
      };
    }
    if (line === 'ps -A -o NAME')
      return { stdout: ['NAME', ...this.running].join('\n') + '\n', stderr: '', exitCode: 0 };
    return { stdout: '', stderr: '', exitCode: 0 };
  }

  private async list(): Promise<ExecResult> {
    this.lists += 1;
    const apps = [...this.apps];
    if (this.holdNext) {
      this.holdNext = false;
      await new Promise<void>((resolve) => this.held.push(resolve));
    }
    const failure = this.failure;
    if (failure instanceof Error) throw failure;
    if (failure !== null) return { stdout: '', stderr: failure.stderr, exitCode: 1 };
    return {
      stdout: apps.map((name, i) => `package:${name} versionCode:${i + 1}`).join('\n'),
      stderr: '',
      exitCode: 0,
    };
  }
}
