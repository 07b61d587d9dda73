/*
 * Stands in for the desktop host in tests of the device layer. Requests made through the bridge
 * members go through one private method that logs them and then asks a handler the test registered
 * under the member's name. Events run the other way: code under test subscribes, and the test
 * calls a push method to hand an event to the current subscribers. The listener sets are public,
 * so a test can also check that a subscription was released.
 */
import type { NativeAdbDevice } from '../../../../shared/native-adb';
import type {
  DesktopCapability,
  LogcatDataEvent,
  LogcatEndEvent,
  NativeAdbPushProgress,
} from '../../../../shared/ovandel-desktop-api';
import type { NativeAdbWirelessBridge } from '../backends/native-bridge';

type Listener<T> = (event: T) => void;

/** A fake `ovandelDesktop` for the device layer: records every request and lets a test push events. */
export class FakeNativeBridge implements NativeAdbWirelessBridge {
  /**
   * Can be replaced by a test to model a host that offers less.
   */
  capabilities: readonly DesktopCapability[] = ['adb.native', 'adb.wireless'];
  readonly requests: { member: string; request: unknown }[] = [];
  readonly progressListeners = new Set<Listener<NativeAdbPushProgress>>();
  readonly logcatDataListeners = new Set<Listener<LogcatDataEvent>>();
  readonly logcatEndListeners = new Set<Listener<LogcatEndEvent>>();
  readonly deviceListeners = new Set<Listener<NativeAdbDevice[]>>();
  /** Answers each request by member name; a missing handler resolves with nothing. */
  readonly handlers: Record<string, (request: unknown) => Promise<unknown>> = {};

  /**
   * Logs before it looks for a handler, so a request that fails is still recorded. The handler is
   * looked up at call time, so a test may set or replace it after handing out the bridge. A
   * rejection passes to the caller unchanged.
   */
  private call<T>(member: string, request?: unknown): Promise<T> {
    this.requests.push({ member, request });
    const handler = this.handlers[member];
    return (handler ? handler(request) : Promise.resolve(undefined)) as Promise<T>;
  }

  /**
   * Gives one entry per call, in call order. A member called without a request contributes
   * undefined, so two probes give [undefined, undefined].
   */
  sent(member: string): unknown[] {
    return this.requests.filter((entry) => entry.member === member).map((entry) => entry.request);
  }

  pushProgress(progress: NativeAdbPushProgress): void {
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called. One added
    // during the push waits for the next event, and one removed during it still gets this event.
    for (const listener of [...this.progressListeners]) listener(progress);
  }
  pushLogcatData(event: LogcatDataEvent): void {
    for (const listener of [...this.logcatDataListeners]) listener(event);
  }
  pushLogcatEnd(event: LogcatEndEvent): void {
    for (const listener of [...this.logcatEndListeners]) listener(event);
  }
  pushDevices(snapshot: NativeAdbDevice[]): void {
    for (const listener of [...this.deviceListeners]) listener(snapshot);
  }

  /**
   * The members are arrow functions held in fields, so they keep their "this" when passed around
   * detached. The "never" result fits whatever type the interface declares; the real value is what
   * the handler resolves with, or undefined.
   */
  nativeAdbProbeDevices = () => this.call<never>('nativeAdbProbeDevices');
  nativeAdbExec = (request: unknown) => this.call<never>('nativeAdbExec', request);
  nativeAdbCancel = (request: unknown) => this.call<void>('nativeAdbCancel', request);
  nativeAdbInstallApk = (request: unknown) => this.call<void>('nativeAdbInstallApk', request);
  nativeAdbInstallApkFromPath = (request: unknown) => this.call<void>('nativeAdbInstallApkFromPath', request);
  nativeAdbInstallApkFromUrl = (request: unknown) => this.call<void>('nativeAdbInstallApkFromUrl', request);
  nativeAdbPush = (request: unknown) => this.call<void>('nativeAdbPush', request);
  nativeAdbPushFromPath = (request: unknown) => this.call<void>('nativeAdbPushFromPath', request);
  nativeAdbPull = (request: unknown) => this.call<never>('nativeAdbPull', request);
  nativeAdbLogcatStart = (request: unknown) => this.call<void>('nativeAdbLogcatStart', request);
  nativeAdbLogcatStop = (request: unknown) => this.call<void>('nativeAdbLogcatStop', request);
  nativeAdbEnableTcpip = (request: unknown) => this.call<never>('nativeAdbEnableTcpip', request);
  nativeAdbWirelessConnect = (request: unknown) => this.call<never>('nativeAdbWirelessConnect', request);
  nativeAdbWirelessDisconnect = (request: unknown) => this.call<void>('nativeAdbWirelessDisconnect', request);
  nativeAdbDeviceIp = (request: unknown) => this.call<never>('nativeAdbDeviceIp', request);
  nativeAdbMdnsServices = () => this.call<never>('nativeAdbMdnsServices');

  onNativeAdbPushProgress = (listener: Listener<NativeAdbPushProgress>) =>
    this.subscribe(this.progressListeners, listener);
  onNativeAdbLogcatData = (listener: Listener<LogcatDataEvent>) => this.subscribe(this.logcatDataListeners, listener);
  onNativeAdbLogcatEnd = (listener: Listener<LogcatEndEvent>) => this.subscribe(this.logcatEndListeners, listener);
  onNativeAdbDevicesUpdated = (listener: Listener<NativeAdbDevice[]>) => this.subscribe(this.deviceListeners, listener);

  private subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
    // Wraps the listener so that each subscription is its own set entry. The same function
    // subscribed twice is called twice, and ending one subscription leaves the other; adding the
    // bare function would merge them.
    const entry: Listener<T> = (event) => listener(event);
    set.add(entry);
    // Removes just this entry, and calling it again does nothing.
    return () => set.delete(entry);
  }
}
