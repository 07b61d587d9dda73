import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the connection modal until it is built; it shows nothing yet. */
@Component({
  selector: 'ov-connection-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class ConnectionModalComponent {}
