/*
 * Checks two path choices with made-up folders: where downloads go on Linux, and which name a new
 * file gets when others are taken.
 */
import { describe, expect, it } from 'vitest';
import { freeFilePath } from '../file-names.js';
import { downloadsFolder } from './paths.js';

describe('downloadsFolder', () => {
  it('takes the desktop-set folder on Linux, else the usual one in the home folder', () => {
    expect(downloadsFolder({ HOME: '/h', XDG_DOWNLOAD_DIR: '/h/Dl' }, 'linux')).toBe('/h/Dl');
    // With no `user-dirs.dirs` to read under `/nonexistent`, the fallback is `/h/Downloads`,
    // whatever the test machine has configured.
    expect(downloadsFolder({ HOME: '/h', XDG_CONFIG_HOME: '/nonexistent' }, 'linux')).toBe('/h/Downloads');
  });
});

describe('freeFilePath', () => {
  const taken = new Set(['/d/log.txt', '/d/log (1).txt', '/d/README']);
  // `log.txt` and `log (1).txt` are both taken, so the first row expects `log (2).txt`.
  it.each([
    ['log.txt', '/d/log (2).txt'],
    ['README', '/d/README (1)'],
    ['../../etc/passwd', '/d/passwd'],
    ['..\\..\\x.txt', '/d/x.txt'],
    ['..', '/d/download'],
    ['', '/d/download'],
    ['.profile', '/d/.profile'],
  ])('%j → %s', (name, path) => {
    expect(freeFilePath('/d', name, (p) => taken.has(p))).toBe(path);
  });
});
