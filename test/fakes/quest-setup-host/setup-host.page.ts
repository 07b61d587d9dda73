// Stand-in for the setup host of the wireless setup, for pages at test time. Bluetooth is the setup
// service stand-in's bridged link, offered as one nearby headset; the Meta sign-in is scripted; the
// owner proof is the one the stand-in checks; pairing goes through the real host's `nativeAdbPair`
// and waits for the paired headset's client; the install only reports progress.
import type {
  QuestWirelessSetupHost,
  WirelessSetupAuthStatus,
  WirelessSetupDeviceChoice,
  WirelessSetupInstallProgress,
  WirelessSetupPairRequest,
  WirelessSetupTarget,
} from '../../../src/app/connections/quest-wireless-setup.service';
import type { CompanionTransport } from '../../../src/app/connections/wireless-setup/companion-exchange';
import { bridgedOwnerProof, openBridgedLink } from '../quest-setup-service/page-transport.page';

interface PairingBridge {
  nativeAdbPair(
    request: WirelessSetupPairRequest,
  ): Promise<{ serial: string; productName: string; deviceName?: string }>;
}

export interface StandInSetupHostOptions {
  /** The headset's name in the chooser. */
  readonly headsetName?: string;
  /** Whether the page's device registry holds a connected client under the serial. */
  isConnected(serial: string): boolean;
  /** Resolves once it does. */
  whenConnected(serial: string, signal: AbortSignal): Promise<void>;
  /** Milliseconds until the sign-in prompt expires; the user finishes signing in at once unless `signInWaits`. */
  readonly promptMs?: number;
  readonly signInWaits?: boolean;
  readonly install?: readonly WirelessSetupInstallProgress[];
  /** Awaited after the last progress report, before the install finishes. */
  readonly installGate?: () => Promise<void>;
}

function notFound(): Error {
  return Object.assign(new Error('The chooser was closed.'), { name: 'NotFoundError' });
}

export class StandInSetupHost implements QuestWirelessSetupHost {
  readonly available = true;
  readonly platform = 'linux';
  readonly calls: string[] = [];
  private signedIn = false;
  private listeners = new Set<(devices: readonly WirelessSetupDeviceChoice[]) => void>();
  private picked: ((deviceId: string) => void) | null = null;
  private closeChooser: (() => void) | null = null;

  constructor(private readonly options: StandInSetupHostOptions) {}

  async initialize(): Promise<boolean> {
    this.calls.push('initialize');
    return true;
  }

  onBluetoothDevices(listener: (devices: readonly WirelessSetupDeviceChoice[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async authStatus(): Promise<WirelessSetupAuthStatus> {
    return { state: this.signedIn ? 'ready' : 'signed-out' };
  }

  async authStart(remember: boolean) {
    this.calls.push(`authStart ${remember}`);
    return {
      userCode: 'OVSIM-2468',
      verificationUrl: 'https://meta.invalid/device',
      expiresAt: Date.now() + (this.options.promptMs ?? 60_000),
    };
  }

  authWait(): Promise<WirelessSetupAuthStatus> {
    if (this.options.signInWaits) return new Promise(() => undefined);
    this.signedIn = true;
    return Promise.resolve({ state: 'ready' });
  }

  async authLogout(): Promise<void> {
    this.signedIn = false;
  }

  authProof(challenge: ArrayBuffer): Promise<Uint8Array> {
    this.calls.push('authProof');
    return bridgedOwnerProof(challenge);
  }

  chooseBluetooth(_retry: boolean, signal: AbortSignal, onDisconnect: () => void): Promise<CompanionTransport> {
    this.calls.push('chooseBluetooth');
    void onDisconnect;
    return new Promise<string>((resolve, reject) => {
      this.picked = resolve;
      this.closeChooser = () => reject(notFound());
      signal.addEventListener('abort', () => reject(notFound()), { once: true });
      const offered = [{ deviceId: 'stand-in-quest', deviceName: this.options.headsetName ?? 'Quest 3' }];
      for (const listener of this.listeners) listener(offered);
    }).then(async () => openBridgedLink());
  }

  selectBluetoothDevice(deviceId: string): void {
    this.calls.push(`select ${deviceId}`);
    if (deviceId !== 'stand-in-quest' || this.picked === null) throw new Error('COMPANION_BLUETOOTH_SELECTION_INVALID');
    this.picked(deviceId);
    this.picked = null;
  }

  async pair(request: WirelessSetupPairRequest, signal: AbortSignal): Promise<WirelessSetupTarget> {
    this.calls.push(`pair ${request.host}:${request.port}`);
    const bridge = (window as unknown as { ovandelDesktop: PairingBridge }).ovandelDesktop;
    const result = await bridge.nativeAdbPair(request);
    await this.options.whenConnected(result.serial, signal);
    return { id: result.serial, name: result.deviceName ?? result.productName };
  }

  isTargetConnected(target: WirelessSetupTarget): boolean {
    return this.options.isConnected(target.id);
  }

  async install(
    _target: WirelessSetupTarget,
    signal: AbortSignal,
    onProgress: (progress: WirelessSetupInstallProgress) => void,
  ): Promise<void> {
    for (const progress of this.options.install ?? []) {
      signal.throwIfAborted();
      onProgress(progress);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await this.options.installGate?.();
  }

  cancel(): void {
    this.calls.push('cancel');
    this.closeChooser?.();
    this.closeChooser = null;
    this.picked = null;
  }

  stop(): void {
    this.calls.push('stop');
  }
}
