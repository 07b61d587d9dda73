/*
 * Runs the end-to-end harness against a small fixture host, so that a failure here points at the
 * harness and not at the application. Each test starts its hosts through `startHost`, reaches the
 * page through `mainFrame` or `windowPage`, and puts the host in a shared list that is disposed
 * after the last test. Two tests run without a display option; the third asks for a virtual X
 * display, compares the real window's geometry and captures the screen. The capture goes through
 * `xwdToPng`, which unpacks the dump's pixels and writes the PNG chunks by hand.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { startLoopbackHttpServer } from '../support/loopback-http-server.js';
import { startHost, type RunningHost } from './support/host-harness.js';

/**
 * Types only, for the callbacks that run inside the page; the object itself has to be there at run
 * time.
 */
declare global {
  interface Window {
    fixtureBridge: { windowBounds(): Promise<unknown> };
  }
}

const FIXTURE = fileURLToPath(new URL('./fixtures/test-host.ts', import.meta.url));
/**
 * Must agree with the bounds the fixture opens its window at: one test compares them with the
 * bridge's answer, another with the window on the X display.
 */
const BOUNDS = { x: 60, y: 40, width: 900, height: 640 };

describe('end-to-end harness over the test host', () => {
  const hosts: RunningHost[] = [];
  afterAll(async () => {
    for (const host of hosts) await host.dispose();
  });

  it('hands the test the main page, keeps its storage across a restart, and holds one instance', async () => {
    let host = await startHost({ entry: FIXTURE });
    hosts.push(host);
    let main = await host.mainFrame();
    expect(await main.locator('#visits').textContent()).toBe('1');
    await main.locator('#ping').click();
    // The reply arrives after the click has returned, hence the poll; the pattern also fixes the
    // order, `value` before `root`.
    await expect.poll(() => main.locator('#reply').textContent()).toMatch(/"value":"clicked".*"root":true/);
    expect(await main.evaluate(() => window.fixtureBridge.windowBounds())).toEqual(BOUNDS);
    // The host fits its view to the window's content on every resize.
    const page = await host.windowPage();
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1000, height: 700 } });
    await expect.poll(() => main.evaluate(() => [innerWidth, innerHeight])).toEqual([1000, 700]);
    await cdp.detach();

    // A second launch on the same data folder hands over and leaves.
    const second = await startHost({ entry: FIXTURE, dataDir: host.dataDir }).catch((error: Error) => error);
    // The `catch` above turns the rejection into a value, so a second host that did start would
    // fail here as a non-error.
    expect(second).toBeInstanceOf(Error);
    expect(String(second)).toContain('another instance holds the lock');
    await expect.poll(() => host.output()).toContain('fixture host: second instance');

    // Restarting yields a new host object, so the main frame has to be fetched again; the old one
    // belongs to the ended process.
    host = await host.restart();
    hosts.push(host);
    main = await host.mainFrame();
    // One visit before and one after the restart make 2: the count was kept, and the refused
    // second launch added nothing to it.
    expect(await main.locator('#visits').textContent()).toBe('2');
    // The user closes the last window: the host quits the ordinary way.
    await (await host.windowPage()).close();
    expect(await host.whenExited()).toBe(0);
    expect(host.output()).toContain('fixture host: before quit');
  });

  it("answers a page's very first request to the maker's API from the stand-in", async () => {
    // The fault: the harness routed the API only after the page had loaded, so its first calls were lost.
    const api = await startLoopbackHttpServer((request, response) => response.end(`stand-in ${request.url}`));
    try {
      const host = await startHost({ entry: FIXTURE, makerApi: api.origin });
      hosts.push(host);
      const main = await host.mainFrame();
      await expect.poll(() => main.locator('#api').textContent()).toBe('stand-in /v1/hello');
      // Exactly one request: the first call was neither lost nor sent twice.
      expect(api.requests).toHaveLength(1);
    } finally {
      // Closed even when an expectation fails; the host itself stays in the list for `afterAll`.
      await api.close();
    }
  });

  it('shows a window without tabs or address bar at the host bounds on a real display', async () => {
    const host = await startHost({ entry: FIXTURE, display: 'xvfb' });
    hosts.push(host);
    const page = await host.windowPage();
    await host.mainFrame();
    await expect
      .poll(() => page.evaluate(() => [window.screenX, window.screenY, window.outerWidth, window.outerHeight]))
      .toEqual([BOUNDS.x, BOUNDS.y, BOUNDS.width, BOUNDS.height]);
    const chrome = await page.evaluate(() => window.outerHeight - window.innerHeight);
    // A tab strip and an address bar take far more than an app window's own frame.
    expect(chrome).toBeLessThan(40);

    const shot = join(host.dataDir, 'screen.xwd');
    const xwd = spawnSync('xwd', ['-root', '-silent', '-display', host.display!, '-out', shot]);
    // The status is null, not 0, when `xwd` cannot be started, so a machine without the tool fails
    // here.
    expect(xwd.status).toBe(0);
    const png = xwdToPng(readFileSync(shot));
    mkdirSync(join(process.cwd(), 'test-results'), { recursive: true });
    writeFileSync(join(process.cwd(), 'test-results', 'headed-window.png'), png);
  });
});

/** A 24/32-bit ZPixmap XWD dump as a PNG (enough for a look at the screen). */
function xwdToPng(xwd: Buffer): Buffer {
  const headerSize = xwd.readUInt32BE(0);
  const width = xwd.readUInt32BE(16);
  const height = xwd.readUInt32BE(20);
  const bitsPerPixel = xwd.readUInt32BE(44);
  const bytesPerLine = xwd.readUInt32BE(48);
  const colors = xwd.readUInt32BE(76);
  const msbFirst = xwd.readUInt32BE(28) === 1;
  // The pixels start after the header and the colour table, which takes 12 bytes an entry: a
  // 100-byte header with 256 colours puts them at 3172.
  const data = headerSize + colors * 12;
  // Each PNG row is one filter byte plus three bytes a pixel, so a row 1280 pixels wide takes 3841
  // bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row's bytes are stored as they are.
    rows[y * (width * 3 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      // Source rows advance by `bytesPerLine`, not by width times pixel size, because a dump may
      // pad its rows.
      const at = data + y * bytesPerLine + x * (bitsPerPixel / 8);
      const pixel = msbFirst ? xwd.readUInt32BE(at) : xwd.readUInt32LE(at);
      const out = y * (width * 3 + 1) + 1 + x * 3;
      // Red, green and blue sit from the high byte down: 0x00112233 becomes 0x11, 0x22, 0x33, and
      // the top byte is dropped.
      rows[out] = (pixel >> 16) & 0xff;
      rows[out + 1] = (pixel >> 8) & 0xff;
      rows[out + 2] = pixel & 0xff;
    }
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // Bitwise results are signed in JavaScript; the unsigned shift keeps the values in the range
    // `writeUInt32BE` accepts, here and in `crc`.
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    // The length counts the body alone, while the checksum below covers the type and the body; an
    // empty IEND therefore still has a checksum.
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'ascii');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits a channel and colour type 2, plain RGB, which must match the three bytes a pixel
  // written above.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
