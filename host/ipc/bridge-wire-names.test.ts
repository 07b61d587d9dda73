import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESKTOP_API_CHANNELS, STEAM_SIGN_IN_CHANNELS } from '../../shared/desktop-api-channels.js';

// Bridge scripts run inside pages and cannot import the table, so they hold literal copies of the
// wire names; so may host modules. Every "desktop:" literal anywhere in host or page-bridge code
// must name a channel, so that a renamed channel cannot leave a stale copy behind.
const ROOT = join(import.meta.dirname, '..', '..');
const SCANNED = ['host', 'pages'];
const KNOWN = new Set<string>([...Object.values(DESKTOP_API_CHANNELS), ...Object.values(STEAM_SIGN_IN_CHANNELS)]);

function* sourceFiles(dir: string): Generator<string> {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|js|mjs)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) yield path;
  }
}

describe('wire-name copies', () => {
  it('every "desktop:" literal in host and page-bridge code is a channel of the table', () => {
    const unknown: string[] = [];
    let copies = 0;
    for (const dir of SCANNED) {
      for (const file of sourceFiles(join(ROOT, dir))) {
        const text = readFileSync(file, 'utf8');
        for (const match of text.matchAll(/(['"`])(desktop:[^'"`]*)\1/g)) {
          copies += 1;
          if (!KNOWN.has(match[2])) unknown.push(`${relative(ROOT, file)}: ${match[2]}`);
        }
      }
    }
    expect(unknown).toEqual([]);
    // The main page's bridge alone carries 151 copies.
    expect(copies).toBeGreaterThanOrEqual(151);
  });
});
