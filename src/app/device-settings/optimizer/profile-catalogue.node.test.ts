/*
 * Checks the catalogue parser and the choice of profiles for a game, against the shipped JSON file
 * and against small catalogues built in memory. The built ones start from one valid record; a case
 * changes that record, and the result is turned into text so that it takes the same route through
 * the parser as a real file. Refusals are compared by error message, which shows which check
 * stopped the text. The last group parses one catalogue up front and only reads it in its cases.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CATALOGUE_MAX_BYTES,
  type DeviceProfileCatalogue,
  OPTIMIZER_TIERS,
  parseProfileCatalogue,
  profileChoicesForGame,
} from './profile-catalogue';

/**
 * Resolved from this module's own address, four folders up to the project root, so the working
 * directory of the test run does not matter.
 */
const SHIPPED = new URL('../../../../public/assets/device-profiles/catalogue.v1.json', import.meta.url);
const shippedText = readFileSync(SHIPPED, 'utf8');

/**
 * 72 Hz is in the rate list of all five models, so these settings pass as a default for each of
 * them; 60 would fail for quest_pro and both quest3 models.
 */
const tierSettings = (rate: number | null = 72) => ({ resolution: [1512, 1584], refreshRate: rate, foveation: 2 });
/**
 * Builds a new settings object for each tier, so a case that changes one tier of one model leaves
 * the others as they were.
 */
const tiers = (rate: number | null = 72) =>
  Object.fromEntries(OPTIMIZER_TIERS.map((tier) => [tier, tierSettings(rate)]));

// A plain record the cases change at any depth, as JSON.parse would give it.
type Loose = ReturnType<typeof JSON.parse>;

/** A valid catalogue with one change applied to its plain record. */
function catalogueText(change: (record: Loose) => void = () => undefined): string {
  // Built anew on each call, so a case may change it in place without affecting the next one.
  const record: Loose = {
    schemaVersion: 1,
    revision: 3,
    updatedAt: '2026-10-01',
    provenance: 'Test numbers.',
    defaults: { quest1: tiers(), quest2: tiers(), quest_pro: tiers(), quest3: tiers(), quest3s: tiers() },
    games: [
      {
        packageName: 'com.example.smooth',
        name: 'Smooth Only',
        devices: { quest3: { profiles: ['smooth'], confidence: 'experimental', testNotes: '' } },
      },
    ],
  };
  // The change runs before the text is made, and its return value is ignored. That is why cases
  // can be bare assignments or a delete.
  change(record);
  return JSON.stringify(record);
}

/**
 * Turns both outcomes into a string: the error's message, or "valid" when nothing is thrown. One
 * table column can then expect acceptance or a particular refusal.
 */
const parseError = (text: string) => {
  try {
    parseProfileCatalogue(text);
  } catch (error) {
    return (error as Error).message;
  }
  return 'valid';
};

describe('the shipped catalogue', () => {
  it('is valid: revision 2 of 2026-09-07, its games sorted by package name without regard to case', () => {
    // Revision and date are pinned here, so shipping a newer catalogue means changing this
    // expectation too.
    const shipped = parseProfileCatalogue(shippedText);
    expect([shipped.revision, shipped.updatedAt]).toEqual([2, '2026-09-07']);
    const names = shipped.games.map((game) => game.packageName.toLowerCase());
    // The names are copied before sorting because sort works in place; without the copy the list
    // would be compared with itself and always match.
    expect(names).toEqual([...names].sort());
    expect(shipped.defaults.quest3?.hq).toEqual({ resolution: [1936, 2024], refreshRate: null, foveation: 1 });
    expect(shipped.defaults.quest_pro?.smooth).toEqual({ resolution: [1224, 1344], refreshRate: 90, foveation: null });
    // Unverified tiers are not asked for, so the result follows the entry's own list. This passes
    // only if that list holds all four tiers in the standard order.
    expect(profileChoicesForGame(shipped, 'quest3s', 'com.beatgames.beatsaber').map((c) => [c.id, c.source])).toEqual(
      OPTIMIZER_TIERS.map((tier) => [tier, 'game']),
    );
  });
});

describe('parseProfileCatalogue', () => {
  it('refuses a text one UTF-8 byte over 2 MiB though it holds fewer characters', () => {
    const base = catalogueText();
    // The extra 1 puts the result one byte over the limit. A padding of 5, for example, becomes
    // two "é" of two bytes each and one "x" for the odd byte.
    const padding = CATALOGUE_MAX_BYTES - Buffer.byteLength(base) + 1;
    // "é" is two bytes: the padded text has fewer characters than bytes.
    const text = base.replace(
      'Test numbers.',
      `Test numbers.${'é'.repeat(Math.floor(padding / 2))}${padding % 2 ? 'x' : ''}`,
    );
    expect(Buffer.byteLength(text)).toBe(CATALOGUE_MAX_BYTES + 1);
    expect(text.length).toBeLessThan(CATALOGUE_MAX_BYTES);
    // The padded provenance also breaks its 1000-character limit, so this exact message shows that
    // the size is checked before the schema.
    expect(parseError(text)).toBe('Profile catalogue is too large.');
  });

  // A string must equal the whole message, while a pattern needs to match only part of it, which
  // suits schema errors because they carry a path and the schema library's wording. The two kinds
  // of rate failure differ: 100 is in no list and fails in the schema, while 90 passes the schema
  // and is then refused for quest1 by the per-model check. A missing tier also passes the schema,
  // since its records may be partial, and is caught by the later loop over models and tiers.
  it.each<[string, (record: Loose) => void, string | RegExp]>([
    ['a valid one', () => undefined, 'valid'],
    ['month 13 (only the form counts)', (r) => (r.updatedAt = '2026-13-07'), 'valid'],
    ['a month without its zero', (r) => (r.updatedAt = '2026-9-07'), /updatedAt/],
    ['an unknown top-level key', (r) => (r.extra = 1), /Unrecognized key/],
    ['a game with an unknown key', (r) => (r.games[0].extra = 1), /games\.0/],
    ['a device of an unknown model', (r) => (r.games[0].devices.quest4 = r.games[0].devices.quest3), /devices/],
    ['a tier listed twice', (r) => (r.games[0].devices.quest3.profiles = ['smooth', 'smooth']), /listed twice/],
    [
      'an override of a tier not offered',
      (r) => (r.games[0].devices.quest3.overrides = { hq: tierSettings() }),
      /not offered/,
    ],
    [
      'tested with blank notes',
      (r) => Object.assign(r.games[0].devices.quest3, { confidence: 'tested', testNotes: '  ' }),
      /test notes/,
    ],
    [
      'a quest1 default at 90 Hz',
      (r) => (r.defaults.quest1.smooth = tierSettings(90)),
      'Unsupported refresh rate for quest1.',
    ],
    ['null rates everywhere', (r) => Object.keys(r.defaults).forEach((m) => (r.defaults[m] = tiers(null))), 'valid'],
    ['a rate no model has', (r) => (r.defaults.quest2.smooth = tierSettings(100)), /refreshRate/],
    [
      'a quest1 override at 90 Hz',
      (r) =>
        (r.games[0].devices.quest1 = {
          profiles: ['hq'],
          overrides: { hq: tierSettings(90) },
          confidence: 'experimental',
          testNotes: '',
        }),
      'Unsupported refresh rate for quest1.',
    ],
    ['no quest_pro hq default', (r) => delete r.defaults.quest_pro.hq, 'Missing quest_pro/hq default.'],
    ['a texture side of 511', (r) => (r.defaults.quest3.hq.resolution = [511, 1000]), /resolution/],
    ['the same package twice', (r) => r.games.push({ ...r.games[0] }), 'Duplicate package: com.example.smooth'],
    [
      'two packages that differ in case',
      (r) => r.games.push({ ...r.games[0], packageName: 'com.Example.smooth' }),
      'valid',
    ],
    ['an invalid package name', (r) => (r.games[0].packageName = 'nodots'), /packageName/],
  ])('%s', (_what, change, expected) => {
    const message = parseError(catalogueText(change));
    if (typeof expected === 'string') expect(message).toBe(expected);
    else expect(message).toMatch(expected);
  });
});

describe('profileChoicesForGame', () => {
  const catalogue: DeviceProfileCatalogue = parseProfileCatalogue(
    catalogueText((r) => {
      // Added after the base game, which stays in the list, so the cases below have three games:
      // one tier without overrides, two tiers with one override, and an empty list.
      r.games.push(
        {
          packageName: 'com.example.tested',
          name: 'Tested',
          devices: {
            quest3: {
              profiles: ['hq', 'smooth'],
              overrides: { hq: { resolution: [2000, 2100], refreshRate: 90, foveation: 1 } },
              confidence: 'tested',
              testNotes: 'Measured on v72.',
            },
          },
        },
        {
          packageName: 'com.example.none',
          name: 'None',
          devices: { quest3: { profiles: [], confidence: 'experimental', testNotes: '' } },
        },
      );
    }),
  );
  // Reduces a choice to tier, source and confidence, so that order and origin can be compared
  // without repeating the settings.
  const brief = (choices: ReturnType<typeof profileChoicesForGame>) =>
    choices.map((c) => `${c.id}:${c.source}:${c.confidence}`);

  it('offers one verified tier, or all four with the unverified ones as device defaults', () => {
    expect(brief(profileChoicesForGame(catalogue, 'quest3', 'com.example.smooth'))).toEqual([
      'smooth:game:experimental',
    ]);
    // With unverified tiers included, the order is that of OPTIMIZER_TIERS. The source is still
    // decided tier by tier, so the listed "smooth" remains a game choice among device defaults.
    expect(brief(profileChoicesForGame(catalogue, 'quest3', 'com.example.smooth', true))).toEqual([
      'power-saver:device-default:experimental',
      'smooth:game:experimental',
      'hq:device-default:experimental',
      'hq-plus:device-default:experimental',
    ]);
  });

  it('marks only a tested entry’s overridden tiers as tested, with its notes', () => {
    // The order comes from the entry's own list, "hq" before "smooth", which is the reverse of
    // their order in OPTIMIZER_TIERS.
    const [hq, smooth] = profileChoicesForGame(catalogue, 'quest3', 'com.example.tested');
    expect(hq).toEqual({
      id: 'hq',
      settings: { resolution: [2000, 2100], refreshRate: 90, foveation: 1 },
      confidence: 'tested',
      source: 'game',
      testNotes: 'Measured on v72.',
    });
    // "smooth" is listed but has no override, so it takes the quest3 default of 72 Hz, and the
    // entry's tested mark and notes do not carry over to it.
    expect([smooth.confidence, smooth.testNotes, smooth.settings]).toEqual(['experimental', '', tierSettings()]);
  });

  it('gives the defaults without an entry or a package, nothing for an empty list, a foreign model or no catalogue', () => {
    // The game is known but has no quest2 entry, which counts the same as an unknown game.
    expect(brief(profileChoicesForGame(catalogue, 'quest2', 'com.example.smooth'))).toHaveLength(4);
    expect(profileChoicesForGame(catalogue, 'quest3', null).every((c) => c.source === 'device-default')).toBe(true);
    // An empty list is still an entry, so it offers nothing instead of falling back to the device
    // defaults.
    expect(profileChoicesForGame(catalogue, 'quest3', 'com.example.none')).toEqual([]);
    expect(profileChoicesForGame(catalogue, 'quest3', 'com.example.none', true)).toHaveLength(4);
    expect(profileChoicesForGame(catalogue, 'unknown_quest', 'com.example.smooth')).toEqual([]);
    expect(profileChoicesForGame(null, 'quest3', 'com.example.smooth')).toEqual([]);
  });
});
