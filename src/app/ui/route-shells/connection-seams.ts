import { InjectionToken, Signal, inject } from '@angular/core';
import { ConnectFlowComponent } from '../../connections/connect-flow.component';
import { ConnectionModalService } from '../../connections/connection-modal.service';
import { IdleDeviceRecoveryService } from '../../connections/idle-device-recovery.service';
import { DeviceService } from '../../device/device.service';
import type { FlowComponentType } from './flow-outlet.directive';

/**
 * What the route shells read of the device connection services. The registry, the idle-device
 * recovery and the connection modal satisfy these shapes; each token's factory names the service
 * that serves it, or null until that service is built.
 */

export interface PromptConnectionSource {
  /** The connection state; the prompt reads only its kind. */
  readonly connection: Signal<{ readonly kind: string }>;
}

export interface PromptIdleRecovery {
  readonly idleDevice: Signal<unknown>;
  /** The idle device's friendly name, else its product name, else null. */
  readonly deviceName: Signal<string | null>;
  readonly reconnecting: Signal<boolean>;
  readonly busy: Signal<boolean>;
  reconnect(): unknown;
  /** Counts one prompt on screen; the returned function uncounts it. */
  registerPrompt(): () => void;
}

export interface PromptConnectionModal {
  open(options?: unknown): void;
}

export const PROMPT_CONNECTION_SOURCE = new InjectionToken<PromptConnectionSource>('PROMPT_CONNECTION_SOURCE', {
  providedIn: 'root',
  factory: () => inject(DeviceService),
});

export const PROMPT_IDLE_RECOVERY = new InjectionToken<PromptIdleRecovery>('PROMPT_IDLE_RECOVERY', {
  providedIn: 'root',
  factory: () => inject(IdleDeviceRecoveryService),
});

export const PROMPT_CONNECTION_MODAL = new InjectionToken<PromptConnectionModal>('PROMPT_CONNECTION_MODAL', {
  providedIn: 'root',
  factory: () => inject(ConnectionModalService),
});

/** The connect flow shown by the "connect" route. */
export const CONNECT_FLOW_COMPONENT = new InjectionToken<FlowComponentType | null>('CONNECT_FLOW_COMPONENT', {
  providedIn: 'root',
  factory: () => ConnectFlowComponent,
});
