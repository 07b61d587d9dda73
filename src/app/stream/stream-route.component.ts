import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterEveryRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { appLog } from '../core/app-log';
import { desktopBridge } from '../core/desktop-bridge';
import { errorMessage } from '../core/formatters';
import { isAndroidHost } from '../core/host-detection';
import { loadPrefs, updatePrefs } from '../core/prefs';
import { SearchTargetFocusService, focusSearchTarget } from '../core/search-target-focus.service';
import { ActiveDeviceClient } from '../device/active-device-client';
import { PageHeaderComponent } from '../ui/controls/page-header.component';
import { SwitchComponent } from '../ui/controls/switch.component';
import { IconComponent } from '../ui/icons/icon.component';
import { PopoverService } from '../ui/popover/popover.service';
import { DeviceConnectionPromptComponent } from '../ui/route-shells/device-connection-prompt.component';
import { ToastService } from '../ui/toast/toast.service';
import { StreamServiceInstallFlowComponent } from './casting-service-install-flow.component';
import { type CastingServiceProbe, serviceProbeCache } from './casting-service-probe';
import { StreamPopoutService } from './stream-popout.service';
import { StreamSettingsFocusService } from './stream-settings-focus.service';
import { StreamService } from './stream.service';

export const HIDE_DELAY_MS = 2500;
const ASPECT_POLL_MS = 250;
export const STREAM_START_FAILED_TEXT =
  "Couldn't start the stream. Make sure casting is ready on the headset and try again.";

/** The multiplier with two decimals, a trailing ".00" dropped: 2.25×, 2.50×, 3×. */
export function playspaceSpeedLabel(value: number): string {
  return `${value.toFixed(2).replace(/\.00$/, '')}\u00d7`;
}

/** The page of the live cast: start and stop, audio, pop-out, theater, full screen and the actions. */
@Component({
  selector: 'ov-stream-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DeviceConnectionPromptComponent,
    IconComponent,
    PageHeaderComponent,
    StreamServiceInstallFlowComponent,
    SwitchComponent,
    NgTemplateOutlet,
  ],
  templateUrl: './stream-route.component.html',
  styleUrl: './stream-route.component.css',
})
export class StreamRouteComponent {
  private readonly stream = inject(StreamService);
  private readonly devices = inject(ActiveDeviceClient);
  private readonly toasts = inject(ToastService);
  private readonly settingsFocus = inject(StreamSettingsFocusService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  readonly popout = inject(StreamPopoutService);
  private readonly settingsPopover = inject(PopoverService).register();

  readonly serviceProbe = signal<CastingServiceProbe>('unknown');
  readonly castingServiceVersion = signal<string | null>(null);
  readonly forceInstallFlow = signal(false);
  private serviceProbeSerial: string | null = null;
  readonly theaterMode = signal(false);
  readonly separateMicAudio = signal(false);
  readonly recording = signal(false);
  readonly videoAspect = signal(16 / 9);
  readonly isFullscreen = signal(false);
  readonly controlsActive = signal(true);
  readonly playspaceSpeed = signal(2.25);
  readonly playspaceSmooth = signal(true);
  readonly playspaceInvertLook = signal(false);
  readonly desktopAvailable = desktopBridge() !== null;
  private readonly androidHost = isAndroidHost();
  private hideTimer: ReturnType<typeof setTimeout> | null = null;

  readonly status = this.stream.status;
  readonly errorMessage = this.stream.error;
  readonly isRunning = this.stream.isRunning;
  readonly pendingRestart = this.stream.pendingRestart;
  readonly muted = this.stream.muted;
  readonly playspaceMoverActive = this.stream.playspaceMoverActive;
  readonly micRelayStatus = this.stream.micRelayStatus;
  readonly micRelayError = this.stream.micRelayError;
  readonly isConnected = this.devices.isConnected;
  readonly activeSerial = this.devices.activeSerial;
  readonly settingsOpen = this.settingsPopover.isOpen;

  readonly volumePercent = computed(() => Math.round(this.stream.volume() * 100));
  readonly transportHint = computed<'usb' | 'wifi' | null>(() => {
    const client = this.devices.activeClient();
    if (!client) return null;
    return client.device.transport === 'tcp' ? 'wifi' : 'usb';
  });
  readonly showConnectPrompt = computed(() => !this.androidHost && !this.isConnected());
  readonly showInstallFlow = computed(
    () =>
      this.isConnected() &&
      (this.serviceProbe() === 'missing' || this.serviceProbe() === 'outdated' || this.forceInstallFlow()),
  );
  readonly showPageHeader = computed(() => {
    if (!this.isConnected()) return true;
    return !this.showInstallFlow() && !this.theaterMode();
  });
  readonly showLiveIndicator = computed(
    () =>
      this.pendingRestart() ||
      this.status() === 'running' ||
      this.status() === 'starting' ||
      this.status() === 'stopping',
  );
  readonly micRelayBusy = computed(() => this.micRelayStatus() === 'starting' || this.micRelayStatus() === 'stopping');
  readonly micRelayButtonLabel = computed(() => {
    switch (this.micRelayStatus()) {
      case 'running':
        return 'Disable mic';
      case 'starting':
        return 'Enabling mic…';
      case 'stopping':
        return 'Disabling mic…';
      default:
        return 'Enable mic';
    }
  });
  readonly liveIndicatorText = computed(() => {
    if (this.pendingRestart()) return 'Reconnecting';
    if (this.status() === 'starting') return 'Starting';
    if (this.status() === 'stopping') return 'Stopping';
    return 'Live';
  });
  readonly liveIndicatorLabel = computed(() => {
    if (this.pendingRestart()) return 'Stream reconnecting';
    if (this.status() === 'starting') return 'Stream starting';
    if (this.status() === 'stopping') return 'Stream stopping';
    return 'Stream is live';
  });
  readonly controlsAutoHidden = computed(() => (this.isFullscreen() || this.isRunning()) && !this.controlsActive());
  /** Start controls other than the one over the picture. */
  readonly startDisabled = computed(() => this.status() === 'stopping' || this.pendingRestart() || !this.isConnected());
  /** Offers Stop; a pending restart shows the disabled "Reconnecting…" start instead. */
  readonly streamBusy = computed(() => !this.pendingRestart() && (this.isRunning() || this.status() === 'starting'));
  readonly playspaceSpeedText = computed(() => playspaceSpeedLabel(this.playspaceSpeed()));

  private readonly canvasHost = viewChild<ElementRef<HTMLElement>>('canvasHost');
  private readonly canvasFrame = viewChild<ElementRef<HTMLElement>>('canvasFrame');

  constructor() {
    const destroyRef = inject(DestroyRef);
    const stopWatch = inject(SearchTargetFocusService).watch('stream', this.host.nativeElement, () =>
      this.bumpControls(),
    );
    void this.readPrefs();

    effect(() => {
      if (this.settingsFocus.pending()) untracked(() => this.settingsPopover.open());
    });
    afterEveryRender(() => this.focusPendingSetting());

    effect(() => {
      const serial = this.activeSerial();
      if (serial === null || serial === this.serviceProbeSerial) return;
      untracked(() => {
        this.serviceProbeSerial = serial;
        const cached = serviceProbeCache.get(serial);
        if (cached) {
          this.castingServiceVersion.set(cached.version);
          this.serviceProbe.set(cached.probe);
          return;
        }
        void this.runServiceProbe(serial);
      });
    });

    effect(() => {
      const host = this.canvasHost()?.nativeElement;
      if (!host || this.popout.isOpen()) return;
      untracked(() => {
        const canvas = this.stream.getViewCanvas();
        if (canvas.parentElement !== host) host.append(canvas);
      });
    });

    effect(() => {
      if (
        this.pendingRestart() &&
        this.isConnected() &&
        this.serviceProbe() === 'present' &&
        this.status() === 'idle'
      ) {
        untracked(() => {
          this.stream.clearPendingRestart();
          void this.start();
        });
      }
    });

    effect(() => {
      if (this.isRunning()) untracked(() => this.bumpControls());
    });

    effect((onCleanup) => {
      if (!this.isRunning()) return;
      untracked(() => this.readAspect());
      const timer = setInterval(() => this.readAspect(), ASPECT_POLL_MS);
      onCleanup(() => clearInterval(timer));
    });

    effect((onCleanup) => {
      const frame = this.canvasFrame()?.nativeElement;
      if (!frame) return;
      const onMove = () => {
        if (frame.ownerDocument.pointerLockElement !== frame) this.bumpControls();
      };
      const onLeave = () => {
        if (this.isFullscreen() || this.isRunning()) this.hideControlsNow();
      };
      frame.addEventListener('mousemove', onMove);
      frame.addEventListener('mouseleave', onLeave);
      onCleanup(() => {
        frame.removeEventListener('mousemove', onMove);
        frame.removeEventListener('mouseleave', onLeave);
      });
    });

    const doc = this.host.nativeElement.ownerDocument;
    const onFullscreenChange = () => {
      const frame = this.canvasFrame()?.nativeElement;
      const full = frame !== undefined && doc.fullscreenElement === frame;
      this.isFullscreen.set(full);
      if (full) this.bumpControls();
      else {
        this.stopHideTimer();
        this.controlsActive.set(true);
      }
    };
    const onPointerLockChange = () => {
      const frame = this.canvasFrame()?.nativeElement;
      if (frame && doc.pointerLockElement === frame) this.hideControlsNow();
      else this.bumpControls();
    };
    doc.addEventListener('fullscreenchange', onFullscreenChange);
    doc.addEventListener('pointerlockchange', onPointerLockChange);

    destroyRef.onDestroy(() => {
      doc.removeEventListener('fullscreenchange', onFullscreenChange);
      doc.removeEventListener('pointerlockchange', onPointerLockChange);
      stopWatch();
      this.stopHideTimer();
      this.settingsPopover.close();
      this.tearDown();
    });
  }

  async runServiceProbe(serial: string): Promise<void> {
    this.serviceProbe.set('unknown');
    this.castingServiceVersion.set(null);
    const installed = await this.stream.probeCastingService();
    if (this.activeSerial() !== serial) return;
    if (!installed) {
      serviceProbeCache.set(serial, { probe: 'missing', version: null });
      this.serviceProbe.set('missing');
      return;
    }
    const info = await this.stream.getCastingServiceVersionInfo();
    if (this.activeSerial() !== serial) return;
    const probe = this.stream.meetsMinCastingServiceVersion(info) ? 'present' : 'outdated';
    serviceProbeCache.set(serial, { probe, version: info.versionName });
    this.castingServiceVersion.set(info.versionName);
    this.serviceProbe.set(probe);
  }

  onServiceInstalled(): void {
    this.forceInstallFlow.set(false);
    this.serviceProbe.set('present');
    this.castingServiceVersion.set(null);
    const serial = this.activeSerial();
    if (serial !== null) serviceProbeCache.set(serial, { probe: 'present', version: null });
  }

  triggerInstallFlow(): void {
    this.forceInstallFlow.set(true);
  }

  cancelInstallFlow(): void {
    this.forceInstallFlow.set(false);
  }

  async start(): Promise<void> {
    try {
      await this.stream.start();
    } catch (error) {
      appLog.error('Stream start failed', { message: errorMessage(error) });
      this.toasts.error(STREAM_START_FAILED_TEXT);
    }
  }

  async stop(): Promise<void> {
    this.turnOffPlayspaceMover();
    this.endRecording();
    try {
      await this.stream.stop({ userInitiated: true });
    } catch (error) {
      appLog.warn('Stream stop threw', { message: errorMessage(error) });
    }
  }

  toggleMuted(): void {
    this.stream.toggleMuted();
  }

  onVolumeInput(event: Event): void {
    const value = Number.parseInt((event.target as HTMLInputElement).value, 10);
    if (!Number.isFinite(value)) return;
    this.stream.setVolume(value / 100);
    if (value > 0 && this.stream.muted()) this.stream.setMuted(false);
  }

  setTheaterMode(on: boolean): void {
    if (this.theaterMode() === on) return;
    this.theaterMode.set(on);
    updatePrefs((prefs) => ({ ...prefs, streamTheaterMode: on })).catch((error: unknown) => {
      appLog.warn('Failed to persist theater mode', { message: errorMessage(error) });
    });
  }

  toggleTheater(): void {
    this.setTheaterMode(!this.theaterMode());
  }

  toggleStreamSettings(event: Event): void {
    event.stopPropagation();
    this.settingsPopover.toggle();
  }

  closeStreamSettings(): void {
    this.settingsPopover.close();
  }

  toggleFullscreen(): void {
    const frame = this.canvasFrame()?.nativeElement;
    if (!frame) return;
    const doc = frame.ownerDocument;
    if (doc.fullscreenElement === frame) void doc.exitFullscreen().catch(() => undefined);
    else void frame.requestFullscreen().catch(() => undefined);
  }

  screenshot(): void {
    const canvas = this.stream.getViewCanvas();
    canvas.toBlob((blob) => {
      if (!blob) {
        this.toasts.error('Screenshot failed.');
        return;
      }
      const url = URL.createObjectURL(blob);
      const link = canvas.ownerDocument.createElement('a');
      link.href = url;
      link.download = `ovandel-stream-${Date.now()}.png`;
      link.rel = 'noopener';
      link.click();
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }, 'image/png');
  }

  /** Holds the place of stream recording until it is built. */
  startRecording(): void {}

  /** Holds the place of stream recording until it is built. */
  stopRecording(): void {
    this.recording.set(false);
  }

  /** Holds the place of the desktop playspace mover until it is built. */
  togglePlayspaceMover(): void {}

  /** Holds the place of the desktop playspace mover until it is built. */
  onPlayspaceSpeedInput(event: Event): void {
    const value = Number.parseFloat((event.target as HTMLInputElement).value);
    if (Number.isFinite(value)) this.playspaceSpeed.set(value);
  }

  /** Holds the place of the desktop playspace mover until it is built. */
  setPlayspaceSmoothAcceleration(on: boolean): void {
    this.playspaceSmooth.set(on);
  }

  /** Holds the place of the desktop playspace mover until it is built. */
  setPlayspaceInvertLook(on: boolean): void {
    this.playspaceInvertLook.set(on);
  }

  async toggleMicRelay(): Promise<void> {
    const status = this.micRelayStatus();
    const separate = this.separateMicAudio() && this.desktopAvailable;
    if (status !== 'idle' && status !== 'error') {
      try {
        await (separate ? this.stream.stopMicRelaySeparate() : this.stream.stopMicRelay());
      } catch (error) {
        appLog.error('Mic relay stop failed', { message: errorMessage(error) });
        this.toasts.error("Couldn't stop the mic relay.");
      }
      return;
    }
    if (separate) {
      const serial = this.activeSerial();
      if (serial === null) {
        this.toasts.error('Connect a headset first.');
        return;
      }
      try {
        await this.stream.startMicRelaySeparate(serial);
        this.toasts.success('Starting the mic relay in its own process…');
      } catch (error) {
        appLog.error('Separate mic relay start failed', { message: errorMessage(error) });
        this.toasts.error("Couldn't start the mic relay. Try again.");
      }
      return;
    }
    try {
      if (!(await this.stream.isMicRelayInstalled())) {
        this.toasts.success('Setting up the mic relay…');
        await this.stream.installMicRelay();
      }
      await this.stream.startMicRelay({ audioContext: this.stream.ensureAudioContext() });
      this.toasts.success('Mic relay on — headset mic now plays on this PC.');
    } catch (error) {
      appLog.error('Mic relay start failed', { message: errorMessage(error) });
      this.toasts.error("Couldn't start the mic relay. Try again.");
    }
  }

  async setSeparateMicAudio(on: boolean): Promise<void> {
    if (this.separateMicAudio() === on) return;
    const status = this.micRelayStatus();
    if (status !== 'idle' && status !== 'error') {
      try {
        await (this.separateMicAudio() ? this.stream.stopMicRelaySeparate() : this.stream.stopMicRelay());
      } catch (error) {
        appLog.warn('Mic relay stop during mode switch failed', { message: errorMessage(error) });
      }
    }
    this.separateMicAudio.set(on);
    await updatePrefs((prefs) => ({ ...prefs, separateMicAudio: on })).catch(() => undefined);
  }

  tearDown(): void {
    this.turnOffPlayspaceMover();
    this.endRecording();
  }

  bumpControls(): void {
    this.controlsActive.set(true);
    this.stopHideTimer();
    if (this.isFullscreen() || this.isRunning()) {
      this.hideTimer = setTimeout(() => {
        this.hideTimer = null;
        this.controlsActive.set(false);
      }, HIDE_DELAY_MS);
    }
  }

  private hideControlsNow(): void {
    this.stopHideTimer();
    this.controlsActive.set(false);
  }

  private stopHideTimer(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private turnOffPlayspaceMover(): void {
    if (this.stream.playspaceMoverActive()) this.stream.disablePlayspaceMover();
  }

  private endRecording(): void {
    if (this.recording()) this.stopRecording();
  }

  private readAspect(): void {
    const canvas = this.stream.getViewCanvas();
    if (canvas.width <= 0 || canvas.height <= 0) return;
    const ratio = canvas.width / canvas.height;
    if (Math.abs(ratio - this.videoAspect()) > 0.001) this.videoAspect.set(ratio);
  }

  private focusPendingSetting(): void {
    if (!this.settingsFocus.pending()) return;
    const dialog = this.host.nativeElement.querySelector<HTMLElement>('[role="dialog"]');
    if (!dialog) return;
    const target = this.settingsFocus.target();
    const row = target
      ? ([...dialog.querySelectorAll<HTMLElement>('[data-stream-setting]')].find(
          (element) => element.dataset['streamSetting'] === target,
        ) ?? null)
      : null;
    focusSearchTarget(row ?? dialog);
    this.settingsFocus.consume();
  }

  private async readPrefs(): Promise<void> {
    const prefs = await loadPrefs();
    this.separateMicAudio.set(prefs.separateMicAudio);
    this.theaterMode.set(prefs.streamTheaterMode);
    this.playspaceSpeed.set(prefs.playspaceMoverSpeedMultiplier);
    this.playspaceSmooth.set(prefs.playspaceMoverSmoothAcceleration);
    this.playspaceInvertLook.set(prefs.playspaceMoverInvertLook);
  }
}
