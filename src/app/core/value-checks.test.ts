/*
 * Checks the value helpers at their edges: byte counts are compared with the platform's
 * TextEncoder, and records, numbers, host strings and serials are run against accepted and refused
 * inputs. The wait tests drive an AbortController against spied or fake timers, and put the real
 * timers back as their last step.
 */
import { vi } from 'vitest';
import {
  abortableDelay,
  asRecord,
  isEmulatorSerial,
  nonNegativeSafeInteger,
  requireHostString,
  throwIfSetupAborted,
  utf8ByteLength,
} from './value-checks';

describe('utf8ByteLength', () => {
  it.each(['', 'a', 'é', '€', '😀', 'a😀é€', '\ud800', 'x\udc00y'])('counts %j as its UTF-8 encoding does', (text) => {
    expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe('value checks', () => {
  it('accepts only plain objects as records', () => {
    expect([null, [], 'x', 3].map(asRecord)).toEqual([undefined, undefined, undefined, undefined]);
    const empty = {};
    expect(asRecord(empty)).toBe(empty);
  });

  it('accepts only safe non-negative whole numbers', () => {
    // 2 ** 53 is one past the largest safe integer, so it is refused while 2 ** 53 - 1 passes.
    expect([0, -1, 1.5, 2 ** 53, '5', 2 ** 53 - 1].map(nonNegativeSafeInteger)).toEqual([
      0,
      undefined,
      undefined,
      undefined,
      undefined,
      2 ** 53 - 1,
    ]);
  });

  it.each([[{ model: '' }], [{ model: 3 }], [{}], ['model'], [null]])('refuses a host reply %j', (reply) => {
    expect(() => requireHostString(reply, 'model')).toThrow('The native headset host returned an invalid model.');
  });

  it('keeps a blank host string as it is', () => {
    // Only the length is tested, without trimming, so a single space counts as non-empty.
    expect(requireHostString({ model: ' ' }, 'model')).toBe(' ');
  });

  it.each([
    ['emulator-5554', true],
    ['emulator-', false],
    ['emulator-55a4', false],
    ['xemulator-5554', false],
    ['emulator-5554:5555', false],
  ])('isEmulatorSerial(%s) is %s', (serial, expected) => {
    expect(isEmulatorSerial(serial)).toBe(expected);
  });
});

describe('cancellable waits', () => {
  it('fails before starting a timer when the signal already fired', async () => {
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const controller = new AbortController();
    controller.abort();
    // An abort without an argument carries the platform's own AbortError, which the helper
    // replaces with its setup message.
    await expect(abortableDelay(controller.signal, 1000)).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Setup cancelled.',
    });
    expect(timers).not.toHaveBeenCalled();
    timers.mockRestore();
  });

  it('fails at the moment of the abort with the signal reason', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const wait = abortableDelay(controller.signal, 1000);
    // The expectation is attached before the abort, so the rejection has a handler when it
    // happens.
    const outcome = expect(wait).rejects.toThrow('user left');
    // Only 500 of the 1000 ms pass, so the timer cannot be what ends the wait.
    vi.advanceTimersByTime(500);
    controller.abort(new Error('user left'));
    await outcome;
    vi.useRealTimers();
  });

  it('completes after the duration and lets later aborts pass', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const wait = abortableDelay(controller.signal, 100);
    vi.advanceTimersByTime(100);
    await expect(wait).resolves.toBeUndefined();
    controller.abort();
    vi.useRealTimers();
  });

  it('passes a signal that has not fired', () => {
    expect(() => throwIfSetupAborted(new AbortController().signal)).not.toThrow();
  });
});
