/*
 * Checks when the floating panel appears, what it shows and how long a dismissal lasts. The
 * overlay runs with a real router and a fake stream, pop-out and device, whose signals the tests
 * set directly. Since the panel follows signals and navigation, each change is followed by a wait
 * for the fixture to settle before the DOM is read.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Component } from '@angular/core';
import { DeviceService } from '../device/device.service';
import { StreamPipOverlayComponent, isStreamRoute } from './stream-pip-overlay.component';
import { StreamPopoutService } from './stream-popout.service';
import { StreamService } from './stream.service';
import { FakeStreamService } from './testing/fake-stream-service';

/**
 * Gives the two test routes something to activate; the overlay reads just the URL.
 */
@Component({ template: '' })
class BlankRoute {}

/**
 * Ends on /files, so a test starts off the Stream screen with the stream's status as the fake sets
 * it and no device.
 */
async function setUp() {
  const stream = new FakeStreamService();
  const popout = { isOpen: signal(false) };
  const device = signal<{ info: { productName: string } } | null>(null);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'stream', component: BlankRoute },
        { path: 'files', component: BlankRoute },
      ]),
      { provide: StreamService, useValue: stream },
      { provide: StreamPopoutService, useValue: popout },
      { provide: DeviceService, useValue: { activeDevice: device } },
    ],
  });
  const router = TestBed.inject(Router);
  const fixture = TestBed.createComponent(StreamPipOverlayComponent);
  const el = fixture.nativeElement as HTMLElement;
  const go = async (url: string) => {
    await router.navigateByUrl(url);
    await fixture.whenStable();
    fixture.detectChanges();
  };
  // Looked up anew on each call, because the panel is destyroyed and rebuilt as it hides and
  // shows.
  const panel = () => el.querySelector('[role="group"]');
  await go('/files');
  return { stream, popout, device, fixture, el, go, panel };
}

describe('stream picture-in-picture', () => {
  // '/streaming' guards against a plain prefix match.
  it.each([
    ['/stream', true],
    ['/stream?x', true],
    ['/stream#y', true],
    ['/streaming', false],
    ['/files', false],
  ])('%s is the Stream screen: %s', (url, expected) => {
    expect(isStreamRoute(url)).toBe(expected);
  });

  it('shows the live canvas away from /stream, hides on /stream and while the pop-out is open', async () => {
    const { stream, popout, fixture, el, go, panel } = await setUp();
    expect(panel()).toBeNull();
    stream.status.set('running');
    await fixture.whenStable();
    expect(panel()?.textContent).toContain('Live');
    expect(panel()?.textContent).toContain('Quest');
    // toBe compares identity: the panel must hold the stream's own canvas element, not a copy.
    expect(el.querySelector('.video canvas')).toBe(stream.canvas);

    await go('/stream');
    expect(panel()).toBeNull();
    await go('/files');
    popout.isOpen.set(true);
    await fixture.whenStable();
    expect(panel()).toBeNull();
    popout.isOpen.set(false);
    await fixture.whenStable();
    // The panel was rebuilt with a new video area, so the canvas has to be moved in a second time.
    expect(el.querySelector('.video canvas')).toBe(stream.canvas);
  });

  it('says "Reconnecting" after a device loss and names the device', async () => {
    const { stream, device, fixture, panel } = await setUp();
    device.set({ info: { productName: 'Quest 3' } });
    // The test never sets the status to running: a pending restart has to keep the panel up by
    // itself.
    stream.pendingRestart.set(true);
    await fixture.whenStable();
    expect(panel()?.textContent).toContain('Reconnecting');
    expect(panel()?.textContent).toContain('Quest 3');
  });

  it('a hidden panel stays hidden until a visit to /stream or the end of the stream', async () => {
    const { stream, fixture, el, go, panel } = await setUp();
    stream.status.set('running');
    await fixture.whenStable();
    el.querySelector<HTMLButtonElement>('[aria-label="Hide picture-in-picture (stream keeps running)"]')!.click();
    await fixture.whenStable();
    expect(panel()).toBeNull();
    // Visiting /stream clears the dismissal, so the panel is back on leaving it.
    await go('/stream');
    await go('/files');
    expect(panel()).not.toBeNull();

    el.querySelector<HTMLButtonElement>('[aria-label="Hide picture-in-picture (stream keeps running)"]')!.click();
    await fixture.whenStable();
    // The second way to clear it: the stream ends and starts again without any navigation. The
    // wait in between lets the effect see the idle state.
    stream.status.set('idle');
    await fixture.whenStable();
    stream.status.set('running');
    await fixture.whenStable();
    expect(panel()).not.toBeNull();
  });
});
