/*
 * Tests the PNG check, the listing look-up and the override files in Node, without a browser. The
 * PNG cases use hand-made headers and the shipped icons, the look-up runs on a mocked fetch with a
 * fake date, and the override cases run commands on a simulated headset whose folder is also read
 * directly from the host. The listing cache outlives a single test, so look-up tests use a fresh
 * API address each. The simulated headset is shared as well, and its icon folder is removed before
 * each test.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHeadsetSim, type HeadsetSim } from '../../../test/headset-sim/index.js';
import type { AdbDeviceClient } from '../device/adb-device-client';
import * as deviceFiles from '../device/device-files';
import { SimClients } from '../device/testing/sim-device-client.node';
import {
  BUILTIN_SHORTCUT_ICONS,
  ICON_UNREADABLE_TEXT,
  NOT_AN_IMAGE_TEXT,
  NOT_SQUARE_TEXT,
  SHORTCUT_ICON_OVERRIDE_DIR,
  assertShortcutPng,
  fetchListingIconUrl,
  readShortcutIconOverride,
  writeShortcutIconOverride,
} from './shortcut-icons';

// The spy still calls the real pull, so files do move while the calls can be counted. The code
// under test imports the same module and therefore gets the spy.
vi.mock('../device/device-files', async (original) => {
  const actual = await original<typeof deviceFiles>();
  return { ...actual, pullFromDevice: vi.fn(actual.pullFromDevice) };
});

/** A PNG header of that size, padded to `length` bytes: all the checks read. */
function png(width: number, height: number, length = 64): Uint8Array {
  // A length below 24 would make the height write at byte 20 throw, so the shortest case, 32
  // bytes, still fits.
  const bytes = new Uint8Array(length);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, 13);
  bytes.set([73, 72, 68, 82], 12);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/**
 * Copies Node's Buffer into a plain Uint8Array, the type that the code under test returns.
 */
const shipped = (path: string) => new Uint8Array(readFileSync(join('public', path)));
const loadAsset = async (path: string) => shipped(path);

describe('assertShortcutPng', () => {
  // A null failure means the bytes must pass. 81920 is 80 × 1024, the largest size allowed. The
  // two damaged headers differ by one byte each: 80 becomes 81 in the signature, and 73 becomes
  // 105, which turns "IHDR" into "iHDR".
  it.each([
    ['192 × 192 at exactly 80 KiB', png(192, 192, 81920), null],
    ['1 × 1 at 33 bytes', png(1, 1, 33), null],
    ['one byte over 80 KiB', png(192, 192, 81921), NOT_AN_IMAGE_TEXT],
    ['32 bytes', png(1, 1, 32), NOT_AN_IMAGE_TEXT],
    ['a bad signature', Object.assign(png(64, 64), { 1: 81 }), NOT_AN_IMAGE_TEXT],
    ['a first chunk other than IHDR', Object.assign(png(64, 64), { 12: 105 }), NOT_AN_IMAGE_TEXT],
    ['193 wide', png(193, 193), NOT_SQUARE_TEXT],
    ['100 × 120', png(100, 120), NOT_SQUARE_TEXT],
    ['0 wide', png(0, 0), NOT_SQUARE_TEXT],
  ])('%s', (_, bytes, failure) => {
    if (failure === null) expect(() => assertShortcutPng(bytes)).not.toThrow();
    else expect(() => assertShortcutPng(bytes)).toThrow(failure);
  });

  it('accepts every shipped icon', () => {
    for (const { image } of BUILTIN_SHORTCUT_ICONS) expect(() => assertShortcutPng(shipped(image))).not.toThrow();
  });
});

describe('fetchListingIconUrl', () => {
  const CDN = ['cdn.test'];
  // Gives each test its own API address and so its own cache key; otherwise an answer cached by
  // one test would be served to the next.
  let apiCount = 0;
  let api = '';
  let fetchMock: ReturnType<typeof vi.fn>;
  // Builds a new Response per call, because a response body can be read just once.
  const answer = (status: number, body?: BodyInit) => () => Promise.resolve(new Response(body ?? null, { status }));
  const listing = (record: unknown) => answer(200, JSON.stringify(record));
  /** A valid listing whose JSON text is `length` bytes long. */
  const paddedListing = (length: number) => {
    const url = (pad: number) => `https://cdn.test/${'x'.repeat(pad)}`;
    const text = (pad: number) => JSON.stringify({ apps_id: 1, image_url: url(pad) });
    // The text is plain ASCII, so one more "x" adds exactly one byte, and the padding is the
    // wanted length minus that of the unpadded text.
    const pad = length - text(0).length;
    return { url: url(pad), body: text(pad) };
  };
  const look = (packageName = 'com.example.lantern') =>
    fetchListingIconUrl(packageName, api, { cdnHosts: CDN, fetch: fetchMock as unknown as typeof fetch });

  beforeEach(() => {
    // Only the date is faked, which is what the cache compares. Timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The trailing slash is deliberate input: the request address is expected without it.
    api = `https://api-${++apiCount}.test/`;
    fetchMock = vi.fn();
  });
  afterEach(() => vi.useRealTimers());

  it('asks the API without credentials or redirects and answers the normalised CDN address', async () => {
    // Three things are normalised here: the host becomes lower case, the default port 443
    // disappears and the space becomes %20. The id given as the text "12" counts as a number.
    fetchMock.mockImplementation(listing({ apps_id: '12', image_url: 'https://CDN.test:443/icons/a b.png' }));
    expect(await look()).toBe('https://cdn.test/icons/a%20b.png');
    expect(fetchMock).toHaveBeenCalledWith(
      `${api.slice(0, -1)}/v2/apps/by-package/com.example.lantern`,
      expect.objectContaining({ credentials: 'omit', redirect: 'error' }),
    );
    expect(await look()).toBe('https://cdn.test/icons/a%20b.png');
    // Still one request after two look-ups, so the second answer came from the cache.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // These are definite answers that there is no usable icon, so they stay cached for the full
  // hour. 2 ** 53 is the first integer past the safe range.
  it.each([
    ['404', answer(404)],
    ['apps_id 0', listing({ apps_id: 0, image_url: 'https://cdn.test/a.png' })],
    ['apps_id past 2^53 − 1', listing({ apps_id: 2 ** 53, image_url: 'https://cdn.test/a.png' })],
    ['a host off the allow-list', listing({ apps_id: 5, image_url: 'https://cdn.example.com/a.png' })],
    ['plain http', listing({ apps_id: 5, image_url: 'http://cdn.test/a.png' })],
    ['a user name', listing({ apps_id: 5, image_url: 'https://me@cdn.test/a.png' })],
    ['another port', listing({ apps_id: 5, image_url: 'https://cdn.test:8443/a.png' })],
  ])('%s gives null for an hour', async (_, reply) => {
    fetchMock.mockImplementation(reply);
    expect(await look()).toBeNull();
    // 3599 seconds is still inside the hour. The 2 seconds added below make 3601, and the next
    // look-up asks again.
    vi.setSystemTime(Date.now() + 3_599_000);
    expect(await look()).toBeNull();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 2000);
    await look();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  // These look-ups fail rather than answer, so the null they give is kept for a minute only.
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refused redirect', () => Promise.reject(new TypeError('Failed to fetch: redirect'))],
    ['a server error', answer(500)],
    ['a body of 32769 bytes', answer(200, paddedListing(32769).body)],
    ['a body that is not JSON', answer(200, '<html>')],
  ])('%s gives null and is tried again after a minute', async (_, reply) => {
    fetchMock.mockImplementation(reply);
    expect(await look()).toBeNull();
    // At 59 seconds the null is still served from the cache; at 61 the API is asked again and its
    // new answer counts.
    vi.setSystemTime(Date.now() + 59_000);
    await look();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 2000);
    fetchMock.mockImplementation(listing({ apps_id: 3, image_url: 'https://cdn.test/b.png' }));
    expect(await look()).toBe('https://cdn.test/b.png');
  });

  it('accepts a body of exactly 32 KiB', async () => {
    const { url, body } = paddedListing(32768);
    // Guards the helper itself: a body of another length would not test the limit.
    expect(body).toHaveLength(32768);
    fetchMock.mockImplementation(answer(200, body));
    expect(await look()).toBe(url);
  });

  it('refuses an invalid package before any request', () => {
    // The package check throws at once instead of rejecting, hence the call inside a function.
    expect(() => look('not a package')).toThrow('Invalid app package.');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('shortcut icon overrides on the simulated headset', () => {
  const SERIAL = '1WMHH0ICONS001';
  const GAME = 'com.example.lantern';
  let sim: HeadsetSim;
  let clients: SimClients;
  let client: AdbDeviceClient;
  const folder = () => sim.device(SERIAL).hostPath(SHORTCUT_ICON_OVERRIDE_DIR)!;
  // The folder does not exist until something is written, so a missing one counts as empty.
  const files = () => (existsSync(folder()) ? readdirSync(folder()).sort() : []);

  beforeAll(async () => {
    sim = await startHeadsetSim({ devices: [{ serial: SERIAL }] });
    clients = new SimClients(sim);
    client = clients.open(SERIAL);
  });
  afterAll(async () => {
    // The clients are closed before the simulator they are connected to stops.
    await clients.closeAll();
    await sim.stop();
  });
  beforeEach(() => {
    rmSync(folder(), { recursive: true, force: true });
    // Forgets the earlier calls but keeps the spy passing through to the real pull.
    vi.mocked(deviceFiles.pullFromDevice).mockClear();
  });

  it('without files: the light icon for the in-VR app, the listing for other apps', async () => {
    expect(await readShortcutIconOverride(client, 'app.ovandel.vr', loadAsset)).toEqual(
      shipped('icons/shortcuts/ovandel-light.png'),
    );
    expect(await readShortcutIconOverride(client, GAME, loadAsset)).toBeNull();
  });

  it('writes through a temporary file and reads the icon back byte for byte', async () => {
    const pink = shipped('icons/shortcuts/ovandel-pink.png');
    const exec = vi.spyOn(client, 'exec');
    await writeShortcutIconOverride(client, GAME, pink);
    const commands = exec.mock.calls.map(([args]) => args.join(' '));
    exec.mockRestore();
    // The list is complete: the push does not go through exec, and the final rm runs after a
    // successful move too.
    expect(commands).toEqual([
      `mkdir -p "${SHORTCUT_ICON_OVERRIDE_DIR}"`,
      expect.stringMatching(
        /^mv -f ".*\/com\.example\.lantern\.png\.[0-9a-f-]{36}\.tmp" ".*\/com\.example\.lantern\.png"$/,
      ),
      expect.stringMatching(/^rm -f ".*\.tmp"$/),
    ]);
    expect(files()).toEqual([`${GAME}.png`]);
    expect(new Uint8Array(readFileSync(join(folder(), `${GAME}.png`)))).toEqual(pink);
    expect(await readShortcutIconOverride(client, GAME, loadAsset)).toEqual(pink);
  });

  it('App listing: a marker and no icon for the in-VR app, only no icon for another app', async () => {
    const dark = shipped('icons/shortcuts/ovandel-dark.png');
    // Both apps get an icon first, so that choosing the listing has something to remove.
    await writeShortcutIconOverride(client, 'app.ovandel.vr', dark);
    await writeShortcutIconOverride(client, GAME, dark);
    await writeShortcutIconOverride(client, 'app.ovandel.vr', null);
    await writeShortcutIconOverride(client, GAME, null);
    // The in-VR app needs the marker because having no file at all means the Light icon for it.
    expect(files()).toEqual(['app.ovandel.vr.listing']);
    expect(await readShortcutIconOverride(client, 'app.ovandel.vr', loadAsset)).toBeNull();
    expect(await readShortcutIconOverride(client, GAME, loadAsset)).toBeNull();
  });

  it('leaves no temporary file behind when the move fails', async () => {
    // Bound before the spy is installed, so commands other than mv, including the clean-up rm,
    // still reach the simulator.
    const exec = client.exec.bind(client);
    const spy = vi
      .spyOn(client, 'exec')
      .mockImplementation((args, options) =>
        args[0] === 'mv' ? Promise.reject(new Error('mv failed')) : exec(args, options),
      );
    await expect(writeShortcutIconOverride(client, GAME, shipped('icons/shortcuts/ovandel-pink.png'))).rejects.toThrow(
      'Could not save the shortcut icon.',
    );
    spy.mockRestore();
    expect(files()).toEqual([]);
  });

  it('refuses an icon over 80 KiB without pulling it, and a broken icon after pulling', async () => {
    mkdirSync(folder(), { recursive: true });
    // One byte over the limit: the size reported by the headset is enough to refuse it.
    writeFileSync(join(folder(), `${GAME}.png`), png(192, 192, 81921));
    await expect(readShortcutIconOverride(client, GAME, loadAsset)).rejects.toThrow(ICON_UNREADABLE_TEXT);
    expect(deviceFiles.pullFromDevice).not.toHaveBeenCalled();
    // At 64 bytes this passes the size test, so its uneven sides show up only after the pull.
    writeFileSync(join(folder(), `${GAME}.png`), png(100, 120));
    await expect(readShortcutIconOverride(client, GAME, loadAsset)).rejects.toThrow(NOT_SQUARE_TEXT);
  });

  it('refuses an invalid package before any command', async () => {
    const exec = vi.spyOn(client, 'exec');
    await expect(readShortcutIconOverride(client, 'x; rm -rf /', loadAsset)).rejects.toThrow('Invalid app package.');
    await expect(writeShortcutIconOverride(client, 'a.b"$(id)', null)).rejects.toThrow('Invalid app package.');
    // Both names contain characters with a meaning in a shell, so the refusal has to come before a
    // command is built.
    expect(exec).not.toHaveBeenCalled();
    exec.mockRestore();
  });
});
