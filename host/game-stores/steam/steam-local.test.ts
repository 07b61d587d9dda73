import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SteamInstalledApp } from './steam-libraries.js';
import { steamDefaultPath } from './steam-local.js';

let dir: string;
let install: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovandel-steam-local-'));
  install = join(dir, 'common/Game');
  mkdirSync(join(install, 'data/sub'), { recursive: true });
  writeFileSync(join(install, 'data/file.pak'), 'x');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function app(overrides: Partial<SteamInstalledApp> = {}): SteamInstalledApp {
  return {
    appId: 70,
    libraryPath: dir,
    installDir: 'Game',
    installPath: install,
    stateFlags: 4,
    buildId: null,
    branch: 'public',
    installedDepots: new Map(),
    fullyInstalled: true,
    ...overrides,
  };
}

describe('steamDefaultPath', () => {
  it('starts in the subfolder when it is a folder of the install, else in the install', async () => {
    const locate = vi.fn(async () => app({ fullyInstalled: false }));
    expect(await steamDefaultPath(locate, { steamAppId: 70, subdir: 'data/sub' })).toBe(join(install, 'data/sub'));
    for (const subdir of ['data/file.pak', 'missing', '../..', 'data\\sub', undefined]) {
      expect(await steamDefaultPath(locate, { steamAppId: 70, subdir })).toBe(install);
    }
    expect(locate).toHaveBeenCalledWith(70);
  });

  it('has no start folder for a bad app id, a game not found or a failing lookup', async () => {
    const locate = vi.fn(async () => app());
    for (const steamAppId of [0, 1.5, 4294967296, undefined])
      expect(await steamDefaultPath(locate, { steamAppId })).toBeNull();
    expect(locate).not.toHaveBeenCalled();
    expect(await steamDefaultPath(async () => null, { steamAppId: 70 })).toBeNull();
    expect(
      await steamDefaultPath(
        async () => {
          throw new Error('boom');
        },
        { steamAppId: 70 },
      ),
    ).toBeNull();
  });
});
