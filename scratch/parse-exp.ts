/*
 * Times three ways through the same 100,000 log lines: the async line stream, a synchronous loop
 * over the line-break finder and parser, and a bare regular expression. The first two start from
 * bytes in 64 KiB pieces; the last gets ready-split strings, so its time leaves out decoding and
 * line splitting.
 */
import { logcatLineStream } from '../src/app/device/logcat-lines';
const lines: string[] = [];
for (let i = 1; i <= 100000; i++) lines.push(`12-27 10:30:00.123  4321  4337 I OvB0001 : line ${i} of 100000`);
const text = lines.join('\n') + '\n';
const bytes = new TextEncoder().encode(text);
async function* chunks() { for (let at = 0; at < bytes.length; at += 65536) yield bytes.subarray(at, at + 65536); }
for (let r = 0; r < 5; r++) {
  const t0 = performance.now(); let n = 0;
  for await (const line of logcatLineStream(chunks())) { if (line.tag === 'OvB0001') n++; }
  console.log('parse', n, (performance.now() - t0).toFixed(0), 'ms', (bytes.length / 1048576).toFixed(1), 'MiB');
}
import { parseLogcatLine, nextLineBreak } from '../src/app/device/logcat-lines';
for (let r = 0; r < 3; r++) {
  const t0 = performance.now(); let n = 0;
  const dec = new TextDecoder();
  let buffer = '';
  for (let at = 0; at < bytes.length; at += 65536) {
    buffer += dec.decode(bytes.subarray(at, at + 65536), { stream: true });
    let start = 0;
    for (let end = nextLineBreak(buffer, start); end !== null; end = nextLineBreak(buffer, start)) {
      if (end.index > start) { const l = parseLogcatLine(buffer.slice(start, end.index)); if (l.tag === 'OvB0001') n++; }
      start = end.index + end.length;
    }
    // Keeps the unfinished line for the next piece to complete. The text ends with a line break,
    // so nothing is left over after the last one.
    if (start > 0) buffer = buffer.slice(start);
  }
  console.log('sync parse', n, (performance.now() - t0).toFixed(0), 'ms');
}
for (let r = 0; r < 3; r++) {
  const t0 = performance.now(); let n = 0;
  for (const l of lines) { const m = /^(?<ts>\d{2}-\d{2}\s+\d{2}:\d{2}:\d{2}\.\d{3,9})\s+(?<pid>\d+)\s+(?<tid>\d+)\s+(?<level>[VDIWEFA])\s+(?<tag>.*?)\s*:\s+(?<message>.*?)\s*$/s.exec(l); if (m) n++; }
  console.log('regex only', n, (performance.now() - t0).toFixed(0), 'ms');
}
