// A scripted runner and clock for tests of the enrollment steps: each call is answered by the
// first rule whose matcher fits its argument vector (or its standard input).
import type {
  InVrDeviceControlsAdbRunner,
  InVrDeviceControlsAdbRunOptions,
  InVrDeviceControlsAdbRunResult,
} from '../bootstrap-constants.js';
import type { InVrDeviceControlsBootstrapOverrides } from '../bootstrap-commands.js';

export interface RecordedRun {
  args: readonly string[];
  options: InVrDeviceControlsAdbRunOptions;
  /** What the standard input said when the call was made. */
  input: string | undefined;
  /** The very buffer the runner was handed. */
  stdin: Uint8Array | undefined;
}

export type RunAnswer = Partial<InVrDeviceControlsAdbRunResult> | Error;
type Matcher = string | RegExp | ((run: RecordedRun) => boolean);

export interface FakeRunner extends InVrDeviceControlsAdbRunner {
  readonly runs: RecordedRun[];
  /** Answers matching calls; `times` limits how often (unlimited by default). Later rules win over none. */
  on(match: Matcher, answer: RunAnswer | ((run: RecordedRun) => RunAnswer), times?: number): FakeRunner;
}

function matches(match: Matcher, run: RecordedRun): boolean {
  if (typeof match === 'function') return match(run);
  const text = `${run.args.join(' ')}\n${run.input ?? ''}`;
  return typeof match === 'string' ? text.includes(match) : match.test(text);
}

export function fakeRunner(pairingHelperPath = '/app/vendor/adb-pairing-bridge/adb-pairing-bridge.jar'): FakeRunner {
  const rules: { match: Matcher; answer: RunAnswer | ((run: RecordedRun) => RunAnswer); left: number }[] = [];
  const runner: FakeRunner = {
    pairingHelperPath,
    runs: [],
    on(match, answer, times = Infinity) {
      rules.push({ match, answer, left: times });
      return runner;
    },
    async run(args, options) {
      const run: RecordedRun = {
        args: [...args],
        options,
        input: options.stdin ? new TextDecoder().decode(options.stdin) : undefined,
        stdin: options.stdin,
      };
      runner.runs.push(run);
      // The newest rule that fits wins, so a test can override a default it set up first.
      const rule = [...rules].reverse().find((r) => r.left > 0 && matches(r.match, run));
      if (!rule) return { stdout: '', stderr: '', exitCode: 0 };
      rule.left--;
      const answer = typeof rule.answer === 'function' ? rule.answer(run) : rule.answer;
      if (answer instanceof Error) throw answer;
      return { stdout: '', stderr: '', exitCode: 0, ...answer };
    },
  };
  return runner;
}

/** A clock that moves only when the code sleeps; every sleep is kept. */
export function fakeClock(start = 1_000_000): Required<Pick<InVrDeviceControlsBootstrapOverrides, 'now' | 'sleep'>> & {
  readonly sleeps: number[];
  advance(ms: number): void;
} {
  let time = start;
  const sleeps: number[] = [];
  return {
    sleeps,
    now: () => time,
    sleep: async (ms) => {
      sleeps.push(ms);
      time += ms;
    },
    advance: (ms) => {
      time += ms;
    },
  };
}

/** The runner's own time-out failure, as the desktop runner words it. */
export function runnerTimeout(args: readonly string[], ms = 15_000): Error {
  return new Error(`ADB command timed out after ${ms}ms: adb ${args.join(' ')}`);
}
