/*
 * Drives the pop-out service against a fake child window, a fake stream and a stubbed desktop
 * bridge. window.open is replaced, so a test can inspect the window's document, change its
 * rectangle or mark it closed. Fake timers step the service's 500 ms housekeeping, which is where
 * it notices a closed window, stores the bounds and retries the aspect ratio. Signal changes reach
 * the service through effects, so tests call TestBed.tick() after them.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceService } from '../device/device.service';
import { ToastService } from '../ui/toast/toast.service';
import { POPOUT_BOUNDS_KEY, POPOUT_OPEN_FAILED_TEXT, StreamPopoutService } from './stream-popout.service';
import { StreamService } from './stream.service';
import { FakeStreamService } from './testing/fake-stream-service';

/** A child window the page fills itself, its outer rectangle set by the test. */
class FakePopout {
  /**
   * A real, detached HTML document, so the service can build its video and controls in it and the
   * tests can query them.
   */
  readonly document = document.implementation.createHTMLDocument('');
  closed = false;
  focused = 0;
  screenX = 40;
  screenY = 30;
  outerWidth = 960;
  outerHeight = 566;
  /**
   * Keeps one listener per type and never fires it, so an OS close is noticed here by housekeeping
   * and not by pagehide.
   */
  private readonly listeners = new Map<string, () => void>();
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, listener);
  }
  removeEventListener(type: string): void {
    this.listeners.delete(type);
  }
  focus(): void {
    this.focused++;
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * The stream is already running, because open() does nothing for an inactive one. With refuse set,
 * window.open returns null as a blocked window does.
 */
function setUp(options: { refuse?: boolean } = {}) {
  const stream = new FakeStreamService();
  stream.status.set('running');
  stream.canvas.width = 1280;
  stream.canvas.height = 720;
  // Put on the canvas by hand so that opening the window does not depend on the DOM environment
  // having captureStream.
  (stream.canvas as HTMLCanvasElement & { captureStream(): MediaStream }).captureStream = () => ({}) as MediaStream;
  const windows: FakePopout[] = [];
  const open = vi.spyOn(window, 'open').mockImplementation(() => {
    if (options.refuse) return null;
    const popout = new FakePopout();
    windows.push(popout);
    return popout as unknown as Window;
  });
  const setRatio = vi.fn<(aspect: { width: number; height: number }) => Promise<void>>(async () => undefined);
  // The bridge has no cursor member, so the cursor poll never starts in these tests.
  (window as { ovandelDesktop?: unknown }).ovandelDesktop = { streamPopoutSetAspectRatio: setRatio };
  const toasts = { error: vi.fn(), success: vi.fn(), info: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: StreamService, useValue: stream },
      { provide: ToastService, useValue: toasts },
      { provide: DeviceService, useValue: { activeDevice: () => null } },
    ],
  });
  const service = TestBed.inject(StreamPopoutService);
  // Runs the constructor's effects once before the test acts.
  TestBed.tick();
  return { service, stream, windows, open, setRatio, toasts };
}

const stored = () => JSON.parse(localStorage.getItem(POPOUT_BOUNDS_KEY) ?? 'null');

beforeEach(() => {
  // Stored bounds would otherwise carry over and change the size of the next test's first opening.
  localStorage.clear();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as { ovandelDesktop?: unknown }).ovandelDesktop;
});

describe('StreamPopoutService', () => {
  it('opens at 960×566 the first time, titled by the device, and only focuses an open window', () => {
    const { service, windows, open, stream } = setUp();
    service.open();
    expect(open).toHaveBeenCalledWith('', 'ovandel-stream-popout', 'width=960,height=566');
    expect(windows[0]!.document.title).toBe('Quest — Ovandel Stream');
    expect(windows[0]!.document.querySelector('video')).not.toBeNull();
    // The canvas sits in the parking element, and that sits in the main page's body, not in the
    // pop-out.
    expect(stream.canvas.parentElement?.parentElement).toBe(document.body);
    service.open();
    expect(open).toHaveBeenCalledTimes(1);
    expect(windows[0]!.focused).toBe(1);
  });

  it('notices an OS close within 500 ms, keeps the last bounds and gives the canvas back; the next opening uses them', () => {
    const { service, windows, open, stream } = setUp();
    service.open();
    const popout = windows[0]!;
    // The first housekeeping tick stores the window's initial rectangle.
    vi.advanceTimersByTime(500);
    expect(stored()).toEqual({ left: 40, top: 30, width: 960, height: 566 });
    Object.assign(popout, { screenX: 100, screenY: 80, outerWidth: 800, outerHeight: 470 });
    vi.advanceTimersByTime(500);
    popout.closed = true;
    // On this tick the window is already closed and its rectangle is no longer read, so the values
    // expected below are those stored one tick earlier.
    vi.advanceTimersByTime(500);
    expect(service.isOpen()).toBe(false);
    expect(stream.canvas.isConnected).toBe(false);
    expect(stored()).toEqual({ left: 100, top: 80, width: 800, height: 470 });

    service.open();
    expect(open).toHaveBeenLastCalledWith('', 'ovandel-stream-popout', 'width=800,height=470,left=100,top=80');
  });

  it('never stores a window dragged to 150×100', () => {
    const { service, windows } = setUp();
    service.open();
    Object.assign(windows[0]!, { outerWidth: 150, outerHeight: 100 });
    vi.advanceTimersByTime(500);
    // close() reads the bounds once more, so this covers both paths. 150×100 is under the minimum
    // of 200×120.
    service.close();
    expect(stored()).toBeNull();
  });

  it('reports the aspect ratio once per opening and again after a rejection', async () => {
    const { service, setRatio } = setUp();
    setRatio.mockRejectedValueOnce(new Error('Stream popout aspect ratio requires positive, finite dimensions.'));
    service.open();
    // Lets the rejection settle, which allows the tick at 500 ms to report again. The three ticks
    // in the following 1500 ms must add nothing, hence two calls in all.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(500);
    await vi.advanceTimersByTimeAsync(1500);
    expect(setRatio.mock.calls).toEqual([[{ width: 1280, height: 720 }], [{ width: 1280, height: 720 }]]);
  });

  it('closes when the stream stops, and not while a restart is pending', () => {
    const { service, stream, windows } = setUp();
    service.open();
    // Set before the status goes idle, so the stream is never seen as inactive until the pending
    // restart is cleared.
    stream.pendingRestart.set(true);
    stream.status.set('idle');
    TestBed.tick();
    expect(service.isOpen()).toBe(true);
    stream.pendingRestart.set(false);
    TestBed.tick();
    expect(service.isOpen()).toBe(false);
    expect(windows[0]!.closed).toBe(true);
  });

  it('a refused window shows the toast and leaves the canvas free', () => {
    const { service, toasts, stream } = setUp({ refuse: true });
    service.open();
    expect(toasts.error).toHaveBeenCalledWith(POPOUT_OPEN_FAILED_TEXT);
    expect(service.isOpen()).toBe(false);
    // The failed opening had already parked the canvas; the cleanup must take it out of the page
    // again.
    expect(stream.canvas.isConnected).toBe(false);
  });

  it('the volume slider at 0 leaves the stream unmuted; above 0 it unmutes', () => {
    const { service, stream, windows } = setUp();
    service.open();
    const slider = windows[0]!.document.querySelector<HTMLInputElement>('input[aria-label="Stream volume"]')!;
    slider.value = '0';
    slider.dispatchEvent(new Event('input'));
    // Dragging to 0 sets the volume alone; the mute state is left as it was.
    expect([stream.volume(), stream.muted()]).toEqual([0, false]);
    stream.muted.set(true);
    TestBed.tick();
    // The mute button is the first button in the window's document. Its label follows the stream's
    // signal through an effect, not through a click.
    expect(windows[0]!.document.querySelector('button')!.getAttribute('aria-label')).toBe('Unmute');
    slider.value = '25';
    slider.dispatchEvent(new Event('input'));
    expect([stream.volume(), stream.muted()]).toEqual([0.25, false]);
  });
});
