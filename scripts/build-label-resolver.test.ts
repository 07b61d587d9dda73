import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const COMMITTED = join(ROOT, 'public', 'android', 'package-label-resolver.jar');
const work = mkdtempSync(join(tmpdir(), 'ovandel-label-resolver-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the package label helper jar', () => {
  it('is committed exactly as the build script makes it from the source', () => {
    const fresh = join(work, 'resolver.jar');
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-label-resolver.mjs'), fresh], { stdio: 'ignore' });
    expect(readFileSync(fresh).equals(readFileSync(COMMITTED))).toBe(true);
  });

  it('holds one dex whose class app_process can start by its public static main', () => {
    expect(Object.keys(unzipSync(readFileSync(COMMITTED)))).toEqual(['classes.dex']);
    const dump = execFileSync('dexdump', [COMMITTED], { encoding: 'utf8' });
    expect(dump).toContain("Class descriptor  : 'Lcom/ovandel/PackageLabelResolver;'");
    expect(dump).toMatch(
      /name\s+: 'main'\s+type\s+: '\(\[Ljava\/lang\/String;\)V'\s+access\s+: 0x0009 \(PUBLIC STATIC\)/,
    );
  });
});
