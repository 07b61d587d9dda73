import type { NativeBackend } from '../../device/device-backend';
import { nativeDeviceInfo } from '../../device/device-identity';
import { fakeNativeBackend } from '../../device/testing/fake-device-client';
import type { CompanionWirelessHost, RemoteDeviceIdentity } from '../companion-wireless';

export interface CompanionMessage {
  readonly method: string;
  readonly params: Record<string, unknown> | undefined;
  readonly timeoutMs: number | undefined;
}

/**
 * The phone companion host at the level of its messages: records every request and cancel, and
 * answers each method with the reply a test gives it (a value, or an error to fail with).
 */
export class FakeCompanionWireless implements CompanionWirelessHost {
  readonly messages: CompanionMessage[] = [];
  readonly cancels: string[] = [];
  readonly backends: RemoteDeviceIdentity[] = [];
  readonly replies: Record<string, (params: Record<string, unknown> | undefined) => unknown> = {};

  readonly requester = {
    request: async (method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown> => {
      this.messages.push({ method, params, timeoutMs });
      const reply = this.replies[method]?.(params);
      if (reply instanceof Error) throw reply;
      return reply;
    },
    cancel: (cancelId: string): void => {
      this.cancels.push(cancelId);
    },
  };

  createRemoteBackend(identity: RemoteDeviceIdentity): NativeBackend {
    this.backends.push(identity);
    return fakeNativeBackend(nativeDeviceInfo(identity, 'tcp'));
  }

  sent(method: string): CompanionMessage[] {
    return this.messages.filter((message) => message.method === method);
  }
}
