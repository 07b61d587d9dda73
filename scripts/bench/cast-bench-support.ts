// What the stages of the cast bench share: the page fixture and its calls, the clock offset to the
// page, percentiles and the processes of the host watched together.
import { build } from 'esbuild';
import type { Frame } from 'playwright-core';
import type { RunningHost } from '../../test/e2e/support/host-harness.js';
import { descendants, UsageWatch } from './process-usage.js';

export const SERIAL = '1WMHH0BENCHCST';

/** Epoch ms with the sub-ms precision of the monotonic clock, as the page reports its own. */
export const now = (): number => performance.timeOrigin + performance.now();

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** The other clock minus ours, from the round trip that took least time. */
export async function clockOffset(read: () => Promise<number>): Promise<number> {
  let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < 20; i++) {
    const before = now();
    const theirs = await read();
    const after = now();
    if (after - before < best.rtt) best = { rtt: after - before, offset: theirs - (before + after) / 2 };
  }
  return best.offset;
}

export async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: ['test/e2e/fixtures/cast-tunnel.page.ts'],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

export function page<T>(main: Frame, member: string, ...args: unknown[]): Promise<T> {
  return main.evaluate(
    ([name, list]) =>
      (window as unknown as { castTunnelE2e: Record<string, (...a: unknown[]) => unknown> }).castTunnelE2e[name]!(
        ...list,
      ),
    [member, args] as const,
  ) as Promise<T>;
}

export function watchGroups(host: RunningHost): Record<string, UsageWatch> {
  const kinds = () => descendants(host.pid);
  return {
    host: new UsageWatch(() => [host.pid]),
    browser: new UsageWatch(() =>
      kinds()
        .filter((p) => /chrom/.test(p.cmdline) && !p.cmdline.includes('--type='))
        .map((p) => p.pid),
    ),
    renderer: new UsageWatch(() =>
      kinds()
        .filter((p) => p.cmdline.includes('--type=renderer'))
        .map((p) => p.pid),
    ),
  };
}
