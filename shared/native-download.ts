/** The page's request for a small resource that the host downloads under its URL policy. */
export interface NativeDownloadRequest {
  url: string;
}

/** The final answer of a download, after all redirects. */
export interface NativeDownloadAnswer {
  /** The URL of the last request, normalised. */
  url: string;
  /** 0 when the answer carried none. */
  status: number;
  statusText: string;
  /** "" when absent. */
  contentType: string;
  /** Present only when the header reads as a finite number of at least 0. */
  contentLength?: number;
}

export interface NativeDownloadResult extends NativeDownloadAnswer {
  /** The whole body, in a buffer of its own. */
  data: Uint8Array;
}

/** The page's request to stream a download into the task's own folder of the data folder. */
export interface NativeDownloadToFileRequest {
  url: string;
  /** One plain path segment: the task folder's name. */
  taskId: string;
  /** Tags the `nativeDownloadProgress` pushes of this download. */
  progressId?: string;
  /** Names the download for `nativeAdbCancel`. */
  cancelId?: string;
}

/** The answer of a streamed download, whatever its status. */
export interface NativeDownloadToFileResult {
  /** Where the body lies; nothing is written there for a status outside 200..299. */
  filePath: string;
  status: number;
  statusText: string;
  contentType: string;
  contentLength: number | null;
  /** The body's first bytes, at most 4. */
  head: Uint8Array;
}

export interface NativeDownloadProgress {
  progressId: string;
  receivedBytes: number;
  totalBytes: number | null;
}
