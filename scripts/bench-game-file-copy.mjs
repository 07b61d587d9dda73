// The headset-side checks of a game-file copy, batched as the copy task runs them, against one
// command per file, on 2000 small files over the real adb to the simulated headset.
// Usage: npm run bench:game-file-copy [-- --files=N (default 2000)] [--rounds=N (default 1)]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench(
  { 'game-file-copy-bench': 'scripts/bench/game-file-copy-bench.ui.ts' },
  ({ runGameFileCopyBench }) =>
    runGameFileCopyBench({ files: numberOption('files', 2000), rounds: numberOption('rounds', 1) }),
  { subfolder: 'run' },
);
