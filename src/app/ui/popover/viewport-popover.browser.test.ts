/*
 * Renders a fixed panel carrying the directive and measures where it ends up, which needs real
 * layout. The helper sets position and size, waits for the render and one animation frame, and
 * returns the panel for measuring.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ViewportPopoverDirective } from './viewport-popover.directive';

@Component({
  selector: 'ov-panel-fixture',
  imports: [ViewportPopoverDirective],
  template: `<div
    class="panel"
    ovViewportPopover
    [style.left.px]="left"
    [style.width.px]="width"
    [style.height.px]="height"
  ></div>`,
  styles: `
    .panel {
      position: fixed;
      top: 20px;
      box-sizing: border-box;
    }
  `,
})
class PanelFixtureComponent {
  left = 20;
  width = 100;
  height = 50;
}

async function render(props: Partial<PanelFixtureComponent>) {
  const fixture = TestBed.createComponent(PanelFixtureComponent);
  // Assigned before the first render is awaited, so the panel has its final size when the
  // directive first measures it.
  Object.assign(fixture.componentInstance, props);
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.panel')!;
}

describe('ViewportPopoverDirective in a real browser', () => {
  it('caps an oversized panel at the visible area less 24 px, scrolling, and keeps it 12 px inside', async () => {
    const panel = await render({ left: 0, width: innerWidth * 2, height: innerHeight * 2 });
    const rect = panel.getBoundingClientRect();
    expect(rect.width).toBeCloseTo(innerWidth - 24, 0);
    expect(rect.height).toBeCloseTo(innerHeight - 24, 0);
    expect(rect.left).toBeCloseTo(12, 0);
    // With its top at 20 the capped panel would end 8 px below the lower limit, so it moves up to
    // 12.
    expect(rect.top).toBeCloseTo(12, 0);
    expect(getComputedStyle(panel).overflowY).toBe('auto');
  });

  it('moves a panel hanging over the right edge back until it is 12 px inside', async () => {
    // The panel would end at innerWidth + 140, so it has to move 152 px to the left.
    const panel = await render({ left: innerWidth - 60, width: 200 });
    const rect = panel.getBoundingClientRect();
    expect(rect.right).toBeCloseTo(innerWidth - 12, 0);
    expect(rect.top).toBeCloseTo(20, 0);
  });

  it('leaves a panel that fits where it is', async () => {
    const panel = await render({ left: 40 });
    expect(panel.getBoundingClientRect().left).toBeCloseTo(40, 0);
    expect(panel.style.transform).toBe('');
  });
});
