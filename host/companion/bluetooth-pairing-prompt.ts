// The question the main window asks before the page engine pairs a Bluetooth device (Windows and
// Linux). It refuses on any doubt. The shell offers no pairing hook yet; this is the answer it
// will give.
import type { ShellDialogs, ShellWindow } from '../shell/port.js';

export type BluetoothPairingKind = 'confirm' | 'confirmPin' | 'providePin';

export interface BluetoothPairingRequest {
  /** The request came from the page's top frame. */
  fromTopFrame: boolean;
  pairingKind: BluetoothPairingKind;
  pin?: string;
}

export const PAIRING_MESSAGE = 'Allow the Bluetooth connection to your headset?';
const PIN = /^\d{1,16}$/;

/** Resolves true only when the user chose "Allow". */
export async function answerBluetoothPairing(
  request: BluetoothPairingRequest,
  dialogs: Pick<ShellDialogs, 'showMessageBox'>,
  window: ShellWindow | null,
): Promise<boolean> {
  if (!request.fromTopFrame || request.pairingKind === 'providePin') return false;
  if (request.pairingKind === 'confirmPin' && !(typeof request.pin === 'string' && PIN.test(request.pin))) return false;
  const pin = typeof request.pin === 'string' && request.pin !== '' ? request.pin : null;
  try {
    const { response } = await dialogs.showMessageBox(window, {
      message: PAIRING_MESSAGE,
      buttons: ['Allow', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      ...(pin ? { detail: `Check that ${pin} matches the code shown on your headset.` } : {}),
    });
    return response === 0;
  } catch {
    return false;
  }
}
