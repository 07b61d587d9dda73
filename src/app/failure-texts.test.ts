// Regression: failures of host requests reached the user with the transport's prefix ("Error invoking
// remote method 'desktop:…': Error: "), as the File Manager's download dialog showed them.
import { TestBed } from '@angular/core/testing';
import { errorMessage } from './core/formatters';
import { mapNativeAdbError } from './device/backends/native-adb-error';
import { failureText } from './files/transfers/transfer-model';
import { hostFailure } from './tasks/task-bridge';
import { ToastService } from './ui/toast/toast.service';

/**
 * Used both as the input and as the expected output, so a shortened or reworded text fails too.
 */
const HOST_TEXT = 'No file dialog is available on this system. Install zenity or kdialog.';
const wire = (text: string) =>
  new Error(`Error invoking remote method 'desktop:pick-download-save-path': Error: ${text}`);

describe('failure texts the user reads', () => {
  it.each([
    ['a message or failure text', (e: Error) => errorMessage(e)],
    ['the transfer dialog', (e: Error) => failureText(e)],
    ['a task failure', (e: Error) => hostFailure(e).message],
    ['a device error', (e: Error) => mapNativeAdbError(e).message],
    [
      'a toast',
      (e: Error) => {
        // The toast gets the raw message behind its own lead-in, so here the transport's prefix
        // sits in the middle of the text. The lead-in is taken off again before comparing.
        const toasts = TestBed.inject(ToastService);
        toasts.error(`Download failed: ${e.message}`);
        return toasts.toasts().at(-1)!.message.replace('Download failed: ', '');
      },
    ],
  ])('%s shows the host’s own text', (_display, show) => {
    expect(show(wire(HOST_TEXT))).toBe(HOST_TEXT);
  });

  it('keeps the codes callers look for on the wire, and falls back when nothing is left', () => {
    // The code stands before the first colon of the host's text, and the mapped error carries it
    // without "native_adb_".
    const failure = wire('native_adb_wireless_no_ip: No Wi-Fi address.');
    expect(failure.message).toContain('native_adb_wireless_no_ip');
    expect(mapNativeAdbError(failure).code).toBe('wireless_no_ip');
    // With the prefix removed nothing remains, so the general text must appear in place of an
    // empty message.
    expect(errorMessage(new Error("Error invoking remote method 'desktop:x': Error: "))).toBe('Something went wrong.');
  });
});
