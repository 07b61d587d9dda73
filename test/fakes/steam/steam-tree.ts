// Builds folders laid out like a Steam install (a root with "steamapps", library folders, app
// manifests and game files) for tests that read Steam's files. Nothing here talks to Steam.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** A KeyValues value as a test writes it: text, or nested members in order. */
export type VdfFixture = string | number | { [key: string]: VdfFixture };

function quoted(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** KeyValues text in Steam's own layout (tabs, quoted keys and values). */
export function toVdf(members: { [key: string]: VdfFixture }, indent = ''): string {
  let out = '';
  for (const [key, value] of Object.entries(members)) {
    if (typeof value === 'object') {
      out += `${indent}${quoted(key)}\n${indent}{\n${toVdf(value, `${indent}\t`)}${indent}}\n`;
    } else {
      out += `${indent}${quoted(key)}\t\t${quoted(String(value))}\n`;
    }
  }
  return out;
}

export interface FakeSteamApp {
  appId: number;
  installDir: string;
  /** 4 (fully installed) by default. */
  stateFlags?: number | string;
  buildId?: string;
  /** "BetaKey" of "MountedConfig" (what is on disk). */
  mountedBranch?: string;
  /** "BetaKey" of "UserConfig" (what the user chose). */
  userBranch?: string;
  /** Depot id to manifest id. */
  depots?: Record<string, string>;
  /** Files under the install folder, by '/'-separated relative path; none → no install folder. */
  files?: Record<string, string | Uint8Array>;
  /** Extra "AppState" members, or replacements ("appid" included). */
  extra?: { [key: string]: VdfFixture };
}

export interface FakeSteamLibrary {
  path: string;
  /** App ids listed in the library's "apps" (with a made-up size). */
  apps?: number[];
}

function writeFile(file: string, content: string | Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** A Steam root at `root`, with "steamapps" made. */
export class SteamTree {
  constructor(readonly root: string) {
    mkdirSync(join(root, 'steamapps'), { recursive: true });
  }

  /** Writes "libraryfolders.vdf" listing these libraries (the root is not added by itself). */
  writeLibraryFolders(libraries: FakeSteamLibrary[], where: 'steamapps' | 'config' = 'steamapps'): void {
    const folders: { [key: string]: VdfFixture } = { contentstatsid: '-4242' };
    libraries.forEach((library, index) => {
      folders[String(index)] = {
        path: library.path,
        label: '',
        apps: Object.fromEntries((library.apps ?? []).map((id) => [String(id), '1024'])),
      };
    });
    this.writeRaw(`${where}/libraryfolders.vdf`, toVdf({ libraryfolders: folders }));
  }

  /** Writes a file under the root as given (malformed text included). */
  writeRaw(relative: string, content: string): void {
    writeFile(join(this.root, relative), content);
  }

  /** Writes the app's manifest into `library` (the root by default) and its files. Answers the install path. */
  installApp(app: FakeSteamApp, library: string = this.root): string {
    const state: { [key: string]: VdfFixture } = {
      appid: String(app.appId),
      Universe: '1',
      name: `Game ${app.appId}`,
      StateFlags: String(app.stateFlags ?? 4),
      installdir: app.installDir,
      buildid: app.buildId ?? '1000',
    };
    if (app.depots) {
      state['InstalledDepots'] = Object.fromEntries(
        Object.entries(app.depots).map(([depot, manifest]) => [depot, { manifest, size: '1' }]),
      );
    }
    if (app.userBranch !== undefined) state['UserConfig'] = { BetaKey: app.userBranch };
    if (app.mountedBranch !== undefined) state['MountedConfig'] = { BetaKey: app.mountedBranch };
    Object.assign(state, app.extra ?? {});
    writeFile(join(library, 'steamapps', `appmanifest_${app.appId}.acf`), toVdf({ AppState: state }));
    const installPath = join(library, 'steamapps', 'common', app.installDir);
    if (app.files) {
      mkdirSync(installPath, { recursive: true });
      for (const [relative, content] of Object.entries(app.files)) writeFile(join(installPath, relative), content);
    }
    return installPath;
  }
}

/** A Steam root where the Linux client keeps it under `home`. */
export function linuxSteamTree(home: string): SteamTree {
  return new SteamTree(join(home, '.local/share/Steam'));
}
