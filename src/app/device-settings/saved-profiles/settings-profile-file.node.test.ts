/*
 * Covers the profile file format from both ends: the file name made from a profile name, the
 * parser's refusals, and the text the serializer writes. Cases built with the file helper override
 * members of one valid layout, so an expected message points to the changed member. The result
 * tests send serializer output back through the parser and compare the written text literally,
 * which means a change of layout shows up here even when both functions still agree with each
 * other.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileEntry } from '../registry/setting-types';
import {
  DeviceSettingsProfileImportError,
  PROFILE_FILE_DAMAGED,
  PROFILE_FILE_NEWER,
  PROFILE_FILE_NOT_JSON,
  PROFILE_FILE_NOT_PROFILE,
  PROFILE_FILE_TOO_LARGE,
  parseProfileFile,
  serializeSettingsProfile,
  settingsProfileFileName,
} from './settings-profile-file';

const FORMAT = 'ovandel.device-settings-profile';
/**
 * The overrides are spread last, so a member given in extra replaces the valid default of the same
 * name.
 */
const file = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ format: FORMAT, version: 1, name: 'Night', createdAt: 5, entries: {}, ...extra });

/**
 * Hands back the message so that a case can tell which check refused the text. The last throw
 * stands outside the try block; inside it, an accepted text would be caught and taken for a
 * refusal.
 */
function refusal(text: string): string {
  try {
    parseProfileFile(text);
  } catch (error) {
    // An error of another class, such as a SyntaxError escaping from JSON.parse, fails here before
    // its message is compared.
    expect(error).toBeInstanceOf(DeviceSettingsProfileImportError);
    return (error as Error).message;
  }
  throw new Error('accepted');
}

describe('settingsProfileFileName', () => {
  // Runs of other characters become one dash and outer dashes go: "Ünïcode" turns into "-n-code"
  // and then "n-code". A name with nothing left, such as "!!!", gets "untitled".
  it.each([
    ['My Profile!', 'ovandel-profile-my-profile.json'],
    ['!!!', 'ovandel-profile-untitled.json'],
    ['', 'ovandel-profile-untitled.json'],
    ['Ünïcode', 'ovandel-profile-n-code.json'],
    ['Quest 3 -- 90Hz', 'ovandel-profile-quest-3-90hz.json'],
    // the cut keeps a dash that falls at its end
    [`${'a'.repeat(47)} b`, `ovandel-profile-${'a'.repeat(47)}-.json`],
    ['x'.repeat(64), `ovandel-profile-${'x'.repeat(48)}.json`],
  ])('%j → %s', (name, expected) => {
    expect(settingsProfileFileName(name)).toBe(expected);
  });
});

describe('parseProfileFile refusals', () => {
  // Sizes sit one step past their limit, such as 262145 characters or a 65-character name. The
  // oversized text is all blanks and would fail as JSON too, so its message also proves that the
  // length is checked first. The other format differs by one trailing blank, which shows that the
  // comparison is exact.
  it.each([
    ['a text over 262144 characters', ' '.repeat(262145), PROFILE_FILE_TOO_LARGE],
    ['not JSON', '{"format":', PROFILE_FILE_NOT_JSON],
    ['an array', '[]', PROFILE_FILE_NOT_PROFILE],
    ['null', 'null', PROFILE_FILE_NOT_PROFILE],
    ['a number', '42', PROFILE_FILE_NOT_PROFILE],
    ['another format', file({ format: 'ovandel.device-settings-profile ' }), PROFILE_FILE_NOT_PROFILE],
    ['version 0', file({ version: 0 }), PROFILE_FILE_DAMAGED],
    ['version 1.5', file({ version: 1.5 }), PROFILE_FILE_DAMAGED],
    ['version as text', file({ version: '1' }), PROFILE_FILE_DAMAGED],
    ['an empty name', file({ name: '' }), PROFILE_FILE_DAMAGED],
    ['a 65-character name', file({ name: 'n'.repeat(65) }), PROFILE_FILE_DAMAGED],
    ['a negative createdAt', file({ createdAt: -1 }), PROFILE_FILE_DAMAGED],
    ['a fractional createdAt', file({ createdAt: 1.5 }), PROFILE_FILE_DAMAGED],
    ['an empty entry id', file({ entries: { '': { kind: 'single', value: '1' } } }), PROFILE_FILE_DAMAGED],
    [
      'a 65-character entry id',
      file({ entries: { ['i'.repeat(65)]: { kind: 'single', value: '1' } } }),
      PROFILE_FILE_DAMAGED,
    ],
    ['an unknown entry kind', file({ entries: { a: { kind: 'triple', value: '1' } } }), PROFILE_FILE_DAMAGED],
    [
      'a value over 256 characters',
      file({ entries: { a: { kind: 'single', value: 'v'.repeat(257) } } }),
      PROFILE_FILE_DAMAGED,
    ],
    [
      '201 entries',
      file({
        entries: Object.fromEntries(Array.from({ length: 201 }, (_, i) => [`s${i}`, { kind: 'single', value: '1' }])),
      }),
      PROFILE_FILE_DAMAGED,
    ],
    ['version 2, otherwise valid', file({ version: 2 }), PROFILE_FILE_NEWER],
  ])('%s', (_case, text, message) => {
    expect(refusal(text)).toBe(message);
  });

  // The text has two faults, an empty name and version 2, and the expected message shows that the
  // schema runs before the version comparison.
  it('refuses a damaged layout before a newer version', () => {
    expect(refusal(file({ version: 2, name: '' }))).toBe(PROFILE_FILE_DAMAGED);
  });
});

describe('parseProfileFile results', () => {
  it('trims the name, falls back to "Imported profile" and to the current time', () => {
    // Three blanks pass the minimum length of 1, because the schema measures the name before it is
    // trimmed. The unknown member "extra" is dropped, not refused.
    const text = JSON.stringify({ format: FORMAT, version: 1, name: '   ', entries: {}, extra: true });
    expect(parseProfileFile(text, () => 1234)).toEqual({ name: 'Imported profile', createdAt: 1234, entries: {} });
    expect(parseProfileFile(file({ name: '  Night  ' })).name).toBe('Night');
  });

  it('gives back name, creation time and entries of an export, in their order', () => {
    const entries: Record<string, ProfileEntry> = {
      refresh_rate: { kind: 'single', value: '90' },
      foveation_level: { kind: 'single', value: '2', override: true },
      texture_size: { kind: 'pair', values: ['1440', '1584'] },
    };
    const text = serializeSettingsProfile({ name: 'Night', createdAt: 1_700_000_000_123, entries });
    const read = parseProfileFile(text);
    expect(read).toEqual({ name: 'Night', createdAt: 1_700_000_000_123, entries });
    // toEqual ignores the order of object keys, so the order needs its own check.
    expect(Object.keys(read.entries)).toEqual(['refresh_rate', 'foveation_level', 'texture_size']);
  });

  it('writes the fixed layout: member order, two-blank indent, one line feed at the end', () => {
    // Entry "a" lists its members in reverse, so the expected text passes only if the serializer
    // rebuilds the entry. Its override of false must be written, since only undefined is left out.
    const text = serializeSettingsProfile({
      name: 'N',
      createdAt: 7,
      entries: { a: { override: false, value: '1', kind: 'single' } as never, b: { kind: 'pair', values: ['1', '2'] } },
    });
    expect(text).toBe(
      [
        '{',
        `  "format": "${FORMAT}",`,
        '  "version": 1,',
        '  "name": "N",',
        '  "createdAt": 7,',
        '  "entries": {',
        '    "a": {',
        '      "kind": "single",',
        '      "value": "1",',
        '      "override": false',
        '    },',
        '    "b": {',
        '      "kind": "pair",',
        '      "values": [',
        '        "1",',
        '        "2"',
        '      ]',
        '    }',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    // A missing creation time leaves the member out altogether; the parser's schema accepts an
    // absent createdAt but not null.
    expect(serializeSettingsProfile({ name: 'N', entries: {} })).not.toContain('createdAt');
  });
});
