// The bridges of the three menu pages. Each page gets only its own members, so a menu page can
// send nothing but its own actions; the host checks the sender of every one again.
import { DESKTOP_API_CHANNELS } from '../../shared/desktop-api-channels.js';
import type { BridgeContext, BridgeScript } from '../shell/port.js';

/** Member name to the action's `type` and the names of the arguments it carries, in order. */
type MemberTable = Record<string, [string, ...string[]]>;

interface MenuBridgeValues {
  name: string;
  payloadChannel: string;
  actionChannel: string;
  members: MemberTable;
}

/** Sent as source text: it must not use anything from outside its own body. */
function menuBridge(bridge: BridgeContext): void {
  const values = bridge.values as unknown as MenuBridgeValues;
  const api: Record<string, unknown> = {
    onPayload(listener: unknown): () => void {
      if (typeof listener !== 'function') return () => undefined;
      const off = bridge.ipc.on(values.payloadChannel, (...args: unknown[]) => listener(args[0]));
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        off();
      };
    },
  };
  for (const member of Object.keys(values.members)) {
    const [type, ...fields] = values.members[member];
    api[member] = (...args: unknown[]): void => {
      const action: Record<string, unknown> = { type };
      fields.forEach((field, index) => (action[field] = args[index]));
      bridge.ipc.send(values.actionChannel, action);
    };
  }
  bridge.expose(values.name, api);
}

function script(values: MenuBridgeValues): BridgeScript {
  return { source: menuBridge.toString(), origin: 'data:', values: { ...values } };
}

const channels = DESKTOP_API_CHANNELS;

export function deviceMenuBridge(): BridgeScript {
  return script({
    name: 'ovandelOverlay',
    payloadChannel: channels.nativeOverlayPayload,
    actionChannel: channels.nativeOverlayGuestAction,
    members: {
      close: ['close'],
      selectDevice: ['selectDevice', 'serial'],
      openDeviceSettings: ['openDeviceSettings'],
      openWireless: ['openWireless'],
      addDevice: ['addDevice'],
      renameDevice: ['renameDevice', 'aliasKey', 'name'],
    },
  });
}

export function appMenuBridge(): BridgeScript {
  return script({
    name: 'ovandelAppMenuOverlay',
    payloadChannel: channels.nativeAppMenuPayload,
    actionChannel: channels.nativeAppMenuGuestAction,
    members: {
      close: ['close'],
      openLogcat: ['openLogcat'],
      openAdbCommands: ['openAdbCommands'],
      setEnvironment: ['setEnvironment', 'environment'],
      setAccent: ['setAccent', 'accent'],
      notificationAction: ['notificationAction', 'id'],
      notificationDismiss: ['notificationDismiss', 'id'],
      notificationCopyDetails: ['notificationCopyDetails', 'id'],
      reportHeight: ['panelHeight', 'height'],
    },
  });
}

export function browseMenuBridge(): BridgeScript {
  return script({
    name: 'ovandelBrowseMenuOverlay',
    payloadChannel: channels.browseMenuPayload,
    actionChannel: channels.browseMenuGuestAction,
    members: {
      navigate: ['navigate', 'url'],
      openExternal: ['openExternal', 'url'],
      saveUrl: ['saveUrl', 'url'],
      removeFavorite: ['removeFavorite', 'path'],
      renameFavorite: ['renameFavorite', 'path', 'label'],
      close: ['close'],
    },
  });
}
