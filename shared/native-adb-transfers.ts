// Wire records of the host's file transfers and installs, shared by the host and the page.

export interface NativeAdbPushRequest {
  serial: string;
  /** The destination on the headset. */
  remotePath: string;
  data: Uint8Array;
}

export interface NativeAdbPushFromPathRequest {
  serial: string;
  /** An absolute path of a regular file on the computer. */
  localPath: string;
  remotePath: string;
  cancelId?: string;
  /** Addresses the progress pushes; read only by the handler. */
  progressId?: string;
}

export interface NativeAdbPullRequest {
  serial: string;
  remotePath: string;
  /** Stops the pull (`nativeAdbCancel`); its pull progress pushes carry it too. */
  cancelId?: string;
  /** The size the page's listing gave: a file past the page's limit is refused before the pull starts. */
  sizeBytes?: number;
}

export interface NativeAdbPullResult {
  /** The file's bytes, in a buffer of their own. */
  data: Uint8Array;
}

export interface NativeAdbPullToPathRequest {
  serial: string;
  /** A file or a folder on the headset. */
  remotePath: string;
  /** The destination on the computer, already placed under the user's folder. */
  destPath: string;
  cancelId?: string;
}

/** A pull into a folder the user picked. */
export interface NativeAdbPullToDirRequest {
  serial: string;
  remotePath: string;
  destDir: string;
  /**
   * Where under destDir the file lands, "/"-separated names taken exactly as they stand (a headset
   * name the computer cannot hold is given in its stored form); it is not trusted.
   */
  relPath: string;
  cancelId?: string;
  /** False: fail rather than overwrite what already lies at the target. On unless false. */
  replaceExisting?: boolean;
}

/** Install flags shared by the three install requests. */
export interface NativeAdbInstallFlags {
  /** "-r"; on unless false. */
  replaceExisting?: boolean;
  /** "-g"; only when true. */
  grantRuntimePermissions?: boolean;
  /** "-d"; only when true. */
  allowDowngrade?: boolean;
}

export interface NativeAdbInstallApkRequest extends NativeAdbInstallFlags {
  serial: string;
  /** A display name; it only names the temporary file. */
  fileName: string;
  data: Uint8Array;
}

export interface NativeAdbInstallFromPathRequest extends NativeAdbInstallFlags {
  serial: string;
  /** An absolute path of a regular file. */
  filePath: string;
  cancelId?: string;
  progressId?: string;
}

export interface NativeAdbInstallFromUrlRequest extends NativeAdbInstallFlags {
  serial: string;
  url: string;
  fileName?: string;
  cancelId?: string;
  progressId?: string;
}

/** One progress report of a URL install: the download leg, then the push leg. */
export type NativeAdbUrlInstallProgress =
  | {
      phase: 'download';
      /** Whole percent of the bytes received, at most 100; 0 while the total is unknown. */
      percent: number;
      receivedBytes: number;
      totalBytes?: number;
    }
  | { phase: 'push'; percent: number };
