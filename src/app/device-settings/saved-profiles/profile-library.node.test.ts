/*
 * Pins down the library file's exact text and the helpers for names and entries. Most file tests
 * serialize a small valid library, alter the resulting string and parse it again, so each case
 * differs from good input in one known way. The exact text matters because the headset swap
 * compares the first line as plain text.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceSettingsProfile, ProfileEntry } from '../registry/setting-types';
import {
  LIBRARY_HEADER_INVALID,
  LIBRARY_TOO_LARGE,
  type SavedProfileLibrary,
  entriesEqual,
  libraryHeaderLine,
  parseSavedProfileLibrary,
  serializeSavedProfileLibrary,
  uniqueProfileName,
} from './profile-library';

/**
 * Both ids must be well-formed UUIDs, as the schema checks them before a test reaches its own
 * point.
 */
const LIBRARY_ID = '11111111-2222-4333-8444-555555555555';
const REVISION = '66666666-7777-4888-9999-000000000000';

const profile = (id: string, name: string, entries: DeviceSettingsProfile['entries'] = {}): DeviceSettingsProfile => ({
  id,
  name,
  createdAt: 1_700_000_000_000,
  entries,
});

/**
 * The extra members are spread last, so a test can override a default.
 */
const library = (
  profiles: DeviceSettingsProfile[] = [],
  extra: Partial<SavedProfileLibrary> = {},
): SavedProfileLibrary => ({
  version: 1,
  libraryId: LIBRARY_ID,
  revision: REVISION,
  profiles,
  selectedProfileId: null,
  migrations: [],
  ...extra,
});

describe('saved profile library file', () => {
  // The input object lists its members in a different order from the expected text, which shows
  // that the serializer sets the order and does not copy it from the input.
  it('is two lines, the first ending after the revision and its comma, members in their fixed order', () => {
    const text = serializeSavedProfileLibrary(
      library([
        { entries: { cpu_level: { override: true, value: '4', kind: 'single' } }, createdAt: 5, name: 'A', id: 'a' },
      ]),
    );
    expect(text).toBe(
      `{"version":1,"libraryId":"${LIBRARY_ID}","revision":"${REVISION}",\n` +
        '"profiles":[{"id":"a","name":"A","createdAt":5,"entries":{"cpu_level":{"kind":"single","value":"4","override":true}}}],' +
        '"selectedProfileId":null,"migrations":[]}\n',
    );
    expect(text.split('\n')[0]).toBe(libraryHeaderLine(library()));
    // The same text with CRLF line ends must parse to an equal library.
    expect(parseSavedProfileLibrary(text)).toEqual(parseSavedProfileLibrary(text.replace(/\n/g, '\r\n')));
  });

  // Each row changes the serialized text once. The first two stay valid JSON and fail only on the
  // header comparison, while cutting at 40 characters stops inside the header and breaks the JSON
  // itself.
  it.each([
    [
      'a blank after a comma in the header',
      (t: string) => t.replace(',"revision"', ', "revision"'),
      LIBRARY_HEADER_INVALID,
    ],
    ['one line', (t: string) => t.replace('\n', ''), LIBRARY_HEADER_INVALID],
    ['an extra top-level member', (t: string) => t.replace('"migrations"', '"extra":1,"migrations"'), /extra/i],
    ['not JSON', (t: string) => t.slice(0, 40), /not valid JSON/],
    ['a bad profile id', (t: string) => t.replace('"id":"a"', '"id":"a b"'), 'Invalid saved profile ID.'],
    ['duplicate ids', (t: string) => t.replace('"id":"b"', '"id":"a"'), 'Duplicate profile IDs.'],
  ])('refuses %s', (_, change, message) => {
    const text = serializeSavedProfileLibrary(library([profile('a', 'A'), profile('b', 'B')]));
    expect(() => parseSavedProfileLibrary(change(text))).toThrow(message);
  });

  // Unknown members are dropped inside profiles and entries but refused at the top level, as the
  // "extra" row above shows. Removing selectedProfileId exercises the schema's default of null.
  it('drops unknown members of a profile and entry, and reads a missing selection as none', () => {
    const text = serializeSavedProfileLibrary(
      library([profile('a', 'A', { cpu_level: { kind: 'single', value: '4' } })]),
    )
      .replace('"createdAt"', '"note":"x","createdAt"')
      .replace('"value":"4"', '"value":"4","colour":"red"')
      .replace('"selectedProfileId":null,', '');
    const read = parseSavedProfileLibrary(text);
    expect(read.selectedProfileId).toBeNull();
    expect(serializeSavedProfileLibrary(read)).not.toMatch(/note|colour/);
  });

  it('limits the text to 2097152 bytes', () => {
    // Builds a text of exactly the wanted size by padding an unknown profile member. The 9 is the
    // length of the added ,"pad":"" around the filler; the text is ASCII, so characters equal
    // bytes.
    const fill = (size: number) => {
      const base = serializeSavedProfileLibrary(library([profile('a', 'x')]));
      return base.replace('"name":"x"', `"name":"x","pad":"${'p'.repeat(size - base.length - 9)}"`);
    };
    expect(fill(2_097_152).length).toBe(2_097_152);
    // The limit itself is accepted and one byte more is refused.
    expect(() => parseSavedProfileLibrary(fill(2_097_152))).not.toThrow();
    expect(() => parseSavedProfileLibrary(fill(2_097_153))).toThrow(LIBRARY_TOO_LARGE);
  });

  it('refuses to write a 201st profile', () => {
    // The ids are distinct and valid, so the count is the only thing left to fail.
    const many = Array.from({ length: 201 }, (_, i) => profile(`p${i}`, `P${i}`));
    expect(() => serializeSavedProfileLibrary(library(many))).toThrow(/200/);
  });
});

describe('uniqueProfileName', () => {
  // Covers case-insensitive clashes, the fallback for a blank name, and the cut to 58 characters,
  // which applies even when nothing clashes.
  it.each([
    ['Quest 3', ['quest 3'], 'Quest 3 (2)'],
    ['Quest 3', ['Quest 3', 'QUEST 3 (2)'], 'Quest 3 (3)'],
    ['  ', [], 'Imported profile'],
    ['n'.repeat(64), [], 'n'.repeat(58)],
    ['Fresh', ['Other'], 'Fresh'],
  ])('%j among %j is %j', (name, names, expected) => {
    expect(
      uniqueProfileName(
        name,
        names.map((n) => ({ name: n })),
      ),
    ).toBe(expected);
  });

  it('gives up after 999', () => {
    // Takes "a" and "a (2)" to "a (999)": i runs from 0 to 997, so i + 2 ends at 999 and no
    // candidate is left. Asking for "A" also shows that case is ignored.
    const names = ['a', ...Array.from({ length: 998 }, (_, i) => `a (${i + 2})`)].map((name) => ({ name }));
    expect(() => uniqueProfileName('A', names)).toThrow('Too many profiles with the same name.');
  });
});

describe('entriesEqual', () => {
  // A missing override equals false but not true, and a pair never equals a single even when the
  // first values match.
  it.each([
    [undefined, { kind: 'single', value: '4' }, false],
    [{ kind: 'single', value: '4' }, { kind: 'single', value: '4', override: false }, true],
    [{ kind: 'single', value: '4', override: true }, { kind: 'single', value: '4' }, false],
    [{ kind: 'pair', values: ['1', '2'] }, { kind: 'pair', values: ['1', '2'] }, true],
    [{ kind: 'pair', values: ['1', '2'] }, { kind: 'single', value: '1' }, false],
  ] as [ProfileEntry | undefined, ProfileEntry, boolean][])('stored %j vs %j → %s', (stored, entry, equal) => {
    expect(entriesEqual('cpu_level', stored, entry)).toBe(equal);
  });

  it('reads an old refresh-rate entry in its current form', () => {
    // The stored pair is normalized before comparing, so its second value, 90, is matched against
    // the single value.
    expect(entriesEqual('refresh_rate', { kind: 'pair', values: ['1', '90'] }, { kind: 'single', value: '90' })).toBe(
      true,
    );
  });
});
