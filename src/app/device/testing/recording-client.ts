/*
 * Builds a device client over the fake native backend and keeps what passes through it. Commands
 * and pushes are noted first and then handed to the test's callbacks, so failed ones are recorded
 * too. The returned arrays are the live ones and grow as the client is used.
 */
import { AdbDeviceClient, type ExecResult } from '../adb-device-client';
import type { NativeBackend } from '../device-backend';
import { fakeDeviceInfo, fakeNativeBackend } from './fake-device-client';

/** A desktop client whose shell answers by the command and records every command and push. */
export interface RecordingClient {
  readonly client: AdbDeviceClient;
  /** Each command's argument vector, in the order they reached the backend. */
  readonly commands: string[][];
  readonly pushes: { remotePath: string; data: Uint8Array }[];
}

export const EMPTY_RESULT: ExecResult = { stdout: '', stderr: '', exitCode: 0 };

export function recordingClient(
  answer: (argv: readonly string[]) => ExecResult | Promise<ExecResult> = () => EMPTY_RESULT,
  push: (request: { remotePath: string; data: Uint8Array }) => Promise<void> = () => Promise.resolve(),
): RecordingClient {
  const commands: string[][] = [];
  const pushes: { remotePath: string; data: Uint8Array }[] = [];
  const backend: NativeBackend = {
    ...fakeNativeBackend(fakeDeviceInfo('1WMHH0PKG0001'), (argv) => {
      // Copies the arguments, so a later change by the caller does not alter the record.
      commands.push([...argv]);
      return answer(argv);
    }),
    // Replaces the base fake's push, which rejects. The request is stored itself, not copied.
    push: (request) => {
      pushes.push(request);
      return push(request);
    },
  };
  return { client: new AdbDeviceClient(backend), commands, pushes };
}

export function stdout(text: string, exitCode = 0, stderr = ''): ExecResult {
  return { stdout: text, stderr, exitCode };
}
