/*
 * Checks how a saved window rectangle is read back, fitted to the displays and written again. The
 * store works on a fresh temporary folder and on the screen of an in-memory shell, whose displays
 * a test can replace before loading. Loading tests write the state file by hand, and
 * validatePosition is also called directly with display lists. The saving tests drive a shell
 * window and read the file, with fake timers where the delay matters.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Display } from '../shell/port.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/memory-shell.js';
import { validatePosition, WindowStateStore } from './window-state.js';

/**
 * The work area defaults to the full bounds; passing a smaller one stands for a panel. The id is
 * derived from the origin, which differs between the displays used together here.
 */
const display = (x: number, y: number, width: number, height: number, work = { x, y, width, height }): Display => ({
  id: x + y,
  bounds: { x, y, width, height },
  workArea: work,
  scaleFactor: 1,
});

describe('window state', () => {
  let dir: string;
  let shell: MemoryShell;
  let store: WindowStateStore;
  const file = (): string => join(dir, 'window-state.json');
  // Text is written as it stands, so a case can supply broken JSON; other values are serialised.
  const save = (value: unknown): void =>
    writeFileSync(file(), typeof value === 'string' ? value : JSON.stringify(value));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ovandel-window-state-'));
    shell = createMemoryShell();
    store = new WindowStateStore(dir, shell.screen);
  });
  afterEach(() => {
    // Restored here rather than in the test, so a failing timer test does not leave fake timers to
    // the next one.
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  // One bad dimension discards the whole saved state: a height of 0 also loses the valid width of
  // 1400. The missing x and y are what ask for a centred window.
  it.each([
    ['no file', null],
    ['broken JSON', '{"width": 1400,'],
    ['a width given as text', { width: '800', height: 600 }],
    ['a height of 0', { width: 1400, height: 0 }],
  ])('gives 1320 x 1000, not maximised, centred for %s', (_name, content) => {
    if (content !== null) save(content);
    expect(store.loadWindowState()).toEqual({ width: 1320, height: 1000, maximized: false });
  });

  it('raises a small window to the minimum and keeps the raised window wholly on the one display', () => {
    // The position is first clamped with the unraised size, to 1792, 912, which leaves 128 pixels
    // visible each way. After raising to 1120 x 720 it moves to 1920 - 1120 = 800 and 1040 - 720 =
    // 320. The text 'true' is not the boolean, so it reads as false.
    save({ x: 1900, y: 1000, width: 800, height: 600, maximized: 'true' });
    // The one display's work area is 1920 x 1040 at 0, 0.
    expect(store.loadWindowState()).toEqual({ x: 800, y: 320, width: 1120, height: 720, maximized: false });
    // An x without a y is no position, so both are dropped while the size is kept.
    save({ x: 10, width: 1400, height: 900, maximized: true });
    expect(store.loadWindowState()).toEqual({ width: 1400, height: 900, maximized: true });
  });

  it.each([
    ['the default on a 1366 x 768 screen', null, display(0, 0, 1366, 768), { width: 1320, height: 768 }],
    [
      'the default under a panel',
      null,
      display(0, 0, 1366, 768, { x: 0, y: 28, width: 1366, height: 740 }),
      { width: 1320, height: 740 },
    ],
    [
      'a saved size without a position',
      { width: 1600, height: 1000 },
      display(0, 0, 1366, 768),
      { width: 1366, height: 768 },
    ],
    ['a screen below the minimum', null, display(0, 0, 1024, 600), { width: 1120, height: 720 }],
  ])('fits %s into the primary display it is centred on', (_name, content, primary, size) => {
    if (content !== null) save(content);
    // The second display is much larger, so a size fitted to it instead of the primary one would
    // show. On 1024 x 600 the minimum wins, and the window is larger than the screen.
    shell.displays = [primary, display(2000, 0, 3840, 2160)];
    expect(store.loadWindowState()).toEqual({ ...size, maximized: false });
  });

  // Regression: a size saved on a 1920 x 1080 screen spilled off a 1366 x 768 one, its close button out of reach.
  it.each([
    ['one display', [display(0, 0, 1366, 768)], { x: 46, y: 0, width: 1320, height: 768 }],
    [
      'one display under a panel',
      [display(0, 0, 1366, 768, { x: 0, y: 28, width: 1366, height: 740 })],
      { x: 46, y: 28, width: 1320, height: 740 },
    ],
    [
      'the matching one of two displays',
      [display(0, 0, 1366, 768), display(1366, 0, 1920, 1080)],
      { x: 300, y: 40, width: 1320, height: 768 },
    ],
  ])('fits a 1320 x 1000 window saved at 300, 40 onto %s', (_name, displays, expected) => {
    // With one display x becomes 1366 - 1320 = 46; under the panel y becomes 28 + 740 - 740 = 28.
    // With two displays the height still shrinks to 768 but the position stays, because a window
    // may reach onto the neighbouring display.
    save({ x: 300, y: 40, width: 1320, height: 1000, maximized: false });
    shell.displays = displays;
    expect(store.loadWindowState()).toEqual({ ...expected, maximized: false });
  });

  it.each([
    [
      'clamped onto the one work area',
      [display(0, 0, 1920, 1080, { x: 0, y: 0, width: 1920, height: 1040 })],
      -500,
      20,
      { x: 0, y: 20 },
    ],
    ['kept on a display without any area', [display(0, 0, 0, 0)], 5000, 5000, { x: 5000, y: 5000 }],
    [
      'dropped when it overlaps neither of two displays',
      [display(0, 0, 1920, 1080), display(1920, 0, 1920, 1080)],
      4000,
      0,
      null,
    ],
    [
      'kept unclamped when it overlaps the matching display partly',
      [display(0, 0, 1920, 1080), display(1920, 0, 1920, 1080)],
      3500,
      -50,
      { x: 3500, y: -50 },
    ],
    ['dropped without displays', [], 0, 0, null],
  ])('a saved position is %s', (_name, displays, x, y, expected) => {
    // Without a third argument the nearest display is the one tested. The two displays end at x =
    // 3840, so 4000 misses them, while 3500 still overlaps the second and keeps even its negative
    // y.
    expect(validatePosition({ x, y, width: 800, height: 600 }, displays)).toEqual(expected);
  });

  it('writes a burst of resizes once, 400 ms after the last, and at once on close', async () => {
    vi.useFakeTimers();
    await shell.app.whenReady();
    const win = await shell.createWindow({ bounds: { x: 10, y: 20, width: 1200, height: 800 } });
    store.attachWindowStatePersistence(win);
    // Each resize comes 300 ms after the one before and restarts the 400 ms wait, so nothing is
    // written in the loop. The last wait has 100 ms left when it ends.
    for (let i = 1; i <= 5; i++) {
      win.setBounds({ width: 1200 + i });
      vi.advanceTimersByTime(300);
    }
    expect(() => readFileSync(file())).toThrow();
    vi.advanceTimersByTime(100);
    expect(readFileSync(file(), 'utf8')).toBe('{"x":10,"y":20,"width":1205,"height":800,"maximized":false}');

    // This resize leaves a save pending, and close must write without waiting for it.
    win.setBounds({ width: 1300 });
    win.maximize();
    win.setBounds({ x: 0, y: 0, width: 1920, height: 1040 });
    win.close();
    // The maximised window keeps its normal rectangle.
    expect(readFileSync(file(), 'utf8')).toBe('{"x":10,"y":20,"width":1300,"height":800,"maximized":true}');
    // Overwriting the file exposes a timer that close failed to cancel: it would replace this text
    // within the next second.
    writeFileSync(file(), 'sentinel');
    vi.advanceTimersByTime(1000);
    expect(readFileSync(file(), 'utf8')).toBe('sentinel');
  });

  it('keeps the older state when the folder cannot be written', async () => {
    await shell.app.whenReady();
    const win = await shell.createWindow({ bounds: { width: 1200, height: 800 } });
    const unwritable = new WindowStateStore(join(dir, 'missing', 'deeper'), shell.screen);
    unwritable.attachWindowStatePersistence(win);
    // The close listener saves synchronously, so a write error has to be swallowed there and not
    // reach the caller closing the window.
    expect(() => win.close()).not.toThrow();
  });
});
