/** The reads the install queue makes of the headset app's import store. */
export interface ImportHostClient {
  createReadable(sourceId: string, sizeBytes: number, signal?: AbortSignal): Promise<ReadableStream<Uint8Array>>;
}

/** Holds the place of the import host client until it is built: no host offers an import store yet. */
export function importHost(): ImportHostClient | null {
  return null;
}
