/*
 * Tests the store frame against fake desktop, headset and guest-frame hosts: which one it picks,
 * when the view is shown, which address it remembers, and what timeouts, the mouse's back button
 * and teardown do. mount() renders the frame inside a small host component; a test then emits load
 * events on the fake and reads the calls it recorded. The remembered address and storeNavigation
 * are imported directly instead of being injected, so a new TestBed does not reset them between
 * tests.
 */
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { TASK_HISTORY_STORAGE } from '../tasks/task.service';
import { STORE_FRAME_HOSTS } from './store-frame-hosts';
import { StoreFrameComponent } from './store-frame.component';
import { navigateStore, resumeStoreUrl, storeNavigation } from './store-navigation';
import {
  FakeAndroidStoreView,
  FakeDesktopStore,
  FakeGuestFramePlatform,
  fakeStoreHosts,
} from './testing/fake-store-hosts';

const SRC = 'https://store.frame-test.example';

/**
 * Lets the router move between the two routes without loading real pages.
 */
@Component({ selector: 'ov-blank', template: '' })
class BlankComponent {}

/**
 * Drives the frame through its inputs; after flipping visible, a test must call detectChanges()
 * before the frame sees the new value.
 */
@Component({
  imports: [StoreFrameComponent],
  template: `<ov-store-frame [src]="src" [visible]="visible()" />`,
})
class HostComponent {
  readonly src = SRC;
  readonly visible = signal(true);
}

/**
 * Lets one timer turn pass, which is the delay the frame keeps before showing a view. Under fake
 * timers it would not resolve until they are advanced.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

async function mount(
  hosts: Parameters<typeof fakeStoreHosts>[0],
  beforeCreate: () => void = () => undefined,
): Promise<ComponentFixture<HostComponent>> {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: '', component: BlankComponent },
        { path: 'settings', component: BlankComponent },
      ]),
      { provide: STORE_FRAME_HOSTS, useValue: fakeStoreHosts(hosts) },
      { provide: TASK_HISTORY_STORAGE, useValue: null },
    ],
  });
  await TestBed.inject(Router).navigateByUrl('/');
  // Runs after the navigation and before the component exists, so fake timers installed here leave
  // routing alone but catch the timers the frame sets.
  beforeCreate();
  const fixture = TestBed.createComponent(HostComponent);
  fixture.detectChanges();
  // Lets promise callbacks queued during the first render run before the test looks.
  await Promise.resolve();
  return fixture;
}

const frameOf = (fixture: ComponentFixture<HostComponent>): StoreFrameComponent =>
  fixture.debugElement.children[0].componentInstance as StoreFrameComponent;

describe('StoreFrameComponent', () => {
  afterEach(() => vi.useRealTimers());

  // The first two rows also offer the lower-ranked hosts, so they prove precedence and not just
  // availability.
  it.each([
    ['the desktop view', { desktop: true, android: true, guest: true }, 'desktop'],
    ['the headset app without the desktop capability', { desktop: false, android: true, guest: true }, 'android'],
    ['the guest frame last', { desktop: false, android: false, guest: true }, 'guest'],
  ])('chooses %s', async (_name, offer, chosen) => {
    // The desktop host is present in all three rows; without the capability it has to be passed
    // over.
    const desktop = new FakeDesktopStore(offer.desktop ? ['store.webContentsView'] : []);
    const android = new FakeAndroidStoreView();
    const guest = new FakeGuestFramePlatform();
    await mount({ desktop, ...(offer.android && { android }), ...(offer.guest && { guest }) });
    expect(desktop.calls.some((call) => call[0] === 'create')).toBe(chosen === 'desktop');
    expect(android.calls.some((call) => call[0] === 'create')).toBe(chosen === 'android');
    expect(guest.frames.length).toBe(chosen === 'guest' ? 1 : 0);
  });

  it('is unavailable without any host and offers the browser', async () => {
    // The platform object exists but says the element is not available, which must count as having
    // no host.
    const fixture = await mount({ guest: new FakeGuestFramePlatform(false) });
    expect(frameOf(fixture).state()).toBe('unavailable');
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent).toContain('The store couldn’t load');
    expect(fixture.nativeElement.querySelector('button').textContent).toContain('Open Ovandel in browser');
  });

  it('hides the desktop view at once and shows it one turn later, only once loaded', async () => {
    const desktop = new FakeDesktopStore();
    const fixture = await mount({ desktop });
    desktop.created.resolve();
    await turn();
    // A finished creation is not enough to show the view; that takes a loaded report as well.
    expect(desktop.visibility().at(-1)).toBe(false);
    desktop.loadState.emit({ state: 'loaded', url: `${SRC}/app/1` });
    expect(desktop.visibility().at(-1)).toBe(false);
    await turn();
    expect(desktop.visibility().at(-1)).toBe(true);
    fixture.componentInstance.visible.set(false);
    fixture.detectChanges();
    // Hiding happens within the same change detection, with no turn in between, whereas showing
    // again below needs one.
    expect(desktop.visibility().at(-1)).toBe(false);
    fixture.componentInstance.visible.set(true);
    fixture.detectChanges();
    expect(desktop.visibility().at(-1)).toBe(false);
    await turn();
    expect(desktop.visibility().at(-1)).toBe(true);
    expect(resumeStoreUrl(SRC)).toBe(`${SRC}/app/1`);
    desktop.loadState.emit({ state: 'failed', url: `${SRC}/x`, errorDescription: 'ERR' });
    // The error page the host then reports as loaded under the failed address stays hidden.
    desktop.loadState.emit({ state: 'loaded', url: `${SRC}/x` });
    // The second report checks that the first did not use up the suppression.
    desktop.loadState.emit({ state: 'loaded', url: `${SRC}/x` });
    await turn();
    expect(frameOf(fixture).state()).toBe('unavailable');
    expect(desktop.visibility().at(-1)).toBe(false);
    // A new loading report starts a fresh attempt, so the address that failed before may now count
    // as loaded.
    desktop.loadState.emit({ state: 'loading', url: `${SRC}/x` });
    desktop.loadState.emit({ state: 'loaded', url: `${SRC}/x` });
    expect(frameOf(fixture).state()).toBe('loaded');
  });

  it('hands the in-VR set-up page to Settings without remembering it', async () => {
    const desktop = new FakeDesktopStore();
    // Sets the remembered address before the frame exists, so creation opens that page instead of
    // the bare SRC.
    navigateStore(SRC, `${SRC}/app/2`);
    await mount({ desktop });
    expect(desktop.calls.find((call) => call[0] === 'create')).toEqual(['create', `${SRC}/app/2`]);
    desktop.loadState.emit({ state: 'loaded', url: `${SRC}/setup-howto/#in-vr` });
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/settings'));
    expect(desktop.calls).toContainEqual(['navigate', `${SRC}/setup-howto/#vr-app`, true]);
    // The remembered address ends in #vr-app, not #in-vr, so reopening the store does not lead
    // straight back to Settings.
    expect(resumeStoreUrl(SRC)).toBe(`${SRC}/setup-howto/#vr-app`);
    // Another origin's page of that name is an ordinary page.
    desktop.loadState.emit({ state: 'loaded', url: 'https://other.example/setup-howto#in-vr' });
    // Still one call in total: the page from the other origin caused no second navigation.
    expect(desktop.calls.filter((call) => call[0] === 'navigate')).toHaveLength(1);
  });

  it('falls back after 6000 ms on the guest frame and still takes a later load', async () => {
    const guest = new FakeGuestFramePlatform();
    const fixture = await mount({ guest }, () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    const frame = guest.frames[0];
    // Written out instead of using GUEST_FRAME_PARTITION, so a change of that constant, which
    // would put the store in a different storage partition, fails here.
    expect(guest.partition).toBe('persist:ovandel-store');
    expect(frame.userAgent).toMatch(/ OvandelIWA\/web$/);
    await vi.advanceTimersByTimeAsync(0);
    // Compared with the remembered address, not with SRC, because earlier tests may have left one
    // behind.
    expect(frame.urls).toEqual([resumeStoreUrl(SRC)]);
    // Advancing 5999 ms and then 1 ms pins the deadline to exactly 6000 ms.
    await vi.advanceTimersByTimeAsync(5999);
    expect(frameOf(fixture).state()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(frameOf(fixture).state()).toBe('unavailable');
    // The load ends after the deadline, and a page that did arrive must replace the fallback.
    frame.stops.emit();
    expect(frameOf(fixture).state()).toBe('loaded');
    // A guest frame element has no reload of its own, and the shared navigation answers null for
    // it.
    expect(await storeNavigation.reload()).toBeNull();
  });

  it('steps the guest history once per click of the back button', async () => {
    const guest = new FakeGuestFramePlatform();
    await mount({ guest });
    const frame = guest.frames[0];
    // Button 3 is the mouse's back button. The returned flag tells whether the frame claimed the
    // event by cancelling it.
    const press = (type: string) => {
      const event = new MouseEvent(type, { button: 3, cancelable: true, bubbles: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // One physical click raises both mousedown and auxclick. Both are cancelled, but only the
    // first may step the history.
    expect(press('mousedown')).toBe(true);
    expect(press('auxclick')).toBe(true);
    expect(frame.steps).toEqual(['back']);
    frame.history.back = false;
    // Moves the clock on by 400 ms, so this press is not taken for the twin of the previous click.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 400);
    expect(press('mousedown')).toBe(false);
    await TestBed.inject(Router).navigateByUrl('/settings');
    frame.history.back = true;
    // Away from the store's route the frame must leave the button alone, even though there is
    // history to step through.
    expect(press('mousedown')).toBe(false);
    expect(frame.steps).toEqual(['back']);
    vi.restoreAllMocks();
  });

  it('changes nothing after teardown', async () => {
    const desktop = new FakeDesktopStore();
    const android = new FakeAndroidStoreView();
    const fixture = await mount({ android });
    const frame = frameOf(fixture);
    fixture.destroy();
    expect(android.calls).toContainEqual(['destroy']);
    // Both the late rejection and the late load report below must leave the state at pending.
    android.created.reject(new Error('late'));
    android.loadState.emit({ state: 'loaded', url: `${SRC}/late` });
    await turn();
    expect(frame.state()).toBe('pending');
    expect(android.loadState.set.size).toBe(0);
    // storeNavigation outlives the component, so teardown has to detach the view from it.
    expect(await storeNavigation.reload()).toBeNull();
    void desktop;
  });

  it('places the headset view in page pixels and tells the page who is connected once loaded', async () => {
    const android = new FakeAndroidStoreView();
    const fixture = await mount({ android });
    const box = fixture.nativeElement.querySelector('.host-area') as HTMLElement;
    // A fixed rectangle makes the expected bounds independent of the test page's layout; it has to
    // be in place before the view is created and measured.
    box.getBoundingClientRect = () => new DOMRect(10, 60, 800, 500);
    android.created.resolve();
    android.loadState.emit({ state: 'loaded', url: `${SRC}/app/5` });
    await vi.waitFor(() => expect(android.calls.find((call) => call[0] === 'bounds')).toBeDefined());
    expect(android.calls.find((call) => call[0] === 'bounds')?.[1]).toEqual({
      x: 10,
      y: 60,
      width: 800,
      height: 500,
      viewportWidth: window.innerWidth,
      viewportHeight: window.innerHeight,
    });
    await vi.waitFor(() =>
      expect(android.calls.filter((call) => call[0] === 'visible').at(-1)).toEqual(['visible', true]),
    );
    const notices = android.calls.filter(
      (call) => call[0] === 'message' && (call[1] as { type: string }).type === 'connectionStateChange',
    );
    // Exactly one notice goes out, and its device is null because no headset is connected in this
    // test.
    expect(notices.map((call) => (call[1] as { payload: unknown }).payload)).toEqual([{ device: null }]);
    expect(await storeNavigation.reload()).toBe(true);
  });

  it('swallows a desktop back press and its twin once the step has moved', async () => {
    const desktop = new FakeDesktopStore();
    await mount({ desktop });
    const press = (type: string) => {
      const event = new MouseEvent(type, { button: 3, cancelable: true, bubbles: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press('mousedown')).toBe(true);
    // The desktop steps its history asynchronously. After this turn the step is through, and the
    // auxclick must still be recognised as part of the same click.
    await turn();
    expect(press('auxclick')).toBe(true);
    expect(desktop.calls.filter((call) => call[0] === 'back')).toHaveLength(1);
  });
});
