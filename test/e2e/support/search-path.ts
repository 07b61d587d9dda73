// A search path for a host under test without some programs, as on a machine that lacks them.
import { existsSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** A folder of links to every program on this search path but the named ones, to use as PATH. */
export function pathWithout(root: string, missing: readonly string[]): string {
  const bin = join(root, `bin-without-${missing.join('-')}`);
  mkdirSync(bin, { recursive: true });
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (missing.includes(name) || existsSync(join(bin, name))) continue;
      symlinkSync(join(dir, name), join(bin, name));
    }
  }
  return bin;
}
