import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the proximity prompt until it is built; it shows nothing yet. */
@Component({
  selector: 'ov-proximity-prompt-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class ProximityPromptModalComponent {}
