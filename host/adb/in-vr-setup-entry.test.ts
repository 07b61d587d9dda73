/*
 * Tests how an enrollment request ends: as a result, as a failure record or as a rejection. Some
 * cases script the bootstrapper to see exactly what the entry hands it; others run one over a fake
 * headset, so that its own checks and errors take part. Each test gets a fresh temporary folder
 * and warning list, and the outcome is read back from the reply, the log files and those warnings.
 * The log writes queue on state that belongs to the module, not to a test, so the tests await
 * their writes. The last test scans the source files instead of running them.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeHeadset } from '../../adb-pairing-bridge/protocol/testing/fake-headset.js';
import {
  IN_VR_SETUP_LOG,
  IN_VR_SETUP_PREVIOUS_LOG,
  PAIRING_REASONS,
  bootstrapInVrDeviceControlsNative,
  createInVrSetupFailure,
  recordInVrSetupFailure,
  type InVrSetupHost,
} from './in-vr-setup-entry.js';
import {
  InVrDeviceControlsBootstrapError,
  SAFE_DIAGNOSTIC_REASONS,
  type InVrDeviceControlsBootstrapper,
} from './in-vr-device-controls.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Order matters here: the list is compared with Object.keys of a parsed log line, so moving a key
 * in the written record fails the test.
 */
const KEYS = ['code', 'reason', 'reference', 'occurredAt', 'certainty', 'precedingFailureCodes'];

let dir: string;
let warnings: [string, unknown][];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ovandel-in-vr-setup-'));
  warnings = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A bootstrapper whose operations the test scripts; every call is kept. */
function scripted(provision: (request: object) => Promise<unknown>, reset = async () => ({ status: 'restored' })) {
  // Both operations share one list, so an empty list proves that neither was started.
  const calls: { op: string; request: object }[] = [];
  const bootstrapper = {
    // The comma expression notes the call before running the script, so a provision that rejects
    // is still recorded.
    provision: (request: object) => (calls.push({ op: 'provision', request }), provision(request)),
    resetAuthorizationRetention: (request: object) => (calls.push({ op: 'reset', request }), reset()),
  } as unknown as InVrDeviceControlsBootstrapper;
  // The data folder is named but not created, which lets a test tell from an empty parent folder
  // that nothing was logged.
  const host: InVrSetupHost = {
    bootstrapper,
    dataDir: path.join(dir, 'OvandelDesktop'),
    warn: (line, detail) => warnings.push([line, detail]),
  };
  return { calls, host };
}

/**
 * Each record ends with a newline, so the split leaves an empty last piece, which the filter
 * drops.
 */
const logLines = (folder: string, name = IN_VR_SETUP_LOG) =>
  readFileSync(path.join(folder, name), 'utf8').split('\n').filter(Boolean);

describe('the enrollment entry', () => {
  it('provisions without an operation, passing the policy and the observer only when given', async () => {
    const { calls, host } = scripted(async () => ({ status: 'provisioned', component: 'c' }));
    const onProgress = () => undefined;
    expect(await bootstrapInVrDeviceControlsNative({ serial: 'S1' }, undefined, host)).toEqual({
      status: 'provisioned',
      component: 'c',
    });
    await bootstrapInVrDeviceControlsNative(
      { serial: 'S1', operation: 'provision', authorizationRetentionPolicy: 'DEFAULT_EXPIRY_V1' },
      onProgress,
      host,
    );
    expect(calls.map((call) => call.request)).toEqual([
      { serial: 'S1' },
      { serial: 'S1', onProgress, authorizationRetentionPolicy: 'DEFAULT_EXPIRY_V1' },
    ]);
  });

  it('answers a failed enrollment with its record and logs one line with the keys in order', async () => {
    const h = fakeHeadset({ pairing: { rejected: 'authorization_required' } });
    // The parent folder "new" is missing as well, so the write succeeds only because the folder is
    // made recursively.
    const host: InVrSetupHost = {
      bootstrapper: h.bootstrapper,
      dataDir: path.join(dir, 'new', 'OvandelDesktop'),
      warn: (line, detail) => warnings.push([line, detail]),
    };
    const reply = await bootstrapInVrDeviceControlsNative({ serial: 'S1' }, undefined, host);
    expect(reply).toEqual({
      status: 'failed',
      component: null,
      failure: {
        code: 'enrollment_rejected',
        reason: 'authorization_required',
        reference: expect.stringMatching(/^OV-[0-9A-F]{12}$/),
        occurredAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
        certainty: 'definite',
        precedingFailureCodes: [],
      },
    });
    const lines = logLines(host.dataDir);
    expect(lines).toHaveLength(1);
    expect(Object.keys(JSON.parse(lines[0]!))).toEqual(KEYS);
    // Compares text, not parsed values: the saved line must be exactly the record the page
    // received, so a reference quoted from the page can be found in the log.
    expect(lines[0]).toBe(JSON.stringify((reply as { failure: unknown }).failure));
    expect(warnings).toEqual([['Android Device Controls setup failed', (reply as { failure: unknown }).failure]]);
  });

  it('ends a refused policy as a failure record too', async () => {
    const h = fakeHeadset();
    const { host } = scripted(async () => undefined);
    // The entry passes the policy on unchecked and the bootstrapper refuses it. The empty run list
    // below shows that this happens before any ADB command.
    const reply = await bootstrapInVrDeviceControlsNative(
      { serial: 'S1', authorizationRetentionPolicy: 'FOREVER' },
      undefined,
      { ...host, bootstrapper: h.bootstrapper },
    );
    expect(reply).toMatchObject({ status: 'failed', failure: { code: 'invalid_retention_policy' } });
    expect(h.runner.runs).toEqual([]);
  });

  it('still answers the record when the data folder cannot be written, warning with the reference alone', async () => {
    const { host } = scripted(async () => Promise.reject(new Error('boom')));
    // A plain file at the folder's path makes the recursive mkdir reject, so the record is never
    // appended.
    writeFileSync(host.dataDir, 'a file where the folder should be');
    const reply = await bootstrapInVrDeviceControlsNative({ serial: 'S1' }, undefined, host);
    const { failure } = reply as { failure: { reference: string } };
    expect(reply).toMatchObject({ status: 'failed', failure: { code: 'unexpected_setup_failure' } });
    // This is the second warning: the full record has already gone out under the setup failure
    // text, and the reference links the two.
    expect(warnings.at(-1)).toEqual(['Could not save the in-VR setup report', failure.reference]);
  });

  // A null request is read as an empty object, so it fails on the missing serial like the first
  // two rows and not with a TypeError.
  it.each([
    [{ serial: '' }, 'Native ADB request requires a device serial.'],
    [{}, 'Native ADB request requires a device serial.'],
    [null, 'Native ADB request requires a device serial.'],
    [{ serial: 'S1;reboot' }, 'Native ADB request received a malformed device serial.'],
    [{ serial: 'S1', operation: 'uninstall' }, 'This setup operation is not supported.'],
  ])('fails %o with %j before any work', async (request, message) => {
    const { calls, host } = scripted(async () => undefined);
    await expect(bootstrapInVrDeviceControlsNative(request, undefined, host)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('passes a reset through without the policy, and a failed reset fails the request and logs nothing', async () => {
    const reset = scripted(async () => undefined);
    expect(
      await bootstrapInVrDeviceControlsNative(
        { serial: 'S1', operation: 'reset-retention', authorizationRetentionPolicy: 'FOREVER' },
        () => undefined,
        reset.host,
      ),
    ).toEqual({ status: 'restored' });
    // Neither the progress callback nor the policy reaches the reset, which is why a policy that a
    // provision would refuse does no harm here.
    expect(reset.calls).toEqual([{ op: 'reset', request: { serial: 'S1' } }]);

    const failing = scripted(
      async () => undefined,
      async () => {
        // The same error class would become a record if a provision threw it; a reset runs outside
        // that try block, so the caller gets the error itself.
        throw new InVrDeviceControlsBootstrapError('retention_reset_failed', 'Could not verify.', 'ambiguous');
      },
    );
    await expect(
      bootstrapInVrDeviceControlsNative({ serial: 'S1', operation: 'reset-retention' }, undefined, failing.host),
    ).rejects.toThrow('Could not verify.');
    expect(readdirSync(dir)).toEqual([]);
    expect(warnings).toEqual([]);
  });
});

describe('failure records', () => {
  it('copy only a reason of the closed list', () => {
    const error = new InVrDeviceControlsBootstrapError('enrollment_rejected', 'x', 'definite', [], 'from_the_headset');
    expect(createInVrSetupFailure(error)).toMatchObject({ code: 'enrollment_rejected', reason: null });
    const withEarlier = new InVrDeviceControlsBootstrapError(
      'retention_reset_failed',
      'x',
      'ambiguous',
      ['enrollment_timeout'],
      'reset_failed',
    );
    expect(createInVrSetupFailure(withEarlier)).toMatchObject({
      reason: 'reset_failed',
      certainty: 'ambiguous',
      precedingFailureCodes: ['enrollment_timeout'],
    });
    expect(createInVrSetupFailure('text')).toMatchObject({
      code: 'unexpected_setup_failure',
      reason: null,
      certainty: 'ambiguous',
      precedingFailureCodes: [],
    });
    // Spreading both sets compares their order as well as their members. The fixed size below
    // means that adding or removing a token also requires a change here.
    expect([...PAIRING_REASONS]).toEqual([...SAFE_DIAGNOSTIC_REASONS]);
    expect(PAIRING_REASONS.size).toBe(42);
  });

  it('roll the log over only past 512 KiB, replacing the older copy', async () => {
    const record = () => createInVrSetupFailure(new Error('x'));
    mkdirSync(dir, { recursive: true });
    // Exactly at the limit: 524,288 is not greater than 524,288, so the first record is still
    // appended and the older copy stays. That append takes the file past the limit, so the second
    // record triggers the roll-over.
    writeFileSync(path.join(dir, IN_VR_SETUP_LOG), 'a'.repeat(524_288));
    writeFileSync(path.join(dir, IN_VR_SETUP_PREVIOUS_LOG), 'older\n');
    const first = record();
    await recordInVrSetupFailure(dir, first);
    // The extra 1 is the newline. String length equals byte count here because the record holds
    // only ASCII.
    expect(statSync(path.join(dir, IN_VR_SETUP_LOG)).size).toBe(524_288 + JSON.stringify(first).length + 1);
    expect(readFileSync(path.join(dir, IN_VR_SETUP_PREVIOUS_LOG), 'utf8')).toBe('older\n');
    const second = record();
    await recordInVrSetupFailure(dir, second);
    expect(logLines(dir)).toEqual([JSON.stringify(second)]);
    // Only the end is compared, since the rolled copy begins with the filler letters.
    expect(readFileSync(path.join(dir, IN_VR_SETUP_PREVIOUS_LOG), 'utf8').endsWith(`${JSON.stringify(first)}\n`)).toBe(
      true,
    );
  });

  it('are written in call order, and a failed write does not stop the next', async () => {
    const records = [1, 2, 3].map(() => createInVrSetupFailure(new Error('x')));
    // A file where the middle write's folder should be.
    const blocked = path.join(dir, 'blocked');
    writeFileSync(blocked, '');
    // Started without awaiting in between, so only the module's queue keeps them in order. The
    // middle one must reject for its own caller without breaking the chain for the third.
    const writes = [
      recordInVrSetupFailure(dir, records[0]!),
      recordInVrSetupFailure(path.join(blocked, 'inner'), records[1]!),
      recordInVrSetupFailure(dir, records[2]!),
    ];
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(logLines(dir)).toEqual([records[0], records[2]].map((r) => JSON.stringify(r)));
    expect(new Set(records.map((r) => r.reference)).size).toBe(3);
  });
});

describe('the host', () => {
  it('reads no ADB private key of the user', () => {
    const sources = (folder: string): string[] =>
      readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) return sources(full);
        return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
      });
    // Leaving out test files in the walk above matters, as this file contains the searched words
    // itself. Collecting paths instead of a count makes a failure name the offending file.
    const readers = [...sources(path.join(ROOT, 'host')), ...sources(path.join(ROOT, 'shared'))].filter((file) =>
      /adbkey|\.android\b/.test(readFileSync(file, 'utf8')),
    );
    expect(readers).toEqual([]);
  });
});
