/** The timer functions a time limit runs on; a test gives its own clock. */
export interface LimitTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: LimitTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The work's outcome, or a failure with `message` (by default "Operation timed out after {ms}ms")
 * once `ms` have passed. The work itself goes on; only the wait for it ends.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  message = `Operation timed out after ${ms}ms`,
  timers: LimitTimers = globalTimers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}
