// `logcat` over the headset's log: output formats, -s and tag:level filters, -d, -c, -t/-T, --pid,
// and a steady stream of lines while it follows the log; `log` writes one line.
import type { CommandCall, CommandResult } from './control-socket.js';
import type { SimHeadset, SimLogLevel } from './headset.js';

const LOG_INTERVAL_MS = 250;
/**
 * Levels in rising order: the position is the rank that `shows` compares. S comes last and no
 * parsed line carries it, so a filter of S hides every parsed line.
 */
const LEVELS = 'VDIWEFS';
const BANNER = '--------- beginning of main\n';
/**
 * The tag match is lazy and leaves out padding, so "VrApi   : a: b" gives the tag "VrApi" and the
 * message "a: b".
 */
const THREADTIME = /^(\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}) +(\d+) +(\d+) ([VDIWEF]) (.*?) *: (.*)$/;

interface LogEntry {
  stamp: string;
  pid: string;
  tid: string;
  level: string;
  tag: string;
  message: string;
}

interface LogcatOptions {
  dump: boolean;
  clear: boolean;
  format: string;
  /** Tag to lowest level shown; "*" holds the default. */
  filters: Map<string, string>;
  /**
   * Kept as text, like the pid of a parsed line, so the two compare directly; null lets every
   * process through.
   */
  pid: string | null;
  /** Backlog shown first: the last N lines, lines since a time, or everything. */
  tail: { count: number } | { since: number } | null;
}

/**
 * Returns the options, or a string holding the error message that `logcat` prints before it exits
 * with 1.
 */
function parseOptions(args: string[]): LogcatOptions | string {
  const options: LogcatOptions = {
    dump: false,
    clear: false,
    format: 'threadtime',
    filters: new Map(),
    pid: null,
    tail: null,
  };
  let silent = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // Moves the loop's own index on, so an option's argument is not read again as a filter. A
    // missing argument becomes an empty string.
    const value = () => args[++i] ?? '';
    if (arg === '-d') options.dump = true;
    else if (arg === '-c') options.clear = true;
    else if (arg === '-s') silent = true;
    else if (arg === '-v') options.format = value();
    else if (arg.startsWith('-v') && arg.length > 2) options.format = arg.slice(2);
    else if (arg === '-b' || arg === '-e' || arg === '-m') value();
    else if (arg.startsWith('--pid=')) options.pid = arg.slice(6);
    else if (arg === '--pid') options.pid = value();
    else if (arg === '-t' || arg === '-T') {
      const bound = value();
      // Both options limit the backlog, but -t also ends after it while -T goes on following.
      if (arg === '-t') options.dump = true;
      // The bound has no year, so the current UTC year is added and the time read as UTC. An
      // impossible date such as 13-40 gives NaN and is refused below.
      const since = /^\d\d-\d\d \d\d:\d\d:\d\d(\.\d+)?$/.test(bound)
        ? Date.parse(`${new Date().getUTCFullYear()}-${bound.replace(' ', 'T')}Z`)
        : NaN;
      if (!Number.isNaN(since)) options.tail = { since };
      else if (/^\d+$/.test(bound)) options.tail = { count: Number(bound) };
      else return `logcat: Invalid -${arg.slice(1)} argument '${bound}'`;
    } else if (arg.startsWith('-')) continue;
    else {
      // "VrApi:W" shows that tag from W up; a bare "VrApi" means V, so everything of it.
      const [tag = '', level = 'V'] = arg.split(':');
      if (!LEVELS.includes(level.toUpperCase())) return `Invalid filter expression '${arg}'`;
      options.filters.set(tag, level.toUpperCase());
    }
  }
  if (!options.filters.has('*')) options.filters.set('*', silent ? 'S' : 'V');
  return options;
}

function parseLine(line: string): LogEntry | null {
  const m = THREADTIME.exec(line);
  return m ? { stamp: m[1]!, pid: m[2]!, tid: m[3]!, level: m[4]!, tag: m[5]!, message: m[6]! } : null;
}

function shows(options: LogcatOptions, entry: LogEntry): boolean {
  if (options.pid !== null && entry.pid !== options.pid) return false;
  // `parseOptions` always sets "*", so the fallback exists. With a least level of W (rank 3), I
  // (2) is hidden and E (4) shown.
  const least = options.filters.get(entry.tag) ?? options.filters.get('*')!;
  return LEVELS.indexOf(entry.level) >= LEVELS.indexOf(least);
}

function render(format: string, line: string, entry: LogEntry): string {
  const tag = entry.tag.padEnd(8);
  const pid = entry.pid.padStart(5);
  switch (format) {
    case 'brief':
      return `${entry.level}/${tag}(${pid}): ${entry.message}`;
    case 'time':
      return `${entry.stamp} ${entry.level}/${tag}(${pid}): ${entry.message}`;
    case 'tag':
      return `${entry.level}/${tag}: ${entry.message}`;
    case 'process':
      return `${entry.level}(${pid}) ${entry.message}  (${entry.tag})`;
    case 'raw':
      return entry.message;
    // Threadtime is the stored form, so the line goes out unchanged, as it does for an unknown
    // format name.
    default:
      return line;
  }
}

/**
 * Bad options, -c and -d return at once; otherwise the call stays open, following the log until
 * the client closes it.
 */
export async function logcat(headset: SimHeadset, call: CommandCall): Promise<CommandResult> {
  const options = parseOptions(call.args);
  if (typeof options === 'string') return { stderr: `${options}\n`, exitCode: 1 };
  if (options.clear) {
    // An index found in `logTimes` is used on `logLines`, so both must be emptied together.
    headset.logLines.length = 0;
    headset.logTimes.length = 0;
    return {};
  }
  // Lines that do not parse have no tag, level or pid to test: they pass unchanged unless the
  // default filter is S.
  const emit = (line: string): string | null => {
    const entry = parseLine(line);
    if (!entry) return options.filters.get('*') === 'S' ? null : line;
    return shows(options, entry) ? render(options.format, line, entry) : null;
  };
  let first = 0;
  const tail = options.tail;
  // The count applies before the filters, so -t 5 takes the last five stored lines and may print
  // fewer. A count above the log's length starts at 0.
  if (tail && 'count' in tail) first = Math.max(0, headset.logLines.length - tail.count);
  else if (tail) {
    first = headset.logTimes.findIndex((time) => time >= tail.since);
    // No line is that recent, so the backlog is empty instead of starting from index -1.
    if (first < 0) first = headset.logLines.length;
  }
  const backlog = headset.logLines
    .slice(first)
    .map(emit)
    .filter((line): line is string => line !== null)
    .map((line) => line + '\n')
    .join('');
  if (options.dump) return { stdout: BANNER + backlog };
  // Nothing is awaited between reading the backlog and adding the reader, so no line can slip in
  // between and be lost or shown twice.
  call.write(BANNER + backlog);
  // A batch of lines becomes one write, and a batch filtered out entirely writes nothing.
  const reader = (lines: readonly string[]) => {
    let shown = '';
    for (const line of lines) {
      const text = emit(line);
      if (text !== null) shown += text + '\n';
    }
    if (shown !== '') call.write(shown);
  };
  headset.logReaders.add(reader);
  let frame = 0;
  const timer = setInterval(() => {
    // Read on each tick, so the steady line can be switched on or off while a client follows.
    if (!headset.steadyLog) return;
    frame++;
    headset.log(
      'I',
      'VrApi',
      `FPS=72/72,Prd=34ms,Tear=0,Early=0,Stale=0,VSnc=1,Lat=1,Fov=0,CPU4/GPU=3/3,1651/490MHz,OC=FF,TA=0/0/0,SP=N/N/N,Mem=2092MHz,Free=${3000 - (frame % 50)}MB`,
    );
  }, LOG_INTERVAL_MS);
  // Without the cleanup after this, the timer would go on logging and the reader writing for a
  // client that has gone.
  await call.closed;
  clearInterval(timer);
  headset.logReaders.delete(reader);
  return {};
}

/** `log [-p PRIORITY] [-t TAG] MESSAGE…`: one line of the given priority (i) and tag ("log"). */
export function logCommand(headset: SimHeadset, args: string[]): CommandResult {
  const usage = { stderr: 'usage: log [-p <priority>] [-t <tag>] <message>\n', exitCode: 1 };
  let level = 'I';
  let tag = 'log';
  let i = 0;
  for (; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') {
      // Steps past the "--" itself, so the message may begin with a dash.
      i++;
      break;
    }
    if (arg === '-p' || arg === '-t') {
      const value = args[++i];
      if (value === undefined) return usage;
      if (arg === '-t') tag = value;
      else if (/^[vdiwef]$/i.test(value)) level = value.toUpperCase();
      else return usage;
    } else if (arg.startsWith('-') && arg.length > 1) return usage;
    else break;
  }
  const message = args.slice(i).join(' ');
  if (message === '') return usage;
  // The cast holds because only the letters v, d, i, w, e and f pass the check above, and they are
  // stored in upper case.
  headset.log(level as SimLogLevel, tag, message, 4444);
  return {};
}
