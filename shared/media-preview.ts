/** The page's request to preview a file that lies on a headset. */
export interface MediaPreviewOpenRequest {
  serial: string;
  remotePath: string;
  sizeBytes: number;
}

/** A loopback address that a media element can load, and the token that names it. */
export interface MediaPreviewHandle {
  url: string;
  token: string;
}
