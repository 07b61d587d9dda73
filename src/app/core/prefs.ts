import type { z } from 'zod';
import { appLog } from './app-log';
import { type Prefs, PrefsSchema, freshDefaultPrefs } from './prefs-schema';
import { type PrefsStorage, indexedDbPrefsStorage } from './prefs-storage';

export type PrefsListener = (prefs: Prefs) => void;
export type PrefsTransform = (prefs: Prefs) => Prefs;

export const PREFS_UNREAD_MESSAGE = 'Preferences were not saved: the stored preferences could not be read.';

let storage: PrefsStorage = indexedDbPrefsStorage;
let cached: Prefs | undefined;
let loading: Promise<Prefs> | undefined;
// Set after a failed read: a write now would replace keys that nobody has seen.
let storedUnread = false;
// Keys changed in memory while the stored record was unread, laid over it once a read succeeds.
let unsavedChanges: Partial<Prefs> = {};
const listeners = new Set<PrefsListener>();
let queue: Promise<unknown> = Promise.resolve();

/** Swaps the store and forgets all module state; the page itself keeps the IndexedDB store. */
export function usePrefsStorage(next: PrefsStorage): void {
  storage = next;
  cached = undefined;
  loading = undefined;
  storedUnread = false;
  unsavedChanges = {};
  listeners.clear();
  queue = Promise.resolve();
}

type ReadOutcome = { readonly ok: true; readonly record: Prefs } | { readonly ok: false; readonly error: unknown };

// Only where and what kind of rule broke: the record holds tokens that never go to a log.
function issueSummary(error: z.ZodError): { path: string; code: string }[] {
  return error.issues.map((issue) => ({ path: issue.path.map(String).join('.'), code: issue.code }));
}

async function readStored(): Promise<ReadOutcome> {
  let value: unknown;
  try {
    value = await storage.read();
  } catch (error) {
    return { ok: false, error };
  }
  if (value === undefined) return { ok: true, record: freshDefaultPrefs() };
  const parsed = PrefsSchema.safeParse(value);
  if (parsed.success) return { ok: true, record: parsed.data };
  console.warn('Prefs validation failed; using defaults.', issueSummary(parsed.error));
  return { ok: true, record: freshDefaultPrefs() };
}

/** Resolves with the current record; never rejects. */
export function loadPrefs(): Promise<Prefs> {
  if (cached) return Promise.resolve(cached);
  loading ??= readStored().then((outcome) => {
    if (!outcome.ok) {
      console.warn('Prefs read failed; using defaults.', outcome.error);
      storedUnread = true;
    }
    // A save that ran meanwhile already holds the newer record.
    cached ??= outcome.ok ? outcome.record : freshDefaultPrefs();
    return cached;
  });
  return loading;
}

function changedKeys(next: Prefs, base: Prefs | undefined): Partial<Prefs> {
  const changes: Record<string, unknown> = {};
  for (const key of Object.keys(next) as (keyof Prefs)[]) {
    if (JSON.stringify(next[key]) !== JSON.stringify(base?.[key])) changes[key] = next[key];
  }
  return changes as Partial<Prefs>;
}

function overStored(stored: Prefs, changes: Partial<Prefs>): Prefs {
  const merged = PrefsSchema.safeParse({ ...stored, ...changes });
  return merged.success ? merged.data : stored;
}

/** After a failed read, tries the read again and lays the in-memory changes over what it finds. */
async function retryUnreadStore(): Promise<void> {
  if (!storedUnread) return;
  const outcome = await readStored();
  if (!outcome.ok) return;
  storedUnread = false;
  cached = overStored(outcome.record, unsavedChanges);
  unsavedChanges = {};
}

function notify(record: Prefs): void {
  for (const listener of [...listeners]) {
    try {
      listener(record);
    } catch (error) {
      appLog.warn('Prefs listener failed', { error: error instanceof Error ? error.message : String(error) });
    }
  }
}

async function saveNow(record: Prefs): Promise<Prefs> {
  let next = PrefsSchema.parse(record);
  if (storedUnread) {
    const changes = { ...unsavedChanges, ...changedKeys(next, cached) };
    const outcome = await readStored();
    if (!outcome.ok) {
      unsavedChanges = changes;
      cached = next;
      throw new Error(PREFS_UNREAD_MESSAGE);
    }
    storedUnread = false;
    unsavedChanges = {};
    next = overStored(outcome.record, changes);
  }
  cached = next;
  await storage.write(next);
  notify(next);
  return next;
}

// Saves and updates run one after another, so an update's transform always sees the last save.
function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

/** Validates and stores a whole record, then tells the listeners. */
export function savePrefs(record: Prefs): Promise<void> {
  return enqueue(() => saveNow(record)).then(() => undefined);
}

/** Saves `transform(current)` and resolves with the record the transform returned. */
export function updatePrefs(transform: PrefsTransform): Promise<Prefs> {
  return enqueue(async () => {
    await loadPrefs();
    await retryUnreadStore();
    const next = transform(cached!);
    await saveNow(next);
    return next;
  });
}

/** The listener receives the validated record after every successful save. */
export function onPrefsChanged(listener: PrefsListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
