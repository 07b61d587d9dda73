import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** Holds the place of the embedded store until it is built. */
@Component({
  selector: 'ov-store-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class StoreFrameComponent {
  readonly src = input.required<string>();
  readonly visible = input(false);
}
