// One measured download in a process of its own: `node child.mjs <streamed|buffered> <url> <dir>`.
// Prints its start and peak resident memory as JSON.
import { setAllowLoopbackDownloads } from '../../host/adb/download-url-policy.js';
import { downloadNative } from '../../host/adb/https-downloader.js';
import { TaskFileStore } from '../../host/adb/task-file-downloads.js';
import { statSync } from 'node:fs';

const [mode, url, dir] = process.argv.slice(2);
setAllowLoopbackDownloads(true);
const startRss = process.memoryUsage.rss();
let bytes: number;
if (mode === 'streamed') {
  const store = new TaskFileStore(dir!);
  const taskId = `bench-${process.pid}`;
  const answer = await store.download({ url, taskId }, () => undefined);
  bytes = statSync(answer.filePath).size;
  await store.release({ taskId });
} else {
  bytes = (await downloadNative({ url: url! })).data.byteLength;
}
// maxRSS is in kibibytes.
process.stdout.write(JSON.stringify({ startRss, peakRss: process.resourceUsage().maxRSS * 1024, bytes }));
