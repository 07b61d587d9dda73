/*
 * Runs the status query against a scripted client that gives one fixed answer, and checks both the
 * status read from it and the exact command sent.
 */
import { ok, scriptedClient } from '../tasks/testing/install-fixtures';
import { queryProvisioningStatus } from './provisioning-status';

describe('queryProvisioningStatus', () => {
  // The row must be the entire output, so another contract number or a second row gives unknown.
  // The missing-provider text is tested before the exit code, which is why that answer is
  // unsupported despite its exit code 1.
  it.each([
    [ok('Row: 0 contract=1, provisioned=1\n'), 'provisioned'],
    [ok('Row: 0 contract=1, provisioned=0, legacyEnrollment=1  \n'), 'required'],
    [ok('Row: 0 contract=2, provisioned=0\n'), 'unknown'],
    [ok('Row: 0 contract=1, provisioned=0\nRow: 1 contract=1, provisioned=1\n'), 'unknown'],
    [ok('Row: 0 contract=1, provisioned=1\n', 'warning\n'), 'unknown'],
    [ok('', 'Error while accessing provider:x\nCould not find provider\n', 1), 'unsupported'],
    [ok('Row: 0 contract=1, provisioned=1\n', '', 1), 'unknown'],
  ])('reads %o as %s', async (answer, expected) => {
    const device = scriptedClient(() => answer);
    expect(await queryProvisioningStatus(device.client)).toBe(expected);
    expect(device.lines).toEqual(['content query --uri content://app.ovandel.vr.devicecontrols.status']);
  });

  it('fails when the run itself fails', async () => {
    const device = scriptedClient(() => Promise.reject(new Error('device offline')));
    await expect(queryProvisioningStatus(device.client)).rejects.toThrow();
  });
});
