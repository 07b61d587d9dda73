// The headset's screen as the capture commands give it: a moving test pattern made by ffmpeg on the
// computer, as an H.264 elementary stream (`screenrecord --output-format=h264`), an MP4 file, or a
// PNG or raw RGBA still (`screencap`).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, posix } from 'node:path';
import type { CommandCall, CommandResult } from './control-socket.js';
import type { SimHeadset } from './headset.js';

/** The panel size `wm size` reports and captures use unless told otherwise. */
export const DISPLAY = { width: 4128, height: 2208 };
const DEFAULT_FPS = 30;
const DEFAULT_BIT_RATE = 20_000_000;
const MAX_TIME_LIMIT_S = 180;

/**
 * Null until the first check; the answer, yes or no, is then kept for the life of the process.
 */
let ffmpegFound: boolean | null = null;
function hasFfmpeg(): boolean {
  ffmpegFound ??= spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
  return ffmpegFound;
}

const NO_FFMPEG: CommandResult = {
  stderr: 'The simulated screen needs ffmpeg on the computer (Debian package ffmpeg).\n',
  exitCode: 1,
};

function pattern(width: number, height: number, fps: number): string[] {
  return ['-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}`];
}

/** Streams a child's output into the call, and ends the child when the caller goes away. */
function pipeToCall(child: ChildProcess, call: CommandCall, stopSignal: NodeJS.Signals): Promise<number> {
  // A child started with its output ignored has no stdout, as when recording to a file.
  child.stdout?.on('data', (chunk: Buffer) => call.write(chunk));
  void call.closed.then(() => child.exitCode === null && child.kill(stopSignal));
  // Settles once, on whichever event comes first: 1 when the child cannot start, else its exit
  // code. A child ended by a signal has no code and counts as 0, so an interrupted recording is no
  // failure.
  return new Promise((resolve) => {
    child.once('error', () => resolve(1));
    child.once('close', (code) => resolve(code ?? 0));
  });
}

export interface H264Options {
  width: number;
  height: number;
  fps: number;
  bitRate: number;
  seconds: number;
}

/** ffmpeg arguments for a live H.264 elementary stream of the pattern on standard output. */
export function h264StreamArgs(options: H264Options): string[] {
  // The last three arguments name the format and the target; screenrecord cuts exactly these to
  // write a file, so they have to stay last. -re paces the pattern in real time, and -g equal to
  // the frame rate gives at least one key frame a second.
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-re',
    ...pattern(options.width, options.height, options.fps),
    '-t',
    String(options.seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    String(options.bitRate),
    '-g',
    String(options.fps),
    '-f',
    'h264',
    'pipe:1',
  ];
}

/** Starts ffmpeg making the stream; its standard output carries the H.264 bytes. */
export function spawnH264(options: H264Options): ChildProcess | null {
  if (!hasFfmpeg()) return null;
  return spawn('ffmpeg', h264StreamArgs(options), { stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Null when the text is missing or not of the form WxH. Clearing the lowest bit rounds down to
 * even numbers, so 1281x721 becomes 1280x720.
 */
function parseSize(text: string | undefined): { width: number; height: number } | null {
  const m = /^(\d+)x(\d+)$/.exec(text ?? '');
  if (!m) return null;
  // The encoder works on whole macroblock pairs.
  return { width: Number(m[1]) & ~1, height: Number(m[2]) & ~1 };
}

/**
 * Parses the options, then either streams H.264 into the call until it closes or the time is up,
 * or has ffmpeg write the file itself and waits for it.
 */
export async function screenrecord(headset: SimHeadset, call: CommandCall): Promise<CommandResult> {
  const args = call.args;
  let size = { ...DISPLAY };
  let bitRate = DEFAULT_BIT_RATE;
  let seconds = MAX_TIME_LIMIT_S;
  let format = 'mp4';
  let output: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // Takes --flag=value apart at the first equals sign. In the other form value() moves i on to
    // the next argument, so it may be called just once for a flag.
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = () => inline ?? args[++i];
    if (flag === '--size') {
      const parsed = parseSize(value());
      if (!parsed) return { stderr: 'Invalid size provided\n', exitCode: 2 };
      size = parsed;
    } else if (flag === '--bit-rate') bitRate = Number(value()) || DEFAULT_BIT_RATE;
    else if (flag === '--time-limit') {
      seconds = Number(value());
      // Written as a negation so that NaN, from a missing or non-numeric value, is refused as
      // well.
      if (!(seconds > 0 && seconds <= MAX_TIME_LIMIT_S))
        return { stderr: `Time limit ${seconds}s out of range [1,${MAX_TIME_LIMIT_S}]\n`, exitCode: 2 };
    } else if (flag === '--output-format') format = value() ?? '';
    else if (flag === '--verbose' || flag === '--bugreport' || flag === '--rotate') continue;
    else if (flag.startsWith('-') && flag !== '-') return { stderr: `Unknown option ${flag}\n`, exitCode: 2 };
    else output = arg;
  }
  if (output === null) return { stderr: 'Must specify output file (see --help).\n', exitCode: 2 };
  if (format !== 'h264' && format !== 'mp4') return { stderr: `Unknown format '${format}'\n`, exitCode: 2 };
  if (!hasFfmpeg()) return NO_FFMPEG;
  // A missing, zero or non-numeric property falls back to 30.
  const fps = Number(headset.props.get('debug.oculus.capture.fps')) || DEFAULT_FPS;
  const options = { ...size, fps, bitRate, seconds };
  if (output === '-') {
    if (format !== 'h264') return { stderr: 'Writing to stdout requires --output-format=h264\n', exitCode: 2 };
    // Not null here, as hasFfmpeg was true above and keeps its answer.
    const child = spawnH264(options)!;
    await pipeToCall(child, call, 'SIGKILL');
    return {};
  }
  // The path is resolved first, so dots in it are folded before the check on /data/data/, and a
  // relative name counts from the call's directory.
  const host = headset.containedHostPath(posix.resolve(call.cwd || '/', output));
  if (!host || posix.resolve(call.cwd || '/', output).startsWith('/data/data/'))
    return { stderr: `Unable to open '${output}': Permission denied\n`, exitCode: 1 };
  mkdirSync(dirname(host), { recursive: true });
  // Drops -f, h264 and pipe:1 to put the file's own format and path in their place.
  const fileArgs = h264StreamArgs(options).slice(0, -3);
  const child = spawn('ffmpeg', [...fileArgs, '-f', format === 'mp4' ? 'mp4' : 'h264', '-y', host], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Interrupted, the recorder still finishes its file, as the headset's does.
  const code = await pipeToCall(child, call, 'SIGINT');
  headset.noteWritten(host);
  // ffmpeg ends with 255 when it is interrupted, which is a normal end here.
  return code === 0 || code === 255 ? {} : { stderr: 'screenrecord: encoder failed\n', exitCode: 1 };
}

export async function screencap(headset: SimHeadset, call: CommandCall): Promise<CommandResult> {
  const args = call.args;
  let png = false;
  let output: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '-p') png = true;
    else if (arg === '-d') i++;
    else if (arg.startsWith('-')) return { stderr: `screencap: unknown option ${arg}\n`, exitCode: 1 };
    else output = arg;
  }
  // A .png name selects PNG even without -p.
  if (output && output.endsWith('.png')) png = true;
  if (!hasFfmpeg()) return NO_FFMPEG;
  const { width, height } = DISPLAY;
  const encode = png ? ['-c:v', 'png', '-f', 'image2pipe'] : ['-pix_fmt', 'rgba', '-f', 'rawvideo'];
  const child = spawn(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', ...pattern(width, height, 1), '-frames:v', '1', ...encode, 'pipe:1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const chunks: Buffer[] = [];
  child.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Waits for close and not exit, since output may still be arriving after the process ends.
  const status = await new Promise<number | null>((resolve) => {
    child.once('error', () => resolve(1));
    child.once('close', resolve);
  });
  if (status !== 0) return { stderr: 'screencap: capture failed\n', exitCode: 1 };
  // Raw, the panel is 4128 x 2208 x 4 = 36,458,496 bytes, and the 16-byte head is added to that.
  let image = Buffer.concat(chunks);
  if (!png) {
    // width, height, pixel format (RGBA_8888) and colour space, as the headset writes them
    const head = Buffer.alloc(16);
    head.writeUInt32LE(width, 0);
    head.writeUInt32LE(height, 4);
    head.writeUInt32LE(1, 8);
    head.writeUInt32LE(0, 12);
    image = Buffer.concat([head, image]);
  }
  if (!output) return { stdout: image };
  const devicePath = posix.resolve(call.cwd || '/', output);
  const host = devicePath.startsWith('/data/data/') ? null : headset.containedHostPath(devicePath);
  if (!host) return { stderr: `Error opening file: ${output} (Permission denied)\n`, exitCode: 1 };
  mkdirSync(dirname(host), { recursive: true });
  writeFileSync(host, image);
  // The headset is told only once the bytes have been written.
  headset.noteWritten(host);
  return {};
}
