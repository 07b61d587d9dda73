// The measurements behind `npm run bench:installed-apps`: the real host and UI in Chromium, the
// real `adb`, one simulated Quest with many user apps. Each round presses Refresh (the cached list
// is dropped, so the screen waits for the headset) and times it beside a plain listing.
import { spawn } from 'node:child_process';
import type { Frame } from 'playwright-core';
import { HOST_ENTRY, startHost } from '../../test/e2e/support/host-harness.js';
import { generatedUserApps, startHeadsetSim } from '../../test/headset-sim/index.js';

const SERIAL = '1WMHH0BENCHAPP';
/** The screen marks the moment the headset's listing reached it under this name. */
const LISTED_MARK = 'ov:installed-apps:listed';
const SLOW_FRAME_MS = 32;

function plainAdb(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('adb', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`adb ${args.join(' ')}: ${stderr}`))));
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface LoadTiming {
  /** From the Refresh press to the first frame that shows rows. */
  wholeMs: number;
  /** From the listing's arrival in the page to that frame. */
  answerToDrawnMs: number;
  rowsInPage: number;
}

/** Presses Refresh and waits, frame by frame, for the rows to be on screen again. */
function refreshAndTime(main: Frame): Promise<LoadTiming> {
  return main.evaluate(async (mark) => {
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const button = document.querySelector<HTMLButtonElement>('button[aria-label="Refresh installed apps"]')!;
    await frame();
    performance.clearMarks(mark);
    const start = performance.now();
    button.click();
    // Refresh empties the list first; the rows that come back are the fresh listing's.
    while (document.querySelector('ov-installed-app-row') !== null) await frame();
    while (document.querySelector('ov-installed-app-row') === null) await frame();
    const drawn = await frame();
    const listed = performance.getEntriesByName(mark).at(-1)?.startTime ?? NaN;
    return {
      wholeMs: drawn - start,
      answerToDrawnMs: drawn - listed,
      rowsInPage: document.querySelectorAll('ov-installed-app-row').length,
    };
  }, LISTED_MARK);
}

/** Scrolls the page's scroller to the end a step per frame and counts the frames that ran long. */
function scrollToEnd(main: Frame): Promise<{ frames: number; slow: number; worstMs: number; lastRow: string }> {
  return main.evaluate(async (slowMs) => {
    const scroller = document.querySelector<HTMLElement>('.content-layer')!;
    scroller.scrollTop = 0;
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    let previous = await frame();
    let frames = 0;
    let slow = 0;
    let worstMs = 0;
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += 240;
      const now = await frame();
      const delta = now - previous;
      previous = now;
      frames += 1;
      worstMs = Math.max(worstMs, delta);
      if (delta > slowMs) slow += 1;
    }
    await frame();
    const titles = [...document.querySelectorAll('ov-installed-app-row .title')];
    return { frames, slow, worstMs, lastRow: titles.at(-1)?.textContent?.trim() ?? '' };
  }, SLOW_FRAME_MS);
}

export async function runInstalledAppsBench({ rounds, apps }: { rounds: number; apps: number }): Promise<void> {
  const sim = await startHeadsetSim({ devices: [{ serial: SERIAL, packages: generatedUserApps(apps) }] });
  Object.assign(process.env, sim.env);
  const host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
  try {
    const main = await host.mainFrame();
    await main.waitForSelector('ov-app-shell router-outlet', { state: 'attached' });
    await main.evaluate(() => {
      history.pushState(null, '', '/packages');
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await main.waitForSelector('ov-installed-app-row', { timeout: 60_000 });
    await main.waitForSelector('button[aria-label="Refresh installed apps"]:not([disabled])');
    // Warm-up: the first contact of each road with the server, and of the page with its list.
    await plainAdb(['-s', SERIAL, 'shell', 'pm list packages']);
    await refreshAndTime(main);

    const plain: number[] = [];
    const whole: number[] = [];
    const answer: number[] = [];
    let rowsInPage = 0;
    for (let round = 0; round < rounds; round++) {
      plain.push(await timed(() => plainAdb(['-s', SERIAL, 'shell', 'pm list packages'])));
      await main.waitForSelector('button[aria-label="Refresh installed apps"]:not([disabled])');
      const timing = await refreshAndTime(main);
      whole.push(timing.wholeMs);
      answer.push(timing.answerToDrawnMs);
      rowsInPage = timing.rowsInPage;
      console.log(
        `round ${round + 1}/${rounds}: whole load ${timing.wholeMs.toFixed(0)} ms, ` +
          `answer to drawn ${timing.answerToDrawnMs.toFixed(0)} ms`,
      );
    }
    const scroll = await scrollToEnd(main);

    console.log('');
    console.log(`${apps} user apps on the simulated headset; medians of ${rounds} rounds`);
    console.log(`device answer to drawn list   ${median(answer).toFixed(0).padStart(6)} ms   (goal < 1000 ms)`);
    console.log(`plain adb shell pm list       ${median(plain).toFixed(0).padStart(6)} ms`);
    console.log(
      `whole load (Refresh to drawn) ${median(whole).toFixed(0).padStart(6)} ms   ratio ${(median(whole) / median(plain)).toFixed(2)}`,
    );
    console.log(`rows drawn in the page        ${String(rowsInPage).padStart(6)}      of ${apps}`);
    console.log(
      `scroll to the end             ${String(scroll.frames).padStart(6)} frames, ${scroll.slow} over ${SLOW_FRAME_MS} ms ` +
        `(goal 0), worst ${scroll.worstMs.toFixed(1)} ms, last row ${scroll.lastRow}`,
    );
  } finally {
    await host.dispose();
    await sim.stop();
  }
}
