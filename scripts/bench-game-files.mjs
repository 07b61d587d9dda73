// Compares opening, listing and resolving with SHA-1 a game folder through the host's game-file
// handles with `find` and `sha1sum` of the same folder, in one run: 2,000 files, 1 GiB.
// Usage: npm run bench:game-files [-- --rounds=N --files=N --mib=N]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench({ 'game-files-bench': 'scripts/bench/game-files-bench.ts' }, ({ runGameFilesBench }) =>
  runGameFilesBench({
    rounds: numberOption('rounds', 3),
    files: numberOption('files', 2000),
    totalMiB: numberOption('mib', 1024),
  }),
);
