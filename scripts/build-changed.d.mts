/**
 * Types the incremental build script for TypeScript callers: targets go in, names of the rebuilt
 * ones come out.
 */
export interface BuildTarget {
  name: string;
  script: string;
  output: string;
  inputs: string[];
}

export const BUILD_TARGETS: BuildTarget[];
export function fingerprint(root: string, inputs: readonly string[]): string;
export function buildWhatChanged(options?: {
  root?: string;
  targets?: readonly BuildTarget[];
  runScript?: (script: string, root: string) => void;
}): string[];
