// Bounded parallel work for Steam planning and downloads.

/**
 * Runs `worker` on every item, in list order, at most `limit` at once. The first failure calls
 * `onFailure`, starts nothing more, and is thrown once every running worker has ended.
 */
export function pool<T>(
  items: readonly T[],
  limit: number,
  worker: (item: T) => Promise<void>,
  onFailure?: (error: unknown) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let next = 0;
    let running = 0;
    let failed = false;
    let firstError: unknown;
    const startMore = () => {
      while (!failed && running < limit && next < items.length) {
        const item = items[next++]!;
        running += 1;
        let work: Promise<void>;
        try {
          work = worker(item);
        } catch (error) {
          work = Promise.reject(error);
        }
        work.then(
          () => settle(),
          (error: unknown) => {
            if (!failed) {
              failed = true;
              firstError = error;
              try {
                onFailure?.(error);
              } catch {
                // The hook only stops the others.
              }
            }
            settle();
          },
        );
      }
      if (running === 0 && (failed || next >= items.length)) {
        if (failed) reject(firstError);
        else resolve();
      }
    };
    const settle = () => {
      running -= 1;
      startMore();
    };
    startMore();
  });
}
