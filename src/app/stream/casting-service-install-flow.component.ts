/*
 * Runs one installation at a time and shows its stage. With a Mover client it asks the headset app
 * to open its set-up and polls the status until that closes; otherwise it opens a host flow, keeps
 * the host's page aligned with the slot element, and installs and verifies the APK when the host
 * reports the download complete. Both paths write the same stage and error signals, from which the
 * labels derive. Work that outlives an await checks that it is still current, by flow id on the
 * desktop and by generation number on the native path, and teardown makes both stale.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import type { MqdhFlowProgressEvent, OvandelDesktopApi } from '../../../shared/ovandel-desktop-api';
import { appLog } from '../core/app-log';
import { desktopBridge } from '../core/desktop-bridge';
import { ActiveDeviceClient } from '../device/active-device-client';
import { ActivityIndicatorComponent } from '../ui/controls/activity-indicator.component';
import { ToastService } from '../ui/toast/toast.service';
import {
  CASTING_SERVICE_PACKAGE,
  CASTING_STAGE_TEXT,
  INSTALL_TEXTS,
  isCastingInstallStage,
  type CastingInstallStage,
} from './install/casting-install-stages';
import { INTERLUDE_PICTURE } from './install/interlude-picture';
import type { MoverHostClient } from './mover/mover-host-client';
import { StreamService } from './stream.service';

/**
 * Limits the flow to the host calls it makes; another host call has to be added here before
 * bridge() offers it.
 */
type InstallBridge = Pick<
  OvandelDesktopApi,
  | 'onMqdhFlowProgress'
  | 'mqdhFlowOpen'
  | 'mqdhFlowSetBounds'
  | 'mqdhFlowClose'
  | 'mqdhFlowResolveCastingApk'
  | 'nativeAdbInstallApkFromPath'
>;

/**
 * Viewport coordinates in CSS pixels, as getBoundingClientRect gives them.
 */
interface SlotRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The host's kind for the one-shot picture between the page and the install. */
export const INTERLUDE_EVENT = 'interlude';
export const INTERLUDE_MS = 1500;
/**
 * A tick is skipped while the previous status request is unanswered, so this is the shortest gap
 * between requests, not a fixed rate.
 */
export const NATIVE_POLL_MS = 500;
/**
 * Takes the host's page out of view without closing the flow, so the download behind it can go on.
 */
const PARK_RECT: SlotRect = { x: -1, y: -1, width: 0, height: 0 };

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Brings the casting service onto the headset: on the desktop over the developer hub's download
 * page, which the host lays over the slot; inside the headset app by its own set-up, mirrored here.
 */
@Component({
  selector: 'ov-stream-service-install-flow',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ActivityIndicatorComponent],
  templateUrl: './casting-service-install-flow.component.html',
  styleUrl: './casting-service-install-flow.component.css',
})
export class StreamServiceInstallFlowComponent {
  readonly serial = input.required<string>();
  readonly purpose = input<'streaming' | 'mover'>('streaming');
  readonly updateRequired = input(false);
  /**
   * Chooses the path, but is read only when a flow begins; a client set later takes effect at the
   * next retry.
   */
  readonly androidMover = input<MoverHostClient | null>(null);
  readonly installed = output<void>();

  private readonly stream = inject(StreamService);
  private readonly devices = inject(ActiveDeviceClient);
  private readonly toasts = inject(ToastService);
  private readonly slot = viewChild<ElementRef<HTMLElement>>('slot');

  private readonly stageState = signal<CastingInstallStage>('idle');
  private readonly errorState = signal<string | null>(null);
  private readonly interludeState = signal(false);
  readonly stage = this.stageState.asReadonly();
  readonly errorMessage = this.errorState.asReadonly();
  readonly interludeVisible = this.interludeState.asReadonly();
  /** Our own constant picture, not page input. */
  readonly interludePicture = inject(DomSanitizer).bypassSecurityTrustUrl(INTERLUDE_PICTURE);
  /**
   * An error message wins over the text of the stage, so each start has to clear it. A stage of
   * "error" without a message, as a native poll can report, shows "Install failed." instead.
   */
  readonly statusLabel = computed(() => this.errorState() ?? CASTING_STAGE_TEXT[this.stageState()]);
  readonly stageText = computed(() => CASTING_STAGE_TEXT[this.stageState()]);
  /**
   * Also decides after the interlude whether the host's page may come back.
   */
  readonly embedVisible = computed(() => this.stageState() === 'opening' || this.stageState() === 'awaiting-download');
  readonly showSpinner = computed(() => ['downloading', 'extracting', 'installing'].includes(this.stageState()));
  readonly native = computed(() => this.androidMover() !== null);
  readonly title = computed(() => (this.purpose() === 'mover' ? 'Set up Mover' : 'Set up streaming'));
  readonly summary = computed(
    () =>
      `${this.purpose() === 'mover' ? 'Mover' : 'Streaming'} needs a component included in Meta Quest Developer Hub. Ovandel installs only that component.`,
  );

  private started = false;
  private destroyed = false;
  /**
   * The open desktop flow, and at the same time the token by which late events and awaits
   * recognise that they are stale.
   */
  private flowId: string | null = null;
  private unsubscribe: (() => void) | null = null;
  private boundsFrame: number | null = null;
  /**
   * Null forces the next frame to send the rectangle even if the slot has not moved.
   */
  private lastSent: SlotRect | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Raised whenever native polling stops; a native run whose captured number differs has been
   * replaced.
   */
  private generation = 0;
  private statusInFlight = false;
  private interludeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    // Waits for the first render because the flow measures the slot element, which does not exist
    // in the constructor.
    afterNextRender(() => {
      if (this.started) return;
      this.started = true;
      void this.beginFlow();
    });
    inject(DestroyRef).onDestroy(() => {
      // Set before the teardown, so that anything still awaiting an answer finds the panel gone
      // when it resumes.
      this.destroyed = true;
      if (this.interludeTimer !== null) clearTimeout(this.interludeTimer);
      this.teardown();
    });
  }

  private bridge(): InstallBridge | null {
    return desktopBridge() as InstallBridge | null;
  }

  beginFlow(): Promise<void> {
    const mover = this.androidMover();
    return mover ? this.beginNative(mover) : this.beginDesktop();
  }

  retry(): void {
    this.teardown();
    this.stageState.set('idle');
    this.errorState.set(null);
    this.started = true;
    void this.beginFlow();
  }

  /**
   * Ends whichever path is running and can be repeated: the id is cleared before the close is
   * sent, so a second call closes nothing and late events for the old flow no longer match. It
   * leaves stage and error alone; the caller sets those.
   */
  teardown(): void {
    this.stopNativePolling();
    const flowId = this.flowId;
    this.flowId = null;
    this.stopBoundsTracking();
    this.unsubscribe?.();
    this.unsubscribe = null;
    const bridge = this.bridge();
    if (flowId !== null && bridge) void bridge.mqdhFlowClose({ flowId }).catch(() => undefined);
  }

  /**
   * Does not close the flow. After an "error" event the host's flow stays open until a retry or
   * the end of the panel tears it down.
   */
  fail(message: string): void {
    this.stageState.set('error');
    this.errorState.set(message);
    appLog.error('Stream service install failed', { message });
  }

  async probeInstalled(): Promise<boolean> {
    const client = this.devices.activeClient();
    if (!client) return false;
    // "|| true" keeps the shell's exit code at zero when the package is missing, so absence shows
    // as output without "package:". With no active device the method answers false above, which
    // the install treats as a failed check.
    const { stdout } = await client.exec([`pm path ${CASTING_SERVICE_PACKAGE} || true`], { throwOnNonZero: false });
    return stdout.includes('package:');
  }

  // --- desktop path ------------------------------------------------------------------------------

  private async beginDesktop(): Promise<void> {
    const bridge = this.bridge();
    if (!bridge) return this.fail(INSTALL_TEXTS.desktopOnly);
    // Closes an earlier flow and drops its listener first, so no two subscriptions feed the same
    // stage.
    this.teardown();
    this.errorState.set(null);
    this.stageState.set('opening');
    // Gives the change to "opening" a frame to reach the layout before the slot is measured.
    await nextFrame();
    if (this.destroyed) return;
    const bounds = this.measureSlot();
    this.unsubscribe = bridge.onMqdhFlowProgress((event) => this.onProgress(event));
    try {
      const { flowId } = await bridge.mqdhFlowOpen({ bounds });
      // The panel went while the open was pending. Its teardown had no id to close, so the new
      // flow has to be closed here.
      if (this.destroyed) return void bridge.mqdhFlowClose({ flowId }).catch(() => undefined);
      this.flowId = flowId;
      this.stageState.set('awaiting-download');
      this.observeAndForwardBounds();
    } catch (error) {
      this.unsubscribe?.();
      this.unsubscribe = null;
      this.fail(messageOf(error));
    }
  }

  private measureSlot(): SlotRect {
    const rect = this.slot()?.nativeElement.getBoundingClientRect();
    return rect
      ? { x: rect.left, y: rect.top, width: rect.width, height: rect.height }
      : { x: 0, y: 0, width: 0, height: 0 };
  }

  observeAndForwardBounds(): void {
    // A running loop is kept; a second one would overwrite the frame id and could no longer be
    // cancelled.
    if (this.boundsFrame !== null) return;
    this.lastSent = null;
    const tick = (): void => {
      const flowId = this.flowId;
      const bridge = this.bridge();
      // The loop ends itself once the flow is gone, and clears the frame id so that a later call
      // can start a new one.
      if (flowId === null || !bridge) return void (this.boundsFrame = null);
      const rect = this.measureSlot();
      const last = this.lastSent;
      // Measured each frame but sent only on a difference: a slot staying at x 10 sends nothing, a
      // move to 12 sends one rectangle.
      if (!last || last.x !== rect.x || last.y !== rect.y || last.width !== rect.width || last.height !== rect.height) {
        this.lastSent = rect;
        void bridge.mqdhFlowSetBounds({ flowId, bounds: rect }).catch(() => undefined);
      }
      this.boundsFrame = requestAnimationFrame(tick);
    };
    this.boundsFrame = requestAnimationFrame(tick);
  }

  stopBoundsTracking(): void {
    if (this.boundsFrame !== null) cancelAnimationFrame(this.boundsFrame);
    this.boundsFrame = null;
  }

  parkMqdhView(): void {
    // Tracking stops first; otherwise the next shift of the slot would send a real rectangle and
    // bring the page back.
    this.stopBoundsTracking();
    const flowId = this.flowId;
    if (flowId === null) return;
    void this.bridge()
      ?.mqdhFlowSetBounds({ flowId, bounds: PARK_RECT })
      .catch(() => undefined);
  }

  private onProgress(event: MqdhFlowProgressEvent): void {
    // Until the open has answered there is no id, so even events of the flow being opened are
    // dropped.
    if (this.flowId === null || event.flowId !== this.flowId) return;
    switch (event.kind) {
      case 'navigating':
        return this.stageState.set('awaiting-download');
      case 'downloading':
        // The host may repeat this event; the page is parked on the first one only.
        if (this.stageState() === 'downloading') return;
        this.parkMqdhView();
        return this.stageState.set('downloading');
      case 'verifying':
        return this.stageState.set('extracting');
      case 'complete':
        return void this.installDownload();
      case 'cancelled':
        return this.stageState.set('idle');
      case 'error':
        return this.fail(event.error || INSTALL_TEXTS.downloadFailed);
      case 'search':
        if (event.message) appLog.info(event.message);
        return;
      case INTERLUDE_EVENT:
        return this.showInterlude();
    }
  }

  /** The host finds the APK in its copy of the download; it is installed path to path. */
  private async installDownload(): Promise<void> {
    const bridge = this.bridge();
    const flowId = this.flowId;
    if (!bridge || flowId === null) return;
    this.stageState.set('extracting');
    try {
      const apk = await bridge.mqdhFlowResolveCastingApk({ flowId });
      // A teardown or a new flow during the await changes the id, and this run then stops without
      // touching the stage.
      if (this.flowId !== flowId) return;
      this.stageState.set('installing');
      await bridge.nativeAdbInstallApkFromPath({
        serial: this.serial(),
        filePath: apk.path,
        replaceExisting: true,
        grantRuntimePermissions: true,
      });
      // An install call that returns normally is not enough: the package must also be found on the
      // device. The throw leads to the same recovery as a failed install.
      if (!(await this.probeInstalled())) throw new Error(INSTALL_TEXTS.verifyFailed);
      if (this.flowId !== flowId) return;
      // Clears the flow id before "done" is set, so a late event of this flow cannot move the
      // stage on again.
      this.teardown();
      this.stageState.set('done');
      this.toasts.success(INSTALL_TEXTS.installed);
      this.installed.emit();
    } catch (error) {
      if (this.destroyed || this.flowId !== flowId) return;
      appLog.warn('Casting service install failed', { message: messageOf(error) });
      this.toasts.error(INSTALL_TEXTS.reopening);
      // A failure here does not end in the "error" stage: the toast tells the user, and a new flow
      // returns to the download page.
      this.teardown();
      void this.beginDesktop();
    }
  }

  private showInterlude(): void {
    if (!this.stream.claimInterludeShow()) return;
    if (this.interludeTimer !== null) clearTimeout(this.interludeTimer);
    const bridge = this.bridge();
    const flowId = this.flowId;
    if (bridge && flowId !== null) {
      this.stopBoundsTracking();
      bridge
        .mqdhFlowSetBounds({ flowId, bounds: PARK_RECT })
        .catch((error: unknown) => appLog.warn('Could not hide the download page', { message: messageOf(error) }));
    }
    this.interludeState.set(true);
    // The flow id is captured now, so that the end of the picture cannot move the page of a flow
    // opened in the meantime.
    this.interludeTimer = setTimeout(() => void this.endInterlude(flowId), INTERLUDE_MS);
  }

  private async endInterlude(flowId: string | null): Promise<void> {
    this.interludeTimer = null;
    this.interludeState.set(false);
    // The page returns only for the same flow and only while its stage still shows it. If
    // "downloading" arrives during the 1500 ms, the page stays parked.
    const current = (): boolean => !this.destroyed && flowId !== null && this.flowId === flowId && this.embedVisible();
    if (!current()) return;
    // The picture needs a frame to leave the layout before the slot is measured; the state may
    // change in that time, hence the second check.
    await nextFrame();
    if (!current()) return;
    await this.bridge()
      ?.mqdhFlowSetBounds({ flowId: flowId!, bounds: this.measureSlot() })
      .catch((error: unknown) => appLog.warn('Could not show the download page again', { message: messageOf(error) }));
    if (current()) this.observeAndForwardBounds();
  }

  // --- native path -------------------------------------------------------------------------------

  private async beginNative(mover: MoverHostClient): Promise<void> {
    this.stopNativePolling();
    // Must be read after the stop above, which raises the number: from 0 it becomes 1, and 1 is
    // what this run compares with.
    const generation = this.generation;
    const isCurrent = (): boolean => !this.destroyed && this.generation === generation;
    this.errorState.set(null);
    this.stageState.set('opening');
    try {
      await mover.request('setup');
    } catch (error) {
      if (isCurrent()) this.fail(error instanceof Error ? error.message : INSTALL_TEXTS.setupFailed);
      return;
    }
    if (!isCurrent()) return;
    this.stageState.set('awaiting-download');
    this.pollTimer = setInterval(() => void this.pollNative(mover, isCurrent), NATIVE_POLL_MS);
  }

  private async pollNative(mover: MoverHostClient, isCurrent: () => boolean): Promise<void> {
    // With an answer that takes 1200 ms, the tick at 500 asks, those at 1000 and 1500 are skipped,
    // and the one at 2000 asks again.
    if (this.statusInFlight || !isCurrent()) return;
    this.statusInFlight = true;
    try {
      const snapshot = await mover.request('status');
      if (!isCurrent()) return;
      if (isCastingInstallStage(snapshot.setupStage)) this.stageState.set(snapshot.setupStage);
      // Whether set-up is still open decides the end, not the stage, so a reported "error" keeps
      // the polling going while the user can still act in the headset app.
      if (snapshot.setupOpen) return;
      this.stopNativePolling();
      if (snapshot.setup === 'ready') {
        this.stageState.set('done');
        this.installed.emit();
      } else this.fail(INSTALL_TEXTS.notCompleted);
    } catch (error) {
      if (!isCurrent()) return;
      this.stopNativePolling();
      this.fail(error instanceof Error ? error.message : INSTALL_TEXTS.statusFailed);
    } finally {
      this.statusInFlight = false;
    }
  }

  private stopNativePolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    // Raised even when no timer runs, which also invalidates a "setup" request still awaiting its
    // answer.
    this.generation += 1;
  }
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}
