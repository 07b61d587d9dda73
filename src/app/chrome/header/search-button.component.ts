/*
 * Shows a header button that toggles the command palette and mirrors the palette's open state in
 * its class and aria-expanded. Its label names the keyboard shortcut, with the modifier chosen
 * once when the component is created.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, inject } from '@angular/core';
import { IconComponent } from '../../ui/icons/icon.component';
import { CommandPaletteService } from '../command-palette/command-palette.service';

function isApplePlatform(userAgent: string): boolean {
  return /Mac|iPhone|iPad|iPod/.test(userAgent);
}

/** Opens and closes the command palette. */
@Component({
  selector: 'ov-search-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    <button
      type="button"
      class="button"
      [class.active]="palette.isOpen()"
      [attr.title]="label"
      [attr.aria-label]="label"
      [attr.aria-expanded]="palette.isOpen()"
      (click)="toggle($event)"
    >
      <ov-icon name="search" size="1.1rem" />
    </button>
  `,
  styleUrl: './header-button.css',
})
export class SearchButtonComponent {
  readonly palette = inject(CommandPaletteService);
  /**
   * A user agent containing "Mac" gives "Search (⌘F)", and one without any of the four names gives
   * "Search (Ctrl+F)".
   */
  readonly label = `Search (${isApplePlatform(inject(DOCUMENT).defaultView?.navigator.userAgent ?? '') ? '⌘' : 'Ctrl+'}F)`;

  toggle(event: Event): void {
    // The document's click would close whatever just opened.
    event.stopPropagation();
    this.palette.toggle();
  }
}
