import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the stream's picture-in-picture until it is built; it shows nothing yet. */
@Component({
  selector: 'ov-stream-pip-overlay',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class StreamPipOverlayComponent {}
