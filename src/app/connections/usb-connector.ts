import { InjectionToken } from '@angular/core';
import { listCompanionUsbDevices, requestUsbDevice } from '../device/usb-access';

/** The page's USB access as the connect flow uses it: the picker (or the companion's open) and the companion's list. */
export interface UsbConnector {
  readonly requestUsbDevice: typeof requestUsbDevice;
  readonly listCompanionUsbDevices: typeof listCompanionUsbDevices;
}

export const USB_CONNECTOR = new InjectionToken<UsbConnector>('USB_CONNECTOR', {
  providedIn: 'root',
  factory: () => ({ requestUsbDevice, listCompanionUsbDevices }),
});
