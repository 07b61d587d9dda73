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
