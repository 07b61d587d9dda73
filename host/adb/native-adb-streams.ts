// The host's one set of logcat streams, reverse tunnels and media range server, wired to the real
// `adb` lookup and server start. Start-up installs the sinks; shutdown stops them all.
import { spawn } from 'node:child_process';
import { getAdbPath } from './adb-executable.js';
import { assertSerial } from './adb-input-checks.js';
import { startAdbServer } from './adb-server.js';
import { LogcatStreams } from './logcat-streams.js';
import { MediaRangeServer } from './media-range-server.js';
import { createReverseAdbRunner } from './reverse-adb-runner.js';
import { ReverseTunnels } from './reverse-tunnels.js';

export { mediaMimeForPath } from './media-range.js';

/**
 * `console.warn` is looked up at each call, so a replacement installed after loading is used as
 * well.
 */
const warn = (message: string, error: unknown): void => console.warn(message, error);

/**
 * Created once when the module loads, so all importers share the same streams and the same
 * listener.
 */
const logcat = new LogcatStreams({ assertSerial, startAdbServer, getAdbPath, spawn, warn });

/**
 * The exports are passed around as plain functions. Binding keeps `this` on the shared instance; a
 * bare method reference would lose its fields.
 */
export const setNativeLogcatStreamListener = logcat.setNativeLogcatStreamListener.bind(logcat);
export const startLogcatStreamNative = logcat.startLogcatStreamNative.bind(logcat);
export const stopLogcatStreamNative = logcat.stopLogcatStreamNative.bind(logcat);
export const stopAllLogcatStreams = logcat.stopAllLogcatStreams.bind(logcat);
export const emitLogcatEvent = logcat.emitLogcatEvent.bind(logcat);

/** The tunnels' own runner: the ADB server is not started first. */
export const runAdbCommand = createReverseAdbRunner(getAdbPath, spawn);

/**
 * Receives the runner above rather than `startAdbServer`, so nothing passed in here starts the ADB
 * server by itself.
 */
const tunnels = new ReverseTunnels({ runAdbCommand, warn });

export const setNativeReverseStreamListener = tunnels.setNativeReverseStreamListener.bind(tunnels);
export const setupReverseForward = tunnels.setupReverseForward.bind(tunnels);
export const writeReverseStream = tunnels.writeReverseStream.bind(tunnels);
export const closeReverseStream = tunnels.closeReverseStream.bind(tunnels);
export const tearDownReverseForward = tunnels.tearDownReverseForward.bind(tunnels);
export const tearDownAllReverseForwards = tunnels.tearDownAllReverseForwards.bind(tunnels);
export const tearDownReverseForwardsForListener = tunnels.tearDownReverseForwardsForListener.bind(tunnels);

const media = new MediaRangeServer({
  assertSerial,
  // Runs for each streamed answer, not at registration. The server start is awaited before the
  // path is given; if either step throws, the media server logs it and drops that answer.
  prepareAdb: async () => {
    await startAdbServer();
    return getAdbPath();
  },
  spawn,
  warn,
});

export const registerMedia = media.registerMedia.bind(media);
export const unregisterMedia = media.unregisterMedia.bind(media);
/**
 * Ends running reads and forgets every registered URL. The instance stays usable: the next
 * `registerMedia` starts a new server, possibly on another port.
 */
export const stopMediaStreamServer = media.stopMediaStreamServer.bind(media);
