/*
 * Pins the edge cases of the host and port parser, the file drag test and the update banner's
 * phase rules. The functions are called directly with plain values, so no test bed is needed.
 */
import { isFileDrag, parseHostPort } from './chrome-helpers';
import { bannerActionForPhase, bannerUpdateStatus, isReminderPhase } from './banners/update-banner-rules';

describe('chrome helpers', () => {
  // The last colon splits the text, which keeps "[fe80::1]" whole. ":5555" fails because its colon
  // is at index 0, and "80x" because it is not a number.
  it.each([
    ['10.0.0.7:5555', { host: '10.0.0.7', port: 5555 }],
    ['[fe80::1]:5555', { host: '[fe80::1]', port: 5555 }],
    ['host: 80 ', { host: 'host', port: 80 }],
    ['host:12.0', { host: 'host', port: 12 }],
    [':5555', null],
    ['host:0', null],
    ['host:65536', null],
    ['host:', null],
    ['host:12.5', null],
    ['host:80x', null],
    ['USBSERIAL', null],
  ])('parses %j as %j', (text, parsed) => {
    expect(parseHostPort(text)).toEqual(parsed);
  });

  it('counts only drags that carry files', () => {
    expect(isFileDrag({ dataTransfer: { types: ['Files'] } as unknown as DataTransfer })).toBe(true);
    expect(isFileDrag({ dataTransfer: { types: ['text/plain'] } as unknown as DataTransfer })).toBe(false);
    expect(isFileDrag({ dataTransfer: null })).toBe(false);
  });

  it('shows the update banner only for an offered update in a phase it draws', () => {
    // An offered version is not enough: "checking" is not among the phases drawn.
    expect(bannerUpdateStatus({ phase: 'checking', availableVersionCode: 3 })).toBeNull();
    expect(bannerUpdateStatus({ phase: 'available', availableVersionCode: null })).toBeNull();
    expect(bannerUpdateStatus({ phase: 'ready', availableVersionCode: 3 })).toEqual({
      phase: 'ready',
      availableVersionCode: 3,
    });
    // "installing" is drawn by the banner but has no action, hence the null at the end.
    expect(
      ['available', 'downloading', 'verifying', 'ready', 'permission_required', 'error', 'installing'].map(
        bannerActionForPhase,
      ),
    ).toEqual(['begin_update', 'cancel', 'cancel', 'install', 'install', 'retry', null]);
    expect(['available', 'ready', 'permission_required', 'downloading'].map(isReminderPhase)).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});
