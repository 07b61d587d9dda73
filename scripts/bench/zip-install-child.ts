// One measured read of an archive in a process of its own: `node child.mjs <extract|whole> <zip> <dir>`.
// Prints its start and peak resident memory and the bytes it got out, as JSON.
import { readFile, rm } from 'node:fs/promises';
import { unzipSync } from 'fflate';
import { extractZipEntry, listZipEntries } from '../../host/adb/zip-entries.js';

const [mode, zip, dir] = process.argv.slice(2) as [string, string, string];
const startRss = process.memoryUsage.rss();
let bytes = 0;
if (mode === 'extract') {
  // What the host does for a ZIP install: the central directory, then one entry at a time.
  const { entries } = await listZipEntries({ path: zip });
  for (const entry of entries) {
    const extracted = await extractZipEntry(dir, { path: zip, index: entry.index, taskId: `bench-${process.pid}` });
    bytes += extracted.size;
    await rm(extracted.filePath, { force: true });
  }
} else {
  // The plain alternative: the archive read whole and decoded in memory.
  for (const data of Object.values(unzipSync(new Uint8Array(await readFile(zip))))) bytes += data.byteLength;
}
// maxRSS is in kibibytes.
process.stdout.write(JSON.stringify({ startRss, peakRss: process.resourceUsage().maxRSS * 1024, bytes }));
