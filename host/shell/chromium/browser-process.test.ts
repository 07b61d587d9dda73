/*
 * Runs `spawnBrowser` against a small Node script that speaks the NUL-terminated JSON protocol on
 * fds 3 and 4, so framing, argument passing and shutdown are checked without a real browser. The
 * first test sends two requests, waits for both answers and events, then closes the browser
 * through the protocol. The second covers a path that cannot be spawned and a process that exits
 * straight away with an error. Both launch from one temporary directory that is removed at the
 * end.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnBrowser } from './browser-process.js';

// The launchers are `sh` scripts made runnable by their mode bits, which Windows cannot spawn this
// way.
describe.runIf(process.platform !== 'win32')('the browser on its DevTools pipe', () => {
  const root = mkdtempSync(join(tmpdir(), 'ovandel-browser-pipe-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Stands in for the browser: each answer shares a write with the start of an event whose rest comes later.
  const fake = join(root, 'fake-browser.cjs');
  // Requests are queued so that their answers never interleave, even when one read holds several.
  // For each, the first write is a complete answer plus `{"method"`, the event's first nine
  // characters; the rest follows after 20 ms. The reader must therefore both split a chunk and
  // join a message across chunks.
  writeFileSync(
    fake,
    String.raw`
      const fs = require('fs');
      const net = require('net');
      const pause = () => new Promise((resolve) => setTimeout(resolve, 20));
      let text = '';
      let queue = Promise.resolve();
      new net.Socket({ fd: 3, readable: true }).setEncoding('utf8').on('data', (chunk) => {
        text += chunk;
        const parts = text.split('\0');
        text = parts.pop();
        for (const part of parts) queue = queue.then(async () => {
          const { id, method } = JSON.parse(part);
          if (method === 'Browser.close') process.exit(0);
          const answer = JSON.stringify({ id, result: { args: process.argv.slice(2) } }) + '\0';
          const event = JSON.stringify({ method: 'Target.created', params: { id } }) + '\0';
          fs.writeSync(4, answer + event.slice(0, 9));
          await pause();
          fs.writeSync(4, event.slice(9));
          await pause();
        });
      });`,
  );
  const browser = join(root, 'browser');
  // `exec` replaces the shell with Node, so the spawned pid, its exit code and the inherited fds 3
  // and 4 all belong to the fake. `"$@"` forwards the switches that it echoes back in each answer.
  writeFileSync(browser, `#!/bin/sh\nexec "${process.execPath}" "${fake}" "$@"\n`);
  chmodSync(browser, 0o755);

  it('frames messages both ways, passes the pipe switch, and reports the end', async () => {
    const child = spawnBrowser(browser, ['--user-data-dir=/p'], process.env);
    const received: object[] = [];
    let closed = 0;
    child.transport.onmessage = (message) => received.push(message);
    child.transport.onclose = () => (closed += 1);
    child.transport.send({ id: 1, method: 'Browser.getVersion' });
    child.transport.send({ id: 2, method: 'Target.getTargets' });
    // Gives up quietly after about two seconds (200 waits of 10 ms); the assertion after it is
    // what fails.
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    };
    await until(() => received.length === 4);
    expect(received).toEqual([
      { id: 1, result: { args: ['--remote-debugging-pipe', '--user-data-dir=/p'] } },
      { method: 'Target.created', params: { id: 1 } },
      { id: 2, result: { args: ['--remote-debugging-pipe', '--user-data-dir=/p'] } },
      { method: 'Target.created', params: { id: 2 } },
    ]);
    child.transport.send({ id: 3, method: 'Browser.close' });
    await child.exited;
    // The process exit can be known before the output pipe's `close` event, which is what reports
    // the end here, so this is waited for separately.
    await until(() => closed > 0);
    expect(closed).toBe(1);
    // Nothing is written to a browser that has gone.
    expect(() => child.transport.send({ id: 4, method: 'Browser.getVersion' })).not.toThrow();
  });

  it('ends as closed, and says how, when the browser cannot be started or stops at once', async () => {
    const missing = spawnBrowser(join(root, 'no-such-browser'), [], process.env);
    let closed = false;
    missing.transport.onclose = () => (closed = true);
    // No polling is needed: on a spawn error `onclose` is called before `exited` resolves.
    expect(await missing.exited).toMatch(/ENOENT/);
    expect(closed).toBe(true);
    const failing = join(root, 'failing-browser');
    writeFileSync(failing, '#!/bin/sh\necho "cannot open display" >&2\nexit 3\n');
    chmodSync(failing, 0o755);
    const stopped = spawnBrowser(failing, [], process.env);
    expect(await stopped.exited).toBe('exit code 3');
    // The error stream may still be draining when the exit is known.
    await expect.poll(() => stopped.recentOutput()).toBe('cannot open display');
  });
});
