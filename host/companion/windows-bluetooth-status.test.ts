/*
 * Checks how the Windows status function turns PowerShell's answer into a report, with a fake
 * runner, so no program starts and the tests run on any system. The fake resolves with a fixed
 * text or rejects with a given error and ignores the limits passed to it. The tests go from the
 * exact command line, through answers that map to a status, to those that must give null, and end
 * with the systems where nothing may run.
 */
import { describe, expect, it, vi } from 'vitest';
import { CappedToolFailure, type CappedToolRunner } from '../system-tools/capped-tool.js';
import { getWindowsCompanionBluetoothSystemStatus, SERVICE_QUERY } from './windows-bluetooth-status.js';

/** PowerShell as recorded on Windows: what the query printed, or how it failed. */
const powershell = (answer: string | Error) =>
  vi.fn<CappedToolRunner>(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });

/**
 * The platform is fixed to win32 because the function would otherwise take the host's own and
 * return null before it reaches the runner.
 */
const status = (answer: string | Error, env: NodeJS.ProcessEnv = { SystemRoot: 'D:\\Win' }) =>
  getWindowsCompanionBluetoothSystemStatus({ platform: 'win32', env, run: powershell(answer) });

describe('the Windows Bluetooth service status', () => {
  it('asks the system PowerShell for bthserv with the fixed query, hidden and capped', async () => {
    // The line break at the end is harmless, since JSON.parse accepts white space around the
    // value.
    const run = powershell('{"state":"Running","startup":"Automatic"}\r\n');
    const result = await getWindowsCompanionBluetoothSystemStatus({ platform: 'win32', env: {}, run });
    expect(result).toEqual({ platform: 'win32', supportServiceState: 'running', supportServiceStartup: 'automatic' });
    expect(run).toHaveBeenCalledWith(
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', SERVICE_QUERY],
      expect.objectContaining({ timeoutMs: 5000, maxBytes: 4096 }),
    );
    // The first run had no SystemRoot and fell back to C:\Windows; this second one, calls[1], must
    // follow the variable.
    await getWindowsCompanionBluetoothSystemStatus({ platform: 'win32', env: { SystemRoot: 'D:\\Win' }, run });
    expect(run.mock.calls[1][0]).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  // A name outside the tables makes only its own field null: Paused with Boot still reports
  // 'other' for the state.
  it.each([
    ['{"state":"Stopped","startup":"Manual"}', 'stopped', 'manual'],
    ['{"state":"Paused","startup":"Boot"}', 'other', null],
    ['{"state":"StartPending","startup":"disabled"}', 'other', 'disabled'],
    ['{"state":null,"startup":"Automatic"}', null, 'automatic'],
    ['{"state":"Unknown","startup":"AutomaticDelayedStart"}', null, null],
  ])('reads %s', async (output, state, startup) => {
    expect(await status(output)).toEqual({
      platform: 'win32',
      supportServiceState: state,
      supportServiceStartup: startup,
    });
  });

  // The oversized row is valid JSON with good values, so only the function's own byte check can
  // turn it into null.
  it.each([
    ['a JSON array', '[{"state":"Running","startup":"Automatic"}]'],
    ['a JSON null', 'null'],
    ['a number for the state', '{"state":4,"startup":"Automatic"}'],
    ['a missing startup', '{"state":"Running"}'],
    ['text that is no JSON', 'Get-Service : Cannot find any service with service name bthserv.'],
    ['output over 4096 bytes', `{"state":"Running","startup":"Automatic","pad":"${'x'.repeat(4096)}"}`],
    ['a failed run', new CappedToolFailure('the tool failed', 'exit', 1, null, 'Cannot find any service')],
    ['a time-out', new CappedToolFailure('the tool failed', 'timeout', null, 'SIGTERM', '')],
  ])('answers null for %s', async (_, answer) => {
    expect(await status(answer)).toBeNull();
  });

  it('answers null on every other system without running anything', async () => {
    const run = powershell('{"state":"Running","startup":"Automatic"}');
    for (const platform of ['linux', 'darwin'] as const) {
      expect(await getWindowsCompanionBluetoothSystemStatus({ platform, run })).toBeNull();
    }
    expect(run).not.toHaveBeenCalled();
  });
});
