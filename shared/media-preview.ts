/** The page's request to preview a file that lies on a headset. */
export interface MediaPreviewOpenRequest {
  serial: string;
  remotePath: string;
  sizeBytes: number;
}

/** An address of the host's own from which a media element loads the file, and the token that names it. */
export interface MediaPreviewHandle {
  url: string;
  token: string;
}
