import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the shared-file import confirmation until it is built; it shows nothing yet. */
@Component({
  selector: 'ov-android-import-confirmation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class AndroidImportConfirmationComponent {}
