import { taskRecord } from '../tasks/testing/task-fixtures';
import { errorMessageOr, findTaskById, importOwnershipRetryDelay, isFileDrag, parseHostPort } from './chrome-helpers';
import { ANDROID_IMPORT_CLEANUP_KEY, androidImportCleanupStore } from './import-cleanup-store';
import { bannerActionForPhase, bannerUpdateStatus, isReminderPhase } from './banners/update-banner-rules';

const ID = '0123abcd-0123-4567-89ab-0123456789ab';

describe('chrome helpers', () => {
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

  it('keeps only the valid ids of a stored clean-up list, and removes the key for an empty set', () => {
    localStorage.setItem(ANDROID_IMPORT_CLEANUP_KEY, JSON.stringify(['abc', 5, ID]));
    expect(androidImportCleanupStore.load()).toEqual(new Set([ID]));
    localStorage.setItem(ANDROID_IMPORT_CLEANUP_KEY, '{not json');
    expect(androidImportCleanupStore.load()).toEqual(new Set());
    androidImportCleanupStore.save(new Set([ID]));
    expect(localStorage.getItem(ANDROID_IMPORT_CLEANUP_KEY)).toBe(JSON.stringify([ID]));
    androidImportCleanupStore.save(new Set());
    expect(localStorage.getItem(ANDROID_IMPORT_CLEANUP_KEY)).toBeNull();
    const failing = { getItem: () => '[]', setItem: () => void 0, removeItem: () => void 0 };
    failing.getItem = () => {
      throw new Error('storage gone');
    };
    expect(androidImportCleanupStore.load(failing)).toEqual(new Set());
  });

  it('waits 1, 2, 5, 10 and then 30 seconds between ownership retries', () => {
    expect([0, 1, 2, 3, 4, 5, 6].map(importOwnershipRetryDelay)).toEqual([
      1000, 2000, 5000, 10000, 30000, 30000, 30000,
    ]);
  });

  it('finds a task by id across serials, and nothing for an id no serial holds', () => {
    const state = new Map([
      ['A', [taskRecord('t1')]],
      ['B', [taskRecord('t2', { serial: 'B' })]],
    ]);
    expect(findTaskById(state, 't2')?.serial).toBe('B');
    expect(findTaskById(state, 'missing')).toBeUndefined();
  });

  it('falls back when a failure has no message, and counts only drags that carry files', () => {
    expect(errorMessageOr(new Error('boom'), 'fallback')).toBe('boom');
    expect(errorMessageOr(new Error(''), 'fallback')).toBe('fallback');
    expect(errorMessageOr('a text', 'fallback')).toBe('fallback');
    expect(isFileDrag({ dataTransfer: { types: ['Files'] } as unknown as DataTransfer })).toBe(true);
    expect(isFileDrag({ dataTransfer: { types: ['text/plain'] } as unknown as DataTransfer })).toBe(false);
    expect(isFileDrag({ dataTransfer: null })).toBe(false);
  });

  it('shows the update banner only for an offered update in a phase it draws', () => {
    expect(bannerUpdateStatus({ phase: 'checking', availableVersionCode: 3 })).toBeNull();
    expect(bannerUpdateStatus({ phase: 'available', availableVersionCode: null })).toBeNull();
    expect(bannerUpdateStatus({ phase: 'ready', availableVersionCode: 3 })).toEqual({
      phase: 'ready',
      availableVersionCode: 3,
    });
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
