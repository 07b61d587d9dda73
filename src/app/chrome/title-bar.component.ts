import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the window title bar until it is built; it shows nothing yet. */
@Component({
  selector: 'ov-title-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class TitleBarComponent {}
