// The page's cast tunnel on headset port 4445 through the real host in headless Chromium and the
// real `adb`, to the simulated headset's casting service: the handshake and the answer to its
// marker byte for byte, back-pressure on a large write, and a clean teardown.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  runAdbCli,
  startHeadsetSim,
  type HeadsetSim,
  type SimCastConnection,
  type SimDevice,
} from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';
import { bundlePageScript } from './support/page-bundle.js';

const QUEST = '1WMHH0000CASTE';
const MiB = 1024 * 1024;

type Call = { ok: true; value: unknown } | { ok: false; error: string };

let sim: HeadsetSim;
let device: SimDevice;
let host: RunningHost;
let main: Frame;
let session: { uuid: string; sessionNumber: string };
let model: SimCastConnection;

async function call<T>(member: string, ...args: unknown[]): Promise<T> {
  const result: Call = await main.evaluate(
    async ([name, callArgs]) => {
      const api = (window as unknown as { castTunnelE2e: Record<string, (...a: unknown[]) => unknown> }).castTunnelE2e;
      try {
        return { ok: true as const, value: await api[name](...callArgs) };
      } catch (error) {
        return { ok: false as const, error: String((error as Error).message) };
      }
    },
    [member, args] as const,
  );
  if (!result.ok) throw new Error(`${member} failed in the page: ${result.error}`);
  return result.value as T;
}

const words = (...values: number[]) => values.map((v) => (v >>> 0).toString(16).padStart(8, '0')).join('');
const ascii = (text: string) => Buffer.from(text, 'latin1').toString('hex');
/** A client message's header: version 0x10, topic 2, W and the sequence little-endian, the token. */
const head = (w: number, sequence: number) =>
  '1002' + w.toString(16).padStart(2, '0') + '00' + sequence.toString(16).padStart(2, '0') + '000000' + '0a0b0c0d';

beforeAll(async () => {
  const [script] = await Promise.all([
    bundlePageScript(new URL('./fixtures/cast-tunnel.page.ts', import.meta.url)),
    (async () => {
      // The simulator must listen before the host's first `adb` call.
      sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
      device = sim.device(QUEST);
      host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
      main = await host.mainFrame();
      await main.waitForFunction(() => typeof (window as { ovandelDesktop?: unknown }).ovandelDesktop === 'object');
    })(),
  ]);
  await main.addScriptTag({ content: script });
  session = await call('open', QUEST);
}, 60_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
});

describe('the cast tunnel on the desktop road', () => {
  it('answers the casting service with hello, config, state 101 and an ACK, byte for byte', async () => {
    expect((await runAdbCli(sim, ['-s', QUEST, 'reverse', '--list'])).stdout).toContain('tcp:4445');
    const connecting = device.casting.nextConnection();
    expect(await call('startCasting')).toBe(0);
    model = await connecting;
    await model.waitFor((packets) => packets.some((p) => p.kind === 4), 'the ACK');
    expect(device.casting.calls.at(-1)?.extras).toMatchObject({ id: session.uuid });

    const [hello, config, state, ack] = model.packets.map((p) => p.raw.toString('hex'));
    expect(hello).toBe(head(12, 0) + words(1, 1, 0, 1, 2, 600, 0, 0, 0, 0));
    // The source size the service reported before its token.
    expect(config).toBe(head(24, 1) + words(2, 2, 0, 1, 2, 7, 1920, 1080, 0, 1, 0, 0, 36) + ascii(session.uuid));
    expect(state).toBe(head(9, 2) + words(3, 3, 0, 1, 2, 101, 0));
    // The frame after the report that came with the marker (7), the marker 0x2a.
    expect(ack).toBe(
      head(24, 3) +
        words(8, 8, 0, 1, 2, 4, 0x2a, 36) +
        ascii(session.uuid) +
        words(15) +
        ascii(session.sessionNumber) +
        '00',
    );
    await model.waitFor((packets) => packets.length >= 10, 'the burst after the first ACK');
    expect(model.packets.slice(4).map((p) => `${p.kind}@${p.frame}`)).toEqual([
      '205@10',
      '101@11',
      '205@12',
      '205@13',
      '301@14',
      '101@15',
    ]);
  });

  it('completes a 16 MiB write only once the headset reads again', async () => {
    const before = model.receivedBytes;
    model.pauseReading();
    await call('startBulkWrite', 16 * MiB);
    // The host has taken the write in once a request sent after it has come back.
    await call('hostRoundTrip');
    await call('hostRoundTrip');
    expect(await call('bulkState')).toEqual({ done: false, failure: null });
    expect(model.receivedBytes - before).toBeLessThan(16 * MiB);

    model.resumeReading();
    await main.waitForFunction(
      () => (window as unknown as { castTunnelE2e: { bulkState(): { done: boolean } } }).castTunnelE2e.bulkState().done,
      undefined,
      { timeout: 30_000 },
    );
    await model.waitFor(() => model.receivedBytes - before >= 16 * MiB, 'the whole write');
    expect(model.packets.slice(-64).every((p) => p.words === 65535)).toBe(true);
  });

  it('ends the connection and removes the reverse rule when the tunnel closes', async () => {
    await call('close');
    await model.closed;
    expect((await runAdbCli(sim, ['-s', QUEST, 'reverse', '--list'])).stdout.trim()).toBe('');
    expect(await call('openConnections')).toBe(0);
  });
});
