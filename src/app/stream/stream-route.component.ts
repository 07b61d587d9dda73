/*
 * Runs the live cast page: it decides whether to show the connect prompt, the service install flow
 * or the picture, and turns user input into calls on StreamService, which holds the stream state,
 * the view canvas and the audio. A change of headset starts or recalls a casting service probe,
 * and its result gates the install flow and the automatic restart after a dropped cast. Recording
 * either attaches a muxer to the stream or falls back to a MediaRecorder fed by the canvas and an
 * audio mix. The playspace mover gathers keys and locked mouse motion into one placement and sends
 * it as poses. Destroying the page ends the mover and any recording but makes no call to stop the
 * cast.
 */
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
import {
  PLAYSPACE_ORIGIN,
  PLAYSPACE_RECAPTURE_DELAY_MS,
  PLAYSPACE_TICK_MS,
  type PlayspacePlacement,
  clampSpeedMultiplier,
  hasPlayspaceMovementKey,
  isPlayspaceKey,
  isPlayspaceMovementKey,
  playspaceLook,
  playspaceMovementMultiplier,
  playspacePose,
  playspaceTick,
} from './playspace-mover';
import { STREAM_RECORDING_TOOLS, pickRecorderMimeType, recordingExtension } from './recording/stream-recording';
import { StreamRecordingMuxer } from './recording/stream-recording-muxer';
import { StreamPopoutService } from './stream-popout.service';
import { StreamSettingsFocusService } from './stream-settings-focus.service';
import { StreamService } from './stream.service';

/**
 * Idle time before the controls fade out; each bumpControls call starts the wait again.
 */
export const HIDE_DELAY_MS = 2500;
/**
 * A canvas fires no event when its pixel size changes, so the aspect is read four times a second
 * while the stream runs.
 */
const ASPECT_POLL_MS = 250;
const RECORDING_CAPTURE_FPS = 30;
/**
 * The recorder hands over a piece about once a second, so the data gathers in steps and not in one
 * block at the end.
 */
const RECORDING_TIMESLICE_MS = 1000;
const RECORDING_SOURCE_POLL_MS = 500;
export const STREAM_START_FAILED_TEXT =
  "Couldn't start the stream. Make sure casting is ready on the headset and try again.";

/** The multiplier with two decimals, a trailing ".00" dropped: 2.25×, 2.50×, 3×. */
export function playspaceSpeedLabel(value: number): string {
  // Rounding to two decimals comes first, so 2.999 turns into "3.00" and then shows as 3×.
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

  /**
   * Stays 'unknown' while a probe is under way. 'missing' and 'outdated' bring up the install
   * flow, and the automatic restart waits for 'present'.
   */
  readonly serviceProbe = signal<CastingServiceProbe>('unknown');
  readonly castingServiceVersion = signal<string | null>(null);
  readonly forceInstallFlow = signal(false);
  /**
   * The serial the probe effect handled last. A disconnect does not clear it, so the same headset
   * coming back is not probed again by this page.
   */
  private serviceProbeSerial: string | null = null;
  readonly theaterMode = signal(false);
  readonly separateMicAudio = signal(false);
  readonly recording = signal(false);
  /**
   * Width divided by height of the picture, 16:9 until readAspect has seen a canvas with a real
   * size.
   */
  readonly videoAspect = signal(16 / 9);
  readonly isFullscreen = signal(false);
  readonly controlsActive = signal(true);
  readonly playspaceSpeed = signal(2.25);
  readonly playspaceSmooth = signal(true);
  readonly playspaceInvertLook = signal(false);
  readonly desktopAvailable = desktopBridge() !== null;
  private readonly androidHost = isAndroidHost();
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * At most one of rawRecorder and mediaRecorder is set: startRecording refuses to run while
   * either is, and both are cleared as soon as a stop is asked for, before the file is finished.
   */
  private rawRecorder: StreamRecordingMuxer | null = null;
  private mediaRecorder: MediaRecorder | null = null;
  private recordedChunks: Blob[] = [];
  private recordingMix: MediaStreamAudioDestinationNode | null = null;
  private recordingMixSources: MediaStreamAudioSourceNode[] = [];
  private recordingContext: AudioContext | null = null;
  /**
   * Streams already wired into the mix. Without it the repeated poll would connect the same stream
   * again and its sound would be summed more than once.
   */
  private readonly recordingConnectedStreams = new Set<MediaStream>();
  private recordingSourcePoll: ReturnType<typeof setInterval> | null = null;
  private readonly recordingTools = inject(STREAM_RECORDING_TOOLS);
  /**
   * Codes of the mover keys held down now. The tick timer reads this set, so movement follows what
   * is held and not the key repeat rate.
   */
  private readonly playspaceKeys = new Set<string>();
  private playspaceTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Date.now() at the moment the first movement key went down, null while none is held. It feeds
   * the time held into the movement multiplier.
   */
  private playspaceMovementStartedAt: number | null = null;
  /**
   * Survives switching the mover off, so switching it on again goes on from the last place and not
   * from the origin.
   */
  private playspacePlacement: PlayspacePlacement = PLAYSPACE_ORIGIN;
  private playspacePointerCaptureTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * True between a pointer lock request and its outcome, so a second right click meanwhile does
   * not send another request.
   */
  private playspacePointerCapturePending = false;
  /**
   * Minus infinity makes the time since the last unlock infinite, so the first capture works out a
   * wait of 0.
   */
  private lastPlayspacePointerUnlockAt = Number.NEGATIVE_INFINITY;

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
  /**
   * Only 'tcp' counts as Wi-Fi; any other transport is shown as USB, and no client gives no hint.
   */
  readonly transportHint = computed<'usb' | 'wifi' | null>(() => {
    const client = this.devices.activeClient();
    if (!client) return null;
    return client.device.transport === 'tcp' ? 'wifi' : 'usb';
  });
  readonly showConnectPrompt = computed(() => !this.androidHost && !this.isConnected());
  /**
   * An 'unknown' probe does not count, so the install flow stays away while the headset is still
   * being asked, unless the user forced it open.
   */
  readonly showInstallFlow = computed(
    () =>
      this.isConnected() &&
      (this.serviceProbe() === 'missing' || this.serviceProbe() === 'outdated' || this.forceInstallFlow()),
  );
  /**
   * Without a connection the header shows even in theater mode; theater mode and the install flow
   * hide it only once a headset is connected.
   */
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
  /**
   * 'error' shares the default label with 'idle', which fits toggleMicRelay: it treats both as a
   * state to start from.
   */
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
  /**
   * The pending restart is tested first because the status can be 'idle' during that time, which
   * would otherwise fall through to "Live".
   */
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
  /**
   * With the stream stopped and no full screen the controls stay visible whatever controlsActive
   * says.
   */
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
    // Not awaited, so the page first renders with the signals' initial values and changes when the
    // stored ones arrive.
    void this.readPrefs();

    // Opening runs untracked so that signals read inside the popover code do not become triggers
    // of this effect.
    effect(() => {
      if (this.settingsFocus.pending()) untracked(() => this.settingsPopover.open());
    });
    // The settings dialog may enter the DOM only in a render after the popover opens, so each
    // render tries again until the pending request has been consumed.
    afterEveryRender(() => this.focusPendingSetting());

    // Probes a headset when its serial first becomes active here. A cached result is used as it
    // is, with no call to the headset.
    effect(() => {
      const serial = this.activeSerial();
      if (serial === null || serial === this.serviceProbeSerial) return;
      untracked(() => {
        // Noted before the probe starts, so another run of the effect with the same serial returns
        // early and does not start a second probe.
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

    // The canvas belongs to StreamService and outlives this page, so it is moved into the host and
    // not created here. While the pop-out is open it is left alone; closing the pop-out changes
    // isOpen, which runs this effect again and brings the canvas back.
    effect(() => {
      const host = this.canvasHost()?.nativeElement;
      if (!host || this.popout.isOpen()) return;
      untracked(() => {
        const canvas = this.stream.getViewCanvas();
        if (canvas.parentElement !== host) host.append(canvas);
      });
    });

    // Resumes a cast that was waiting for its headset. All four conditions must hold, so a restart
    // waits for the connection, for a usable casting service and for the old session to reach
    // 'idle'.
    effect(() => {
      if (
        this.pendingRestart() &&
        this.isConnected() &&
        this.serviceProbe() === 'present' &&
        this.status() === 'idle'
      ) {
        untracked(() => {
          // The flag is cleared before start, otherwise this effect could still find its
          // conditions met and start a second time.
          this.stream.clearPendingRestart();
          void this.start();
        });
      }
    });

    // Shows the controls when the stream begins to run and arms the hide timer, which bumpControls
    // does not do for a stopped stream outside full screen.
    effect(() => {
      if (this.isRunning()) untracked(() => this.bumpControls());
    });

    effect((onCleanup) => {
      if (!this.isRunning()) return;
      // Read once at once, so the frame does not keep the old shape until the first interval
      // passes.
      untracked(() => this.readAspect());
      const timer = setInterval(() => this.readAspect(), ASPECT_POLL_MS);
      onCleanup(() => clearInterval(timer));
    });

    effect((onCleanup) => {
      const frame = this.canvasFrame()?.nativeElement;
      if (!frame) return;
      const onMove = () => {
        // With the pointer locked, mouse motion turns the playspace view, so it must not bring the
        // controls back.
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
      // Compared with this page's own frame, so another element going full screen does not count.
      const full = frame !== undefined && doc.fullscreenElement === frame;
      this.isFullscreen.set(full);
      if (full) this.bumpControls();
      else {
        // Leaving full screen shows the controls with no timer armed; the next mouse move over the
        // frame starts one if the stream is running.
        this.stopHideTimer();
        this.controlsActive.set(true);
      }
    };
    const onPointerLockChange = () => {
      const frame = this.canvasFrame()?.nativeElement;
      if (frame && doc.pointerLockElement === frame) this.hideControlsNow();
      else {
        // onPlayspacePointerDown measures its recapture wait from this moment, so it must use the
        // same clock, performance.now().
        this.lastPlayspacePointerUnlockAt = performance.now();
        this.bumpControls();
      }
    };
    const onKeyDown = (event: KeyboardEvent) => this.onPlayspaceKeyDown(event);
    const onKeyUp = (event: KeyboardEvent) => this.onPlayspaceKeyUp(event);
    const onPointerMove = (event: PointerEvent) => this.onPlayspacePointerMove(event);
    const onBlur = () => this.onPlayspaceWindowBlur();
    // Null for a document without a window, hence the optional calls for the blur listener.
    const win = doc.defaultView;
    doc.addEventListener('fullscreenchange', onFullscreenChange);
    doc.addEventListener('keydown', onKeyDown);
    doc.addEventListener('keyup', onKeyUp);
    doc.addEventListener('pointermove', onPointerMove);
    doc.addEventListener('pointerlockchange', onPointerLockChange);
    win?.addEventListener('blur', onBlur);

    // Removal needs the very same function objects that were added, which is why the handlers are
    // kept in constants. These listeners sit on the document and window and would otherwise
    // outlive the page and keep it in memory.
    destroyRef.onDestroy(() => {
      doc.removeEventListener('fullscreenchange', onFullscreenChange);
      doc.removeEventListener('keydown', onKeyDown);
      doc.removeEventListener('keyup', onKeyUp);
      doc.removeEventListener('pointermove', onPointerMove);
      doc.removeEventListener('pointerlockchange', onPointerLockChange);
      win?.removeEventListener('blur', onBlur);
      stopWatch();
      this.stopHideTimer();
      this.settingsPopover.close();
      this.tearDown();
    });
  }

  /**
   * Asks whether the service is installed, then for its version, and stores the outcome in the
   * signals and in the cache by serial. The active headset can change during either await, so the
   * serial is compared after both; a late answer for another headset is dropped without being
   * shown or cached.
   */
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

  /**
   * Takes the installation as proof and does not probe again. The version is not known at this
   * point, so it is null both here and in the cache, which must be updated too or the next visit
   * would show the old 'missing' or 'outdated' result.
   */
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

  /**
   * Does not reject: failures end in the log and a toast, which lets the restart effect call it
   * without awaiting.
   */
  async start(): Promise<void> {
    try {
      await this.stream.start();
    } catch (error) {
      appLog.error('Stream start failed', { message: errorMessage(error) });
      this.toasts.error(STREAM_START_FAILED_TEXT);
    }
  }

  /**
   * The mover and the recording are ended first, while the stream they depend on is still up. A
   * failing stop is logged without telling the user.
   */
  async stop(): Promise<void> {
    this.disablePlayspaceMover();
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
    // The slider works in percent and the service in fractions, so "35" becomes 0.35. Text that is
    // no number is ignored. Moving above 0 also lifts the mute, while 0 leaves the mute flag as it
    // was.
    const value = Number.parseInt((event.target as HTMLInputElement).value, 10);
    if (!Number.isFinite(value)) return;
    this.stream.setVolume(value / 100);
    if (value > 0 && this.stream.muted()) this.stream.setMuted(false);
  }

  setTheaterMode(on: boolean): void {
    if (this.theaterMode() === on) return;
    // Set before the preference is written, so the layout changes at once and a failed write costs
    // only the memory of it.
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

  /**
   * Only asks the browser; isFullscreen follows from the fullscreenchange listener, which also
   * covers leaving with Escape. A refused request is ignored because no state was changed for it.
   */
  toggleFullscreen(): void {
    const frame = this.canvasFrame()?.nativeElement;
    if (!frame) return;
    const doc = frame.ownerDocument;
    if (doc.fullscreenElement === frame) void doc.exitFullscreen().catch(() => undefined);
    else void frame.requestFullscreen().catch(() => undefined);
  }

  screenshot(): void {
    const canvas = this.stream.getViewCanvas();
    // The browser passes null when it cannot make an image, for example from a canvas with no
    // width or height.
    canvas.toBlob((blob) => {
      if (!blob) {
        this.toasts.error('Screenshot failed.');
        return;
      }
      this.downloadRecording(blob, 'png');
    }, 'image/png');
  }

  /**
   * Prefers the muxer, which takes its data from the stream, but only when no in-page mic relay is
   * playing, since the mic is mixed in by the MediaRecorder path. That path also serves when the
   * stream refuses the sink. The choice is made once, at the start of a recording.
   */
  startRecording(): void {
    if (this.rawRecorder || this.mediaRecorder) return;
    if (this.stream.getMicRelayCaptureStream() === null) {
      const muxer = new StreamRecordingMuxer(
        this.stream.getRecordingAudioHint(),
        this.recordingTools.platform,
        (text) => appLog.warn(`Recording: ${text}`),
      );
      if (this.stream.attachRecordingSink(muxer)) {
        this.rawRecorder = muxer;
        this.recording.set(true);
        return;
      }
    }
    this.startMediaRecorder();
  }

  /**
   * Returns before the file exists. The muxer path finishes in finalizeRawRecording; for a
   * MediaRecorder, stop() makes the browser deliver the last piece and then fire the stop event,
   * whose handler saves the file.
   */
  stopRecording(): void {
    const muxer = this.rawRecorder;
    if (muxer) {
      // Cleared before finishing, so a new recording can begin while the muxer still writes the
      // old file.
      this.rawRecorder = null;
      this.stream.detachRecordingSink();
      this.recording.set(false);
      void this.finalizeRawRecording(muxer);
      return;
    }
    const recorder = this.mediaRecorder;
    this.mediaRecorder = null;
    this.recording.set(false);
    if (recorder && recorder.state !== 'inactive') recorder.stop();
  }

  async finalizeRawRecording(muxer: StreamRecordingMuxer): Promise<void> {
    try {
      this.downloadRecording(await muxer.stop(), 'mp4');
    } catch (error) {
      appLog.error('Raw recording failed', { message: errorMessage(error) });
      this.toasts.error("Couldn't save the recording.");
    }
  }

  /** The mix of the cast's sound and the in-page mic relay, for the media-recorder fallback. */
  createRecordingAudioTrack(): MediaStreamTrack[] {
    // Without an audio context the list is empty and the recording has a picture but no sound. A
    // suspended context is resumed because it would feed the mix nothing.
    const context = this.stream.ensureAudioContext();
    if (!context) return [];
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const mix = context.createMediaStreamDestination();
    this.recordingMix = mix;
    this.recordingContext = context;
    this.adoptRecordingAudioSources();
    // The tracks returned below belong to the mix and not to a source, so streams joined later by
    // this poll are heard without touching the running recorder.
    this.recordingSourcePoll = setInterval(() => this.adoptRecordingAudioSources(), RECORDING_SOURCE_POLL_MS);
    return mix.stream.getAudioTracks();
  }

  /** Sources that appear while recording (the relay started later, the cast's output made late) join it. */
  adoptRecordingAudioSources(): void {
    const mix = this.recordingMix;
    const context = this.recordingContext;
    if (!mix || !context) return;
    for (const source of [this.stream.getAudioCaptureStream(), this.stream.getMicRelayCaptureStream()]) {
      // A stream without audio tracks would make createMediaStreamSource throw. It is not added to
      // the set either, so the next poll looks at it again once it may have tracks.
      if (!source || this.recordingConnectedStreams.has(source) || source.getAudioTracks().length === 0) continue;
      const node = context.createMediaStreamSource(source);
      node.connect(mix);
      this.recordingMixSources.push(node);
      this.recordingConnectedStreams.add(source);
    }
  }

  /**
   * May run several times for one recording, from the error, stop and catch paths, so each step
   * copes with nothing being there. The audio context is let go but not closed, because it comes
   * from StreamService and the mic relay uses it as well.
   */
  teardownRecordingMix(): void {
    if (this.recordingSourcePoll !== null) clearInterval(this.recordingSourcePoll);
    this.recordingSourcePoll = null;
    this.recordingConnectedStreams.clear();
    for (const node of this.recordingMixSources) node.disconnect();
    this.recordingMixSources = [];
    this.recordingMix?.disconnect();
    this.recordingMix = null;
    this.recordingContext = null;
  }

  /**
   * MP4 files go through the re-mux first; other types are saved as they came. When the re-mux
   * fails, the original is still saved, so the recording is not lost.
   */
  async saveRecording(file: Blob, mimeType: string): Promise<void> {
    const extension = recordingExtension(mimeType);
    let saved = file;
    if (extension === 'mp4') {
      try {
        saved = await this.recordingTools.remux(file);
      } catch (error) {
        appLog.warn('Recording: MP4 re-mux failed, saving original', { message: errorMessage(error) });
        this.toasts.error('Recording saved unoptimized — it may play out of sync. VLC plays it correctly.');
      }
    }
    this.downloadRecording(saved, extension);
  }

  /**
   * Also saves screenshots. A temporary link with the download attribute makes the browser save
   * the blob, and the time in the name keeps files apart.
   */
  downloadRecording(file: Blob, extension: string): void {
    const url = URL.createObjectURL(file);
    const link = this.host.nativeElement.ownerDocument.createElement('a');
    link.href = url;
    link.download = `ovandel-stream-${Date.now()}.${extension}`;
    link.rel = 'noopener';
    link.click();
    // Put off until after the current task so that the click can begin the download before the URL
    // stops working.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }

  /**
   * The first pose doubles as the test: if the stream does not take it, no timer starts and the
   * user is told to start the stream.
   */
  togglePlayspaceMover(): void {
    if (this.stream.playspaceMoverActive()) {
      this.disablePlayspaceMover();
      this.toasts.success('Playspace Mover disabled.');
      return;
    }
    if (!this.sendPlayspacePose()) {
      this.toasts.error('Start the stream before enabling Playspace Mover.');
      return;
    }
    this.startPlayspaceTimer();
    // Moves focus from the clicked control to the picture, so keys pressed next do not act on that
    // control.
    this.focusStreamView();
    this.toasts.success('Playspace Mover enabled.');
  }

  /**
   * Undoes everything the mover holds: tick timer, delayed capture, held keys and pointer lock.
   * Also called when the mover is off, by stop and tearDown, so each step checks what is there.
   * The placement is kept.
   */
  disablePlayspaceMover(): void {
    this.stopPlayspaceTimer();
    if (this.playspacePointerCaptureTimer !== null) clearTimeout(this.playspacePointerCaptureTimer);
    this.playspacePointerCaptureTimer = null;
    this.playspaceKeys.clear();
    this.playspaceMovementStartedAt = null;
    const frame = this.canvasFrame()?.nativeElement;
    if (frame && frame.ownerDocument.pointerLockElement === frame) frame.ownerDocument.exitPointerLock();
    this.stream.disablePlayspaceMover();
  }

  sendPlayspacePose(): boolean {
    return this.stream.sendPlayspaceMoverPose(playspacePose(this.playspacePlacement));
  }

  /** Where the mover has taken the playspace since the screen was created. */
  playspacePosition(): PlayspacePlacement {
    return this.playspacePlacement;
  }

  startPlayspaceTimer(): void {
    // Clears an earlier interval first; two running at once would move the playspace at double
    // speed.
    this.stopPlayspaceTimer();
    this.playspaceTimer = setInterval(() => this.playspaceTickStep(), PLAYSPACE_TICK_MS);
  }

  stopPlayspaceTimer(): void {
    if (this.playspaceTimer !== null) clearInterval(this.playspaceTimer);
    this.playspaceTimer = null;
  }

  /**
   * Passes the time held in milliseconds, or null when no movement key is down, so the helper can
   * work out smooth acceleration from it.
   */
  playspaceMovementMultiplier(): number {
    const startedAt = this.playspaceMovementStartedAt;
    return playspaceMovementMultiplier(
      this.playspaceSpeed(),
      this.playspaceSmooth(),
      this.playspaceKeys,
      startedAt === null ? null : Date.now() - startedAt,
    );
  }

  hasPlayspaceMovementKey(): boolean {
    return hasPlayspaceMovementKey(this.playspaceKeys);
  }

  /**
   * Button 2 is the right mouse button. The click is ignored if the frame already has the pointer,
   * a request is open or a delayed one is scheduled.
   */
  onPlayspacePointerDown(event: PointerEvent): void {
    if (!this.stream.playspaceMoverActive() || event.button !== 2) return;
    event.preventDefault();
    // Read now because currentTarget is reset once the event has been dispatched, and the delayed
    // capture runs after that.
    const frame = event.currentTarget as HTMLElement;
    if (
      frame.ownerDocument.pointerLockElement === frame ||
      this.playspacePointerCapturePending ||
      this.playspacePointerCaptureTimer !== null
    ) {
      return;
    }
    // Browsers can refuse a pointer lock that follows too soon after the user left one. If the
    // last unlock was 400 ms ago, the wait is the recapture delay less 400; once the delay has
    // passed it is 0 and the request goes out within the click.
    const wait = Math.max(0, PLAYSPACE_RECAPTURE_DELAY_MS - (performance.now() - this.lastPlayspacePointerUnlockAt));
    if (wait > 0) {
      this.playspacePointerCaptureTimer = setTimeout(() => {
        this.playspacePointerCaptureTimer = null;
        void this.capturePlayspacePointer(frame);
      }, wait);
    } else {
      void this.capturePlayspacePointer(frame);
    }
  }

  onPlayspaceContextMenu(event: Event): void {
    // The right button captures the mouse here, so its menu is held back while the mover is
    // active.
    if (this.stream.playspaceMoverActive()) event.preventDefault();
  }

  async capturePlayspacePointer(element: HTMLElement): Promise<void> {
    // Checked again because the call may come from the delay timer, by which time the mover can be
    // off or the frame removed.
    if (!this.stream.playspaceMoverActive() || !element.isConnected) return;
    this.playspacePointerCapturePending = true;
    try {
      // Older engines answer with undefined and report a refusal only by event.
      await element.requestPointerLock();
    } catch (error) {
      appLog.warn('Playspace mover mouse capture failed', { message: errorMessage(error) });
      this.toasts.error("Couldn't capture the mouse for Playspace Mover.");
    } finally {
      // In finally, so a refused request does not block later clicks.
      this.playspacePointerCapturePending = false;
    }
  }

  focusStreamView(): void {
    // preventScroll keeps the page from jumping to the frame when it takes focus.
    this.canvasFrame()?.nativeElement.focus({ preventScroll: true });
  }

  /**
   * Changes the signal alone; persistPlayspaceSettings is what writes the speed to the
   * preferences. Input that is no number leaves the old speed.
   */
  onPlayspaceSpeedInput(event: Event): void {
    const value = Number.parseFloat((event.target as HTMLInputElement).value);
    if (Number.isFinite(value)) this.playspaceSpeed.set(clampSpeedMultiplier(value));
  }

  setPlayspaceSmoothAcceleration(on: boolean): void {
    this.playspaceSmooth.set(on);
    this.persistPlayspaceSettings();
  }

  setPlayspaceInvertLook(on: boolean): void {
    this.playspaceInvertLook.set(on);
    this.persistPlayspaceSettings();
  }

  persistPlayspaceSettings(): void {
    // The three signals are read before updatePrefs is called, so what gets written is the state
    // at this call even if the callback runs later.
    const speed = this.playspaceSpeed();
    const smooth = this.playspaceSmooth();
    const invert = this.playspaceInvertLook();
    updatePrefs((prefs) => ({
      ...prefs,
      playspaceMoverSpeedMultiplier: speed,
      playspaceMoverSmoothAcceleration: smooth,
      playspaceMoverInvertLook: invert,
    })).catch((error: unknown) => {
      appLog.warn('Failed to persist Playspace Mover settings', { message: errorMessage(error) });
    });
  }

  /**
   * Any status but 'idle' and 'error' means stop, so a press while the relay is still starting
   * asks for a stop too. Otherwise it starts the relay, either in its own process, which needs the
   * desktop bridge and a serial, or in the page.
   */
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
      // The in-page relay is installed on first use, and the start has to wait for that. It then
      // gets the stream's audio context, which a media recording also uses for its mix.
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

  /**
   * Stops a relay in progress before the mode changes, because the signal's old value tells which
   * of the two stop calls fits it. A failed stop is logged and the switch goes on; the new mode
   * applies at the next start.
   */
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
    this.disablePlayspaceMover();
    this.endRecording();
  }

  /**
   * Shows the controls and restarts the countdown. With moves at 0 and 2000 ms the first timer is
   * dropped and the controls hide at 4500 ms. With no stream running and no full screen no timer
   * is armed, so they stay.
   */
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
    // A timer left running would be pointless here, and clearing it keeps hideTimer null whenever
    // no countdown is active.
    this.stopHideTimer();
    this.controlsActive.set(false);
  }

  private stopHideTimer(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  /**
   * One step of the mover. It shuts the mover down by itself when the stream has ended or the
   * mover was switched off elsewhere. A null result means there is no new placement, so no pose is
   * sent.
   */
  private playspaceTickStep(): void {
    if (!this.stream.playspaceMoverActive() || !this.stream.isRunning()) {
      this.disablePlayspaceMover();
      return;
    }
    const next = playspaceTick(this.playspacePlacement, this.playspaceKeys, this.playspaceMovementMultiplier());
    if (next === null) return;
    this.playspacePlacement = next;
    this.sendPlayspacePose();
  }

  private onPlayspaceKeyDown(event: KeyboardEvent): void {
    if (!this.stream.playspaceMoverActive() || !isPlayspaceKey(event.code)) return;
    // Must come before the key is added, since afterwards the set would always hold a movement
    // key. A second key, or the repeated keydown of a held one, keeps the first start time, so the
    // acceleration does not begin again.
    if (isPlayspaceMovementKey(event.code) && !this.hasPlayspaceMovementKey()) {
      this.playspaceMovementStartedAt = Date.now();
    }
    this.playspaceKeys.add(event.code);
    event.preventDefault();
  }

  private onPlayspaceKeyUp(event: KeyboardEvent): void {
    if (!this.stream.playspaceMoverActive() || !isPlayspaceKey(event.code)) return;
    this.playspaceKeys.delete(event.code);
    // Tested after the removal: letting go of one of two movement keys keeps the start time,
    // letting go of the last one clears it.
    if (!this.hasPlayspaceMovementKey()) this.playspaceMovementStartedAt = null;
    event.preventDefault();
  }

  private onPlayspacePointerMove(event: PointerEvent): void {
    const frame = this.canvasFrame()?.nativeElement;
    // Without the lock the mouse is just passing over the page, so its motion must not turn the
    // view.
    if (!this.stream.playspaceMoverActive() || !frame || frame.ownerDocument.pointerLockElement !== frame) return;
    this.playspacePlacement = playspaceLook(
      this.playspacePlacement,
      event.movementX,
      event.movementY,
      this.playspaceInvertLook(),
    );
    // Sent with the mouse event itself and not left to the next tick, which sends a pose only when
    // it yields a new placement.
    this.sendPlayspacePose();
    event.preventDefault();
  }

  /**
   * A window without focus gets no keyup, so a key released elsewhere would stay in the set and
   * the playspace would keep drifting.
   */
  private onPlayspaceWindowBlur(): void {
    this.playspaceKeys.clear();
    this.playspaceMovementStartedAt = null;
  }

  private endRecording(): void {
    if (this.rawRecorder || this.mediaRecorder) this.stopRecording();
  }

  private readAspect(): void {
    const canvas = this.stream.getViewCanvas();
    // A canvas not sized yet would give a ratio of 0, infinity or NaN, so the last good value
    // stays.
    if (canvas.width <= 0 || canvas.height <= 0) return;
    const ratio = canvas.width / canvas.height;
    // Small rounding differences are ignored. Going from 1920×1080 to 1280×720 changes nothing,
    // while 1920×1088 gives 1.765 against 1.778 and is taken over.
    if (Math.abs(ratio - this.videoAspect()) > 0.001) this.videoAspect.set(ratio);
  }

  private focusPendingSetting(): void {
    if (!this.settingsFocus.pending()) return;
    const dialog = this.host.nativeElement.querySelector<HTMLElement>('[role="dialog"]');
    // The request stays pending when the dialog is not there yet, and the next render tries again.
    if (!dialog) return;
    const target = this.settingsFocus.target();
    const row = target
      ? ([...dialog.querySelectorAll<HTMLElement>('[data-stream-setting]')].find(
          (element) => element.dataset['streamSetting'] === target,
        ) ?? null)
      : null;
    // With no target, or a target no row carries, the dialog itself is focused, so the request
    // still ends and is consumed.
    focusSearchTarget(row ?? dialog);
    this.settingsFocus.consume();
  }

  /**
   * Records the canvas and the audio mix through the browser's own encoder. The fields are set
   * last, so a failure on the way leaves no half-started recording behind: the catch takes the mix
   * down and shows a toast.
   */
  private startMediaRecorder(): void {
    try {
      const capture = this.stream.getViewCanvas().captureStream(RECORDING_CAPTURE_FPS);
      const videoTracks = capture.getVideoTracks();
      if (videoTracks.length === 0) {
        appLog.error('Recording failed: no video track from capture');
        this.toasts.error("Couldn't start recording. Try restarting the stream.");
        return;
      }
      const Recorder = this.recordingTools.mediaRecorder();
      if (!Recorder) throw new Error('This browser cannot record media.');
      const mixed = new MediaStream([...videoTracks, ...this.createRecordingAudioTrack()]);
      const mimeType = pickRecorderMimeType((type) => Recorder.isTypeSupported(type));
      // When no listed type is supported, the browser picks its own format, which
      // recorder.mimeType reports at the end.
      const recorder = mimeType ? new Recorder(mixed, { mimeType }) : new Recorder(mixed);
      // Held by the handlers of this one recorder, so pieces that arrive after stopRecording has
      // cleared the field still reach the right file.
      const chunks: Blob[] = [];
      this.recordedChunks = chunks;
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      recorder.onerror = (event) => {
        const error = (event as Event & { error?: unknown }).error;
        appLog.error('Recorder error', { message: errorMessage(error, 'unknown encoder error') });
        this.toasts.error('Recording failed.');
        // If this is still the current recorder, stopRecording also resets the field and the
        // recording signal. If not, that has already happened and only the recorder itself may
        // need stopping.
        if (this.mediaRecorder === recorder) this.stopRecording();
        else if (recorder.state !== 'inactive') recorder.stop();
        this.teardownRecordingMix();
      };
      // Runs after the last piece has been delivered, so the file can be put together here. This
      // is the one place where the media-recorder path saves.
      recorder.onstop = () => {
        this.teardownRecordingMix();
        if (chunks.length === 0) {
          this.toasts.error('The recording was empty — nothing was saved.');
          return;
        }
        const type = recorder.mimeType || 'video/webm';
        const file = new Blob(chunks, { type });
        // The blob has its own hold on the data, so the pieces can be let go before the re-mux
        // needs memory.
        chunks.length = 0;
        void this.saveRecording(file, type);
      };
      recorder.start(RECORDING_TIMESLICE_MS);
      this.mediaRecorder = recorder;
      this.recording.set(true);
    } catch (error) {
      this.teardownRecordingMix();
      appLog.error('Start recording failed', { message: errorMessage(error) });
      this.toasts.error("Couldn't start recording.");
    }
  }

  /**
   * Copies the stored choices into the signals directly and not through the setters, which would
   * write them straight back.
   */
  private async readPrefs(): Promise<void> {
    const prefs = await loadPrefs();
    this.separateMicAudio.set(prefs.separateMicAudio);
    this.theaterMode.set(prefs.streamTheaterMode);
    this.playspaceSpeed.set(prefs.playspaceMoverSpeedMultiplier);
    this.playspaceSmooth.set(prefs.playspaceMoverSmoothAcceleration);
    this.playspaceInvertLook.set(prefs.playspaceMoverInvertLook);
  }
}
