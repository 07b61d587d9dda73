import { DOCUMENT, DestroyRef, Injectable, Injector, effect, inject, untracked } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { appLog } from './app-log';
import { desktopBridge } from './desktop-bridge';
import { environment } from './environment';
import { loadPrefs, updatePrefs } from './prefs';
import { TELEMETRY_STREAM_RUNNING, TELEMETRY_USERS_ID } from './telemetry-sources';
import { asRecord, nonEmptyString } from './value-checks';

export const TELEMETRY_PATH = '/v2/telemetry';
/** Events within this window of the first queued one leave together. */
export const TELEMETRY_FLUSH_DELAY_MS = 1200;
/** Chromium refuses a keep-alive request once the bodies of those in flight would pass 64 KiB. */
export const KEEPALIVE_BODY_LIMIT = 64 * 1024;
const EVENT_PREFIX = 'ov-desktop-';

export type TelemetryProperties = Readonly<Record<string, unknown>>;

/** The page of a URL for page events: its first path segment, "home" for the root. */
export function telemetryPageKey(url: string): string {
  const path = url.split(/[?#]/, 1)[0].replace(/^\/+/, '');
  return path.split('/', 1)[0] || 'home';
}

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const utf8 = new TextEncoder();

/** JSON text with its size in UTF-8 bytes. */
export interface JsonText {
  readonly json: string;
  readonly bytes: number;
}

/** Groups events, in order, into JSON array bodies of at most `limit` bytes; a larger event goes alone. */
export function telemetryBodies(events: readonly JsonText[], limit = KEEPALIVE_BODY_LIMIT): JsonText[] {
  const bodies: JsonText[] = [];
  let batch: string[] = [];
  let bytes = 2;
  const close = (): void => {
    if (batch.length > 0) bodies.push({ json: `[${batch.join(',')}]`, bytes });
    batch = [];
    bytes = 2;
  };
  for (const event of events) {
    if (batch.length > 0 && bytes + 1 + event.bytes > limit) close();
    bytes += event.bytes + (batch.length > 0 ? 1 : 0);
    batch.push(event.json);
  }
  close();
  return bodies;
}

/**
 * Counts how the application is used and sends the events in batches to the maker's API. It never
 * blocks or fails a feature: a failure is logged and its events are dropped.
 */
@Injectable({ providedIn: 'root' })
export class TelemetryService {
  private readonly router = inject(Router);
  private readonly usersId = inject(TELEMETRY_USERS_ID);
  private readonly streamState = inject(TELEMETRY_STREAM_RUNNING);
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);

  private readonly sid = randomId();
  private tid: string | null = null;
  private eidx = 0;
  private appVersion = 'web';
  private queue: JsonText[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private lastPageKey: string | null = null;
  private streamRunning = false;
  private keepaliveBytesInFlight = 0;
  private destroyed = false;
  private readonly cleanups: (() => void)[] = [];

  constructor() {
    inject(DestroyRef).onDestroy(() => this.destroy());
    void this.start();
  }

  /** Queues one event; the name gets the product's prefix unless it has it already. */
  track(name: string, properties?: TelemetryProperties): void {
    try {
      const event = {
        ...this.context(),
        ...properties,
        event: name.startsWith(EVENT_PREFIX) ? name : EVENT_PREFIX + name,
        eidx: ++this.eidx,
      };
      const json = JSON.stringify(event);
      this.queue.push({ json, bytes: utf8.encode(json).length });
      this.scheduleFlush();
    } catch (error) {
      appLog.warn('Telemetry event dropped', { event: String(name), error: messageOf(error) });
    }
  }

  private async start(): Promise<void> {
    this.tid = await this.resolveTrackingId();
    this.appVersion = await this.resolveAppVersion();
    if (this.destroyed) return;
    this.track('app-launched');
    this.watchNavigation();
    this.watchStream();
    this.flushOnLeave();
  }

  private async resolveTrackingId(): Promise<string> {
    const desktop = desktopBridge();
    if (typeof desktop?.getTelemetryId === 'function') {
      try {
        const fromHost = nonEmptyString(desktop.getTelemetryId());
        if (fromHost) return fromHost;
      } catch {
        // The preferences record keeps an id of its own.
      }
    }
    try {
      const stored = nonEmptyString((await loadPrefs()).telemetryId);
      if (stored) return stored;
      const fresh = randomId();
      // Another writer may have stored one first: theirs is kept.
      const saved = await updatePrefs((prefs) => (prefs.telemetryId ? prefs : { ...prefs, telemetryId: fresh }));
      return nonEmptyString(saved.telemetryId) ?? fresh;
    } catch (error) {
      appLog.warn('Telemetry id init failed; using session id', { error: messageOf(error) });
      return this.sid;
    }
  }

  private async resolveAppVersion(): Promise<string> {
    const desktop = desktopBridge();
    if (typeof desktop?.getAppInfo !== 'function') return 'web';
    try {
      return nonEmptyString(asRecord(await desktop.getAppInfo())?.['version']) ?? 'web';
    } catch {
      return 'web';
    }
  }

  private context(): Record<string, unknown> {
    const context: Record<string, unknown> = {
      app_version: this.appVersion,
      app_platform: desktopBridge() ? 'desktop' : 'web',
    };
    const os = nonEmptyString(this.document.defaultView?.navigator?.platform);
    if (os) context['os'] = os;
    // A caller may track from inside a reactive context; the account must not become its dependency.
    const usersId = untracked(this.usersId);
    if (typeof usersId === 'number' && Number.isFinite(usersId)) context['users_id'] = usersId;
    return context;
  }

  private watchNavigation(): void {
    this.trackPage(this.router.url);
    const subscription = this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.trackPage(event.urlAfterRedirects);
    });
    this.cleanups.push(() => subscription.unsubscribe());
  }

  private trackPage(url: string): void {
    const key = telemetryPageKey(url);
    if (key === this.lastPageKey) return;
    this.lastPageKey = key;
    this.track(`page-${key}`);
  }

  private watchStream(): void {
    const watcher = effect(
      () => {
        const running = this.streamState();
        untracked(() => this.streamChanged(running));
      },
      { injector: this.injector },
    );
    this.cleanups.push(() => watcher.destroy());
  }

  private streamChanged(running: boolean): void {
    if (running === this.streamRunning) return;
    this.streamRunning = running;
    this.track(running ? 'stream-started' : 'stream-stopped');
  }

  private flushOnLeave(): void {
    const win = this.document.defaultView;
    const onLeave = (): void => this.flushNow();
    const onVisibility = (): void => {
      if (this.document.visibilityState === 'hidden') this.flushNow();
    };
    win?.addEventListener('pagehide', onLeave);
    this.document.addEventListener('visibilitychange', onVisibility);
    this.cleanups.push(() => {
      win?.removeEventListener('pagehide', onLeave);
      this.document.removeEventListener('visibilitychange', onVisibility);
    });
  }

  private scheduleFlush(): void {
    this.flushTimer ??= setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, TELEMETRY_FLUSH_DELAY_MS);
  }

  private flushNow(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.flush();
  }

  private flush(): void {
    if (this.queue.length === 0) return;
    if (this.tid === null) {
      this.scheduleFlush();
      return;
    }
    const events = this.queue;
    this.queue = [];
    // Started together and in order: a page that is going away gives no second chance.
    for (const body of telemetryBodies(events)) this.send(body, this.tid);
  }

  private send(body: JsonText, tid: string): void {
    const keepalive = this.keepaliveBytesInFlight + body.bytes <= KEEPALIVE_BODY_LIMIT;
    if (keepalive) this.keepaliveBytesInFlight += body.bytes;
    const upload = async (): Promise<void> => {
      const response = await fetch(`${environment.httpApiUrl}${TELEMETRY_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-ov-sid': this.sid, 'x-ov-tid': tid },
        body: body.json,
        keepalive,
      });
      // The status is not examined; dropping the body ends the request, so its bytes leave the count.
      await response.body?.cancel().catch(() => undefined);
    };
    upload()
      .catch((error: unknown) => appLog.warn('Telemetry upload failed', { error: messageOf(error) }))
      .finally(() => {
        if (keepalive) this.keepaliveBytesInFlight -= body.bytes;
      });
  }

  private destroy(): void {
    this.destroyed = true;
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}
