/*
 * Checks the order of work within a lane, its independence from other lanes, and what a waiter
 * sees. Promises released by hand keep a lane busy, so the test decides when an operation ends
 * instead of relying on delays. The lanes and the identity mapping are module state shared by the
 * cases, so each case releases what it held and the mapping is put back after each one.
 */
import { OperationCancelledError } from '../device/adb-errors';
import { runInSerialLane, setSerialLaneIdentity, waitForSerialOperations } from './serial-lanes';

/**
 * A promise executor runs synchronously, so `release` is assigned before the return; the `!`
 * relies on that.
 */
function held() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * A timer turn: promise callbacks already queued, and those they queue in turn, run before it
 * resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => setSerialLaneIdentity((serial) => serial));

describe('serial lanes', () => {
  it('runs the operations of a lane one after another, a failure included, and other lanes side by side', async () => {
    const first = held();
    const order: string[] = [];
    const a = runInSerialLane('S1', async () => {
      await first.promise;
      order.push('a');
      throw new Error('a failed');
    });
    const b = runInSerialLane('S1', async () => void order.push('b'));
    const other = runInSerialLane('S2', async () => void order.push('other'));
    // S1 is still held here, so this await would hang if the lanes shared one queue.
    await other;
    expect(order).toEqual(['other']);
    first.release();
    await expect(a).rejects.toThrow('a failed');
    await b;
    expect(order).toEqual(['other', 'a', 'b']);
  });

  it('waits without calling onWait when nothing is pending, and refuses an aborted signal even then', async () => {
    const onWait = vi.fn();
    await waitForSerialOperations('S1', new AbortController().signal, onWait);
    expect(onWait).not.toHaveBeenCalled();
    const aborted = new AbortController();
    aborted.abort();
    await expect(waitForSerialOperations('S1', aborted.signal, onWait)).rejects.toBeInstanceOf(OperationCancelledError);
  });

  it('waits for what is pending now, once, and gives up when the signal aborts', async () => {
    const busy = held();
    void runInSerialLane('S1', () => busy.promise);
    const onWait = vi.fn();
    let done = false;
    const waited = waitForSerialOperations('S1', new AbortController().signal, onWait).then(() => (done = true));
    await tick();
    expect(onWait).toHaveBeenCalledOnce();
    expect(done).toBe(false);
    busy.release();
    await waited;

    const again = held();
    void runInSerialLane('S1', () => again.promise);
    const controller = new AbortController();
    const cancelled = waitForSerialOperations('S1', controller.signal, () => undefined);
    // The wait runs synchronously up to its abort listener, so this abort reaches the listener and
    // not the check at the start. The lane stays held until the release below.
    controller.abort();
    await expect(cancelled).rejects.toBeInstanceOf(OperationCancelledError);
    again.release();
  });

  it('puts a USB and a Wi-Fi serial of one headset in one lane once the identity is installed', async () => {
    const busy = held();
    // Queued before the mapping knew the Wi-Fi serial.
    void runInSerialLane('192.168.1.50:5555', () => busy.promise);
    setSerialLaneIdentity((serial) => (serial === '192.168.1.50:5555' ? '1WMHH0' : serial));
    const order: string[] = [];
    const usb = runInSerialLane('1WMHH0', async () => void order.push('usb'));
    const onWait = vi.fn();
    // Finds two signals: the held one, still stored under the Wi-Fi key but now mapped to 1WMHH0,
    // and the USB one stored under 1WMHH0 itself.
    const waited = waitForSerialOperations('1WMHH0', new AbortController().signal, onWait);
    await tick();
    expect(order).toEqual([]);
    expect(onWait).toHaveBeenCalledOnce();
    busy.release();
    await Promise.all([usb, waited]);
    expect(order).toEqual(['usb']);
  });
});
