/*
 * Feeds hand-built report texts to the readers and compares their answers. The activity rows begin
 * with one accepted block and alter a single thing in it, so a failing row points to the rule
 * concerned. The package rows place a grant under different headings of a dump that also holds a
 * second package, which gives the block an end to find. A refused report is expected to come back
 * as false or undefined, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  packageDumpBlock,
  packageDumpShowsGrantedInstallPermission,
  parseSdkInt,
  resolvedActivityHasDumpProtection,
} from './package-reports.js';

const PKG = 'app.ovandel.vr';
const COMPONENT = 'app.ovandel.vr/.adb.InstallerBootstrapActivity';
const NAME = '  name=app.ovandel.vr.adb.InstallerBootstrapActivity';
const PACKAGE = '  packageName=app.ovandel.vr';
/**
 * Three fields share this line, and the reader matches it as a whole, directBootAware included.
 * The rows below swap one value by text replacement, which keeps that shape intact.
 */
const ENABLED = '  enabled=true exported=true directBootAware=false';
const PERMISSION = '  permission=android.permission.DUMP';
const AFFINITY = '  taskAffinity=app.ovandel.vr targetActivity=null persistableMode=PERSIST_ROOT_ONLY';

/**
 * Lines are joined with CRLF, so the reader has to drop the carriage returns before it compares
 * "ActivityInfo:" exactly. The name and packageName under ApplicationInfo lie past the end of the
 * range read; inside it they would count as second definitions and refuse the report.
 */
function resolveReport(block: string[]): string {
  return [
    'priority=0 preferredOrder=0 match=0x0 specificIndex=-1 isDefault=false',
    'ActivityInfo:',
    ...block,
    '  launchMode=0 flags=0x0 privateFlags=0x0 theme=0x0',
    '  ApplicationInfo:',
    '    name=null',
    '    packageName=app.ovandel.vr',
    '',
  ].join('\r\n');
}

describe('the resolved bootstrap activity', () => {
  it.each([
    ['the protected form', [NAME, PACKAGE, ENABLED, PERMISSION, AFFINITY], true],
    ['no permission line', [NAME, PACKAGE, ENABLED, AFFINITY], false],
    [
      'exported=false',
      [NAME, PACKAGE, ENABLED.replace('exported=true', 'exported=false'), PERMISSION, AFFINITY],
      false,
    ],
    ['disabled', [NAME, PACKAGE, ENABLED.replace('enabled=true', 'enabled=false'), PERMISSION, AFFINITY], false],
    ['another permission', [NAME, PACKAGE, ENABLED, '  permission=android.permission.INTERNET', AFFINITY], false],
    ['the permission after the task affinity', [NAME, PACKAGE, ENABLED, AFFINITY, PERMISSION], false],
    ['the name after the enabled line', [PACKAGE, ENABLED, NAME, PERMISSION, AFFINITY], false],
    [
      'a label holding " name="',
      [NAME, '  labelRes=0x0 nonLocalizedLabel=x name=evil', PACKAGE, ENABLED, PERMISSION, AFFINITY],
      false,
    ],
    ['a permission defined twice', [NAME, PACKAGE, ENABLED, PERMISSION, PERMISSION, AFFINITY], false],
    ['another activity', [NAME.replace('.adb.', '.other.'), PACKAGE, ENABLED, PERMISSION, AFFINITY], false],
    ['another package', [NAME, '  packageName=app.other', ENABLED, PERMISSION, AFFINITY], false],
  ])('%s', (_, block, expected) => {
    // The false rows fail at different points. A repeated permission is refused when it is defined
    // again, the label row because " name=" turns up inside a line of another shape, and a missing
    // permission once the fields are gathered. The two reordered rows hold all the right values
    // and fail only on line positions.
    expect(resolvedActivityHasDumpProtection(resolveReport(block), COMPONENT, PKG)).toBe(expected);
  });

  it('needs one ActivityInfo and one ApplicationInfo after it', () => {
    const good = resolveReport([NAME, PACKAGE, ENABLED, PERMISSION, AFFINITY]);
    // A second "ActivityInfo:" makes it unclear which record is meant, so the count must be
    // exactly one.
    expect(resolvedActivityHasDumpProtection(`ActivityInfo:\n${good}`, COMPONENT, PKG)).toBe(false);
    expect(resolvedActivityHasDumpProtection(`${good}\nApplicationInfo:`, COMPONENT, PKG)).toBe(false);
    expect(resolvedActivityHasDumpProtection('No activity found\n', COMPONENT, PKG)).toBe(false);
    // A class that does not start with a dot is taken as written, so the long form names the same
    // activity as ".adb.InstallerBootstrapActivity" with the package put in front.
    expect(resolvedActivityHasDumpProtection(good, `${PKG}/${PKG}.adb.InstallerBootstrapActivity`, PKG)).toBe(true);
  });
});

function dump(sections: string[], header = `  Package [${PKG}] (1a2b3c4):`): string {
  return [
    'Packages:',
    header,
    '    userId=10100',
    ...sections,
    '',
    '  Package [app.other] (5d6e7f8):',
    '    userId=10101',
  ].join('\n');
}
const SECURE = 'android.permission.WRITE_SECURE_SETTINGS';

describe('the package report', () => {
  it('finds the one block of the package and where it ends', () => {
    const lines = dump([]).split('\n');
    expect(packageDumpBlock(lines, PKG)).toEqual({ start: 1, end: 4 });
    expect(packageDumpBlock([...lines, `  Package [${PKG}] (9):`], PKG)).toBeUndefined();
    // The closing bracket is part of the match, so a prefix of a package name finds nothing.
    expect(packageDumpBlock(lines, 'app.ovandel')).toBeUndefined();
  });

  it.each([
    ['the grant in the install section', ['    install permissions:', `      ${SECURE}: granted=true`], true],
    ['with flags after it', ['    install permissions:', `      ${SECURE}: granted=true, flags=[ ]`], true],
    ['granted=false', ['    install permissions:', `      ${SECURE}: granted=false`], false],
    [
      'the grant twice',
      ['    install permissions:', `      ${SECURE}: granted=true`, `      ${SECURE}: granted=true`],
      false,
    ],
    [
      'only under runtime permissions',
      [
        '    install permissions:',
        '      android.permission.INTERNET: granted=true',
        '    User 0: installed=true',
        '      runtime permissions:',
        `        ${SECURE}: granted=true`,
      ],
      false,
    ],
    [
      'two install sections',
      ['    install permissions:', `      ${SECURE}: granted=true`, '    install permissions:'],
      false,
    ],
    ['a longer permission name', ['    install permissions:', `      ${SECURE}_X: granted=true`], false],
  ])('%s', (_, sections, expected) => {
    // The section ends at the first line indented no deeper than its heading: "User 0" at 4 spaces
    // closes it, which leaves the runtime grant out. The colon after the permission keeps the name
    // ending in _X from matching.
    expect(packageDumpShowsGrantedInstallPermission(dump(sections), PKG, SECURE)).toBe(expected);
  });

  it('refuses a report with two headers for the package', () => {
    const twice =
      dump(['    install permissions:', `      ${SECURE}: granted=true`]) + `\n  Package [${PKG}] (1a2b3c4):\n`;
    expect(packageDumpShowsGrantedInstallPermission(twice, PKG, SECURE)).toBe(false);
  });

  it.each([
    ['32\n', 32],
    [' 29 ', 29],
    ['100', 100],
    ['032', undefined],
    ['1000', undefined],
    ['', undefined],
    ['3a', undefined],
  ])('reads the API level %j', (text, expected) => {
    // Surrounding white space is dropped, but a leading zero, a fourth digit or a letter gives
    // undefined.
    expect(parseSdkInt(text)).toBe(expected);
  });
});
