/*
 * Opens a second window that plays a capture of the stream's view canvas, with its own mute,
 * volume, fullscreen and close controls. Opening moves the canvas into a hidden parking element of
 * the main page, opens the window, fills its document and starts a housekeeping timer. The timer
 * notices a closed window, saves its bounds and reports the aspect ratio until that succeeds. All
 * ways of ending, from the button to a stopped stream or a failed opening, go through close(),
 * which undoes whatever part was set up. The controls change the stream service, and its signals
 * flow back to them through an effect.
 */
import { DOCUMENT, Injectable, effect, inject, signal, untracked } from '@angular/core';
import { appLog } from '../core/app-log';
import { desktopBridge } from '../core/desktop-bridge';
import { errorMessage } from '../core/formatters';
import { DeviceService } from '../device/device.service';
import { ToastService } from '../ui/toast/toast.service';
import { iconSvgMarkup } from '../ui/icons/icon-markup';
import { StreamService } from './stream.service';

export const POPOUT_FRAME_NAME = 'ovandel-stream-popout';
export const POPOUT_BOUNDS_KEY = 'ovandel.stream.popoutBounds.v1';
export const POPOUT_OPEN_FAILED_TEXT = "Couldn't open the popout window.";
const HOUSEKEEPING_MS = 500;
const CURSOR_POLL_MS = 150;
const CONTROLS_HIDE_MS = 2500;
/**
 * Smaller windows are not remembered, so the next opening does not start from a barely usable
 * size.
 */
const MIN_STORED_WIDTH = 200;
const MIN_STORED_HEIGHT = 120;

export interface PopoutBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const POPOUT_STYLESHEET = `
html, body { margin: 0; height: 100%; overflow: hidden; background: #000; -webkit-app-region: drag; app-region: drag; }
video { display: block; width: 100vw; height: 100vh; object-fit: contain; }
.controls { position: fixed; top: 0.5rem; right: 0.5rem; z-index: 1; display: flex; gap: 0.375rem; align-items: center;
  -webkit-app-region: no-drag; app-region: no-drag; transition: opacity 0.25s ease; }
.controls.hidden { opacity: 0; }
.audio { display: flex; gap: 0.375rem; align-items: center; }
button { display: inline-flex; align-items: center; justify-content: center; width: 2rem; height: 2rem; padding: 0;
  border: 0; border-radius: 0.375rem; background: rgba(0, 0, 0, 0.55); color: #f5f5f5; cursor: pointer; }
button:hover { background: rgba(0, 0, 0, 0.8); }
input[type=range] { width: 5rem; }
@media (max-width: 480px) {
  .controls { flex-wrap: wrap; justify-content: flex-end; max-width: calc(100vw - 1rem); }
  input[type=range] { width: 3rem; }
}
`;

/**
 * Gives null for a missing key, broken JSON, a wrong shape or a non-finite number, and the caller
 * then uses the default size. The text 'null' stands in for a missing key and parses to null.
 */
function readBounds(store: Storage | null): PopoutBounds | null {
  try {
    const value: unknown = JSON.parse(store?.getItem(POPOUT_BOUNDS_KEY) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const { left, top, width, height } = value as Record<string, unknown>;
    const all = [left, top, width, height];
    if (!all.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
    return { left, top, width, height } as PopoutBounds;
  } catch {
    return null;
  }
}

interface PopoutControls {
  readonly root: HTMLElement;
  readonly mute: HTMLButtonElement;
  readonly volume: HTMLInputElement;
}

/**
 * Plays the cast in a window of its own that capture software can pick by itself; the view canvas
 * stays in the main page (parked, still drawn) and the window shows a capture of it.
 */
@Injectable({ providedIn: 'root' })
export class StreamPopoutService {
  private readonly document = inject(DOCUMENT);
  private readonly stream = inject(StreamService);
  private readonly devices = inject(DeviceService);
  private readonly toasts = inject(ToastService);
  private readonly openState = signal(false);

  readonly isOpen = this.openState.asReadonly();

  private popout: Window | null = null;
  private video: HTMLVideoElement | null = null;
  private controls: PopoutControls | null = null;
  /**
   * Holds the view canvas in the main page while the pop-out is open; removing it detaches the
   * canvas too.
   */
  private parking: HTMLElement | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private housekeeping: ReturnType<typeof setInterval> | null = null;
  private cursorTimer: ReturnType<typeof setInterval> | null = null;
  private lastCursor: { x: number; y: number } | null = null;
  /**
   * True while a report is under way or has succeeded, false again after a rejection or a close.
   */
  private aspectReported = false;
  /**
   * The last bounds read from storage or from the window, kept to tell whether a write is needed.
   */
  private bounds: PopoutBounds | null = null;
  /**
   * One function kept in a field, because removeEventListener needs the same reference that was
   * added.
   */
  private readonly onPageHide = () => this.close();

  constructor() {
    // Also runs once at creation, where close() finds nothing to undo.
    effect(() => {
      if (!this.stream.isStreamActive()) untracked(() => this.close());
    });
    effect(() => {
      // Both signals are read outside untracked() so that they trigger this effect; the DOM update
      // inside adds no further triggers.
      const muted = this.stream.muted();
      const volume = this.stream.volume();
      untracked(() => this.syncControls(muted, volume));
    });
  }

  toggle(): void {
    if (this.openState()) this.close();
    else this.open();
  }

  open(): void {
    if (this.popout) {
      this.popout.focus();
      return;
    }
    if (!this.stream.isStreamActive()) return;
    // Set before the window exists, so the picture-in-picture overlay, which hides on isOpen,
    // gives way as the canvas is parked.
    this.openState.set(true);
    try {
      this.openWindow();
    } catch (error) {
      appLog.error('Stream popout open failed', { message: errorMessage(error) });
      // The opening may have failed halfway, with the canvas parked or the window already there;
      // close() handles each of these states.
      this.close();
      this.toasts.error(POPOUT_OPEN_FAILED_TEXT);
    }
  }

  /**
   * May be called in any state, also when nothing is open. The timers go first, so no tick runs
   * against a half-closed window.
   */
  close(): void {
    if (this.housekeeping !== null) clearInterval(this.housekeeping);
    if (this.cursorTimer !== null) clearInterval(this.cursorTimer);
    this.housekeeping = this.cursorTimer = null;
    this.lastCursor = null;
    // Has to come before the popout field is cleared, since it reads the rectangle from there.
    this.captureBounds();
    this.aspectReported = false;
    this.stopHideTimer();
    this.controls = null;
    const popout = this.popout;
    this.popout = null;
    if (popout) {
      // Removed before the window is closed, or its pagehide would call close() again.
      popout.removeEventListener('pagehide', this.onPageHide);
      if (this.video) {
        this.video.pause();
        // Lets go of the captured stream, which the video would otherwise still refer to.
        this.video.srcObject = null;
      }
      try {
        if (!popout.closed) popout.close();
      } catch {
        // Already going away.
      }
    }
    this.video = null;
    this.parking?.remove();
    this.parking = null;
    // Comes last: whoever reacts to isOpen turning false, such as the overlay, finds the canvas
    // already out of the parking element.
    if (this.openState()) this.openState.set(false);
  }

  private openWindow(): void {
    const canvas = this.stream.getViewCanvas();
    this.parking = this.document.createElement('div');
    // One transparent pixel, not display: none, so the canvas stays laid out in the page while
    // being invisible and taking no pointer input.
    Object.assign(this.parking.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: '1px',
      height: '1px',
      opacity: '0',
      overflow: 'hidden',
      pointerEvents: 'none',
      zIndex: '-1',
    });
    this.parking.setAttribute('aria-hidden', 'true');
    this.parking.append(canvas);
    this.document.body.append(this.parking);

    this.bounds = readBounds(this.settings());
    const b = this.bounds;
    // Bounds of left 100, top 80, width 800, height 470 give
    // 'width=800,height=470,left=100,top=80'. Without bounds no position is given, and the browser
    // places the window.
    const features = b ? `width=${b.width},height=${b.height},left=${b.left},top=${b.top}` : 'width=960,height=566';
    const popout = this.document.defaultView?.open('', POPOUT_FRAME_NAME, features) ?? null;
    // A blocked window comes back as null; throwing hands it to the catch in open(), which cleans
    // up and shows the toast.
    if (!popout) throw new Error('The window was not opened.');
    // Stored before the document is filled, so that close() can still close the window if a later
    // step throws.
    this.popout = popout;
    const doc = popout.document;
    const name = this.devices.activeDevice()?.info.productName || 'Quest';
    doc.title = `${name} — Ovandel Stream`;
    const style = doc.createElement('style');
    style.textContent = POPOUT_STYLESHEET;
    doc.head.append(style);

    const video = doc.createElement('video');
    // Browsers let muted video start without a user gesture. Nothing is lost, as a canvas capture
    // carries no sound.
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    // Captures at most 30 frames a second.
    video.srcObject = canvas.captureStream(30);
    doc.body.append(video);
    this.video = video;
    // Starting from a resolved promise sends both a rejection and a synchronous throw of play() to
    // the same catch, so a playback failure is logged and the window stays open.
    Promise.resolve()
      .then(() => video.play())
      .catch((error: unknown) => {
        appLog.warn('Popout playback failed to start', { message: errorMessage(error) });
      });

    this.controls = this.buildControls(doc);
    // The effect that follows the mute and the volume ran before these controls existed, so they
    // need the present values once by hand.
    this.syncControls(this.stream.muted(), this.stream.volume());
    const reveal = () => this.revealControls();
    doc.addEventListener('pointermove', reveal);
    doc.addEventListener('pointerdown', reveal);
    this.revealControls();
    this.startCursorPoll();

    popout.addEventListener('pagehide', this.onPageHide);
    this.reportAspect();
    this.housekeeping = setInterval(() => {
      // Covers a window closed from outside for which no pagehide arrived.
      if (!this.popout || this.popout.closed) {
        this.close();
        return;
      }
      this.captureBounds();
      this.reportAspect();
    }, HOUSEKEEPING_MS);
  }

  private buildControls(doc: Document): PopoutControls {
    const root = doc.createElement('div');
    root.className = 'controls';
    const audio = doc.createElement('div');
    audio.className = 'audio';
    const mute = doc.createElement('button');
    mute.type = 'button';
    // Changes just the stream; the icon and label follow when its muted signal reaches
    // syncControls().
    mute.addEventListener('click', () => this.stream.toggleMuted());
    const volume = doc.createElement('input');
    volume.type = 'range';
    volume.min = '0';
    volume.max = '100';
    volume.step = '1';
    volume.setAttribute('aria-label', 'Stream volume');
    volume.addEventListener('input', () => {
      const value = Number.parseInt(volume.value, 10);
      if (!Number.isFinite(value)) return;
      this.stream.setVolume(value / 100);
      // Moving the slider above 0 also unmutes, as a muted stream would make the change inaudible.
      // Moving it to 0 sets the volume and leaves the mute alone.
      if (value > 0 && this.stream.muted()) this.stream.setMuted(false);
    });
    audio.append(mute, volume);
    const fullscreen = this.iconButton(doc, 'fullscreen', 'Fullscreen', () => {
      // Acts on the pop-out's own document, not the main page. A refused request is ignored and
      // leaves the window as it was.
      if (doc.fullscreenElement) void doc.exitFullscreen().catch(() => undefined);
      else void doc.documentElement.requestFullscreen().catch(() => undefined);
    });
    const close = this.iconButton(doc, 'x', 'Close popout', () => this.close());
    root.append(audio, fullscreen, close);
    doc.body.append(root);
    return { root, mute, volume };
  }

  private iconButton(doc: Document, icon: 'fullscreen' | 'x', label: string, action: () => void): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.title = label;
    button.setAttribute('aria-label', label);
    button.innerHTML = iconSvgMarkup(icon);
    button.addEventListener('click', action);
    return button;
  }

  private syncControls(muted: boolean, volume: number): void {
    const controls = this.controls;
    if (!controls) return;
    const label = muted ? 'Unmute' : 'Mute';
    controls.mute.innerHTML = iconSvgMarkup(muted ? 'volume-x' : 'volume');
    controls.mute.title = label;
    controls.mute.setAttribute('aria-label', label);
    // Rounded because 0.29 * 100 comes out just below 29 in floating point. Setting value from
    // code fires no input event, so this does not loop back into the stream.
    controls.volume.value = String(Math.round(volume * 100));
  }

  private revealControls(): void {
    const controls = this.controls;
    if (!controls) return;
    controls.root.classList.remove('hidden');
    this.stopHideTimer();
    // Each reveal drops the earlier timer, so the controls fade 2.5 seconds after the last
    // movement, not the first.
    this.hideTimer = setTimeout(() => controls.root.classList.add('hidden'), CONTROLS_HIDE_MS);
  }

  private stopHideTimer(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  /** The window is one drag surface, so the page sees no pointer moves over the video: the host says where the cursor is. */
  private startCursorPoll(): void {
    const bridge = desktopBridge();
    const poll = bridge?.streamPopoutCursorState;
    // Without this bridge member, the pointer events of the window's document are the one thing
    // that reveals the controls.
    if (!poll) return;
    this.cursorTimer = setInterval(() => {
      poll()
        .then((state) => {
          // The answer is asynchronous and may arrive after close().
          if (!this.popout) return;
          if (!state || !state.inside) {
            // Forgetting the position makes the cursor count as moved when it comes back, even at
            // the same point.
            this.lastCursor = null;
            return;
          }
          const last = this.lastCursor;
          // A resting cursor must not reveal the controls, or they would never fade while it lies
          // over the window.
          if (last && last.x === state.x && last.y === state.y) return;
          this.lastCursor = { x: state.x, y: state.y };
          this.revealControls();
        })
        .catch(() => undefined);
    }, CURSOR_POLL_MS);
  }

  /**
   * Runs on each housekeeping tick and once in close(). A window that is already closed is
   * skipped, so the bounds from the last tick stay.
   */
  private captureBounds(): void {
    const popout = this.popout;
    if (!popout || popout.closed) return;
    let next: PopoutBounds;
    try {
      next = { left: popout.screenX, top: popout.screenY, width: popout.outerWidth, height: popout.outerHeight };
    } catch {
      return;
    }
    // Too small in either direction is enough to skip: 150×100 fails both limits, 800×100 fails on
    // height.
    if (next.width < MIN_STORED_WIDTH || next.height < MIN_STORED_HEIGHT) return;
    const b = this.bounds;
    // Avoids a storage write every 500 ms for a window that has not moved.
    if (b && b.left === next.left && b.top === next.top && b.width === next.width && b.height === next.height) return;
    this.bounds = next;
    try {
      this.settings()?.setItem(POPOUT_BOUNDS_KEY, JSON.stringify(next));
    } catch {
      // Bounds are a convenience; the next opening falls back to the default size.
    }
  }

  private reportAspect(): void {
    if (this.aspectReported) return;
    const canvas = this.stream.getViewCanvas();
    // A canvas without a size has no ratio yet; the next housekeeping tick tries again.
    if (canvas.width <= 0 || canvas.height <= 0) return;
    const setRatio = desktopBridge()?.streamPopoutSetAspectRatio;
    if (!setRatio) return;
    // Set before the call, so a tick that comes while the answer is pending does not send a second
    // report.
    this.aspectReported = true;
    setRatio({ width: canvas.width, height: canvas.height }).catch((error: unknown) => {
      // Lets the next tick try again.
      this.aspectReported = false;
      appLog.warn('Popout aspect-ratio update failed', { message: errorMessage(error) });
    });
  }

  private settings(): Storage | null {
    // Reading localStorage can itself throw where storage is blocked; the pop-out then works
    // without remembered bounds.
    try {
      return this.document.defaultView?.localStorage ?? null;
    } catch {
      return null;
    }
  }
}
