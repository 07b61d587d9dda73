import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the File Manager screen until the screen is built. */
@Component({
  selector: 'ov-files-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1>File Manager</h1>`,
})
export class FilesRouteComponent {}
