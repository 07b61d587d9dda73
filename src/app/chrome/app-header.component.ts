import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the app header until it is built; it shows nothing yet. */
@Component({
  selector: 'ov-app-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class AppHeaderComponent {}
