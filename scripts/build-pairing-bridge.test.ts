/*
 * Rebuilds the pairing helper and compares it with the committed jar, then runs that jar on a JVM
 * for its probe, ready, start and stop operations. The ovstub.* properties steer the adb service
 * it meets there: its port, its QR support, its absence, a failing call and a file that records
 * calls. Start reads three lines from standard input: name, secret and end marker.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dexJarOnJvm, type JvmRun } from '../test/support/dex-on-jvm.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const COMMITTED = join(ROOT, 'vendor', 'adb-pairing-bridge', 'adb-pairing-bridge.jar');
const CLASS = 'com.ovandel.AdbPairingBridge';
const NAME = `ov-desktop-${'0123456789abcdef'.repeat(2)}`;
/**
 * 64 lower-case hex digits. The letters matter: a case below upper-cases them to get a secret that
 * must be refused.
 */
const SECRET = 'f'.repeat(63) + '0';
const work = mkdtempSync(join(tmpdir(), 'ovandel-pairing-bridge-test-'));
let jvm: JvmRun;
beforeAll(() => {
  jvm = dexJarOnJvm(COMMITTED, work);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Keeps the three fields the tests compare, so toEqual does not depend on anything else the runner
 * returns.
 */
const run = (operation: string[], options: Parameters<JvmRun>[2] = {}) => {
  const result = jvm(CLASS, operation, options);
  return { stdout: result.stdout, stderr: result.stderr, status: result.status };
};

describe('the pairing helper jar', () => {
  it('is committed exactly as the build script makes it, one dex with a public static main', () => {
    const fresh = join(work, 'fresh.jar');
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-pairing-bridge.mjs'), fresh], { stdio: 'ignore' });
    expect(readFileSync(fresh).equals(readFileSync(COMMITTED))).toBe(true);
    expect(Object.keys(unzipSync(readFileSync(COMMITTED)))).toEqual(['classes.dex']);
    const dump = execFileSync('dexdump', [COMMITTED], { encoding: 'utf8' });
    expect(dump).toContain("Class descriptor  : 'Lcom/ovandel/AdbPairingBridge;'");
    expect(dump).toMatch(/name\s+: 'main'\s+type\s+: '\(\[Ljava\/lang\/String;\)V'\s+access\s+: 0x0009/);
  });

  it('prints exactly one marker for each operation and exits 0', () => {
    // Start and stop share this record, so the final check also proves the order of the two
    // service calls and the name and secret passed on.
    const record = join(work, 'calls.txt');
    expect(run(['probe'])).toEqual({ stdout: 'OV_ADB_WIFI_QR_SUPPORTED\n', stderr: '', status: 0 });
    expect(run(['ready'], { props: { 'ovstub.adb.port': '37001' } })).toEqual({
      stdout: 'OV_ADB_WIFI_READY\n',
      stderr: '',
      status: 0,
    });
    // Without the port property the marker changes but the status stays 0: not ready is an answer,
    // not a failure.
    expect(run(['ready'])).toEqual({ stdout: 'OV_ADB_WIFI_NOT_READY\n', stderr: '', status: 0 });
    const input = `${NAME}\n${SECRET}\nOV_ADB_PAIRING_INPUT_END\n`;
    expect(run(['start'], { input, props: { 'ovstub.adb.record': record } })).toEqual({
      stdout: 'OV_ADB_PAIRING_STARTED\n',
      stderr: '',
      status: 0,
    });
    expect(run(['stop'], { props: { 'ovstub.adb.record': record } })).toEqual({
      stdout: 'OV_ADB_PAIRING_STOPPED\n',
      stderr: '',
      status: 0,
    });
    expect(readFileSync(record, 'utf8')).toBe(`enablePairingByQrCode ${NAME} ${SECRET}\ndisablePairing\n`);
  });

  // Columns: title, operation, options, status, exact standard output, and a text that standard
  // error must contain. Status 2 goes with bad arguments or input, 1 with a failing service and 3
  // with missing QR support.
  it.each([
    ['no QR pairing', ['probe'], { props: { 'ovstub.adb.qr': 'false' } }, 3, 'OV_ADB_WIFI_QR_UNSUPPORTED\n', ''],
    [
      'no adb service',
      ['stop'],
      { props: { 'ovstub.adb.service': 'absent' } },
      1,
      '',
      'java.lang.IllegalStateException',
    ],
    ['no argument', [], {}, 2, '', 'usage'],
    ['an unknown operation', ['pair'], {}, 2, '', 'usage'],
    ['two lines of input', ['start'], { input: `${NAME}\n${SECRET}\n` }, 2, '', 'malformed'],
    ['a wrong end marker', ['start'], { input: `${NAME}\n${SECRET}\nEND\n` }, 2, '', 'malformed'],
    [
      'an upper-case secret',
      ['start'],
      { input: `${NAME}\n${SECRET.toUpperCase()}\nOV_ADB_PAIRING_INPUT_END\n` },
      2,
      '',
      'malformed',
    ],
  ] as const)('fails for %s', (_, operation, options, status, stdout, stderr) => {
    const result = run([...operation], options);
    expect(result.status).toBe(status);
    expect(result.stdout).toBe(stdout);
    expect(result.stderr).toContain(stderr);
  });

  it('names only the kind of a service failure, never the input', () => {
    const input = `${NAME}\n${SECRET}\nOV_ADB_PAIRING_INPUT_END\n`;
    const result = run(['start'], { input, props: { 'ovstub.adb.fail': 'enablePairingByQrCode' } });
    // Exact equality on standard error shows that neither the name nor the secret gets into the
    // message.
    expect(result).toEqual({ stdout: '', stderr: 'AdbPairingBridge: java.lang.SecurityException\n', status: 1 });
  });
});
