/*
 * Checks isCompanionApplicationUrl first with an https entry page, with and without a development
 * address, and then with a file entry page, where the folder decides.
 */
import { describe, expect, it } from 'vitest';
import { isCompanionApplicationUrl } from './companion-origin.js';

const ENTRY = 'https://app.ovandel.invalid/';
const DEV = 'http://localhost:4200/';

describe('isCompanionApplicationUrl', () => {
  // Scheme, host and port must all match. The host is compared whole, so a longer one that merely
  // begins with the same text fails, and the localhost address passes only while it is the
  // development address.
  it.each([
    ['https://app.ovandel.invalid/', null, true],
    ['https://app.ovandel.invalid/devices?x=1#y', null, true],
    ['https://app.ovandel.invalid:8443/', null, false],
    ['http://app.ovandel.invalid/', null, false],
    ['https://user:pw@app.ovandel.invalid/', null, false],
    ['https://app.ovandel.invalid.evil.test/', null, false],
    ['http://localhost:4200/settings', null, false],
    ['http://localhost:4200/settings', DEV, true],
    ['http://localhost:4201/', DEV, false],
    ['not a url', DEV, false],
  ])('%s with dev %s → %s', (target, dev, expected) => {
    expect(isCompanionApplicationUrl(target, ENTRY, dev)).toBe(expected);
  });

  it('keeps a file entry page to its folder', () => {
    const entry = 'file:///opt/ovandel/ui/index.html';
    expect(isCompanionApplicationUrl('file:///opt/ovandel/ui/assets/x.html', entry, null)).toBe(true);
    // Parsing folds the ".." away, leaving /opt/ovandel/secret.html, which does not start with
    // /opt/ovandel/ui/.
    expect(isCompanionApplicationUrl('file:///opt/ovandel/ui/../secret.html', entry, null)).toBe(false);
    expect(isCompanionApplicationUrl('file:///opt/ovandel/other.html', entry, null)).toBe(false);
  });
});
