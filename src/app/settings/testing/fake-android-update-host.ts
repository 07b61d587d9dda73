import type { AndroidUpdateHost, AndroidUpdateStatus } from '../android-app-update.service';

interface Waiting {
  readonly method: string;
  readonly resolve: (status: AndroidUpdateStatus) => void;
  readonly reject: (error: Error) => void;
}

/** A full status; `over` changes what the test needs. */
export function updateStatus(over: Partial<AndroidUpdateStatus> = {}): AndroidUpdateStatus {
  return {
    phase: 'available',
    currentVersionName: '1.4.0',
    currentVersionCode: 140,
    availableVersionName: '1.5.0',
    availableVersionCode: 150,
    bytesDownloaded: 0,
    totalBytes: 1000,
    error: null,
    ...over,
  };
}

/** The headset app's update bridge for UI tests: every request waits until the test answers it. */
export class FakeAndroidUpdateHost implements AndroidUpdateHost {
  /** Every request, in order: the method and its arguments. */
  readonly calls: [string, ...unknown[]][] = [];
  private readonly waiting: Waiting[] = [];
  private readonly listeners = new Set<(status: AndroidUpdateStatus) => void>();

  getStatus = (apiBaseUrl: string) => this.request('getStatus', apiBaseUrl);
  check = (force: boolean, apiBaseUrl: string) => this.request('check', force, apiBaseUrl);
  download = () => this.request('download');
  install = () => this.request('install');
  deferInstall = () => this.request('deferInstall');
  cancel = () => this.request('cancel');

  onStatus(listener: (status: AndroidUpdateStatus) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** How many requests of the method were sent. */
  sent(method: string): number {
    return this.calls.filter(([name]) => name === method).length;
  }

  /** Answers the oldest waiting request of the method, and lets its promise settle. */
  async answer(method: string, answer: AndroidUpdateStatus | Error): Promise<void> {
    const index = this.waiting.findIndex((request) => request.method === method);
    if (index < 0) throw new Error(`No ${method} request is waiting`);
    const [request] = this.waiting.splice(index, 1);
    if (answer instanceof Error) request.reject(answer);
    else request.resolve(answer);
    await settle();
  }

  emit(status: AndroidUpdateStatus): void {
    for (const listener of [...this.listeners]) listener(status);
  }

  private request(method: string, ...args: unknown[]): Promise<AndroidUpdateStatus> {
    this.calls.push([method, ...args]);
    return new Promise((resolve, reject) => this.waiting.push({ method, resolve, reject }));
  }
}

/** A few turns of the microtask queue, enough for a chain of awaited answers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** The page's key-value store, in memory; `failing` makes every call throw. */
export class MemorySnoozeStorage {
  readonly items = new Map<string, string>();
  failing = false;

  getItem(key: string): string | null {
    if (this.failing) throw new Error('storage refused');
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failing) throw new Error('storage refused');
    this.items.set(key, value);
  }
}
