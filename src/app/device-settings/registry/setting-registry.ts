/*
 * Holds the catalogue of device settings as plain data: the screen's groups, the property keys the
 * capture rows share, and one descriptor per setting, told apart by `kind`. Small helpers build
 * the repeated options while the module loads, so the constants they read have to stand above the
 * big array. `readSettingValue` and the search work on one descriptor at a time, while
 * `defaultValueForProp` scans the array and takes the first setting that declares the key.
 * Property values are text, because they are compared with text read from the headset. Only types
 * are imported, so setting-values can import the array without a runtime cycle.
 */
import type {
  BundleOption,
  DeviceSettingDescriptor,
  DeviceSettingGroup,
  PairedOption,
  SettingDeviceSupport,
} from './setting-types';

/** The setting groups in the order the screen shows them. */
export const DEVICE_SETTING_GROUPS: readonly DeviceSettingGroup[] = [
  { id: 'rendering', label: 'Rendering' },
  { id: 'capture', label: 'Screen capture' },
  { id: 'power', label: 'Display & Power' },
  { id: 'experimental', label: 'Experimental & Miscellaneous' },
];

/** A group's label, or the id itself for an unknown group. */
export function settingGroupLabel(groupId: string): string {
  // The match is exact and case-sensitive: "power" gives "Display & Power", while "Power" matches
  // no group and comes back as "Power". The parameter is a plain string rather than
  // `DeviceSettingGroupId`, so callers may pass an id that is not in the list and still get
  // something to show.
  return DEVICE_SETTING_GROUPS.find((group) => group.id === groupId)?.label ?? groupId;
}

/**
 * The adapter hands back the very descriptor it was given, so a Quest starts from the registry
 * entry unchanged. A family without a key in this record has no adapter, and settings marked with
 * it are not meant for that family. Many descriptors share this one object, so a setting that
 * needs its own adaptation must get its own record instead of a change here.
 */
const QUEST: SettingDeviceSupport = { quest: (descriptor) => descriptor };
/**
 * Marks the settings that are not tied to one family: brightness, screen timeout, text input and
 * reboot. Their commands are general Android shell commands (`settings put`, `input text`,
 * `reboot`), whereas the `QUEST` entries rely on headset properties and packages. The type
 * annotation checks the word against `SettingDeviceSupport`.
 */
const ANDROID: SettingDeviceSupport = 'android';

/**
 * One shared object for the options that leave the choice to the app. Its value has to equal the
 * `defaultValue` of each descriptor that lists it, because `defaultLabel` finds the label by
 * comparing the two. Chromatic aberration spells out its own "App default" option for that reason:
 * its default is "-1".
 */
const APP_DEFAULT = { value: '', label: 'App default' } as const;

/**
 * The capture keys are constants because the preset bundle and the individual capture rows must
 * name the same properties. If a row wrote to a different key than the bundle reads, editing that
 * row would no longer switch the preset to Custom. This key is the first of the pair in the
 * capture resolution row, so it receives `values[0]`.
 */
export const CAPTURE_WIDTH_KEY = 'debug.oculus.capture.width';
/**
 * Second of the pair in the capture resolution row, so it receives `values[1]`. Swapping the two
 * keys there would turn 1920 × 1080 into a portrait recording.
 */
export const CAPTURE_HEIGHT_KEY = 'debug.oculus.capture.height';
/**
 * The frame rate row falls back to "24" for this key, while the capture presets write "60".
 */
export const CAPTURE_FPS_KEY = 'debug.oculus.capture.fps';
/**
 * Has no row of its own: it is the override, labelled "Full", of the frame rate row.
 * `settingPropKeys` therefore does not report it for that row, but `defaultValueForProp` does find
 * it and returns the override's `offValue`, "0".
 */
export const FULL_RATE_CAPTURE_KEY = 'debug.oculus.fullRateCapture';
/**
 * Holds plain bits per second as decimal text, so 10 Mbps is "10000000". The row's default is
 * "5000000", which means a preset doubles the default bitrate.
 */
export const CAPTURE_BITRATE_KEY = 'debug.oculus.capture.bitrate';
/**
 * Takes "0" for left, "1" for right and "2" for both. The presets write "1", which is also the
 * row's default.
 */
export const CAPTURE_EYE_KEY = 'debug.oculus.screenCaptureEye';

/** The six capture properties a capture preset sets, in the order it sets them. */
export const CAPTURE_PRESET_KEYS = [
  CAPTURE_WIDTH_KEY,
  CAPTURE_HEIGHT_KEY,
  CAPTURE_FPS_KEY,
  FULL_RATE_CAPTURE_KEY,
  CAPTURE_BITRATE_KEY,
  CAPTURE_EYE_KEY,
] as const;

/**
 * Builds one choice of the capture preset bundle; only the size varies between presets. The label
 * doubles as the choice's identity: `bundleOptionLabel` returns it as the current value and the
 * control looks the option up by it. Two presets with the same label would therefore make the
 * second one impossible to pick.
 */
function capturePreset(label: string, width: string, height: string): BundleOption {
  // Position decides which key gets which value, so this list must keep the order of
  // `CAPTURE_PRESET_KEYS`: width, height, 60 fps, full rate off, 10 Mbps, right eye. Full rate has
  // to be written as "0" because the override would otherwise win over the 60 fps set beside it.
  const values = [width, height, '60', '0', '10000000', '1'];
  // For "1920" and "1080", index 0 pairs the width key with "1920", index 1 the height key with
  // "1080" and index 2 the fps key with "60". The types do not tie the two lengths together: a
  // seventh key without a seventh value would get undefined. A preset counts as selected only
  // while all of its pairs match the snapshot, so one differing property is enough to show Custom.
  return { label, values: CAPTURE_PRESET_KEYS.map((propKey, index) => ({ propKey, value: values[index] })) };
}

/**
 * Builds a texture size listed under the "Fixed sizes" heading, apart from the "Device defaults"
 * rows, which are written out because their labels name headsets. The argument order matches
 * `propKeys` of the texture row: width first, then height.
 */
function fixedTexture(width: number, height: number): PairedOption {
  // `fixedTexture(512, 563)` gives the values "512" and "563" with the label "512 × 563". Both
  // texts come from the same numbers, so the label cannot drift from what is written to the
  // headset. The label is also a search term, and so are the two values.
  return { values: [String(width), String(height)], label: `${width} × ${height}`, group: 'Fixed sizes' };
}

/**
 * The same as `fixedTexture` but without a heading, for the capture resolution row. That row also
 * accepts custom sizes, so this list does not limit what may be stored there.
 */
function captureSize(width: number, height: number): PairedOption {
  // `captureSize(1024, 1024)` yields exactly the row's `defaultValues`, which lets `defaultLabel`
  // answer "1024 × 1024"; without that entry it would return null. The sizes of the three presets
  // are listed too, so applying a preset leaves the resolution row on one of its own options.
  return { values: [String(width), String(height)], label: `${width} × ${height}` };
}

/**
 * Shared ending of the CPU and GPU level descriptions, so the advice stays the same in both. Each
 * description puts its own first sentence and a space before it. The text is also searched, so a
 * query such as "battery drain" finds both rows. It must be defined before the array, whose
 * template strings read it at load time.
 */
const CLOCK_BUDGET_TEXT =
  "Higher levels boost performance at the cost of more heat and faster battery drain. Leave at App default to respect each title's own choice.";

/** The 22 settings in display order; the per-model options are laid over it by `settingsForModel`. */
export const DEVICE_PROPERTY_SETTINGS: readonly DeviceSettingDescriptor[] = [
  {
    kind: 'toggle',
    id: 'foveation_dynamic',
    label: 'Dynamic FFR',
    description:
      'When on, the runtime manages the foveation level automatically based on GPU headroom. Turn off to set a fixed Foveation level yourself below (useful when measuring frame times).',
    group: 'rendering',
    deviceSupport: QUEST,
    propKey: 'debug.oculus.foveation.dynamic',
    defaultValue: '1',
    onValue: '1',
    offValue: '0',
  },
  {
    kind: 'segmented',
    id: 'foveation_level',
    label: 'Foveation level',
    description:
      'How aggressively shading is reduced toward the edges of the lens — higher means more performance, lower means better edge quality. Adjustable only while Dynamic FFR is off; with it on, the runtime sets the level automatically.',
    group: 'rendering',
    deviceSupport: QUEST,
    propKey: 'debug.oculus.foveation.level',
    defaultValue: '',
    options: [
      APP_DEFAULT,
      { value: '0', label: 'Off' },
      { value: '1', label: 'Low' },
      { value: '2', label: 'Medium' },
      { value: '3', label: 'High' },
      { value: '4', label: 'High Top' },
    ],
  },
  {
    kind: 'segmented',
    id: 'refresh_rate',
    label: 'Display refresh rate',
    description:
      'Higher rates feel smoother but cost more GPU time. Extended rates require a Quest 3 and Horizon OS v2.7 or later. 240 Hz is experimental and can cause severe visual artifacts in Home or unsupported apps; select another rate or reboot to recover.',
    group: 'rendering',
    deviceSupport: QUEST,
    propKey: 'debug.oculus.refreshRate',
    defaultValue: '',
    options: [
      APP_DEFAULT,
      { value: '60', label: '60 Hz' },
      { value: '72', label: '72 Hz' },
      { value: '90', label: '90 Hz' },
      { value: '120', label: '120 Hz' },
      {
        value: '207',
        label: '207 Hz',
        hint: 'Quest 3 only. Runs at full display resolution and requires Horizon OS v2.7 or later.',
      },
      {
        value: '240',
        label: '240 Hz (experimental)',
        hint: 'Temporarily unavailable due to severe display artifacts on current headset software.',
      },
    ],
  },
  {
    kind: 'segmented',
    id: 'cpu_level',
    label: 'CPU level',
    description: `Override the per-app CPU clock budget. ${CLOCK_BUDGET_TEXT}`,
    group: 'rendering',
    deviceSupport: QUEST,
    propKey: 'debug.oculus.cpuLevel',
    defaultValue: '',
    options: [APP_DEFAULT],
  },
  {
    kind: 'segmented',
    id: 'gpu_level',
    label: 'GPU level',
    description: `Override the per-app GPU clock budget. ${CLOCK_BUDGET_TEXT}`,
    group: 'rendering',
    deviceSupport: QUEST,
    propKey: 'debug.oculus.gpuLevel',
    defaultValue: '',
    options: [APP_DEFAULT],
  },
  {
    kind: 'paired',
    id: 'texture_resolution',
    label: 'Texture resolution',
    description:
      'Per-eye render texture size. Higher values produce sharper graphics at the cost of GPU time. Pick the "Default" row matching your headset to return to stock; bump up or down from there to taste.',
    group: 'rendering',
    deviceSupport: QUEST,
    propKeys: ['debug.oculus.textureWidth', 'debug.oculus.textureHeight'],
    defaultValues: ['', ''],
    displayAs: 'select',
    options: [
      { values: ['', ''], label: 'App default' },
      { values: ['1216', '1344'], label: 'Quest — 1216 × 1344', group: 'Device defaults' },
      { values: ['1440', '1584'], label: 'Quest 2 / Quest Pro — 1440 × 1584', group: 'Device defaults' },
      { values: ['1680', '1760'], label: 'Quest 3 / Quest 3S — 1680 × 1760', group: 'Device defaults' },
      fixedTexture(512, 563),
      fixedTexture(768, 845),
      fixedTexture(1024, 1127),
      fixedTexture(1280, 1408),
      fixedTexture(1536, 1690),
      fixedTexture(2048, 2253),
      fixedTexture(2560, 2816),
      fixedTexture(3072, 3380),
    ],
  },
  {
    kind: 'segmented',
    id: 'hand_tracking_frequency',
    label: 'Hand tracking frequency',
    description:
      'How often the headset updates hand tracking. Higher frequencies can improve responsiveness at the cost of more processing time.',
    group: 'rendering',
    deviceSupport: QUEST,
    propKey: 'debug.oculus.handtracking.frequency',
    defaultValue: '',
    options: [
      APP_DEFAULT,
      { value: 'LOW', label: 'Low' },
      { value: 'MEDIUM', label: 'Medium' },
      { value: 'HIGH', label: 'High' },
    ],
  },
  {
    kind: 'segmented',
    id: 'chroma',
    label: 'Chromatic aberration correction',
    description: 'Force chromatic aberration correction on, off, or let the app decide.',
    group: 'rendering',
    deviceSupport: QUEST,
    propKey: 'debug.oculus.forceChroma',
    defaultValue: '-1',
    options: [
      { value: '-1', label: 'App default' },
      { value: '1', label: 'On' },
      { value: '0', label: 'Off' },
    ],
  },
  {
    kind: 'bundle',
    id: 'capture_preset',
    label: 'Capture preset',
    description:
      'Apply a saved combination of capture settings, or save the current ones as a named preset with +. Editing any capture row switches the selection to Custom; saving under an existing name updates that preset.',
    group: 'capture',
    deviceSupport: QUEST,
    propKeys: CAPTURE_PRESET_KEYS,
    options: [
      capturePreset('Full HD — 1920 × 1080 @ 60 fps, 10 Mbps', '1920', '1080'),
      capturePreset('Portrait — 1080 × 1920 @ 60 fps, 10 Mbps', '1080', '1920'),
      capturePreset('Square — 1600 × 1600 @ 60 fps, 10 Mbps', '1600', '1600'),
    ],
  },
  {
    kind: 'paired',
    id: 'capture_resolution',
    label: 'Capture resolution',
    description: 'Pixel dimensions for screen recording / casting output.',
    group: 'capture',
    deviceSupport: QUEST,
    propKeys: [CAPTURE_WIDTH_KEY, CAPTURE_HEIGHT_KEY],
    defaultValues: ['1024', '1024'],
    allowCustom: true,
    options: [
      captureSize(640, 480),
      captureSize(1280, 720),
      captureSize(1920, 1080),
      captureSize(1080, 1920),
      captureSize(1024, 1024),
      captureSize(1600, 1600),
    ],
  },
  {
    kind: 'segmented',
    id: 'capture_fps',
    label: 'Capture frame rate',
    description:
      "Frames per second for screen recording and casting. Full captures at the headset's current refresh rate (72–120 fps depending on model and mode), overriding the fixed rates.",
    group: 'capture',
    deviceSupport: QUEST,
    propKey: CAPTURE_FPS_KEY,
    defaultValue: '24',
    options: [
      { value: '24', label: '24 fps' },
      { value: '30', label: '30 fps' },
      { value: '60', label: '60 fps' },
    ],
    override: {
      label: 'Full',
      propKey: FULL_RATE_CAPTURE_KEY,
      onValue: '1',
      offValue: '0',
      hint: "Capture at the headset's current refresh rate (72–120 fps depending on model and mode).",
    },
  },
  {
    kind: 'segmented',
    id: 'capture_bitrate',
    label: 'Capture bitrate',
    description: 'Bits per second for screen recording. Higher = better quality + larger files.',
    group: 'capture',
    deviceSupport: QUEST,
    propKey: CAPTURE_BITRATE_KEY,
    defaultValue: '5000000',
    options: [
      { value: '5000000', label: '5 Mbps' },
      { value: '10000000', label: '10 Mbps' },
      { value: '15000000', label: '15 Mbps' },
      { value: '20000000', label: '20 Mbps' },
    ],
  },
  {
    kind: 'segmented',
    id: 'capture_eye',
    label: 'Capture eye',
    description: 'Choose the left eye, right eye, or both eyes side-by-side for screen capture.',
    group: 'capture',
    deviceSupport: QUEST,
    propKey: CAPTURE_EYE_KEY,
    defaultValue: '1',
    options: [
      { value: '0', label: 'Left' },
      { value: '1', label: 'Right' },
      { value: '2', label: 'Both' },
    ],
  },
  {
    kind: 'toggle',
    id: 'experimental',
    label: 'Experimental features',
    description: "Enable Meta's experimental feature toggles (passthrough, etc.).",
    group: 'experimental',
    deviceSupport: QUEST,
    propKey: 'debug.oculus.experimentalEnabled',
    defaultValue: '0',
    onValue: '1',
    offValue: '0',
  },
  {
    kind: 'toggle',
    id: 'guardian_pause',
    label: 'Pause Guardian',
    description: 'Disable the boundary system. Use with care — you can walk into walls without it.',
    group: 'experimental',
    deviceSupport: QUEST,
    propKey: 'debug.oculus.guardian_pause',
    defaultValue: '0',
    onValue: '1',
    offValue: '0',
  },
  {
    kind: 'toggle',
    id: 'proximity_sensor',
    label: 'Disable proximity sensor',
    description:
      "When on, the headset stays awake even when it's off your head — handy for testing and so Wi-Fi ADB doesn't drop. Uses more battery, and resets when the headset restarts.",
    group: 'power',
    deviceSupport: QUEST,
    propKey: 'sys.oculus.virtualprox',
    defaultValue: '1',
    // On means the sensor is disabled.
    onValue: '0',
    offValue: '1',
    onCommand: 'am broadcast -a com.oculus.vrpowermanager.prox_close',
    offCommand: 'am broadcast -a com.oculus.vrpowermanager.automation_disable',
  },
  {
    kind: 'slider',
    id: 'screen_brightness',
    label: 'Screen brightness',
    description: 'Display brightness. Adaptive brightness can override this while enabled.',
    group: 'power',
    deviceSupport: ANDROID,
    propKey: 'settings.system.screen_brightness',
    min: 0,
    max: 255,
    defaultValue: '',
    displayAs: 'percent',
    writeCommandTemplate: 'settings put system screen_brightness {value}',
  },
  {
    kind: 'segmented',
    id: 'screen_timeout',
    label: 'Screen timeout',
    description:
      'How long the device stays awake without input before the display sleeps. Other device power controls can put it to sleep sooner.',
    group: 'power',
    deviceSupport: ANDROID,
    propKey: 'settings.system.screen_off_timeout',
    defaultValue: '',
    matchNearest: true,
    options: [
      { value: '15000', label: '15 s' },
      { value: '60000', label: '1 min' },
      { value: '300000', label: '5 min' },
      { value: '1800000', label: '30 min' },
    ],
    writeCommandTemplate: 'settings put system screen_off_timeout {value}',
  },
  {
    kind: 'toggle',
    id: 'mtp_mode',
    label: 'MTP (Media Transfer Protocol)',
    description:
      'Switch USB to MTP so file explorers on your computer can browse the headset. Turning off returns USB to ADB-only.',
    group: 'experimental',
    deviceSupport: QUEST,
    requiresUsb: true,
    propKey: 'sys.usb.functions',
    defaultValue: 'adb',
    onValue: 'mtp',
    offValue: 'adb',
    matchMode: 'contains',
    onCommand: 'svc usb setFunctions mtp',
    // No argument: back to ADB only.
    offCommand: 'svc usb setFunctions',
    commandResetsConnection: true,
  },
  {
    kind: 'text-action',
    id: 'paste_text',
    label: 'Paste text to device',
    description:
      'Send text to the device as keystrokes. Useful for long passwords or URLs that are difficult to type on its keyboard.',
    group: 'experimental',
    deviceSupport: ANDROID,
    placeholder: 'Text to send',
    buttonLabel: 'Send',
    commandTemplate: ["input text '{value}'"],
  },
  {
    kind: 'preset',
    id: 'clear_oculus_tv_caches',
    label: 'Clear Oculus TV caches',
    description:
      'Clear the Oculus VR shell caches so custom home changes are loaded again. The headset interface may restart.',
    group: 'experimental',
    deviceSupport: QUEST,
    commands: [
      'pm clear com.oculus.vrshell',
      "if pm path com.oculus.vrshell.desktop >/dev/null 2>&1; then pm clear com.oculus.vrshell.desktop; else printf 'Success\\n'; fi",
    ],
    buttonLabel: 'Clear caches',
    confirm: 'Clear the Oculus TV and custom home caches?',
  },
  {
    kind: 'preset',
    id: 'reboot',
    label: 'Reboot device',
    description:
      'Restart the device. The connection drops while it boots. Wireless ADB may need to be connected again after a restart.',
    group: 'power',
    deviceSupport: ANDROID,
    commands: ['reboot'],
    buttonLabel: 'Reboot',
    confirm: 'Are you sure?',
    resetsConnection: true,
  },
];
