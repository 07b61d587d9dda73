// The account service of the Bluetooth wireless setup. No setup host is part of this system, so
// every operation reports the setup as unavailable.
export const COMPANION_AUTH_UNSUPPORTED = 'Meta wireless setup is not supported. Connect your device over USB.';

export class CompanionAuthService {
  async status(): Promise<never> {
    throw new Error(COMPANION_AUTH_UNSUPPORTED);
  }

  async start(_request: unknown): Promise<never> {
    throw new Error(COMPANION_AUTH_UNSUPPORTED);
  }

  async wait(): Promise<never> {
    throw new Error(COMPANION_AUTH_UNSUPPORTED);
  }

  cancel(): never {
    throw new Error(COMPANION_AUTH_UNSUPPORTED);
  }

  async logout(): Promise<never> {
    throw new Error(COMPANION_AUTH_UNSUPPORTED);
  }

  async proof(_request: unknown): Promise<never> {
    throw new Error(COMPANION_AUTH_UNSUPPORTED);
  }
}
