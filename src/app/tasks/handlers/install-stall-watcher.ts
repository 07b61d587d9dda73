// On an Android phone, Google Play Protect may hold an install behind a dialog on the phone while
// the package manager waits. The watcher looks for that dialog while the install waits on the
// device and tells the user to look there; headsets have no such dialog.
import { isHeadsetDevice } from '../../device/device-support';
import type { TaskContext, TaskProgress } from '../task-context';

export const INSTALLING_ON_DEVICE = 'Installing on device…';
export const PLAY_PROTECT_TEXT = 'Review Play Protect on your device to continue installation.';
export const PLAY_PROTECT_CHECK_INTERVAL_MS = 2000;
export const ACTIVITY_DUMP_TIMEOUT_MS = 3000;

/**
 * Package and full class name, matched literally by `isPlayProtectDialogInFront`.
 */
const PLAY_PROTECT_ACTIVITY =
  'com.android.vending/com.google.android.finsky.protectdialogs.activity.PlayProtectDialogsActivity';
/**
 * Accepts a resumed-activity label only at the start of a line and followed by ":" or "=", so the
 * dialog's name elsewhere in the dump, such as in a task's history, does not count.
 */
const RESUMED_LINE = /^\s*(?:mResumedActivity|topResumedActivity|mTopResumedActivity|ResumedActivity)\s*[:=]/;

export function isPlayProtectDialogInFront(text: string): boolean {
  return text.split('\n').some((raw) => {
    const line = raw.replace(/\r$/, '');
    if (!RESUMED_LINE.test(line)) return false;
    let at = line.indexOf(PLAY_PROTECT_ACTIVITY);
    while (at >= 0) {
      // The name must stand alone: whitespace before it, and whitespace, "}" or the line's end
      // after it. A longer class name such as "PlayProtectDialogsActivity2" fails, and the search
      // goes on behind that hit.
      const after = line[at + PLAY_PROTECT_ACTIVITY.length];
      if (/\s/.test(line[at - 1] ?? '') && (after === undefined || after === '}' || /\s/.test(after))) return true;
      at = line.indexOf(PLAY_PROTECT_ACTIVITY, at + 1);
    }
    return false;
  });
}

export interface InstallStallWatcher {
  setProgress(percent: number, options?: TaskProgress): void;
  stop(): void;
}

export function installStallWatcher(context: TaskContext): InstallStallWatcher {
  const { adb, signal } = context;
  const report = (percent: number, options?: TaskProgress) => context.setProgress(percent, options);
  // Without a native backend, or on a headset, progress passes straight through and no dump is
  // ever requested.
  if (adb.nativeBackend === null || isHeadsetDevice(adb.device)) return { setProgress: report, stop: () => undefined };

  let stopped = false;
  let watching = false;
  // Raised whenever a watch starts or ends; a check carrying an older number finds itself outdated
  // in `live` and changes nothing.
  let generation = 0;
  let inFlight = false;
  let override: string | null = null;
  let last: { percent: number; options: TaskProgress } = { percent: 0, options: {} };
  let timer: ReturnType<typeof setTimeout> | null = null;

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const live = (current: number) => current === generation && watching && !stopped && !signal.aborted;
  const schedule = (current: number) => {
    clearTimer();
    timer = setTimeout(() => void check(current), PLAY_PROTECT_CHECK_INTERVAL_MS);
  };

  async function check(current: number): Promise<void> {
    timer = null;
    if (!live(current)) return;
    // A dump from an earlier watch may still be running when a new watch begins. The new check
    // then waits another interval, so two dumps never overlap.
    if (inFlight) return schedule(current);
    inFlight = true;
    let next: string | null = null;
    try {
      const result = await adb.exec(['dumpsys', 'activity', 'activities'], {
        timeoutMs: ACTIVITY_DUMP_TIMEOUT_MS,
        throwOnNonZero: false,
        signal,
      });
      // A failed, timed-out or non-zero dump counts as "no dialog", so a broken check takes the
      // hint away and never fails the install.
      next = result.exitCode === 0 && isPlayProtectDialogInFront(result.stdout) ? PLAY_PROTECT_TEXT : null;
    } catch {
      next = null;
    } finally {
      inFlight = false;
    }
    // The install may have moved on or been cancelled during the dump; without this second test a
    // late result would overwrite newer progress.
    if (!live(current)) return;
    // Only a change is reported, with the last known percent and options; losing the dialog brings
    // the install text back.
    if (next !== override) {
      override = next;
      report(last.percent, { ...last.options, message: override ?? INSTALLING_ON_DEVICE });
    }
    schedule(current);
  }

  const stop = () => {
    if (stopped) return;
    stopped = true;
    generation += 1;
    watching = false;
    override = null;
    clearTimer();
  };
  signal.addEventListener('abort', stop, { once: true });

  return {
    setProgress(percent, options = {}) {
      last = { percent, options };
      // A report without a message leaves the watch as it is; one with any text other than the
      // install text ends it.
      if (!stopped && !signal.aborted && options.message !== undefined) {
        if (options.message === INSTALLING_ON_DEVICE) {
          if (!watching) {
            watching = true;
            generation += 1;
            schedule(generation);
          }
        } else {
          generation += 1;
          watching = false;
          override = null;
          clearTimer();
        }
      }
      // While the dialog is in front, repeated install reports keep the hint, and only the percent
      // and other options change.
      report(percent, watching && override !== null ? { ...options, message: override } : options);
    },
    stop() {
      signal.removeEventListener('abort', stop);
      stop();
    },
  };
}
