// Compares `downloadSteamFile` (8 chunks in flight, each decrypted, unpacked and checked by the real
// library, the whole file checked at the end) with a plain parallel HTTP fetch of the same chunks
// from the same loopback content server followed by `sha1sum`, in one run.
// Usage: npm run bench:steam [-- --rounds=N --mib=N --delay=MS --data=mixed|random]
import { numberOption, runBundledBench, textOption } from './bench/run-bundled.mjs';

await runBundledBench({ 'steam-bench': 'scripts/bench/steam-bench.ts' }, ({ runSteamBench }) =>
  runSteamBench({
    rounds: numberOption('rounds', 3),
    mib: numberOption('mib', 64),
    delayMs: numberOption('delay', 10),
    data: textOption('data', 'mixed'),
  }),
);
