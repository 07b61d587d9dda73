/*
 * Puts answerBluetoothPairing in front of a fake message box whose answer each test sets. Response
 * 0 is the "Allow" button, so that alone may give true, while button 1 or a box that fails gives
 * false. Requests to be refused unasked are checked by the box's call count as well as by the
 * result.
 */
import { describe, expect, it, vi } from 'vitest';
import { answerBluetoothPairing, type BluetoothPairingRequest } from './bluetooth-pairing-prompt.js';

describe('Bluetooth pairing prompt', () => {
  // A number is the index of the pressed button; an Error makes the box itself reject.
  const dialogs = (response: number | Error) => ({
    showMessageBox: vi.fn(async () => {
      if (response instanceof Error) throw response;
      return { response };
    }),
  });

  it('asks with the PIN in the detail and confirms only "Allow"', async () => {
    const allow = dialogs(0);
    const request: BluetoothPairingRequest = { fromTopFrame: true, pairingKind: 'confirmPin', pin: '123456' };
    expect(await answerBluetoothPairing(request, allow, null)).toBe(true);
    expect(allow.showMessageBox).toHaveBeenCalledWith(null, {
      message: 'Allow the Bluetooth connection to your headset?',
      detail: 'Check that 123456 matches the code shown on your headset.',
      buttons: ['Allow', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(await answerBluetoothPairing({ fromTopFrame: true, pairingKind: 'confirm' }, dialogs(1), null)).toBe(false);
    expect(
      await answerBluetoothPairing({ fromTopFrame: true, pairingKind: 'confirm' }, dialogs(new Error('x')), null),
    ).toBe(false);
  });

  it.each<BluetoothPairingRequest>([
    { fromTopFrame: false, pairingKind: 'confirm' },
    { fromTopFrame: true, pairingKind: 'providePin' },
    { fromTopFrame: true, pairingKind: 'confirmPin', pin: '12a456' },
    { fromTopFrame: true, pairingKind: 'confirmPin' },
    { fromTopFrame: true, pairingKind: 'confirmPin', pin: '12345678901234567' },
  ])('refuses %j without a box', async (request) => {
    // The box would answer "Allow", so false can only come from the checks made before it opens,
    // such as the PIN of 17 digits where 16 are the limit.
    const box = dialogs(0);
    expect(await answerBluetoothPairing(request, box, null)).toBe(false);
    expect(box.showMessageBox).not.toHaveBeenCalled();
  });
});
