import { randomInt } from 'node:crypto';
import { cancelNativeAdb, runAdb, shellQuoteArg } from './adb-runner.js';
import { REMOTE_PUSH_POLL_INTERVAL_MS, REMOTE_PUSH_POLL_TIMEOUT_MS } from './adb-timeouts.js';

/** Random lower-case base-36 characters, for names and ids that must not collide. */
export function randomBase36(length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += randomInt(36).toString(36);
  return text;
}

/**
 * Measures a running push by asking the headset how large the target has grown, because `adb`
 * prints no progress when its output is not a terminal. Emits min(99, percent), unrounded, only
 * when the size grew, so the bar never goes back and never shows 100 before the push returns.
 * The returned stop function must be called when the push has ended; it kills a running stat.
 */
export function startRemotePushSizePoller(
  serial: string,
  remotePath: string,
  sourceSize: number,
  emit: (percent: number) => void,
): () => void {
  let stopped = false;
  let lastSize = -1;
  let runningStatId: string | null = null;
  let timer: NodeJS.Timeout | null = null;

  const poll = async (): Promise<void> => {
    timer = null;
    if (stopped) return;
    const statId = `push-progress-${Date.now().toString(36)}-${randomBase36(6)}`;
    runningStatId = statId;
    try {
      const result = await runAdb(['-s', serial, 'shell', `stat -c %s ${shellQuoteArg(remotePath)}`], {
        timeoutMs: REMOTE_PUSH_POLL_TIMEOUT_MS,
        allowNonZeroExit: true,
        cancelId: statId,
      });
      const digits = /^\d+/.exec(result.stdout.trim());
      const size = digits ? Number(digits[0]) : NaN;
      if (!stopped && size > lastSize) {
        lastSize = size;
        emit(Math.min(99, (size / sourceSize) * 100));
      }
    } catch {
      // The bar simply waits for the next poll that succeeds.
    }
    if (runningStatId === statId) runningStatId = null;
    if (!stopped) timer = setTimeout(() => void poll(), REMOTE_PUSH_POLL_INTERVAL_MS);
  };

  timer = setTimeout(() => void poll(), REMOTE_PUSH_POLL_INTERVAL_MS);

  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
    if (runningStatId) cancelNativeAdb({ cancelId: runningStatId });
  };
}
