import { ChangeDetectionStrategy, Component } from '@angular/core';

/** A still picture of the Quest app library with an Ovandel shortcut among other apps. */
@Component({
  selector: 'ov-quest-library-preview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="window">
      <img src="setup/quest-library.png" alt="Quest app library with a Ovandel shortcut alongside other apps." />
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .window {
      position: relative;
      overflow: hidden;
      aspect-ratio: 1200 / 470;
      border-radius: 0.75rem;
    }
    /* The picture is framed on the shortcut's row: drawn wider than the window and shifted. */
    img {
      position: absolute;
      width: 172%;
      max-width: none;
      left: -34.1667%;
      top: -97.8723%;
    }
  `,
})
export class QuestLibraryPreviewComponent {}
