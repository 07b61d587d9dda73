import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the desktop library-shortcut screen until the screen is built. */
@Component({
  selector: 'ov-desktop-library-shortcut-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>Set up Ovandel</h1>`,
})
export class DesktopLibraryShortcutRouteComponent {}
