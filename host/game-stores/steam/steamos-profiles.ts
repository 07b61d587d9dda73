// The performance profile of the host itself when it runs on a "steam_frame" device under SteamOS,
// read from the SteamOS Manager on the session bus through the system's gdbus tool. Read only; the
// device is told only by the manager's own device model, never guessed from host or product names.
import { runCappedTool } from '../../system-tools/capped-tool.js';

export const PROFILES = ['Performance', 'Balanced', 'Powersave'] as const;
export type SteamFrameProfile = (typeof PROFILES)[number];

export interface SteamFrameProfiles {
  performanceProfile: SteamFrameProfile;
  /** Distinct, in the service's order, the current one among them. */
  availablePerformanceProfiles: SteamFrameProfile[];
}

export const STEAM_FRAME_UNAVAILABLE = 'steam_frame_controls_unavailable';
export const STEAM_FRAME_CONTRACT_UNSUPPORTED = 'steam_frame_profile_contract_unsupported';

const BUS_NAME = 'com.steampowered.SteamOSManager1';
const OBJECT_PATH = '/com/steampowered/SteamOSManager1';
const MANAGER_INTERFACE = 'com.steampowered.SteamOSManager1.Manager2';
const PROFILE_INTERFACE = 'com.steampowered.SteamOSManager1.PerformanceProfile1';
const GDBUS = '/usr/bin/gdbus';
const GDBUS_TIMEOUT_MS = 5000;
const GDBUS_MAX_OUTPUT_BYTES = 64 * 1024;

/** Runs gdbus with these arguments; answers its output without surrounding white space. */
export type GdbusRunner = (args: readonly string[]) => Promise<string>;

export const runGdbus: GdbusRunner = async (args) =>
  (await runCappedTool(GDBUS, args, { timeoutMs: GDBUS_TIMEOUT_MS, maxBytes: GDBUS_MAX_OUTPUT_BYTES })).trim();

// gdbus prints a property as a one-element tuple holding a variant.
const DEVICE_MODEL_REPLY = /^\(<\('steam_frame', '[A-Za-z0-9 _-]+'\)>,\)$/;
const PROFILE_REPLY = /^\(<'([A-Za-z]+)'>,\)$/;
const PROFILE_NAME = `'(?:${PROFILES.join('|')})'`;
const PROFILE_LIST_REPLY = new RegExp(`^\\(<\\[(${PROFILE_NAME}(?:, ${PROFILE_NAME})*)\\]>,\\)$`);

function isProfile(name: string): name is SteamFrameProfile {
  return (PROFILES as readonly string[]).includes(name);
}

export interface SteamFrameControlsOptions {
  run?: GdbusRunner;
  platform?: NodeJS.Platform;
}

/** Native host controls only: never given a headset serial or a shell command. */
export class SteamFrameControls {
  private readonly run: GdbusRunner;
  private readonly platform: NodeJS.Platform;

  constructor(options: SteamFrameControlsOptions = {}) {
    this.run = options.run ?? runGdbus;
    this.platform = options.platform ?? process.platform;
  }

  async read(): Promise<SteamFrameProfiles> {
    await this.requireFrame();
    return this.readProfiles();
  }

  private call(iface: string, property: string): Promise<string> {
    return this.run([
      'call',
      '--session',
      '--dest',
      BUS_NAME,
      '--object-path',
      OBJECT_PATH,
      '--method',
      'org.freedesktop.DBus.Properties.Get',
      iface,
      property,
    ]);
  }

  private async requireFrame(): Promise<void> {
    if (this.platform !== 'linux') throw new Error(STEAM_FRAME_UNAVAILABLE);
    const model = await this.call(MANAGER_INTERFACE, 'DeviceModel');
    if (!DEVICE_MODEL_REPLY.test(model)) throw new Error(STEAM_FRAME_UNAVAILABLE);
  }

  private async readProfiles(): Promise<SteamFrameProfiles> {
    const [current, offered] = await Promise.all([
      this.call(PROFILE_INTERFACE, 'PerformanceProfile'),
      this.call(PROFILE_INTERFACE, 'AvailablePerformanceProfiles'),
    ]);
    const profile = PROFILE_REPLY.exec(current)?.[1];
    const list = PROFILE_LIST_REPLY.exec(offered)?.[1];
    if (profile === undefined || !isProfile(profile) || list === undefined)
      throw new Error(STEAM_FRAME_CONTRACT_UNSUPPORTED);
    const available = list.split(', ').map((quoted) => quoted.slice(1, -1) as SteamFrameProfile);
    if (new Set(available).size !== available.length || !available.includes(profile))
      throw new Error(STEAM_FRAME_CONTRACT_UNSUPPORTED);
    return { performanceProfile: profile, availablePerformanceProfiles: available };
  }
}
