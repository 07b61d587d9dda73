/*
 * Runs the toast overlay service against an in-memory host that records what it is asked to show
 * or close. The toast and preference services are the real ones, while the sideload activity is a
 * plain signal with a mock handler. A test changes one of these, calls `TestBed.tick()` so the
 * service's effect runs, and then reads the recorded calls. Actions go the other way, through the
 * listener the service registered. The last suite checks the frame arithmetic alone, with stubbed
 * window sizes.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { appLog } from '../../core/app-log';
import { SideloadActivityService } from '../../tasks/sideload-activity.service';
import { UiPreferencesService } from '../../ui/theme/ui-preferences.service';
import { ToastService } from '../../ui/toast/toast.service';
import {
  NATIVE_TOAST_HOST,
  NativeToastOverlayService,
  nativeToastFrame,
  type NativeToastHost,
} from './native-toast-overlay.service';

const CARD = {
  taskId: 'task-1',
  title: 'Installing Game',
  message: 'Pushing',
  queuedCount: 0,
  cancellable: true,
  progress: 10,
};

function setUp(options: { failShow?: boolean } = {}) {
  const calls: unknown[] = [];
  let listener: ((action: Record<string, unknown>) => void) | null = null;
  const host: NativeToastHost = {
    show: async (request) => {
      calls.push(['show', request]);
      // The call is recorded before the throw, and because the function is async the throw becomes
      // a rejected promise, which is what the service's `catch` handles.
      if (options.failShow) throw new Error('Main window is not ready');
    },
    close: async () => void calls.push(['close']),
    // Stores the listener and returns an unsubscribe that clears it, so `hasListener` tells
    // whether the service has let go.
    onAction: (l) => ((listener = l), () => (listener = null)),
  };
  const activity = signal<typeof CARD | null>(null);
  const handle = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      { provide: NATIVE_TOAST_HOST, useValue: host },
      { provide: SideloadActivityService, useValue: { activity, handle } },
    ],
  });
  // Injecting the service runs its constructor, which subscribes to the host. `act` relies on this
  // when it asserts that the listener is set.
  TestBed.inject(NativeToastOverlayService);
  return {
    calls,
    activity,
    handle,
    toasts: TestBed.inject(ToastService),
    act: (action: Record<string, unknown>) => listener!(action),
    hasListener: () => listener !== null,
  };
}

const shows = (calls: unknown[]) =>
  calls.filter((c) => (c as unknown[])[0] === 'show').map((c) => (c as [string, { payload: unknown }])[1]);

describe('NativeToastOverlayService', () => {
  it('shows the whole stack on every change and closes once nothing is left', async () => {
    const { calls, toasts, activity } = setUp();
    TestBed.tick();
    // With no toast and no card, the effect's first run closes the overlay, so a close comes
    // before any show.
    expect(calls).toEqual([['close']]);
    toasts.error('Install failed');
    TestBed.tick();
    activity.set(CARD);
    TestBed.tick();
    const last = shows(calls).at(-1) as { frame: object; payload: Record<string, unknown> };
    expect(last.payload['toasts']).toEqual([
      { id: 1, message: 'Install failed', kind: 'error', durationMs: 6000, showCopy: true },
    ]);
    expect(last.payload['activity']).toEqual(CARD);
    expect(Object.keys(last.payload['theme'] as object)).toHaveLength(11);
    expect(last.frame).toEqual(nativeToastFrame());
    // Both the toast and the card must go before the close: either one alone still leads to a
    // show.
    toasts.dismiss(1);
    activity.set(null);
    TestBed.tick();
    expect(calls.at(-1)).toEqual(['close']);
  });

  it('follows a theme change and a window resize', () => {
    const { calls, toasts } = setUp();
    toasts.info('Saved');
    TestBed.tick();
    const before = shows(calls).length;
    TestBed.inject(UiPreferencesService).setAccent('pink');
    TestBed.tick();
    // The resize listener calls the sync directly, so no tick is needed after it. The accent
    // change only reaches the host through the effect, hence the tick above. Together they add two
    // shows.
    window.dispatchEvent(new Event('resize'));
    expect(shows(calls).length).toBe(before + 2);
  });

  it('routes "dismiss" to the toasts and every other action to the activity card', () => {
    const { toasts, handle, act } = setUp();
    toasts.info('a');
    toasts.info('b');
    act({ type: 'dismiss', id: 1 });
    expect(toasts.toasts().map((t) => t.message)).toEqual(['b']);
    const view = { type: 'activity', taskId: 'task-1', action: 'view' };
    act(view);
    expect(handle).toHaveBeenCalledWith(view);
  });

  it('logs a failed show and keeps the toasts', async () => {
    const warn = vi.spyOn(appLog, 'warn');
    const { toasts } = setUp({ failShow: true });
    toasts.error('Install failed');
    TestBed.tick();
    // The warning is logged when the rejected promise settles, which is after the tick has
    // returned, so the test has to wait for it.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('Could not show the native toast overlay', {
        message: 'Main window is not ready',
      }),
    );
    expect(toasts.toasts()).toHaveLength(1);
  });

  it('ends its subscriptions with the application', () => {
    const { hasListener } = setUp();
    expect(hasListener()).toBe(true);
    // Resetting the module destroys its injector, which runs the service's `onDestroy` callback.
    TestBed.resetTestingModule();
    expect(hasListener()).toBe(false);
  });
});

describe('nativeToastFrame', () => {
  it.each([
    // A wide window: the column is 416 wide and centred, its bottom 24 above the viewport's.
    [1280, 720, { x: 432, width: 416, bottom: 696, maxHeight: 680 }],
    // A narrow one: the column takes the inset width.
    [300, 500, { x: 16, width: 268, bottom: 476, maxHeight: 460 }],
  ])('in a %i × %i window is %j', (innerWidth, innerHeight, frame) => {
    vi.stubGlobal('innerWidth', innerWidth);
    vi.stubGlobal('innerHeight', innerHeight);
    // Without a visual viewport the layout size is used. For 1280 × 720 and an inset of 16, the
    // inset width is 1248, so x is 16 + (1248 - 416) / 2 = 432. The bottom is 16 + 688 - 8 = 696,
    // which leaves 696 - 16 = 680 as the greatest height.
    vi.stubGlobal('visualViewport', null);
    expect(nativeToastFrame()).toEqual(frame);
    vi.unstubAllGlobals();
  });
});
