// The bridges of the sign-in panel's page and of the dim's page. Each page gets only its own
// members; the host checks the sender of every message again.
import { DESKTOP_API_CHANNELS } from '../../shared/desktop-api-channels.js';
import type { BridgeContext, BridgeScript } from '../shell/port.js';

interface PanelBridgeValues {
  payloadChannel: string;
  actionChannel: string;
  heightChannel: string;
  /** Member name to the action's `type`. */
  members: Record<string, string>;
}

/** Sent as source text: it must not use anything from outside its own body. */
function panelBridge(bridge: BridgeContext): void {
  const values = bridge.values as unknown as PanelBridgeValues;
  const api: Record<string, unknown> = {
    onPayload(listener: unknown): () => void {
      if (typeof listener !== 'function') return () => undefined;
      const off = bridge.ipc.on(values.payloadChannel, (...args: unknown[]) => listener(args[0]));
      let subscribed = true;
      return () => {
        if (subscribed) off();
        subscribed = false;
      };
    },
    reportHeight(height: unknown): void {
      bridge.ipc.send(values.heightChannel, height);
    },
  };
  for (const [member, type] of Object.entries(values.members)) {
    api[member] = (): void => bridge.ipc.send(values.actionChannel, { type });
  }
  bridge.expose('ovandelSignInModal', api);
}

interface DimBridgeValues {
  fadeChannel: string;
  dismissChannel: string;
}

/** Sent as source text: it must not use anything from outside its own body. */
function dimBridge(bridge: BridgeContext): void {
  const values = bridge.values as unknown as DimBridgeValues;
  bridge.expose('ovSignInBackdrop', {
    onFade(listener: unknown): () => void {
      if (typeof listener !== 'function') return () => undefined;
      return bridge.ipc.on(values.fadeChannel, (...args: unknown[]) => {
        if (args[0] === 'in' || args[0] === 'out') listener(args[0]);
      });
    },
    dismiss(): void {
      bridge.ipc.send(values.dismissChannel);
    },
  });
}

const channels = DESKTOP_API_CHANNELS;

export function signInModalBridge(): BridgeScript {
  const values: PanelBridgeValues = {
    payloadChannel: channels.signInModalPayload,
    actionChannel: channels.signInModalGuestAction,
    heightChannel: channels.signInModalHeight,
    members: {
      signIn: 'signin',
      cancel: 'cancel',
      reopen: 'reopen',
      retry: 'retry',
      signOut: 'signout',
      manageAccount: 'manage',
      viewProfile: 'profile',
      close: 'close',
    },
  };
  return { source: panelBridge.toString(), origin: 'data:', values: { ...values } };
}

export function signInBackdropBridge(): BridgeScript {
  const values: DimBridgeValues = {
    fadeChannel: channels.signInBackdropFade,
    dismissChannel: channels.signInBackdropDismiss,
  };
  return { source: dimBridge.toString(), origin: 'data:', values: { ...values } };
}
