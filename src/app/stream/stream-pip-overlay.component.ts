/*
 * Shows the running cast in a small draggable panel while the user is on another screen.
 * Visibility is computed from four signals: the stream is active, the route is not /stream, the
 * panel is not dismissed and the pop-out is closed. There is one view canvas for the whole app, so
 * the panel does not draw anything itself; an effect moves that canvas into the panel whenever the
 * template creates its video area. A second effect forgets the dismissal on the Stream screen or
 * when the stream ends.
 */
import { CdkDrag, CdkDragHandle } from '@angular/cdk/drag-drop';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter, map } from 'rxjs';
import { DeviceService } from '../device/device.service';
import { IconComponent } from '../ui/icons/icon.component';
import { StreamPopoutService } from './stream-popout.service';
import { StreamService } from './stream.service';

/** The Stream screen's path, with any query or fragment cut off. */
export function isStreamRoute(url: string): boolean {
  // The first piece before a ? or # is compared whole: '/stream?x' gives '/stream' and matches,
  // '/streaming' stays as it is and does not.
  return url.split(/[?#]/, 1)[0] === '/stream';
}

/** Keeps the cast in view on every other screen while it runs; the user can drag it or hide it. */
@Component({
  selector: 'ov-stream-pip-overlay',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CdkDrag, CdkDragHandle, IconComponent],
  template: `
    @if (visible()) {
      <div class="pip" role="group" aria-label="Live stream picture-in-picture" cdkDrag cdkDragBoundary="body">
        <div class="bar" cdkDragHandle>
          <span class="badge" [class.reconnecting]="reconnecting()">
            <span class="dot" aria-hidden="true"></span>{{ reconnecting() ? 'Reconnecting' : 'Live' }}
          </span>
          <span class="name" [attr.title]="deviceName()">{{ deviceName() }}</span>
          <button type="button" title="Open Stream tab" aria-label="Open the Stream tab" (click)="openStreamTab()">
            <ov-icon name="fullscreen" size="1rem" />
          </button>
          <button
            type="button"
            title="Hide (stream keeps running)"
            aria-label="Hide picture-in-picture (stream keeps running)"
            (click)="dismiss()"
          >
            <ov-icon name="x" size="1rem" />
          </button>
        </div>
        <div
          #videoArea
          class="video"
          role="button"
          tabindex="0"
          aria-label="Open the Stream tab"
          (click)="openStreamTab()"
          (keydown.enter)="activate($event)"
          (keydown.space)="activate($event)"
        ></div>
      </div>
    }
  `,
  styles: `
    .pip {
      position: fixed;
      right: 1.25rem;
      bottom: 1.25rem;
      z-index: 40;
      width: min(20rem, calc(100vw - 2rem));
      background: #000;
      border-radius: 0.5rem;
      overflow: hidden;
      box-shadow: 0 8px 24px rgba(0, 0, 0, 0.45);
    }
    .bar {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      padding: 0.3rem 0.4rem 0.3rem 0.6rem;
      background: rgba(20, 20, 20, 0.95);
      color: #f5f5f5;
      cursor: move;
    }
    .badge {
      display: inline-flex;
      align-items: center;
      gap: 0.3rem;
      font-size: 0.6875rem;
      font-weight: 700;
      text-transform: uppercase;
      color: var(--ov-error);
    }
    .badge.reconnecting {
      color: var(--ov-warning);
    }
    .dot {
      width: 0.45rem;
      height: 0.45rem;
      border-radius: 50%;
      background: currentColor;
      animation: pulse 1.6s ease-in-out infinite;
    }
    @keyframes pulse {
      50% {
        opacity: 0.25;
      }
    }
    .name {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      font-size: 0.8125rem;
    }
    button {
      display: inline-flex;
      padding: 0.2rem;
      border: 0;
      border-radius: 0.25rem;
      background: transparent;
      color: inherit;
      cursor: pointer;
    }
    button:hover {
      background: rgba(255, 255, 255, 0.12);
    }
    .video {
      width: 100%;
      aspect-ratio: 16 / 9;
      background: #000;
      cursor: pointer;
    }
  `,
})
export class StreamPipOverlayComponent {
  private readonly stream = inject(StreamService);
  private readonly popout = inject(StreamPopoutService);
  private readonly devices = inject(DeviceService);
  private readonly router = inject(Router);

  /**
   * Starts from the router's present URL, because a navigation that ended before this component
   * existed sends no event to it. Later values are the URLs after redirects, so a redirect to
   * /stream counts as /stream.
   */
  private readonly url = toSignal(
    this.router.events.pipe(
      filter((event) => event instanceof NavigationEnd),
      map((event) => event.urlAfterRedirects),
    ),
    { initialValue: this.router.url },
  );
  readonly onStreamRoute = computed(() => isStreamRoute(this.url()));
  /**
   * Hides the panel without touching the stream.
   */
  readonly dismissed = signal(false);
  readonly reconnecting = this.stream.pendingRestart;
  readonly visible = computed(
    () => this.stream.isStreamActive() && !this.onStreamRoute() && !this.dismissed() && !this.popout.isOpen(),
  );
  /**
   * Uses || so that an empty product name, not just a missing device, falls back to 'Quest'.
   */
  readonly deviceName = computed(() => this.devices.activeDevice()?.info.productName || 'Quest');

  private readonly videoArea = viewChild<ElementRef<HTMLElement>>('videoArea');

  constructor() {
    effect(() => {
      const area = this.videoArea()?.nativeElement;
      // append() moves the canvas out of its former parent, since a node has one place in the DOM.
      // It is untracked so that signals read inside getViewCanvas() do not make this effect run
      // again; the video area is its one trigger.
      if (area) untracked(() => area.append(this.stream.getViewCanvas()));
    });
    effect(() => {
      // The dismissal lasts for one stretch of streaming away from the Stream screen. Without this
      // reset, a panel hidden once would stay hidden for later streams too.
      if (this.onStreamRoute() || !this.stream.isStreamActive()) untracked(() => this.dismissed.set(false));
    });
  }

  openStreamTab(): void {
    void this.router.navigateByUrl('/stream');
  }

  dismiss(): void {
    this.dismissed.set(true);
  }

  /**
   * The video area is a div with a button role, so Enter and Space produce no click by themselves.
   * preventDefault() keeps Space from scrolling the page.
   */
  activate(event: Event): void {
    event.preventDefault();
    this.openStreamTab();
  }
}
