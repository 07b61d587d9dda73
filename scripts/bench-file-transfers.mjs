// Compares the File Manager's native download (the page lists, the host pulls file by file) with
// plain `adb pull` of the same folder or file, against the simulated headset, in one run: 1,000
// small files, and one 1 GiB file.
// Usage: npm run bench:file-transfers [-- --rounds=N --files=N]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench(
  { 'file-transfers-bench': 'scripts/bench/file-transfers-bench.ts' },
  ({ runFileTransfersBench }) =>
    runFileTransfersBench({ rounds: numberOption('rounds', 3), files: numberOption('files', 1000) }),
  { subfolder: 'run' },
);
