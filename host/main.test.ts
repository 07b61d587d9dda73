/*
 * Starts the built host as a child process, signals it once it reports its start, and checks its
 * log and exit. The dist folder must be built first.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const entry = fileURLToPath(new URL('../dist/host/main.js', import.meta.url));

describe('host entry', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('logs its start and exits cleanly on %s', async (signal) => {
    const child = spawn(process.execPath, [entry], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      // Output may arrive in pieces, so the gathered text is searched; killed prevents a second
      // signal.
      if (!child.killed && out.includes('host started')) child.kill(signal);
    });
    // The close event waits for the output streams to end, so out is complete here.
    const [code, killedBy] = (await once(child, 'close')) as [number | null, string | null];
    expect(out).toMatch(/Ovandel host started/);
    expect(out).toContain(`stopping (${signal})`);
    // An unhandled signal would give a null code and the signal's name instead.
    expect({ code, killedBy }).toEqual({ code: 0, killedBy: null });
  });
});
