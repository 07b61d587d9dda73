/*
 * Checks the stored Game Optimizer selection and the rendering values inside it, as pure functions
 * without a device. The tests follow the data: rendering values are validated and converted first,
 * then a selection is parsed from JSON text, queried for what applies to a game, and changed
 * through transforms that return a new record. Many expectations compare exact messages or the
 * exact serialized text, so rewording a rule or reordering the stored keys fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_GAME_PROFILE_SELECTION,
  type GameProfileSelection,
  allowsDeviceDefault,
  customValuesFor,
  effectiveChoice,
  gameChoice,
  parseGameProfileSelection,
  profileRef,
  referencedProfileIds,
  serializeSelection,
} from './game-profile-selection';
import {
  DEFAULT_RENDERING_VALUES,
  type RenderingValues,
  applyRenderingWrites,
  describeRendering,
  parseRenderingValues,
  renderingFromEntries,
  renderingFromTier,
  renderingToProfileEntries,
} from './rendering-values';
import {
  assignGameChoice,
  clearGameCustomValues,
  dropDeletedProfiles,
  setAutoChoice,
  setDefaultCustomValues,
  setDefaultProfile,
  setGameCustomValues,
  withProfileSnapshots,
} from './selection-transforms';

const GAME = 'com.example.game';
const OTHER = 'com.example.other';
const W = 'debug.oculus.textureWidth';
const H = 'debug.oculus.textureHeight';
const RATE = 'debug.oculus.refreshRate';
/**
 * Width and height are both set because a texture size with one half missing is refused.
 */
const HQ_VALUES: RenderingValues = { ...DEFAULT_RENDERING_VALUES, [W]: '1936', [H]: '2024', [RATE]: '90' };

/**
 * Goes through JSON text like a stored file, which also lets a test pass shapes that the selection
 * type would not allow.
 */
const read = (record: Record<string, unknown>) => parseGameProfileSelection(JSON.stringify(record));
/**
 * Returns the message so that it can be compared exactly. A call that does not throw yields "no
 * error", which matches no expected message, so it cannot pass unnoticed.
 */
const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no error';
};

describe('rendering values', () => {
  // The rest pattern leaves a record without the hand tracking and chroma keys, the two that may
  // be absent when values are read.
  const {
    'debug.oculus.handtracking.frequency': _h,
    'debug.oculus.forceChroma': _c,
    ...seven
  } = DEFAULT_RENDERING_VALUES;

  it('fills the hand tracking and chroma keys, and refuses a missing or a tenth key', () => {
    expect(parseRenderingValues(seven)).toEqual(DEFAULT_RENDERING_VALUES);
    // The CPU level has no such fallback: without its key the whole record is refused, not
    // completed.
    const { 'debug.oculus.cpuLevel': _cpu, ...noCpu } = DEFAULT_RENDERING_VALUES;
    expect(parseRenderingValues(noCpu)).toBeNull();
    expect(parseRenderingValues({ ...DEFAULT_RENDERING_VALUES, 'debug.oculus.other': '' })).toBeNull();
  });

  // 511 and 4097 lie one step outside the texture range, 59 and 241 one step outside the rates.
  // "0090" would be 90 as a number, so its refusal shows that the written form counts too.
  it.each([
    [{ [W]: '512', [H]: '' }, 'Texture width and height must be set together.'],
    [{ [W]: '511', [H]: '600' }, 'Texture size must be between 512 and 4096.'],
    [{ [W]: '4097', [H]: '600' }, 'Texture size must be between 512 and 4096.'],
    [{ [RATE]: '59' }, 'Refresh rate must be between 60 and 240 Hz.'],
    [{ [RATE]: '241' }, 'Refresh rate must be between 60 and 240 Hz.'],
    [{ [RATE]: '0090' }, 'Refresh rate must be between 60 and 240 Hz.'],
  ])('refuses %j with its message, also inside a selection', (change, message) => {
    const values = { ...DEFAULT_RENDERING_VALUES, ...change };
    // The same bad values read as null on their own but make the transform throw, which is how the
    // user gets to see the reason.
    expect(parseRenderingValues(values)).toBeNull();
    expect(failure(() => setGameCustomValues(DEFAULT_GAME_PROFILE_SELECTION, GAME, values))).toBe(message);
  });

  it('takes "-1" and "" alike as the app’s chroma, and describes the defaults', () => {
    const text =
      'app default resolution · app default rate · dynamic foveation · CPU/GPU app default · hands app default · chroma app default';
    expect(describeRendering(DEFAULT_RENDERING_VALUES)).toBe(text);
    expect(describeRendering({ ...DEFAULT_RENDERING_VALUES, 'debug.oculus.forceChroma': '' })).toBe(text);
    // The foveation level is shown here because dynamic foveation is "0". With the CPU set and the
    // GPU left alone, the GPU reads "auto"; the shared "CPU/GPU app default" stands for neither
    // being set.
    expect(
      describeRendering({
        ...HQ_VALUES,
        'debug.oculus.foveation.dynamic': '0',
        'debug.oculus.foveation.level': '2',
        'debug.oculus.cpuLevel': '4',
        'debug.oculus.handtracking.frequency': 'HIGH',
        'debug.oculus.forceChroma': '0',
      }),
    ).toBe('1936 × 2024 · 90 Hz · foveation level 2 · CPU 4 / GPU auto · hands high · chroma off');
  });

  it('turns a tier into values, a null foveation leaving the app’s own', () => {
    // A null rate and a null foveation both leave the defaults in place, so the two texture keys
    // are the whole difference.
    expect(renderingFromTier({ resolution: [1584, 1744], refreshRate: null, foveation: null })).toEqual({
      ...DEFAULT_RENDERING_VALUES,
      [W]: '1584',
      [H]: '1744',
    });
    // A fixed foveation level has to switch dynamic foveation off as well, hence two keys from one
    // number.
    expect(renderingFromTier({ resolution: [1512, 1584], refreshRate: 90, foveation: 2 })).toMatchObject({
      [RATE]: '90',
      'debug.oculus.foveation.dynamic': '0',
      'debug.oculus.foveation.level': '2',
    });
  });

  it('lays writes over values, refusing a foreign key or a half texture size', () => {
    expect(applyRenderingWrites(DEFAULT_RENDERING_VALUES, [{ propKey: RATE, value: '120' }])?.[RATE]).toBe('120');
    expect(
      applyRenderingWrites(DEFAULT_RENDERING_VALUES, [{ propKey: 'debug.oculus.capture.fps', value: '30' }]),
    ).toBeNull();
    // The width alone would leave the default height beside it. The merged result is checked as a
    // whole, so one half of a pair is enough to refuse all the writes.
    expect(applyRenderingWrites(DEFAULT_RENDERING_VALUES, [{ propKey: W, value: '1024' }])).toBeNull();
  });

  it('reads saved-profile entries, the older refresh pair included, and round-trips them', () => {
    // The older form keeps the rate as the second value of a pair; the single rate key takes it
    // over.
    expect(renderingFromEntries({ refresh_rate: { kind: 'pair', values: ['', '90'] } })).toEqual({
      ...DEFAULT_RENDERING_VALUES,
      [RATE]: '90',
    });
    expect(renderingFromEntries({ capture_fps: { kind: 'single', value: '30' } })).toBeNull();
    expect(renderingFromEntries({ texture_resolution: { kind: 'single', value: '1' } })).toBeNull();
    const entries = renderingToProfileEntries(HQ_VALUES);
    // Nine values become eight entries, since width and height share texture_resolution. Comparing
    // arrays also fixes the order of the keys.
    expect(Object.keys(entries)).toEqual([
      'texture_resolution',
      'refresh_rate',
      'cpu_level',
      'gpu_level',
      'foveation_dynamic',
      'foveation_level',
      'hand_tracking_frequency',
      'chroma',
    ]);
    expect(renderingFromEntries(entries)).toEqual(HQ_VALUES);
  });
});

describe('reading a stored selection', () => {
  it('refuses more than 2 MiB before parsing, and drops unknown keys', () => {
    // One byte over the limit. Blank text would fail in JSON.parse with another message, so this
    // one shows that the size is checked first.
    expect(failure(() => parseGameProfileSelection(' '.repeat(2_097_153)))).toBe('Profile preferences are too large.');
    const selection = read({ auto: 'hq', manual: null, defaultProfileMode: true, future: 1 });
    // The input has `manual` before `defaultProfileMode`; the output follows the fixed key order,
    // and `future` is gone.
    expect(serializeSelection(selection)).toBe('{"auto":"hq","defaultProfileMode":true,"manual":null}');
  });

  // A missing `manual` is a shape error, worded by zod with the path added, so a pattern is enough
  // there. The other rows break rules with their own messages and are compared exactly. The last
  // row shows that `lastAuto` refuses "off", although `auto` accepts it.
  it.each([
    [{ auto: 'hq' }, /manual/],
    [{ auto: 'turbo', manual: null }, 'Invalid profile choice.'],
    [{ auto: 'custom', manual: null }, 'A custom default needs custom values.'],
    [{ auto: 'hq', manual: null, gameAuto: { [GAME]: 'custom' } }, 'A custom choice needs custom values.'],
    [{ auto: 'hq', manual: null, gameAuto: { 'no-dots': 'hq' } }, 'Invalid package name.'],
    [{ auto: 'profile:bad id', manual: null }, 'Invalid profile choice.'],
    [{ auto: 'hq', manual: null, lastAuto: 'off' }, 'Invalid profile choice.'],
  ])('refuses %j', (record, message) => {
    const text = failure(() => read(record));
    if (typeof message === 'string') expect(text).toBe(message);
    else expect(text).toMatch(message);
  });
});

describe('queries', () => {
  // Without `defaultProfileMode` a stored "off" keeps its meaning, for the default as well as for
  // a game.
  const older: GameProfileSelection = read({
    auto: 'off',
    manual: { packageName: GAME, profile: 'hq' },
    gameAuto: { [GAME]: 'off', [OTHER]: 'hq' },
    gameAutoAllowDeviceDefault: { [OTHER]: true },
  });
  const modern = read({
    auto: 'profile:abc',
    defaultProfileMode: true,
    manual: null,
    gameAuto: { [GAME]: 'off', [OTHER]: 'profile:def' },
  });

  it('reads a stored "off" game as following the default in default-profile mode only', () => {
    expect([gameChoice(modern, GAME), effectiveChoice(modern, GAME)]).toEqual(['inherit', 'profile:abc']);
    // The manual pin names GAME with "hq", yet the effective choice stays "off": these queries do
    // not look at the pin.
    expect([gameChoice(older, GAME), effectiveChoice(older, GAME), effectiveChoice(older, null)]).toEqual([
      'off',
      'off',
      'off',
    ]);
    expect(referencedProfileIds(modern)).toEqual(['abc', 'def']);
  });

  it('allows device defaults by mode, choice and flag', () => {
    // OTHER has its own tier and its own flag, so it is allowed. GAME is "off", and a null package
    // inherits a default that is "off", so both are refused.
    expect([
      allowsDeviceDefault(older, OTHER),
      allowsDeviceDefault(older, GAME),
      allowsDeviceDefault(older, null),
    ]).toEqual([true, false, false]);
    // In default-profile mode the flags are not read; what counts is whether the effective choice
    // is a tier. GAME's "off" inherits "hq" and qualifies, OTHER's saved profile does not.
    const tiered = setDefaultProfile(modern, 'hq');
    expect([allowsDeviceDefault(tiered, GAME), allowsDeviceDefault(tiered, OTHER)]).toEqual([true, false]);
  });
});

describe('transforms', () => {
  it('refuses "custom" for a game without custom values and changes nothing', () => {
    // Serialized before and after the refused call, to show that the shared default record was not
    // altered in place.
    const before = serializeSelection(DEFAULT_GAME_PROFILE_SELECTION);
    expect(failure(() => assignGameChoice(DEFAULT_GAME_PROFILE_SELECTION, GAME, 'custom'))).toBe(
      'This game has no custom values yet.',
    );
    expect(serializeSelection(DEFAULT_GAME_PROFILE_SELECTION)).toBe(before);
  });

  it('gives a game a tier with device defaults, then custom values, then back to the default', () => {
    let selection = assignGameChoice(DEFAULT_GAME_PROFILE_SELECTION, GAME, 'hq', true);
    expect([selection.gameAuto, selection.gameAutoAllowDeviceDefault]).toEqual([{ [GAME]: 'hq' }, { [GAME]: true }]);
    selection = setGameCustomValues(selection, GAME, HQ_VALUES);
    // The device-default flag belonged to the tier, so choosing custom values removes it. With no
    // flag left, the whole map is absent rather than empty.
    expect([
      gameChoice(selection, GAME),
      customValuesFor(selection, GAME),
      selection.gameAutoAllowDeviceDefault,
    ]).toEqual(['custom', HQ_VALUES, undefined]);
    selection = clearGameCustomValues(selection, GAME);
    expect([gameChoice(selection, GAME), selection.gameAuto, selection.gameCustom]).toEqual(['inherit', {}, undefined]);
    // "off" means "follow the default" in default-profile mode.
    expect(assignGameChoice(assignGameChoice(selection, GAME, 'hq'), GAME, 'off').gameAuto).toEqual({});
  });

  it('converts an older selection when a default profile is set: games "off" and the pin go', () => {
    const older = read({
      auto: 'off',
      manual: { packageName: GAME, profile: 'hq' },
      gameAuto: { [GAME]: 'off', [OTHER]: 'hq' },
      gameAutoAllowDeviceDefault: { [GAME]: true },
      lastAuto: 'smooth',
    });
    // GAME loses its "off" and the flag that went with it, the pin becomes null, and `lastAuto`
    // moves from "smooth" to the new default. OTHER's tier survives.
    expect(serializeSelection(setDefaultProfile(older, profileRef('abc')))).toBe(
      `{"auto":"profile:abc","defaultProfileMode":true,"manual":null,"gameAuto":{"${OTHER}":"hq"},"lastAuto":"profile:abc"}`,
    );
    expect(failure(() => setDefaultProfile(older, 'custom'))).toBe('The default profile has no custom values yet.');
    expect(failure(() => setDefaultProfile(older, 'off'))).toBe('Invalid default profile.');
    // GAME has no custom choice of its own, so the query for it falls through to the default's
    // values.
    const custom = setDefaultCustomValues(older, HQ_VALUES);
    expect([custom.auto, customValuesFor(custom, GAME), custom.autoAllowDeviceDefault]).toEqual([
      'custom',
      HQ_VALUES,
      undefined,
    ]);
  });

  it('keeps the last default other than "off"', () => {
    const hq = setAutoChoice(DEFAULT_GAME_PROFILE_SELECTION, 'hq', true);
    expect([hq.lastAuto, hq.autoAllowDeviceDefault]).toEqual(['hq', true]);
    // "off" ignores the flag passed as true, and `lastAuto` still holds "hq", so the earlier
    // default can be found again.
    const off = setAutoChoice(hq, 'off', true);
    expect([off.lastAuto, off.autoAllowDeviceDefault]).toEqual(['hq', undefined]);
  });

  it('falls back to "smooth" with device defaults when the default profile is deleted', () => {
    // The default and GAME both use "abc" while OTHER uses "def", so one deletion has to change
    // two places and spare the third.
    let selection = setDefaultProfile(DEFAULT_GAME_PROFILE_SELECTION, profileRef('abc'));
    selection = assignGameChoice(selection, GAME, profileRef('abc'));
    selection = assignGameChoice(selection, OTHER, profileRef('def'));
    selection = withProfileSnapshots(selection, {
      abc: { name: 'Sharp', rendering: HQ_VALUES },
      def: { name: 'Other', rendering: DEFAULT_RENDERING_VALUES },
    });
    const dropped = dropDeletedProfiles(selection, ['abc']);
    // `lastAuto` named the deleted profile too, and is cleared with it rather than left pointing
    // at nothing.
    expect([dropped.auto, dropped.autoAllowDeviceDefault, dropped.lastAuto]).toEqual(['smooth', true, undefined]);
    expect([dropped.gameAuto, Object.keys(dropped.profiles ?? {})]).toEqual([{ [OTHER]: 'profile:def' }, ['def']]);
    // An empty set of snapshots removes the key, so it does not appear in the stored text.
    expect(withProfileSnapshots(dropped, {}).profiles).toBeUndefined();
  });

  it('checks the package name and the profile id', () => {
    expect(failure(() => assignGameChoice(DEFAULT_GAME_PROFILE_SELECTION, 'a;b', 'hq'))).toBe('Invalid package name.');
    expect(failure(() => profileRef('a b'))).toBe('Invalid profile id.');
  });
});
