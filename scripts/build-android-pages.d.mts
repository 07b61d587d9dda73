export declare const PAGES_DIR: string;
export declare const PAGES_OUT_DIR: string;

export interface BuiltAndroidPage {
  readonly name: string;
  readonly file: string;
  /** The script's CSP source, "sha256-" and its base64 digest. */
  readonly hash: string;
}

export declare function androidPageNames(pagesDir?: string): string[];
export declare function buildAndroidPages(options?: {
  pagesDir?: string;
  outDir?: string;
}): Promise<BuiltAndroidPage[]>;
