/*
 * Runs sample guest messages through `parseGuestPayload` and checks both what comes out and how a
 * refusal reads. One accepted install request shows trimming and the fate of unknown keys, a table
 * pairs broken payloads with the start of their issue text, and a last case covers payloads left
 * out. The cases share the two constants below and no changing state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { parseGuestPayload } from './catalogue';

/**
 * Valid as it stands, so a table row that uses it fails for the other field it breaks.
 */
const apk = { type: 'apk', url: 'https://cdn.example/app.apk' };
const steam = { provider: 'steam', appId: 70 };

describe('guest payload rules', () => {
  it('reads an install request: package names trimmed, unknown keys dropped, a store listing kept whole', () => {
    const request = parseGuestPayload('install', {
      artifacts: [apk, { type: 'obb', url: 'https://cdn.example/x.obb', name: 'main.5.com.example.game.obb' }],
      packageName: ' com.example.game ',
      skipIfInstalled: { packageName: 'com.example.game ', versionCode: 120 },
      app: { id: 'a1', custom_field: { kept: true } },
      tracking: 'dropped',
    });
    expect(request.packageName).toBe('com.example.game');
    expect(request.skipIfInstalled).toEqual({ packageName: 'com.example.game', versionCode: 120 });
    expect(request.app).toEqual({ id: 'a1', custom_field: { kept: true } });
    // An unknown key at the top level is dropped without an error, whereas `requestPair` in the
    // table below refuses one.
    expect(request).not.toHaveProperty('tracking');
  });

  it.each([
    ['install', { artifacts: [] }, 'Too small'],
    ['install', { artifacts: [{ type: 'apk', url: '/relative.apk' }] }, 'Invalid URL'],
    [
      'install',
      { artifacts: [{ type: 'obb', url: 'https://cdn.example/x', name: '../main.1.a.b.obb' }] },
      'OBB name must be one safe .obb file name',
    ],
    ['install', { artifacts: [apk], packageName: 'game' }, 'Invalid string'],
    ['install', { artifacts: [apk], packageName: 'com.2d.game' }, 'Invalid string'],
    ['install', { artifacts: [apk], skipIfInstalled: { packageName: 'a.b.c', versionCode: 0 } }, 'Too small'],
    ['install', undefined, 'Invalid input: expected object'],
    ['requestPair', { any: 1 }, 'Unrecognized key'],
    [
      'acquireGameFiles',
      {
        store: {
          ...steam,
          manifests: [
            { depotId: 71, manifestId: '1' },
            { depotId: 71, manifestId: '2' },
          ],
        },
        wantedNames: [],
      },
      'Each depot can be pinned once.',
    ],
    ['acquireGameFiles', { store: { ...steam, branch: 'beta branch' }, wantedNames: [] }, 'Invalid string'],
    ['listHandleFiles', { handle: 'h', offset: 0, limit: 1001 }, 'Too big'],
  ] as const)('refuses a %s payload: %j', (type, payload, issue) => {
    // `toThrow` with a string looks for a substring, so a row needs just the beginning of the
    // validator's wording.
    expect(() => parseGuestPayload(type, payload)).toThrow(`Malformed payload: ${issue}`);
  });

  it('reads an absent payload as empty only where the rule allows it', () => {
    expect(parseGuestPayload('pickGameFolder', undefined)).toEqual({});
    expect(parseGuestPayload('getHostCapabilities', null)).toEqual({});
    // `cancelGameFiles` does not opt in to absence, so null reaches its object schema and fails
    // there.
    expect(() => parseGuestPayload('cancelGameFiles', null)).toThrow('Malformed payload');
  });
});
