/*
 * Checks the tooltip in two parts: the placement and text helpers with plain numbers and strings,
 * and the component with events dispatched on a button in the document. Fake timers drive the 400
 * ms delay, so the component tests step the clock and read text() instead of waiting. A test that
 * wants a host sets its bridge before create(), and afterEach clears it for the next one.
 */
import { TestBed } from '@angular/core/testing';
import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../../testing/host-bridges';
import { AndroidHoverTooltipComponent } from './android-hover-tooltip.component';
import { placeTooltip, tooltipText } from './tooltip-placement';

/**
 * requestAnimationFrame is not among the faked timers, so this waits for a real frame even while
 * setTimeout stands still.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

describe('hover tooltip placement', () => {
  // Below the first anchor 600 - 580 leaves 20 px for a 60 px tooltip, so it goes above. A height
  // of 500 fits nowhere in a 300 px window; the result is then below, held 8 px from the left and
  // top.
  it('places it above when it does not fit below, and below when neither side fits', () => {
    const near = { left: 100, right: 140, top: 560, bottom: 580 };
    expect(placeTooltip(near, { width: 80, height: 60 }, { width: 800, height: 600 }).placement).toBe('above');
    const top = { left: 0, right: 20, top: 0, bottom: 10 };
    expect(placeTooltip(top, { width: 50, height: 500 }, { width: 300, height: 300 })).toEqual({
      left: 8,
      top: 8,
      placement: 'below',
    });
    // Centred on x = 10, a 300 px tooltip would start at -140; its left edge is held at 8.
    expect(placeTooltip(top, { width: 300, height: 20 }, { width: 800, height: 600 }).left).toBe(8);
  });

  it.each([
    [null, null],
    ['   ', null],
    [' Save ', 'Save'],
    ['x'.repeat(1500), 'x'.repeat(1000)],
  ])('shows the title %j as %j', (title, text) => {
    expect(tooltipText(title)).toBe(text);
  });
});

describe('AndroidHoverTooltipComponent', () => {
  let button: HTMLButtonElement;
  let child: HTMLSpanElement;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    button = document.createElement('button');
    button.title = 'Save the file';
    child = document.createElement('span');
    button.append(child);
    document.body.append(button);
  });

  afterEach(() => {
    vi.useRealTimers();
    button.remove();
    clearHostBridges();
  });

  function create() {
    const fixture = TestBed.createComponent(AndroidHoverTooltipComponent);
    const tooltip = fixture.componentInstance;
    return { fixture, tooltip };
  }

  // relatedTarget names the element on the other side of the move, which tells a step inside the
  // button from leaving it.
  const pointer = (type: string, target: Element, relatedTarget: Element | null = null) =>
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true, relatedTarget }));

  it('registers nothing outside the headset app and the desktop host', () => {
    const { tooltip } = create();
    pointer('pointerover', child);
    vi.advanceTimersByTime(1000);
    expect(tooltip.text()).toBeNull();
  });

  // Regression: the desktop showed the browser's own white box for every title, the header's device details too.
  it('on the desktop shows the title as its own tooltip while the title waits aside, and puts it back', () => {
    setHostBridges({ ovandelDesktop: fakeDesktopBridge() });
    const { tooltip } = create();
    pointer('pointerover', child);
    // The title is gone at once, not after the 400 ms, so the browser has none to show meanwhile.
    expect(button.hasAttribute('title')).toBe(false);
    vi.advanceTimersByTime(400);
    expect(tooltip.text()).toBe('Save the file');
    pointer('pointerout', child, button);
    pointer('pointerover', button);
    expect(tooltip.text()).toBe('Save the file');
    pointer('pointerout', button, document.body);
    expect(tooltip.text()).toBeNull();
    expect(button.title).toBe('Save the file');
    expect(button.hasAttribute('data-ov-title')).toBe(false);
  });

  it('shows one tooltip 400 ms after the pointer enters a titled button, not restarted inside it', async () => {
    setHostBridges({ ovandelDeviceHost: {} });
    const { tooltip, fixture } = create();
    pointer('pointerover', child);
    vi.advanceTimersByTime(300);
    pointer('pointerout', child, button);
    pointer('pointerover', button);
    // 300 + 99 ms is one short of 400. Had the move inside the button restarted the delay, the
    // single millisecond that follows would not bring the text.
    vi.advanceTimersByTime(99);
    expect(tooltip.text()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(tooltip.text()).toBe('Save the file');
    fixture.detectChanges();
    await frame();
    expect(tooltip.visible()).toBe(true);

    window.dispatchEvent(new Event('resize'));
    expect(tooltip.text()).toBeNull();
    pointer('pointerover', document.body);
    pointer('pointerover', button);
    vi.advanceTimersByTime(400);
    expect(tooltip.text()).toBe('Save the file');
    // A scroll event made this way does not bubble, so a listener on an ancestor gets it only in
    // the capture phase.
    child.dispatchEvent(new Event('scroll'));
    expect(tooltip.text()).toBeNull();
  });

  it('hides on a press and ignores the focus the press gives, but not keyboard focus later', () => {
    setHostBridges({ ovandelDeviceHost: {} });
    const { tooltip } = create();
    pointer('pointerover', button);
    vi.advanceTimersByTime(400);
    expect(tooltip.text()).toBe('Save the file');
    pointer('pointerdown', button);
    expect(tooltip.text()).toBeNull();
    button.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    vi.advanceTimersByTime(400);
    expect(tooltip.text()).toBeNull();

    button.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    // The second focus thus comes 900 ms after the press on the fake clock, while the first came
    // in the same instant.
    vi.advanceTimersByTime(500);
    button.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    vi.advanceTimersByTime(400);
    expect(tooltip.text()).toBe('Save the file');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(tooltip.text()).toBeNull();
  });
});
