import type { ChildProcess, SpawnOptions } from 'node:child_process';

/** The slice of `child_process.spawn` that the ADB service's own children use; fakes replace it in tests. */
export type SpawnChild = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export function killQuietly(child: ChildProcess): void {
  try {
    child.kill();
  } catch {
    // Already gone.
  }
}
