/*
 * Checks the numbered log source on a simulated headset, once through a real `adb logcat` process
 * and once through its own counter. `followLog` collects whole lines from the client and starts
 * the source when the first output arrives. The headset is created with `steadyLog: false`, so
 * following the log adds no lines of its own.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHeadsetSim, type HeadsetSim } from './index.js';

const QUEST = '1WMHH00000RATE1';

let sim: HeadsetSim;

beforeAll(async () => {
  sim = await startHeadsetSim({ devices: [{ serial: QUEST, steadyLog: false }] });
});

afterAll(() => sim.stop());

/** Follows `adb logcat` until `until` holds for the lines read so far; gives those lines. */
function followLog(onAttached: () => void, until: (lines: string[]) => boolean): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn('adb', ['-s', QUEST, 'logcat', '-v', 'threadtime'], {
      env: { ...process.env, ...sim.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let rest = '';
    let attached = false;
    child.on('error', reject);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      // A chunk can end in the middle of a line; the last piece waits for the next chunk and is
      // empty if the chunk ended on a newline.
      rest = parts.pop()!;
      lines.push(...parts);
      // The first output proves the client is attached, so the source starts with a reader in
      // place.
      if (!attached) {
        attached = true;
        onAttached();
      }
      if (until(lines)) {
        child.kill();
        resolve(lines);
      }
    });
  });
}

describe('log source', () => {
  it('writes numbered lines at its rate in batches, with its level and tag mix and no steady line', async () => {
    const device = sim.device(QUEST);
    // The spy still calls the real method; it only counts the batches.
    const batches = vi.spyOn(device.headset, 'logBatch');
    let source: ReturnType<typeof device.startLogSource> | undefined;
    const started = performance.now();
    const lines = await followLog(
      () => {
        // 2000 lines per second for 500 ms makes 1000 lines, so seq=1000 is the last.
        source = device.startLogSource({
          linesPerSecond: 2000,
          durationMs: 500,
          levels: { I: 2, E: 1 },
          tags: { A: 1, B: 1 },
        });
      },
      (read) => read.some((line) => line.includes('seq=1000 ')),
    );
    expect(await source!.done).toBe(1000);
    // Numbered lines make a loss or a reordering visible.
    const numbered = lines.filter((line) => line.includes('seq='));
    expect(numbered.map((line) => Number(/seq=(\d+)/.exec(line)![1]))).toEqual(
      Array.from({ length: 1000 }, (_, i) => i + 1),
    );
    expect(numbered.slice(0, 4).map((line) => / ([VDIWEF]) (\S+) *: /.exec(line)!.slice(1).join(''))).toEqual([
      'IA',
      'IB',
      'EA',
      'IB',
    ]);
    expect(performance.now() - started).toBeGreaterThanOrEqual(480);
    // Ticks of 10 ms give about 50 batches, while one call per line would give 1000.
    expect(batches.mock.calls.length).toBeLessThan(200);
    expect(lines.some((line) => line.includes('VrApi'))).toBe(false);
  });

  it('`stop` ends an endless source where it stands', async () => {
    const source = sim.device(QUEST).startLogSource({ linesPerSecond: 1000 });
    await expect.poll(() => source.written).toBeGreaterThan(0);
    source.stop();
    const written = await source.done;
    // Several default ticks long, so a timer still running would raise the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(source.written).toBe(written);
  });
});
