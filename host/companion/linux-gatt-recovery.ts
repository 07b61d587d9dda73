// Remembers the headset the Bluetooth chooser picked, for the Linux repair of its LE service.
const BLUETOOTH_ADDRESS = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/i;

export class LinuxCompanionGattRecovery {
  private selected: string | null = null;

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  /** Every chooser outcome lands here; anything but a Bluetooth address on Linux clears it. */
  select(deviceId: string): void {
    this.selected = this.platform === 'linux' && BLUETOOTH_ADDRESS.test(deviceId) ? deviceId.toLowerCase() : null;
  }

  get selectedAddress(): string | null {
    return this.selected;
  }

  /** The repair itself is not built yet: nothing is repaired. */
  async recover(): Promise<boolean> {
    return false;
  }
}
