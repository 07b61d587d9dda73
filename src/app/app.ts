/*
 * Root element showing the product name, centred by a grid that fills its parent's height.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'ov-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1 class="product-name">Ovandel</h1>`,
  styles: `
    :host {
      display: grid;
      place-items: center;
      height: 100%;
    }
  `,
})
export class App {}
