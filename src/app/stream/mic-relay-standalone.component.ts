import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the Mic Relay screen until the screen is built. */
@Component({
  selector: 'ov-mic-relay-standalone',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>Mic Relay</h1>`,
})
export class MicRelayStandaloneComponent {}
