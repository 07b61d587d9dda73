import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** Holds the place of the library shortcut's icon picker until it is built: it shows nothing. */
@Component({
  selector: 'ov-shortcut-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class ShortcutIconComponent {
  readonly packageName = input.required<string>();
  readonly defaultIcon = input<string | null>(null);
  readonly initialSetup = input(false);
  readonly disabled = input(false);
}
