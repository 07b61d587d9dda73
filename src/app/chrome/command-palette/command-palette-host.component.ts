/*
 * Connects the generic palette to the application's rows and tells the palette service that an
 * interface exists. The unnamed template is the default row; the one named "Apps" serves that
 * category and picks the store app row, except for a command with children, which opens a further
 * list and gets the default row.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { CommandPaletteAppRowComponent } from './command-palette-app-row.component';
import { CommandPaletteRowComponent } from './command-palette-row.component';
import { CommandPaletteComponent, PaletteRowTemplateDirective } from './command-palette.component';
import { CommandPaletteService } from './command-palette.service';

/** The palette in the app shell with the application's two row templates. */
@Component({
  selector: 'ov-command-palette-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CommandPaletteComponent,
    PaletteRowTemplateDirective,
    CommandPaletteRowComponent,
    CommandPaletteAppRowComponent,
  ],
  template: `
    <ov-command-palette>
      <ng-template ovPaletteRow let-command let-active="active">
        <ov-command-palette-row [command]="command" [active]="active" />
      </ng-template>
      <ng-template ovPaletteRow="Apps" let-command let-active="active">
        @if (command.children) {
          <ov-command-palette-row [command]="command" [active]="active" />
        } @else {
          <ov-command-palette-app-row [command]="command" [active]="active" />
        }
      </ng-template>
    </ov-command-palette>
  `,
})
export class CommandPaletteHostComponent {
  constructor() {
    // `attachInterface` runs now and returns its own undo function, which is called when the
    // component is destroyed. `inject` needs the constructor's injection context.
    inject(DestroyRef).onDestroy(inject(CommandPaletteService).attachInterface());
  }
}
