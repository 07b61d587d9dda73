import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the in-VR app update dialog until it is built; it shows nothing yet. */
@Component({
  selector: 'ov-android-update-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class AndroidUpdateModalComponent {}
