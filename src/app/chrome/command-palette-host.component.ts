import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the command palette host until it is built; it shows nothing yet. */
@Component({
  selector: 'ov-command-palette-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class CommandPaletteHostComponent {}
