import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The in-page toast stack. */
@Component({
  selector: 'ov-toast-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class ToastHostComponent {}
