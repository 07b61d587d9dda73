// Readers of the headset's package reports: the resolved bootstrap activity, the package's block
// of "dumpsys package" and its install permissions, and an API level. None of them fails; output
// in any other shape than expected answers no.

const FIELD_WORDS =
  /(?:^|\s)(name|packageName|enabled|exported|permission|taskAffinity|targetActivity|persistableMode)=/;

function reportLines(output: string): string[] {
  return output.replace(/\r/g, '').split('\n');
}

/** The activity record of `cmd package resolve-activity -n` shows the component enabled, exported and guarded by DUMP. */
export function resolvedActivityHasDumpProtection(output: string, component: string, packageName: string): boolean {
  const lines = reportLines(output).map((line) => line.trim());
  const slash = component.indexOf('/');
  const cls = component.slice(slash + 1);
  const expectedClass = cls.startsWith('.') ? `${packageName}${cls}` : cls;
  const starts = lines.flatMap((line, i) => (line === 'ActivityInfo:' ? [i] : []));
  if (starts.length !== 1) return false;
  const ends = lines.flatMap((line, i) => (line === 'ApplicationInfo:' && i > starts[0]! ? [i] : []));
  if (ends.length !== 1) return false;
  const fields = new Map<string, { value: string; at: number }>();
  const define = (key: string, value: string, at: number) => {
    if (fields.has(key)) return false;
    fields.set(key, { value, at });
    return true;
  };
  for (let i = starts[0]! + 1; i < ends[0]!; i++) {
    const line = lines[i]!;
    let m: RegExpExecArray | null;
    if ((m = /^name=(\S.*)$/.exec(line))) {
      if (!define('name', m[1]!, i)) return false;
    } else if ((m = /^packageName=(\S.*)$/.exec(line))) {
      if (!define('packageName', m[1]!, i)) return false;
    } else if ((m = /^enabled=(true|false) exported=(true|false) directBootAware=(true|false)$/.exec(line))) {
      if (!define('enabled', m[1]!, i) || !define('exported', m[2]!, i)) return false;
    } else if ((m = /^permission=(\S.*)$/.exec(line))) {
      if (!define('permission', m[1]!, i)) return false;
    } else if (/^taskAffinity=\S+ targetActivity=\S+ persistableMode=[A-Z][A-Z0-9_]*$/.test(line)) {
      if (!define('taskAffinity', '', i)) return false;
    } else if (FIELD_WORDS.test(line)) {
      // Such words inside a label or other free text could pass off one field as another.
      return false;
    }
  }
  const get = (key: string) => fields.get(key);
  const [name, pkg, enabled, exported, permission, affinity] = [
    'name',
    'packageName',
    'enabled',
    'exported',
    'permission',
    'taskAffinity',
  ].map(get);
  if (!name || !pkg || !enabled || !exported || !permission || !affinity) return false;
  return (
    name.value === expectedClass &&
    pkg.value === packageName &&
    enabled.value === 'true' &&
    exported.value === 'true' &&
    permission.value === 'android.permission.DUMP' &&
    name.at < enabled.at &&
    pkg.at < enabled.at &&
    enabled.at < permission.at &&
    permission.at < affinity.at
  );
}

const indentOf = (line: string) => line.length - line.trimStart().length;

/** The first and the end line (exclusive) of the package's one entry in "dumpsys package". */
export function packageDumpBlock(
  lines: readonly string[],
  packageName: string,
): { start: number; end: number } | undefined {
  const head = `Package [${packageName}] (`;
  const header = (line: string) => {
    const trimmed = line.trim();
    return trimmed.startsWith(head) && /^[^)]*\):$/.test(trimmed.slice(head.length));
  };
  const headers = lines.flatMap((line, i) => (header(line) ? [i] : []));
  if (headers.length !== 1) return undefined;
  const start = headers[0]!;
  const depth = indentOf(lines[start]!);
  let end = start + 1;
  while (end < lines.length && (lines[end]!.trim() === '' || indentOf(lines[end]!) > depth)) end++;
  return { start, end };
}

/** The block's "install permissions:" section grants the permission, on exactly one line. */
export function packageDumpShowsGrantedInstallPermission(
  output: string,
  packageName: string,
  permission: string,
): boolean {
  const lines = reportLines(output);
  const block = packageDumpBlock(lines, packageName);
  if (!block) return false;
  const sections: number[] = [];
  for (let i = block.start + 1; i < block.end; i++) if (lines[i]!.trim() === 'install permissions:') sections.push(i);
  if (sections.length !== 1) return false;
  const depth = indentOf(lines[sections[0]!]!);
  const grants: string[] = [];
  for (let i = sections[0]! + 1; i < block.end; i++) {
    const line = lines[i]!;
    if (line.trim() !== '' && indentOf(line) <= depth) break;
    const trimmed = line.trim();
    if (!trimmed.startsWith(`${permission}:`)) continue;
    const grant = /^:\s+granted=(true|false)(,.*)?$/.exec(trimmed.slice(permission.length));
    if (grant) grants.push(grant[1]!);
  }
  return grants.length === 1 && grants[0] === 'true';
}

/** 1 to 3 decimal digits without a leading zero, else undefined. */
export function parseSdkInt(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[1-9]\d{0,2}$/.test(trimmed) ? Number(trimmed) : undefined;
}
