// The simulated package manager: `pm`, `cmd package` and the label resolver started through
// `app_process`, answered from the headset's package table.
import { existsSync, statSync } from 'node:fs';
import { posix } from 'node:path';
import { parseBinaryXml, readApkManifest, readManifestBytes } from './apk-manifest.js';
import type { CommandCall, CommandResult } from './control-socket.js';
import { isRuntimePermission, type SimHeadset, type SimPackage } from './headset.js';

const ok = (stdout = ''): CommandResult => ({ stdout, exitCode: 0 });
const failure = (code: string): CommandResult => ({ stdout: `Failure [${code}]\n`, exitCode: 1 });
const exception = (verb: string, message: string): CommandResult => ({
  stderr: `Exception occurred while executing '${verb}':\n${message}\n`,
  exitCode: 255,
});

export function packageCommand(headset: SimHeadset, call: CommandCall, args: string[]): CommandResult {
  const [verb = '', ...rest] = args;
  switch (verb) {
    case 'list':
      if (rest[0] === 'packages') return listPackages(headset, rest.slice(1));
      return { stderr: `Error: unknown list type '${rest[0] ?? ''}'\n`, exitCode: 1 };
    case 'path':
      return packagePath(headset, rest);
    case 'install':
      return install(headset, call, rest);
    case 'uninstall':
      return uninstall(headset, rest);
    case 'clear':
      return clear(headset, rest);
    case 'grant':
    case 'revoke':
      return changePermission(headset, verb, rest);
    case 'enable':
    case 'disable':
    case 'disable-user':
      return setEnabled(headset, verb === 'enable', rest);
    case 'query-activities':
      return queryActivities(headset, rest);
    default:
      return { stderr: `Unknown command: ${verb}\n`, exitCode: 1 };
  }
}

function sortedPackages(headset: SimHeadset): SimPackage[] {
  return [...headset.packages.values()].sort((a, b) => a.name.localeCompare(b.name));
}

function listPackages(headset: SimHeadset, args: string[]): CommandResult {
  const flags = new Set(args.filter((arg) => arg.startsWith('-')));
  const filter = args.find((arg) => !arg.startsWith('-') && arg !== '0') ?? '';
  const lines: string[] = [];
  for (const pkg of sortedPackages(headset)) {
    if (flags.has('-3') && pkg.system) continue;
    if (flags.has('-s') && !pkg.system) continue;
    if (flags.has('-d') && pkg.enabled) continue;
    if (flags.has('-e') && !pkg.enabled) continue;
    if (filter && !pkg.name.includes(filter)) continue;
    let line = 'package:';
    if (flags.has('-f')) line += `${pkg.apkPath}=`;
    line += pkg.name;
    if (flags.has('--show-versioncode')) line += ` versionCode:${pkg.versionCode}`;
    if (flags.has('-i')) line += `  installer=${pkg.installer ?? 'null'}`;
    if (flags.has('-U')) line += ` uid:${pkg.uid}`;
    lines.push(line + '\n');
  }
  return ok(lines.join(''));
}

function packagePath(headset: SimHeadset, args: string[]): CommandResult {
  const pkg = headset.packages.get(args.find((arg) => !arg.startsWith('-')) ?? '');
  return pkg ? ok(`package:${pkg.apkPath}\n`) : { exitCode: 1 };
}

interface InstallFlags {
  downgrade: boolean;
  grant: boolean;
  installer: string | null;
}

function install(headset: SimHeadset, call: CommandCall, args: string[]): CommandResult {
  const flags: InstallFlags = { downgrade: false, grant: false, installer: null };
  let file: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '-d') flags.downgrade = true;
    else if (arg === '-g') flags.grant = true;
    else if (arg === '-i') flags.installer = args[++i] ?? null;
    else if (arg === '-S' || arg === '--user' || arg === '--install-location') i++;
    else if (arg.startsWith('-')) continue;
    else file = arg;
  }
  const devicePath = call.stdinFile ?? (file ? posix.resolve(call.cwd || '/', file) : null);
  if (!devicePath) return { stderr: 'Error: APK content must be streamed\n', exitCode: 1 };
  const host = headset.containedHostPath(devicePath);
  if (!host || !existsSync(host) || !statSync(host).isFile()) {
    return {
      stderr: `Error: Unable to open file: ${file}\nConsider using a file under /data/local/tmp/\n`,
      exitCode: 1,
    };
  }
  let manifest;
  try {
    manifest = readApkManifest(host);
  } catch (error) {
    return failure(`INSTALL_PARSE_FAILED_NOT_APK: Failed to parse ${devicePath}: ${(error as Error).message}`);
  }
  const existing = headset.packages.get(manifest.packageName);
  if (existing && manifest.versionCode < existing.versionCode && !flags.downgrade) {
    return failure('INSTALL_FAILED_VERSION_DOWNGRADE');
  }
  if (manifest.minSdk !== null && manifest.minSdk > headset.sdk) return failure('INSTALL_FAILED_OLDER_SDK');
  const pkg = headset.addPackage(
    {
      name: manifest.packageName,
      versionCode: manifest.versionCode,
      versionName: manifest.versionName,
      label: manifest.label ?? manifest.packageName,
      system: false,
      installer: flags.installer,
      targetSdk: manifest.targetSdk ?? headset.sdk,
      minSdk: manifest.minSdk ?? 1,
      permissions: manifest.permissions,
      launcher: manifest.launcher,
      vr: manifest.vr,
    },
    host,
  );
  if (flags.grant) for (const perm of pkg.requested) if (isRuntimePermission(perm)) pkg.granted.add(perm);
  return ok('Success\n');
}

function uninstall(headset: SimHeadset, args: string[]): CommandResult {
  const names = args.filter((arg, i) => !arg.startsWith('-') && args[i - 1] !== '--user');
  const name = names[0] ?? '';
  const pkg = headset.packages.get(name);
  if (!pkg || pkg.system) return failure('DELETE_FAILED_INTERNAL_ERROR');
  headset.removePackage(name);
  return ok('Success\n');
}

function clear(headset: SimHeadset, args: string[]): CommandResult {
  const name = args.find((arg) => !arg.startsWith('-')) ?? '';
  if (!headset.packages.has(name)) return ok('Failed\n');
  headset.running.delete(name);
  if (headset.foreground === name) headset.foreground = null;
  return ok('Success\n');
}

function changePermission(headset: SimHeadset, verb: 'grant' | 'revoke', args: string[]): CommandResult {
  const [name = '', perm = ''] = args.filter((arg) => !arg.startsWith('-'));
  const pkg = headset.packages.get(name);
  if (!pkg) return exception(verb, `java.lang.IllegalArgumentException: Unknown package: ${name}`);
  if (!pkg.requested.includes(perm)) {
    return exception(verb, `java.lang.SecurityException: Package ${name} has not requested permission ${perm}`);
  }
  if (!isRuntimePermission(perm)) {
    return exception(
      verb,
      `java.lang.SecurityException: Permission ${perm} requested by ${name} is not a changeable permission type`,
    );
  }
  if (verb === 'grant') pkg.granted.add(perm);
  else pkg.granted.delete(perm);
  return ok();
}

function setEnabled(headset: SimHeadset, enabled: boolean, args: string[]): CommandResult {
  const name = args.filter((arg, i) => !arg.startsWith('-') && args[i - 1] !== '--user')[0] ?? '';
  const pkg = headset.packages.get(name);
  if (!pkg) return exception('enable', `java.lang.IllegalArgumentException: Unknown package: ${name}`);
  pkg.enabled = enabled;
  return ok(`Package ${name} new state: ${enabled ? 'enabled' : 'disabled-user'}\n`);
}

function queryActivities(headset: SimHeadset, args: string[]): CommandResult {
  const category = args[args.indexOf('-c') + 1];
  const lines: string[] = [];
  for (const pkg of sortedPackages(headset)) {
    const matches =
      (category === 'android.intent.category.LAUNCHER' && pkg.launcher) ||
      (category === 'com.oculus.intent.category.VR' && pkg.vr) ||
      (category === undefined && (pkg.launcher || pkg.vr));
    if (!matches || !pkg.enabled) continue;
    lines.push('priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false\n');
    lines.push(`${pkg.name}/${pkg.activity}\n`);
  }
  return ok(lines.length ? `${lines.length / 2} activities found:\n${lines.join('')}` : 'No activities found\n');
}

/** `app_process` running the label resolver: one JSON object of the named packages. */
export function appProcess(headset: SimHeadset, call: CommandCall): CommandResult {
  const classIndex = call.args.findIndex((arg) => arg.includes('.') && !arg.startsWith('/'));
  const className = call.args[classIndex];
  if (className !== 'com.ovandel.PackageLabelResolver') {
    return { stderr: `Error: Could not find class '${className ?? ''}'\n`, exitCode: 1 };
  }
  const jar = call.classPath ? headset.containedHostPath(posix.resolve(call.cwd || '/', call.classPath)) : null;
  if (!jar || !existsSync(jar)) {
    return { stderr: `Error: Could not find class '${className}'\n`, exitCode: 1 };
  }
  const args = call.args.slice(classIndex + 1);
  if (args[0] === '--apk-info' && args.length === 2) return apkInfo(headset, call, args[1]!);
  const out: Record<string, unknown> = {};
  for (const name of args) {
    const pkg = headset.packages.get(name);
    if (!pkg) continue;
    out[name] = {
      displayName: pkg.label,
      versionName: pkg.versionName,
      versionCode: pkg.versionCode,
      installerPackage: pkg.installer,
      targetSdk: pkg.targetSdk,
      minSdk: pkg.minSdk,
      firstInstallTime: pkg.firstInstallTime,
      lastUpdateTime: pkg.lastUpdateTime,
      isSystem: pkg.system,
      isEnabled: pkg.enabled,
    };
  }
  return ok(JSON.stringify(out) + '\n');
}

/** The helper's second mode: what the install queue needs to know of a staged APK, from its manifest. */
function apkInfo(headset: SimHeadset, call: CommandCall, path: string): CommandResult {
  const host = headset.containedHostPath(posix.resolve(call.cwd || '/', path));
  const unreadable: CommandResult = {
    stderr: `PackageLabelResolver: java.lang.IllegalArgumentException: Not a readable APK: ${path}\n`,
    exitCode: 1,
  };
  if (!host || !existsSync(host) || !statSync(host).isFile()) return unreadable;
  let manifest;
  let debuggable = false;
  try {
    manifest = readApkManifest(host);
    const app = parseBinaryXml(readManifestBytes(host)!).find((el) => el.name === 'application');
    debuggable = app?.attributes.find((a) => a.name === 'debuggable')?.value === true;
  } catch {
    return unreadable;
  }
  const installed = headset.packages.get(manifest.packageName);
  const info = {
    packageName: manifest.packageName,
    label: manifest.label ?? manifest.packageName,
    installed: installed !== undefined,
    debuggable,
    system: installed?.system ?? false,
    versionCode: manifest.versionCode,
    installedVersionCode: installed?.versionCode ?? null,
    targetSdk: manifest.targetSdk,
    requestedPermissions: manifest.permissions,
  };
  return ok(JSON.stringify(info) + '\n');
}
