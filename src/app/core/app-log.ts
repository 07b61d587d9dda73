/**
 * Keeps recent log entries in one module-wide array and mirrors them to the console, where each
 * level doubles as the console method's name.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  readonly level: LogLevel;
  readonly message: string;
  readonly context: Readonly<Record<string, unknown>> | null;
  readonly timestamp: number;
}

const MAX_ENTRIES = 500;
const ring: LogEntry[] = [];

export function appendLogEntry(level: LogLevel, message: string, context: Record<string, unknown> | null): void {
  ring.push({ level, message, context, timestamp: Date.now() });
  // Removing one entry is enough, because each call adds just one.
  if (ring.length > MAX_ENTRIES) ring.shift();
  console[level](`[${level.toUpperCase()}] ${message}`, context ?? '');
}

type LevelWriter = (message: string, context?: Record<string, unknown>) => void;
const writer =
  (level: LogLevel): LevelWriter =>
  (message, context) =>
    appendLogEntry(level, message, context ?? null);

/** The page's diagnostic log: the newest 500 entries in memory, each mirrored to the console. */
export const appLog = {
  debug: writer('debug'),
  info: writer('info'),
  warn: writer('warn'),
  error: writer('error'),
  // Copies the array but shares the entry objects.
  snapshot: (): LogEntry[] => ring.slice(),
};
