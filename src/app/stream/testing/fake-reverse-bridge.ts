/*
 * Plays the desktop side of the reverse tunnel for tests. Each request the tunnel makes goes into
 * one list in call order, before a handler sees it, and stream events travel the other way: the
 * tunnel subscribes through the `on...` members and a test pushes open, data and end events by
 * hand. A handler registered under a member's name replaces that member's default answer. Events
 * are addressed by listener id, which a test reads back from the recorded setup request, so a
 * tunnel has to be set up before it can be sent anything.
 */
import type {
  ReverseForwardHandle,
  ReverseForwardRequest,
  ReverseStreamDataEvent,
  ReverseStreamEndEvent,
  ReverseStreamOpenEvent,
} from '../../../../shared/ovandel-desktop-api';
import type { ReverseTunnelBridge } from '../reverse-tunnel';

type Listener<T> = (event: T) => void;

/** The desktop host's tunnel members at the message level: records requests, lets a test push events. */
export class FakeReverseBridge implements ReverseTunnelBridge {
  readonly requests: { member: string; request: unknown }[] = [];
  readonly openListeners = new Set<Listener<ReverseStreamOpenEvent>>();
  readonly dataListeners = new Set<Listener<ReverseStreamDataEvent>>();
  readonly endListeners = new Set<Listener<ReverseStreamEndEvent>>();
  /** Answers each request by member name; a missing handler resolves with nothing. */
  readonly handlers: Record<string, (request: unknown) => Promise<unknown>> = {};
  private nextForward = 1;

  sent(member: string): unknown[] {
    return this.requests.filter((entry) => entry.member === member).map((entry) => entry.request);
  }

  private call<T>(member: string, request: unknown): Promise<T> {
    this.requests.push({ member, request });
    // Looked up on each request, so a test can add or swap a handler between two calls.
    const handler = this.handlers[member];
    return (handler ? handler(request) : Promise.resolve(undefined)) as Promise<T>;
  }

  /** The listener id the tunnel of that headset port sent with its setup. */
  listenerOf(devicePort: number): string {
    // Depends on a setup having been recorded already and throws otherwise. If a port was set up
    // twice, the earlier request's id is returned.
    const setup = this.sent('nativeAdbReverseSetup') as ReverseForwardRequest[];
    const found = setup.find((request) => request.devicePort === devicePort);
    if (!found) throw new Error(`no tunnel for ${devicePort}`);
    return found.listenerId;
  }

  open(listenerId: string, streamId: string): void {
    // The copy fixes who receives this event: a listener that subscribes another one while being
    // called would otherwise extend the live set during the loop.
    for (const listener of [...this.openListeners]) listener({ listenerId, forwardId: 'forward', streamId });
  }
  data(listenerId: string, streamId: string, chunk: Uint8Array): void {
    for (const listener of [...this.dataListeners]) listener({ listenerId, streamId, chunk });
  }
  end(listenerId: string, streamId: string, reason: ReverseStreamEndEvent['reason'], error?: string): void {
    // Without an error the key is absent, not present as undefined, because spreading false adds
    // nothing.
    const event: ReverseStreamEndEvent = { listenerId, streamId, reason, ...(error !== undefined && { error }) };
    for (const listener of [...this.endListeners]) listener(event);
  }

  nativeAdbReverseSetup = (request: ReverseForwardRequest): Promise<ReverseForwardHandle> => {
    this.requests.push({ member: 'nativeAdbReverseSetup', request });
    const handler = this.handlers['nativeAdbReverseSetup'];
    if (handler) return handler(request) as Promise<ReverseForwardHandle>;
    // Port 9000 gets hostPort 49000. The counter moves only for these default answers, so the
    // first one is forward-1 even after handled requests.
    return Promise.resolve({ forwardId: `forward-${this.nextForward++}`, hostPort: 40000 + request.devicePort });
  };
  nativeAdbReverseTeardown = (request: { forwardId: string }) => this.call<void>('nativeAdbReverseTeardown', request);
  nativeAdbReverseStreamWrite = (request: { streamId: string; chunk: Uint8Array }) =>
    this.call<void>('nativeAdbReverseStreamWrite', request);
  nativeAdbReverseStreamClose = (request: { streamId: string }) =>
    this.call<void>('nativeAdbReverseStreamClose', request);
  onNativeAdbReverseStreamOpen = (listener: Listener<ReverseStreamOpenEvent>) =>
    this.subscribe(this.openListeners, listener);
  onNativeAdbReverseStreamData = (listener: Listener<ReverseStreamDataEvent>) =>
    this.subscribe(this.dataListeners, listener);
  onNativeAdbReverseStreamEnd = (listener: Listener<ReverseStreamEndEvent>) =>
    this.subscribe(this.endListeners, listener);

  private subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
    // A set holds the same function once, so subscribing it twice still delivers each event once.
    set.add(listener);
    return () => set.delete(listener);
  }
}
