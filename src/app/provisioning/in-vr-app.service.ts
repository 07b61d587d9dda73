import { Injectable } from '@angular/core';

/**
 * Holds the place of the in-VR app installer until it is built: it is supported on no host yet,
 * so a retry of the in-VR app's install points the user to the desktop setup instead.
 */
@Injectable({ providedIn: 'root' })
export class InVrAppService {
  readonly supported: boolean = false;

  /** Installs the in-VR app again on the active headset with its Device Controls setup. */
  retry(): void {}
}
