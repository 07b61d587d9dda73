import { ChangeDetectionStrategy, Component } from '@angular/core';

/** A place for host-specific actions; it shows no control. */
@Component({
  selector: 'ov-utility-actions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class UtilityActionsComponent {}
