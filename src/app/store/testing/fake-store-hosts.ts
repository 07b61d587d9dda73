/*
 * Plays the store hosts in memory: a desktop view, a headset view and guest frames, so store code
 * can run with no real view behind it. Calls flow in and most are kept in arrays in the order they
 * came; events flow out when a test emits on one of the Listeners sets that the code under test
 * has subscribed to. Creating a desktop or headset view stays pending until the test settles that
 * fake's `created`. The hosts a test picks reach the code through one bundle of getters, in which
 * a host left out answers null.
 */
import type { StoreBridgeEnvelope, StoreNavState } from '../../../../shared/desktop-api-records';
import type { DesktopCapability } from '../../../../shared/ovandel-desktop-api';
import type {
  AndroidStoreViewBounds,
  AndroidStoreViewClient,
  GuestFrameElement,
  GuestFramePlatform,
  StoreDesktopApi,
  StoreFrameHosts,
  StoreLoadReport,
} from '../store-frame-hosts';

type Listener<T> = (value: T) => void;

/**
 * The set is open to tests, so they can check its size to see whether a subscriber let go. Adding
 * the same function twice keeps one entry, and either returned function then removes it.
 */
class Listeners<T> {
  readonly set = new Set<Listener<T>>();
  add(listener: Listener<T>): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(value: T): void {
    // The loop runs over a copy: a listener that unsubscribes or subscribes while being called
    // does not change who hears this value.
    for (const listener of [...this.set]) listener(value);
  }
}

/** Settles when the test says so, to play a host call that is still on its way. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (e: Error) => void } {
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The desktop host's store view as the page sees it; every call is recorded in order. */
export class FakeDesktopStore implements StoreDesktopApi {
  /**
   * Each entry is the call's short name followed by its arguments, so a whole sequence can be
   * compared with one array.
   */
  readonly calls: [string, ...unknown[]][] = [];
  readonly loadState = new Listeners<Readonly<Record<string, unknown>>>();
  readonly navState = new Listeners<StoreNavState>();
  readonly messages = new Listeners<StoreBridgeEnvelope>();
  /**
   * Replace it before another creation to hold that one back too; once settled, every later
   * createStoreView call gets the same outcome.
   */
  created = deferred();
  moved = true;

  constructor(readonly capabilities: readonly DesktopCapability[] = ['store.webContentsView']) {}

  createStoreView(url: string): Promise<void> {
    // Recorded before the promise settles, so a test can see the request while creation is still
    // pending.
    this.calls.push(['create', url]);
    return this.created.promise;
  }
  setStoreViewBounds(bounds: { x: number; y: number; width: number; height: number }): Promise<void> {
    this.calls.push(['bounds', bounds]);
    return Promise.resolve();
  }
  setStoreViewVisible(visible: boolean): Promise<void> {
    this.calls.push(['visible', visible]);
    return Promise.resolve();
  }
  navigateStoreView(url: string, replaceFragment?: boolean): Promise<void> {
    // The entry has three items even when replaceFragment is left out; the last is then undefined.
    this.calls.push(['navigate', url, replaceFragment]);
    return Promise.resolve();
  }
  goStoreBack(): Promise<boolean> {
    this.calls.push(['back']);
    return Promise.resolve(this.moved);
  }
  goStoreForward(): Promise<boolean> {
    this.calls.push(['forward']);
    return Promise.resolve(this.moved);
  }
  reloadStoreView(): Promise<boolean> {
    this.calls.push(['reload']);
    return Promise.resolve(true);
  }
  /**
   * Adds nothing to calls, and the answer stays the same whatever was emitted on navState.
   */
  getStoreNavState(): Promise<StoreNavState> {
    return Promise.resolve({ canGoBack: false, canGoForward: false });
  }
  /**
   * An arrow field keeps `this` when the code under test takes the function off the object.
   */
  onStoreNavState = (listener: Listener<StoreNavState>) => this.navState.add(listener);
  onStoreLoadState = (listener: Listener<Readonly<Record<string, unknown>>>) => this.loadState.add(listener);
  sendStoreMessage(envelope: StoreBridgeEnvelope): Promise<void> {
    this.calls.push(['message', envelope]);
    return Promise.resolve();
  }
  onStoreMessage = (listener: Listener<StoreBridgeEnvelope>) => this.messages.add(listener);

  /**
   * For create, visible true, bounds, visible false it yields [true, false].
   */
  visibility(): boolean[] {
    return this.calls.filter((call) => call[0] === 'visible').map((call) => call[1] as boolean);
  }
}

/** The headset app's store view client. */
export class FakeAndroidStoreView implements AndroidStoreViewClient {
  readonly calls: [string, ...unknown[]][] = [];
  readonly loadState = new Listeners<StoreLoadReport>();
  readonly navState = new Listeners<StoreNavState>();
  /**
   * Typed unknown, so a test can also emit messages that are not valid envelopes.
   */
  readonly bridge = new Listeners<unknown>();
  created = deferred();

  create(url: string): Promise<void> {
    this.calls.push(['create', url]);
    return this.created.promise;
  }
  setBounds(bounds: AndroidStoreViewBounds): Promise<void> {
    this.calls.push(['bounds', bounds]);
    return Promise.resolve();
  }
  setVisible(visible: boolean): Promise<void> {
    this.calls.push(['visible', visible]);
    return Promise.resolve();
  }
  navigate(url: string): Promise<void> {
    this.calls.push(['navigate', url]);
    return Promise.resolve();
  }
  /**
   * The history moves and the reload succeed at once and leave no entry in calls.
   */
  goBack = () => Promise.resolve(true);
  goForward = () => Promise.resolve(true);
  reload = () => Promise.resolve(true);
  getNavState = () => Promise.resolve({ canGoBack: false, canGoForward: false });
  destroyView(): Promise<void> {
    // Listeners stay registered after this, so a test can still emit late events from a destroyed
    // view.
    this.calls.push(['destroy']);
    return Promise.resolve();
  }
  onLoadState = (listener: Listener<StoreLoadReport>) => this.loadState.add(listener);
  onNavState = (listener: Listener<StoreNavState>) => this.navState.add(listener);
  sendBridgeMessage(envelope: StoreBridgeEnvelope): Promise<void> {
    this.calls.push(['message', envelope]);
    return Promise.resolve();
  }
  onBridgeMessage = (listener: Listener<unknown>) => this.bridge.add(listener);
}

/** The guest-frame element with a history the test sets. */
export class FakeGuestFrame implements GuestFrameElement {
  /**
   * Needs a DOM in the test environment, since the element is made as soon as the fake is
   * constructed.
   */
  readonly element = document.createElement('div');
  readonly urls: string[] = [];
  readonly steps: string[] = [];
  readonly commits = new Listeners<string>();
  readonly stops = new Listeners<void>();
  readonly aborts = new Listeners<{ url: string; reason: string; code: number }>();
  /**
   * Going back or forward does not change it; a test sets it to what the next canGo should answer.
   */
  history = { back: true, forward: false };
  userAgent: string | null = null;

  setUrl(url: string): void {
    this.urls.push(url);
  }
  canGo(direction: 'back' | 'forward'): boolean {
    return this.history[direction];
  }
  go(direction: 'back' | 'forward'): void {
    // Recorded without asking canGo, so a step taken with no history to go to shows up here.
    this.steps.push(direction);
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  registerContentScripts(): Promise<void> {
    return Promise.resolve();
  }
  runScript(): Promise<unknown> {
    return Promise.resolve(null);
  }
  onLoadCommit = (listener: Listener<string>) => this.commits.add(listener);
  onLoadStop = (listener: () => void) => this.stops.add(listener);
  onLoadAbort = (listener: Listener<{ url: string; reason: string; code: number }>) => this.aborts.add(listener);
}

/**
 * Keeps every frame it made in `frames` but only the partition of the latest one; `offered`
 * decides what available answers and does not stop create.
 */
export class FakeGuestFramePlatform implements GuestFramePlatform {
  readonly frames: FakeGuestFrame[] = [];
  partition: string | null = null;
  constructor(private readonly offered = true) {}
  available(): boolean {
    return this.offered;
  }
  create(partition: string): FakeGuestFrame {
    this.partition = partition;
    const frame = new FakeGuestFrame();
    this.frames.push(frame);
    return frame;
  }
}

/**
 * Each getter reads the given object when called, so a host put in or taken out later changes the
 * answer.
 */
export function fakeStoreHosts(hosts: {
  desktop?: FakeDesktopStore;
  android?: FakeAndroidStoreView;
  guest?: FakeGuestFramePlatform;
}): StoreFrameHosts {
  return {
    desktop: () => hosts.desktop ?? null,
    androidStoreHost: () => hosts.android ?? null,
    guestFrames: () => hosts.guest ?? null,
  };
}
