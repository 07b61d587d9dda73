export type LogcatEndReason = 'completed' | 'cancelled' | 'error';

/** What a live logcat stream reports: raw output chunks as read (a line may span two), then one end. */
export type NativeLogcatStreamEvent =
  | { kind: 'data'; streamId: string; chunk: Uint8Array }
  | { kind: 'end'; streamId: string; reason: LogcatEndReason; error?: string };
