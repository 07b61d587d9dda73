// Many user apps for one headset, varied the way a well-used headset's are: versions of several
// shapes, store, sideloaded and unknown installers, apps without a launcher, VR apps.
import type { SimPackageOptions } from './headset.js';

const VENDORS = ['example', 'acme', 'northwind', 'lumen', 'pixelforge', 'bluepeak', 'orbit', 'kestrel'];
const WORDS = [
  'Beat',
  'Saber',
  'Quest',
  'Drift',
  'Echo',
  'Forge',
  'Garden',
  'Harbor',
  'Island',
  'Jungle',
  'Kite',
  'Lantern',
  'Meadow',
  'Nebula',
  'Orchard',
  'Puzzle',
  'Quartz',
  'Rally',
  'Summit',
  'Tundra',
];
const INSTALLERS: (string | null)[] = [
  null,
  'com.oculus.horizon',
  'com.android.packageinstaller',
  'com.example.sideloader',
];
const VERSION_SHAPES = [
  (n: number) => `${1 + (n % 4)}.${n % 10}.${n % 7}`,
  (n: number) => `2024.${String(1 + (n % 12)).padStart(2, '0')} build ${n}`,
  (n: number) => `beta-${n % 9}`,
  (n: number) => `${n % 3}.${n % 5}`,
];

/** `count` user apps, the same for the same count; names sort differently from labels. */
export function generatedUserApps(count: number): SimPackageOptions[] {
  const apps: SimPackageOptions[] = [];
  for (let n = 1; n <= count; n++) {
    const word = WORDS[(n * 7) % WORDS.length]!;
    const second = WORDS[(n * 3 + 5) % WORDS.length]!;
    apps.push({
      name: `com.${VENDORS[n % VENDORS.length]}.${word.toLowerCase()}${n}`,
      label: `${word} ${second} ${n}`,
      versionCode: 100 + n * 3,
      versionName: VERSION_SHAPES[n % VERSION_SHAPES.length]!(n),
      installer: INSTALLERS[n % INSTALLERS.length],
      launcher: n % 10 !== 0,
      vr: n % 2 === 0,
      targetSdk: 29 + (n % 4),
    });
  }
  return apps;
}
