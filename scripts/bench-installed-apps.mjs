// Times the Installed Apps screen with 1000 user apps on the simulated headset against plain
// `adb shell pm list packages`, and counts slow frames while the list is scrolled to its end.
// Usage: npm run bench:installed-apps [-- --rounds=N --apps=N]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench(
  { 'installed-apps-bench': 'scripts/bench/installed-apps-bench.ts' },
  ({ runInstalledAppsBench }) =>
    runInstalledAppsBench({ rounds: numberOption('rounds', 5), apps: numberOption('apps', 1000) }),
  { subfolder: 'run' },
);
