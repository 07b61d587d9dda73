/*
 * Table-driven checks of the name escaping in stored-names. They fix the exact stored form of
 * sample names under Windows rules, the way back to the headset name, and the lighter treatment
 * under POSIX rules.
 */
import { describe, expect, it } from 'vitest';
import { headsetNameOf, isExactRelativePath, storedName, storedPath } from './stored-names.js';

describe('stored names', () => {
  it.each([
    ['save', 'save'],
    [' lead', ' lead'],
    ['Ünïcode 名前', 'Ünïcode 名前'],
    ['save ', 'save%20'],
    ['a\\b', 'a%5Cb'],
    ['50%', '50%25'],
    ['what?.txt', 'what%3F.txt'],
    ['tab\there', 'tab%09here'],
    ['end.', 'end%2E'],
    ['..', '.%2E'],
    ['CON', '%43ON'],
    ['nul.txt', '%6Eul.txt'],
    ['console', 'console'],
  ])('under Windows rules %j is stored as %j and read back', (name, stored) => {
    expect(storedName(name, 'windows')).toBe(stored);
    expect(headsetNameOf(stored)).toBe(name);
  });

  it('never stores two headset names under one name under Windows rules', () => {
    // Pairs a name with the text it escapes to: "save " is stored as "save%20", so a literal
    // "save%20" has to become "save%2520". Escaping "%" itself is what keeps the two apart.
    const names = ['save', 'save ', 'save%20', 'save%2520', 'a\\b', 'a%5Cb', 'CON', '%43ON', 'x.', 'x%2E'];
    expect(new Set(names.map((name) => storedName(name, 'windows'))).size).toBe(names.length);
  });

  it('keeps every name a headset lists exactly elsewhere', () => {
    const names = ['save ', 'a\\b', '"q"', 'line\nfeed', '50%', 'CON', 'end.', '$(touch x)'];
    expect(names.map((name) => storedName(name, 'posix'))).toEqual(names);
    // Under POSIX rules these two names alone change; the last dot becomes "%2E", so ".." gives
    // ".%2E".
    expect(['.', '..'].map((name) => storedName(name, 'posix'))).toEqual(['%2E', '.%2E']);
  });

  it('stores a path name by name, and tells exact relative paths', () => {
    expect(storedPath('data/saves/slot 1 /a\\b', 'windows')).toBe('data/saves/slot 1%20/a%5Cb');
    expect(storedPath('data/saves/slot 1 /a\\b', 'posix')).toBe('data/saves/slot 1 /a\\b');
    expect(['a/b', ' a /b ', 'a\\b'].every(isExactRelativePath)).toBe(true);
    expect(['', 'a//b', '../a', 'a/.', 'a\0b'].some(isExactRelativePath)).toBe(false);
  });
});
