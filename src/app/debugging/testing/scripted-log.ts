/*
 * Builds a device client over a fake backend whose logcat stream is fed by the test. `write` and
 * `fail` change the shared queue and error, then wake a reader waiting in `next`, which checks
 * both again.
 */
import { AdbDeviceClient } from '../../device/adb-device-client';
import { fakeDeviceInfo, fakeNativeBackend } from '../../device/testing/fake-device-client';

/** A device whose log the test writes: each `write` is one chunk of the host's stream. */
export function scriptedLog(serial: string) {
  const chunks: Uint8Array[] = [];
  let wake: (() => void) | null = null;
  let failure: Error | null = null;
  const backend = {
    ...fakeNativeBackend(fakeDeviceInfo(serial)),
    logcatStream: () => ({
      [Symbol.asyncIterator]: () => ({
        async next(): Promise<IteratorResult<Uint8Array>> {
          for (;;) {
            const chunk = chunks.shift();
            if (chunk) return { value: chunk, done: false };
            // Checked after the queue, so chunks written before `fail` are still delivered ahead
            // of the error.
            if (failure) throw failure;
            await new Promise<void>((resolve) => (wake = resolve));
          }
        },
        async return(): Promise<IteratorResult<Uint8Array>> {
          return { value: undefined, done: true };
        },
      }),
    }),
  };
  const client = new AdbDeviceClient(backend);
  const nudge = () => {
    // Cleared before the call, so one waiting promise is resolved once; with no reader waiting,
    // the following `next` finds the chunk in the queue.
    const resolve = wake;
    wake = null;
    resolve?.();
  };
  return {
    client,
    write(lines: string[]) {
      chunks.push(new TextEncoder().encode(lines.map((line) => `${line}\n`).join('')));
      nudge();
    },
    fail(error: Error) {
      failure = error;
      nudge();
    },
  };
}

export type ScriptedLog = ReturnType<typeof scriptedLog>;
