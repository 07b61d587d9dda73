/*
 * Drives CompanionBluetoothPicker through the memory shell: a played request sends device lists to
 * the page, and the test then picks, cancels, waits or navigates. `pushed` collects what the page
 * receives, `selections` what the selection listener hears, and `request.chosen` is what the
 * engine gets. Because cancel() returns the status as it stood before the call, the tests also use
 * it to read the status, and a second call shows what the first one left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../shell/memory/memory-shell.js';
import type { MemoryView } from '../shell/memory/memory-view.js';
import {
  CHOOSER_TIMEOUT_MS,
  COMPANION_BLUETOOTH_SELECTION_INVALID,
  CompanionBluetoothPicker,
  type CompanionBluetoothDevice,
} from './bluetooth-picker.js';

const APP = 'https://app.ovandel.invalid';
/**
 * The running number fills the last two parts of the id, the low part in hex: number 150 ends in
 * "00:96". `from` shifts the start, so headsets(1, 2) holds only number 2.
 */
const headsets = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({
    deviceId: `AA:BB:CC:DD:${String(Math.floor((i + from) / 256)).padStart(2, '0')}:${((i + from) % 256).toString(16).padStart(2, '0')}`,
    deviceName: `Quest ${i + from}`,
  }));

/** Whether the played request has ended yet. */
function watch(chosen: Promise<string>): () => boolean {
  // The flag is set in a promise callback, so it turns true only after the test has awaited
  // something.
  let ended = false;
  void chosen.then(() => (ended = true));
  return () => ended;
}

let page: MemoryView;
let picker: CompanionBluetoothPicker;
let pushed: CompanionBluetoothDevice[][];
let selections: string[];

beforeEach(async () => {
  // Date is faked along with the timers so that `startedAt` can be compared exactly. Promises are
  // not in the list and settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_700_000_000_000);
  const shell = createMemoryShell();
  await shell.app.whenReady();
  page = shell.createView({ permissions: ['bluetooth'] }) as MemoryView;
  await page.loadURL(`${APP}/devices`);
  pushed = [];
  selections = [];
  picker = new CompanionBluetoothPicker((id) => selections.push(id));
  picker.attach(page, (devices) => pushed.push(devices));
});
afterEach(() => vi.useRealTimers());

describe('the Bluetooth chooser', () => {
  it('pushes at most 100 devices with names cut to 200 characters', () => {
    const many = headsets(150);
    many[0].deviceName = 'Q'.repeat(250);
    page.requestBluetoothDevice(many);
    expect(pushed).toHaveLength(1);
    expect(pushed[0]).toHaveLength(100);
    expect(pushed[0][0].deviceName).toBe('Q'.repeat(200));
    expect(pushed[0][99]).toEqual(many[99]);
  });

  it('counts every list of one request under one timer and the first start time', async () => {
    const request = page.requestBluetoothDevice(headsets(1));
    await vi.advanceTimersByTimeAsync(1000);
    request.found(headsets(2));
    await vi.advanceTimersByTimeAsync(1000);
    request.found(headsets(3));
    // The later lists find the timer already set, so they neither add one nor extend the 60
    // seconds. Likewise only the first list reports the empty id and sets `startedAt`, which is
    // why the status below shows the time before the two seconds passed.
    expect(vi.getTimerCount()).toBe(1);
    expect(selections).toEqual(['']);
    expect(picker.cancel()).toEqual({
      startedAt: 1_700_000_000_000,
      eventCount: 3,
      deviceCount: 3,
      outcome: 'scanning',
    });
    expect(await request.chosen).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hands the engine the device the page picked and tells the selection listener', async () => {
    const request = page.requestBluetoothDevice(headsets(2));
    picker.select({ deviceId: headsets(2)[1].deviceId });
    expect(await request.chosen).toBe(headsets(2)[1].deviceId);
    expect(selections).toEqual(['', headsets(2)[1].deviceId]);
    expect(picker.cancel()).toMatchObject({ outcome: 'selected' });
    // No request is open any more, so the first cancel() changed nothing and the outcome is still
    // 'selected'.
    expect(picker.cancel()).toMatchObject({ outcome: 'selected' });
  });

  it('answers a page cancel with the status before it', () => {
    page.requestBluetoothDevice(headsets(1));
    expect(picker.cancel()).toMatchObject({ outcome: 'scanning' });
    expect(picker.cancel()).toMatchObject({ outcome: 'cancelled', cancelReason: 'renderer' });
  });

  it('gives up after 60 seconds', async () => {
    const request = page.requestBluetoothDevice(headsets(1));
    const ended = watch(request.chosen);
    // One millisecond short of the limit the request must still be open; the next step reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(CHOOSER_TIMEOUT_MS - 1);
    expect(ended()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await request.chosen).toBe('');
    expect(picker.cancel()).toMatchObject({ outcome: 'cancelled', cancelReason: 'timeout', eventCount: 1 });
  });

  it.each([
    ['an id only in an earlier list', { deviceId: headsets(1)[0].deviceId }],
    ['no id', {}],
    ['a number', { deviceId: 7 }],
    ['nothing', null],
  ])('refuses %s and keeps the request open', async (_, request) => {
    const played = page.requestBluetoothDevice(headsets(1));
    // The second list replaces the first, so the id of headset 1 is no longer on offer. A refused
    // selection throws before anything is ended, which leaves the cancel below a scanning request
    // to close.
    played.found(headsets(1, 2));
    expect(() => picker.select(request)).toThrow(COMPANION_BLUETOOTH_SELECTION_INVALID);
    expect(picker.cancel()).toMatchObject({ outcome: 'scanning' });
    expect(await played.chosen).toBe('');
  });

  it('refuses a selection while no request is open', () => {
    expect(() => picker.select({ deviceId: 'AA:BB:CC:DD:EE:FF' })).toThrow(COMPANION_BLUETOOTH_SELECTION_INVALID);
  });

  it('keeps the request through a route change of the UI and ends it when the page loads again', async () => {
    const request = page.requestBluetoothDevice(headsets(1));
    const ended = watch(request.chosen);
    page.navigateInPage(`${APP}/wireless`);
    // Gives the callback in watch() a turn; without it `ended()` would be false even if the move
    // had ended the request.
    await Promise.resolve();
    expect(ended()).toBe(false);
    page.reload();
    expect(await request.chosen).toBe('');
    expect(picker.cancel()).toMatchObject({ outcome: 'cancelled', cancelReason: 'navigation' });
  });

  it('ends the request when the page goes away', async () => {
    const request = page.requestBluetoothDevice(headsets(1));
    page.destroy();
    expect(await request.chosen).toBe('');
    expect(picker.cancel()).toMatchObject({ outcome: 'cancelled', cancelReason: 'destroyed' });
  });
});
