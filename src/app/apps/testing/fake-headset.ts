import { AdbDeviceClient, type ExecResult } from '../../device/adb-device-client';
import type { AppSizes } from '../../device/package-types';
import { fakeDeviceInfo, fakeNativeBackend } from '../../device/testing/fake-device-client';

type Answer = (line: string) => ExecResult | Promise<ExecResult>;

const ok = (stdout = ''): ExecResult => ({ stdout, stderr: '', exitCode: 0 });

/**
 * A desktop headset for the Installed Apps tests: it lists its apps, answers the runtime probes
 * from `foreground` and `running`, the label helper from `labels` and the size reads from `sizes`,
 * and can hold or fail its next listing. `answer` scripts any other command; `commands` records
 * every command line.
 */
export class FakeAppsHeadset {
  readonly client: AdbDeviceClient;
  apps: string[];
  foreground: string | null = null;
  running: string[] = [];
  readonly labels = new Map<string, string>();
  readonly sizes = new Map<string, AppSizes>();
  readonly commands: string[] = [];
  /** The package names of each label helper run, in order. */
  readonly resolutions: string[][] = [];
  lists = 0;
  probes = 0;
  pushes = 0;
  private held: (() => void)[] = [];
  private holdNext = false;
  private failure: { stderr: string } | Error | null = null;
  private readonly scripted: [prefix: string, answer: Answer][] = [];
  private readonly heldResolutions: (() => void)[] = [];
  private resolutionsToHold = 0;
  private readonly heldSizes: (() => void)[] = [];
  private holdSizing = false;

  constructor(
    readonly serial: string,
    apps: string[],
  ) {
    this.apps = apps;
    const backend = fakeNativeBackend(fakeDeviceInfo(serial), (argv) => this.answer(argv));
    this.client = new AdbDeviceClient({
      ...backend,
      push: async () => {
        this.pushes += 1;
      },
    });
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

  /** Commands starting with the text get this answer, before any built-in one. */
  answerWith(prefix: string, answer: Answer): void {
    this.scripted.unshift([prefix, answer]);
  }

  /** The next label helper runs wait until released. */
  holdNextResolutions(count: number): void {
    this.resolutionsToHold = count;
  }

  releaseResolutions(): void {
    for (const release of this.heldResolutions.splice(0)) release();
  }

  /** Size reads wait until released. */
  holdSizeReads(hold = true): void {
    this.holdSizing = hold;
    if (!hold) for (const release of this.heldSizes.splice(0)) release();
  }

  private async answer(argv: readonly string[]): Promise<ExecResult> {
    const line = argv.join(' ');
    this.commands.push(line);
    const scripted = this.scripted.find(([prefix]) => line.startsWith(prefix));
    if (scripted !== undefined) return scripted[1](line);
    if (line.startsWith('pm list packages')) return this.list();
    if (line.startsWith('CLASSPATH=')) return this.resolve(line);
    if (line.startsWith('pm path ') || line.startsWith('stat ') || line.startsWith('find ')) return this.sizeRead(line);
    if (line === 'dumpsys activity top-resumed') {
      this.probes += 1;
      const top = this.foreground;
      const text = top === null ? '' : `  * ActivityRecord{1 u0 ${top}/.Main t1}\n    packageName=${top}\n`;
      return ok(`ACTIVITY MANAGER TOP-RESUMED (dumpsys activity top-resumed)\n${text}`);
    }
    if (line === 'ps -A -o NAME') return ok(['NAME', ...this.running].join('\n') + '\n');
    // The package manager confirms its writes.
    if (line.startsWith('pm uninstall ') || line.startsWith('pm clear ')) return ok('Success\n');
    return ok();
  }

  private async resolve(line: string): Promise<ExecResult> {
    const names = [...line.matchAll(/'([A-Za-z0-9_.]+)'/g)].map((match) => match[1]!);
    this.resolutions.push(names);
    if (this.resolutionsToHold > 0) {
      this.resolutionsToHold -= 1;
      await new Promise<void>((resolve) => this.heldResolutions.push(resolve));
    }
    const found: Record<string, unknown> = {};
    for (const name of names) {
      const label = this.labels.get(name);
      if (label !== undefined) found[name] = { displayName: label, versionName: '1.0' };
    }
    return ok(JSON.stringify(found));
  }

  /** "pm path" names one APK per app, so that "stat" and "find" can answer by app. */
  private async sizeRead(line: string): Promise<ExecResult> {
    if (this.holdSizing) await new Promise<void>((resolve) => this.heldSizes.push(resolve));
    const name = /(?:pm path |\/data\/app\/|\/Android\/(?:data|obb)\/)([A-Za-z0-9_.]+)/.exec(line)?.[1] ?? '';
    const sizes = this.sizes.get(name) ?? { apk: 0, data: 0, obb: 0 };
    if (line.startsWith('pm path ')) return ok(`package:/data/app/${name}/base.apk\n`);
    if (line.startsWith('stat ')) return ok(`${sizes.apk}\n`);
    return ok(`${line.includes('/Android/obb/') ? sizes.obb : sizes.data}\n`);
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
    return ok(apps.map((name, i) => `package:${name} versionCode:${i + 1}`).join('\n'));
  }
}
