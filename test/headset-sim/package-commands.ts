// The simulated package manager: `pm`, `cmd package` and the label resolver started through
// `app_process`, answered from the headset's package table.
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, posix } from 'node:path';
import { readApkDetails, type ApkDetails } from './apk-manifest.js';
import type { ChildProcess } from 'node:child_process';
import { spawnH264 } from './capture.js';
import type { CommandCall, CommandResult } from './control-socket.js';
import { isRuntimePermission, type SimActivity, type SimApkFile, type SimHeadset, type SimPackage } from './headset.js';
import type { DeviceControl } from './system-commands.js';
import { PAIRING_BRIDGE_CLASS, pairingBridge } from './adb-wifi-pairing.js';
import { LIBRARY_INSTALLER_CLASS } from './in-vr-app.js';
import { DEVELOPMENT_PERMISSIONS } from './dumpsys.js';

/**
 * A result without stderr and with exit code 0. Some refusals go through it too, such as "Failed"
 * from `clear` and "No activity found", so there a caller has to read the text and not the code.
 */
const ok = (stdout = ''): CommandResult => ({ stdout, exitCode: 0 });
/**
 * The refusal goes to stdout with exit code 1, while `exception` below writes to stderr with 255.
 * A caller that reads just one of the two streams misses the other kind.
 */
const failure = (code: string): CommandResult => ({ stdout: `Failure [${code}]\n`, exitCode: 1 });
const exception = (verb: string, message: string): CommandResult => ({
  stderr: `Exception occurred while executing '${verb}':\n${message}\n`,
  exitCode: 255,
});

/**
 * The first word picks the handler and the remaining words go to it unparsed, so each handler
 * sorts out its own options and operands. An empty argument list falls to the default branch with
 * an empty verb and exits with 1.
 */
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
    case 'install-create':
    case 'install-write':
    case 'install-commit':
    case 'install-abandon':
      return installSession(headset, call, verb, rest);
    // Works on a package that is already in the table and just marks it as present for user 0; no
    // APK is read. Doing it twice changes nothing further, and an unknown name fails before
    // anything is touched.
    case 'install-existing': {
      const name = operands(rest)[0] ?? '';
      const pkg = headset.packages.get(name);
      if (!pkg) return failure('INSTALL_FAILED_INVALID_URI');
      pkg.installedForUser0 = true;
      return ok(`Package ${name} installed for user: 0\n`);
    }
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
    case 'resolve-activity':
      return resolveActivity(headset, rest);
    default:
      return { stderr: `Unknown command: ${verb}\n`, exitCode: 1 };
  }
}

/** The arguments that are not options, without the values of options that take one. */
function operands(args: string[]): string[] {
  // An option that takes a value has to be in this set, or its value is mistaken for an operand.
  // `-S 5000 100000123 base.apk -` gives ["100000123", "base.apk"]: 5000 goes because it follows
  // -S, and the lone "-" goes because it starts with a dash.
  const withValue = new Set(['--user', '-i', '-S', '--install-location', '-p', '--abi', '--originating-uid']);
  return args.filter((arg, i) => !arg.startsWith('-') && !withValue.has(args[i - 1] ?? ''));
}

/** The package manager's own order (its table), as `pm list` prints it: not sorted. */
function tablePackages(headset: SimHeadset): SimPackage[] {
  return [...headset.packages.values()];
}

/**
 * Filters combine with "and", so `-3 -d` prints just the disabled packages that are not system
 * ones. No match gives empty output with exit code 0, not an error.
 */
function listPackages(headset: SimHeadset, args: string[]): CommandResult {
  const flags = new Set(args.filter((arg) => arg.startsWith('-')));
  // The first operand other than a bare "0" becomes a case-sensitive substring filter on the
  // package name. An empty filter lets each package through.
  const filter = operands(args).find((arg) => arg !== '0') ?? '';
  const lines: string[] = [];
  for (const pkg of tablePackages(headset)) {
    if (flags.has('-3') && pkg.system) continue;
    if (flags.has('-s') && !pkg.system) continue;
    if (flags.has('-d') && pkg.enabled) continue;
    if (flags.has('-e') && !pkg.enabled) continue;
    if (filter && !pkg.name.includes(filter)) continue;
    let line = 'package:';
    // The pieces are appended in a fixed order, whatever the order of the flags: path, name,
    // version code, installer, uid. With -f and -U a line reads
    // `package:/data/app/x/base.apk=com.x uid:10101`.
    if (flags.has('-f')) line += `${pkg.apkPath}=`;
    line += pkg.name;
    if (flags.has('--show-versioncode')) line += ` versionCode:${pkg.versionCode}`;
    if (flags.has('-i')) line += `  installer=${pkg.installer ?? 'null'}`;
    if (flags.has('-U')) line += ` uid:${pkg.uid}`;
    lines.push(line + '\n');
  }
  return ok(lines.join(''));
}

/** The user a `--user` option names ("current" is the one in front); null without the option. */
function userOption(headset: SimHeadset, args: string[]): number | null {
  // A missing option, an option without a value and "all" end up as null, meaning no particular
  // user; callers must not read null as user 0.
  const value = args.includes('--user') ? args[args.indexOf('--user') + 1] : undefined;
  if (value === undefined || value === 'all') return null;
  return value === 'current' ? headset.currentUser : Number(value);
}

function packagePath(headset: SimHeadset, args: string[]): CommandResult {
  const pkg = headset.packages.get(operands(args)[0] ?? '');
  // Without --user the shell's own user (0) is asked: a package of another user only is not there.
  const user = args.includes('--user') ? userOption(headset, args) : 0;
  // The check on user 0 is the only one made per user. For another user, or for "all", being in
  // the table is enough. A refusal prints nothing and is told by exit code 1 alone.
  if (!pkg || (user === 0 && !pkg.installedForUser0)) return { exitCode: 1 };
  // The base APK comes first and the splits follow in their stored order, one line each.
  return ok([pkg.apkPath, ...pkg.splitPaths].map((path) => `package:${path}\n`).join(''));
}

interface InstallFlags {
  downgrade: boolean;
  grant: boolean;
  installer: string | null;
  abi: string | null;
  /** Adds splits to this installed package (`install-create -p`). */
  inherit: string | null;
}

/**
 * Unknown options and plain operands are passed over silently, so the same argument list can also
 * go to `operands` for the file name or session id.
 */
function parseInstallFlags(args: string[]): InstallFlags {
  const flags: InstallFlags = { downgrade: false, grant: false, installer: null, abi: null, inherit: null };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '-d') flags.downgrade = true;
    else if (arg === '-g') flags.grant = true;
    else if (arg === '-i') flags.installer = args[++i] ?? null;
    else if (arg === '--abi') flags.abi = args[++i] ?? null;
    else if (arg === '-p') flags.inherit = args[++i] ?? null;
  }
  return flags;
}

/** One APK handed to the package manager. */
interface IncomingApk {
  /**
   * `host` is the real file that gets read and measured; `devicePath` serves for messages, and for
   * a session it is just the name given at write time.
   */
  host: string;
  devicePath: string;
}

/**
 * Installs one APK in a single step, from a streamed file or a path on the device. It checks just
 * that the file can be opened; the checks on its content are left to `commitApks`, which sessions
 * use as well.
 */
function install(headset: SimHeadset, call: CommandCall, args: string[]): CommandResult {
  const flags = parseInstallFlags(args);
  const file = operands(args).pop() ?? null;
  // A streamed file wins over a path operand. A relative path is resolved against the shell's
  // working directory, which also folds "..": from /sdcard, `../data/data/x.apk` becomes
  // /data/data/x.apk and so meets the prefix test below.
  const devicePath = call.stdinFile ?? (file ? posix.resolve(call.cwd || '/', file) : null);
  if (!devicePath) return { stderr: 'Error: APK content must be streamed\n', exitCode: 1 };
  const host = headset.containedHostPath(devicePath);
  if (!host || !existsSync(host) || !statSync(host).isFile()) {
    return {
      stderr: `Error: Unable to open file: ${file}\nConsider using a file under /data/local/tmp/\n`,
      exitCode: 1,
    };
  }
  // Apps' private folders are refused although the file exists, with the same text as for a file
  // that is not there. The test must use the resolved path, not the operand as typed.
  if (devicePath.startsWith('/data/data/')) {
    return {
      stderr: `Error: Unable to open file: ${file}\nConsider using a file under /data/local/tmp/\n`,
      exitCode: 1,
    };
  }
  return commitApks(headset, [{ host, devicePath }], flags);
}

/** The package manager's checks and the install of a base APK with its splits. */
function commitApks(headset: SimHeadset, apks: IncomingApk[], flags: InstallFlags): CommandResult {
  // The sizes of the APKs are summed before any of them is parsed, so a lack of space is reported
  // ahead of a bad APK. A set that needs exactly the free space still passes.
  const needed = apks.reduce((sum, apk) => sum + statSync(apk.host).size, 0);
  if (needed > headset.freeBytes()) return failure('INSTALL_FAILED_INSUFFICIENT_STORAGE');
  const parsed: Array<IncomingApk & { details: ApkDetails }> = [];
  // The first unreadable APK ends the install. The package table is not touched until
  // `finishInstall`, so a refusal from any of these checks leaves the installed version as it was.
  for (const apk of apks) {
    try {
      parsed.push({ ...apk, details: readApkDetails(apk.host) });
    } catch (error) {
      return failure(`INSTALL_PARSE_FAILED_NOT_APK: Failed to parse ${apk.devicePath}: ${(error as Error).message}`);
    }
  }
  // With -p the named package must already be installed. It supplies whatever the new APKs leave
  // out, including the base itself.
  const inherited = flags.inherit ? headset.packages.get(flags.inherit) : undefined;
  if (flags.inherit && !inherited)
    return failure(`INSTALL_FAILED_INVALID_APK: Missing existing base package for ${flags.inherit}`);
  // A null split name marks the base APK. At most one may come in, and line by line below `base`
  // can be undefined just when `inherited` is set.
  const bases = parsed.filter((apk) => apk.details.split === null);
  if (bases.length > 1) return failure('INSTALL_FAILED_INVALID_APK: Split null was defined multiple times');
  const splitNames = parsed.flatMap((apk) => (apk.details.split ? [apk.details.split] : []));
  // A name whose first position differs from its current one has been seen before: for ["a", "b",
  // "a"] the entry at index 2 has indexOf 0, so "a" is reported.
  const twice = splitNames.find((name, i) => splitNames.indexOf(name) !== i);
  if (twice) return failure(`INSTALL_FAILED_INVALID_APK: Split ${twice} was defined multiple times`);
  const base = bases[0];
  if (!base && !inherited) return failure('INSTALL_FAILED_INVALID_APK: Full install must include a base package');
  // The non-null assertion rests on the check just above: without a base there is an inherited
  // package.
  const packageName = base?.details.manifest.packageName ?? inherited!.name;
  // All APKs of one install must carry the same package name. In a session with splits alone they
  // are held against the name of the inherited package.
  const stranger = parsed.find((apk) => apk.details.manifest.packageName !== packageName);
  if (stranger) {
    return failure(
      `INSTALL_FAILED_INVALID_APK: Inconsistent package ${stranger.details.manifest.packageName} in ${stranger.devicePath}; expected ${packageName}`,
    );
  }
  const existing = headset.packages.get(packageName);
  const manifest = base?.details.manifest;
  // This looks at splits as well as the base, and at first installs as well as updates.
  const unsigned = parsed.find((apk) => apk.details.signer === null);
  if (unsigned) {
    return failure(
      `INSTALL_PARSE_FAILED_NO_CERTIFICATES: Failed to collect certificates from ${unsigned.devicePath}: No signature found in package`,
    );
  }
  // The SDK, signer and version checks use the base's manifest, so they are skipped when a session
  // brings splits alone.
  if (manifest) {
    if (manifest.minSdk !== null && manifest.minSdk > headset.sdk) return failure('INSTALL_FAILED_OLDER_SDK');
    const signer = base.details.signer ?? UNSIGNED;
    // The signers are compared before the versions, so an APK that has both another signer and a
    // lower version gets the signature failure.
    if (existing && existing.signer !== signer) {
      return failure(
        `INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package ${packageName} signatures do not match previously installed version; ignoring!`,
      );
    }
    // "-d" counts only where Android lets it: a debuggable build, or an installed app that is debuggable.
    const downgradeAllowed = flags.downgrade && (headset.props.get('ro.debuggable') === '1' || existing?.debuggable);
    // Only a lower version code needs permission; reinstalling the same one passes. Going from 12
    // to 11 needs -d together with a debuggable build or a debuggable installed app.
    if (existing && manifest.versionCode < existing.versionCode && !downgradeAllowed) {
      return failure('INSTALL_FAILED_VERSION_DOWNGRADE');
    }
  }
  // The ABIs of all incoming APKs are pooled, so native code may come in a split and not in the
  // base.
  const abis = new Set(parsed.flatMap((apk) => apk.details.abis));
  // This value stands when no incoming APK has native code: the ABI of the inherited package, or
  // null for a full install.
  let primaryAbi: string | null = inherited?.primaryAbi ?? null;
  if (abis.size) {
    const supported = flags.abi ? [flags.abi] : headset.cpuAbis;
    // The order of `supported` decides, not that of the APK. With headset ABIs ["arm64-v8a",
    // "armeabi-v7a"] and an APK that holds both, arm64-v8a is chosen. With --abi that single value
    // is tried and nothing else.
    primaryAbi = supported.find((abi) => abis.has(abi)) ?? null;
    if (!primaryAbi) {
      return failure(
        'INSTALL_FAILED_NO_MATCHING_ABIS: INSTALL_FAILED_NO_MATCHING_ABIS: Failed to extract native libraries, res=-113',
      );
    }
  }
  const files: SimApkFile[] = parsed.map((apk) => ({ split: apk.details.split, file: apk.host }));
  if (inherited) {
    // Keep what the new session does not replace; copy it out before the old folder goes.
    const keep = join(headset.root, 'data', 'app', `.inherit-${Date.now()}`);
    // The kept APKs are stored under the headset's root until the install is over; the `finally`
    // below removes the folder on success and on an exception alike.
    mkdirSync(keep, { recursive: true });
    // The installed APKs as device paths, base first. `splits` and `splitPaths` run in parallel,
    // so the same index must mean the same split in both.
    const old: SimApkFile[] = [
      { split: null, file: inherited.apkPath },
      ...inherited.splits.map((split, i) => ({ split, file: inherited.splitPaths[i]! })),
    ];
    for (const apk of old) {
      // An incoming APK replaces the old one with the same split name, and null matches null for
      // the base. With base, "a" and "b" installed and a new "b", base and "a" are copied and the
      // old "b" is dropped.
      if (files.some((f) => f.split === apk.split)) continue;
      const from = headset.containedHostPath(apk.file);
      if (!from || !existsSync(from)) continue;
      const copy = join(keep, `${apk.split ?? 'base'}.apk`);
      copyFileSync(from, copy);
      files.push({ split: apk.split, file: copy });
    }
    // Puts the base first and leaves the splits in their order. Kept files are appended after the
    // new ones, so without this a kept base would come behind a new split.
    files.sort((a, b) => (a.split === null ? -1 : b.split === null ? 1 : 0));
    try {
      // This must finish before the `finally` runs, because `files` still points into the
      // temporary folder.
      return finishInstall(headset, packageName, files, flags, primaryAbi, base?.details ?? null, inherited);
    } finally {
      rmSync(keep, { recursive: true, force: true });
    }
  }
  files.sort((a, b) => (a.split === null ? -1 : b.split === null ? 1 : 0));
  // The base is certain here: without an inherited package, a set that lacks one was refused
  // earlier.
  return finishInstall(headset, packageName, files, flags, primaryAbi, base!.details, undefined);
}

/**
 * Turns the checked APKs into a package table entry. Either `base` or `inherited` has to be given,
 * since each field falls back to the inherited package when no new base came.
 */
function finishInstall(
  headset: SimHeadset,
  packageName: string,
  files: SimApkFile[],
  flags: InstallFlags,
  primaryAbi: string | null,
  base: ApkDetails | null,
  inherited: SimPackage | undefined,
): CommandResult {
  // Optional manifest fields are chosen with a condition and not with `??` alone. A new base
  // without a label thus gets the package name, and not the old label; the SDK levels follow the
  // same rule.
  const manifest = base?.manifest;
  const pkg = headset.addPackage(
    {
      name: packageName,
      versionCode: manifest?.versionCode ?? inherited!.versionCode,
      versionName: manifest?.versionName ?? inherited!.versionName,
      label: manifest ? (manifest.label ?? packageName) : inherited!.label,
      system: false,
      installer: flags.installer ?? inherited?.installer ?? null,
      targetSdk: manifest ? (manifest.targetSdk ?? headset.sdk) : inherited!.targetSdk,
      minSdk: manifest ? (manifest.minSdk ?? 1) : inherited!.minSdk,
      permissions: manifest?.permissions ?? inherited!.requested,
      launcher: manifest?.launcher ?? inherited!.launcher,
      vr: manifest?.vr ?? inherited!.vr,
      signedBy: base ? (base.signer ?? UNSIGNED) : inherited!.signer,
      primaryAbi,
      debuggable: base?.debuggable ?? inherited!.debuggable,
    },
    files,
  );
  // Only permissions the package asks for are granted, and only those of the runtime kind; the
  // others on its list are skipped without an error.
  if (flags.grant) for (const perm of pkg.requested) if (isRuntimePermission(perm)) pkg.granted.add(perm);
  return ok('Success\n');
}

/** Signer of an APK without any signature; such APKs update only each other. */
const UNSIGNED = 'unsigned';

interface InstallSession {
  /**
   * The folder belongs to the session and holds its APKs from `install-create` until commit or
   * abandon removes it.
   */
  folder: string;
  flags: InstallFlags;
  files: Array<{ name: string; host: string }>;
}

/**
 * Open sessions are kept per headset, so an id from one simulated headset is unknown on another.
 * The weak key lets a headset's sessions go along with the headset.
 */
const sessions = new WeakMap<SimHeadset, Map<number, InstallSession>>();

function sessionsOf(headset: SimHeadset): Map<number, InstallSession> {
  let map = sessions.get(headset);
  if (!map) sessions.set(headset, (map = new Map()));
  return map;
}

/**
 * Runs the staged install: create hands out an id, write adds APKs under it, and commit or abandon
 * ends it. After either of these the id is unknown, and further calls with it get the
 * SecurityException text.
 */
function installSession(headset: SimHeadset, call: CommandCall, verb: string, args: string[]): CommandResult {
  const table = sessionsOf(headset);
  if (verb === 'install-create') {
    let id: number;
    // Ids run from 100,000,000 to 2,099,999,999, which still fits a signed 32-bit integer. The
    // loop draws again while the id belongs to an open session.
    do id = 100_000_000 + Math.floor(Math.random() * 2_000_000_000);
    while (table.has(id));
    const folder = join(headset.root, 'data', 'app', `vmdl${id}.tmp`);
    mkdirSync(folder, { recursive: true });
    // The flags are fixed at creation. Those given to a later write or commit are not read, so -d,
    // -g or -p must be on `install-create`.
    table.set(id, { folder, flags: parseInstallFlags(args), files: [] });
    return ok(`Success: created install session [${id}]\n`);
  }
  const words = operands(args);
  const id = Number(words[0]);
  const session = table.get(id);
  if (!session)
    return exception(verb, `java.lang.SecurityException: Caller has no access to session ${words[0] ?? ''}`);
  if (verb === 'install-abandon') {
    rmSync(session.folder, { recursive: true, force: true });
    table.delete(id);
    return ok('Success\n');
  }
  if (verb === 'install-write') {
    // Characters outside the set become "_", slashes among them, so the name stays one file inside
    // the session folder: "split/a b" turns into "split_a_b". Without a name, the number of files
    // so far is used, such as "0.apk".
    const name = (words[1] ?? `${session.files.length}.apk`).replace(/[^A-Za-z0-9._-]/g, '_');
    const source = call.stdinFile ?? (words[2] && words[2] !== '-' ? posix.resolve(call.cwd || '/', words[2]) : null);
    const from = source ? headset.containedHostPath(source) : null;
    if (!from || !existsSync(from) || source!.startsWith('/data/data/')) {
      return exception(verb, `java.lang.IllegalArgumentException: Unable to open file: ${words[2] ?? '-'}`);
    }
    const target = join(session.folder, name.endsWith('.apk') ? name : `${name}.apk`);
    // A streamed file is moved, so it is gone from its old place afterwards; a file named by path
    // is copied and stays.
    if (call.stdinFile) renameSync(from, target);
    else copyFileSync(from, target);
    // Writing the same name twice replaces the earlier entry. Without this the commit would see
    // one file listed twice and report a duplicate base or split.
    session.files = session.files.filter((f) => f.host !== target);
    session.files.push({ name, host: target });
    return ok(`Success: streamed ${statSync(target).size} bytes\n`);
  }
  // install-commit
  table.delete(id);
  // The id has already left the table, so a failed commit uses up the session too, and a retry has
  // to start with a new `install-create`.
  try {
    if (!session.files.length) return failure('INSTALL_FAILED_INVALID_APK: Session has no APKs');
    return commitApks(
      headset,
      session.files.map((f) => ({ host: f.host, devicePath: f.name })),
      session.flags,
    );
  } finally {
    rmSync(session.folder, { recursive: true, force: true });
  }
}

function uninstall(headset: SimHeadset, args: string[]): CommandResult {
  const names = args.filter((arg, i) => !arg.startsWith('-') && args[i - 1] !== '--user');
  const name = names[0] ?? '';
  const pkg = headset.packages.get(name);
  // System packages are refused with the same failure as unknown ones, before any folder is
  // removed.
  if (!pkg || pkg.system) return failure('DELETE_FAILED_INTERNAL_ERROR');
  headset.removePackage(name);
  // Without -k the app's folders on shared storage go with it.
  if (!args.includes('-k')) {
    for (const folder of [`/sdcard/Android/data/${name}`, `/sdcard/Android/obb/${name}`]) {
      const host = headset.containedHostPath(folder);
      if (host) rmSync(host, { recursive: true, force: true });
    }
  }
  return ok('Success\n');
}

function clear(headset: SimHeadset, args: string[]): CommandResult {
  const name = operands(args)[0] ?? '';
  const pkg = headset.packages.get(name);
  if (!pkg) return ok('Failed\n');
  // The app is taken out of the running set and the foreground before its folders go, so it does
  // not still count as running without its data.
  headset.running.delete(name);
  if (headset.foreground === name) headset.foreground = null;
  // The app's data goes: its private folder (kept empty) and its folder on shared storage.
  if (!pkg.system) {
    const data = headset.dataFolder(name);
    rmSync(data, { recursive: true, force: true });
    mkdirSync(join(data, 'cache'), { recursive: true });
    mkdirSync(join(data, 'files'), { recursive: true });
  }
  const external = headset.containedHostPath(`/sdcard/Android/data/${name}`);
  if (external) rmSync(external, { recursive: true, force: true });
  // The grants are cleared for system packages as well, though their private folder is kept.
  pkg.granted.clear();
  return ok('Success\n');
}

function changePermission(headset: SimHeadset, verb: 'grant' | 'revoke', args: string[]): CommandResult {
  const [name = '', perm = ''] = args.filter((arg) => !arg.startsWith('-'));
  const pkg = headset.packages.get(name);
  if (!pkg) return exception(verb, `java.lang.IllegalArgumentException: Unknown package: ${name}`);
  // The order of the checks decides the message: unknown package first, then a permission that was
  // not requested, then one that cannot be changed. A revoke passes the same three checks as a
  // grant.
  if (!pkg.requested.includes(perm)) {
    return exception(verb, `java.lang.SecurityException: Package ${name} has not requested permission ${perm}`);
  }
  if (!isRuntimePermission(perm) && !DEVELOPMENT_PERMISSIONS.has(perm)) {
    return exception(
      verb,
      `java.lang.SecurityException: Permission ${perm} requested by ${name} is not a changeable permission type`,
    );
  }
  // Granting a held permission or revoking one that is not held changes nothing and still
  // succeeds, without output.
  if (verb === 'grant') pkg.granted.add(perm);
  else pkg.granted.delete(perm);
  return ok();
}

function setEnabled(headset: SimHeadset, enabled: boolean, args: string[]): CommandResult {
  const name = args.filter((arg, i) => !arg.startsWith('-') && args[i - 1] !== '--user')[0] ?? '';
  const pkg = headset.packages.get(name);
  if (!pkg) return exception('enable', `java.lang.IllegalArgumentException: Unknown package: ${name}`);
  pkg.enabled = enabled;
  // Both `disable` and `disable-user` report "disabled-user", since the entry holds just an on or
  // off state.
  return ok(`Package ${name} new state: ${enabled ? 'enabled' : 'disabled-user'}\n`);
}

/**
 * `resolve-activity -n PKG/CLASS`, or `-a ACTION [-p PKG]`: the declared activity that answers, in
 * full, or with `--brief` as its match line and short component.
 */
function resolveActivity(headset: SimHeadset, args: string[]): CommandResult {
  // Gives null when the flag is absent, which is how the code below tells "not asked" from a flag
  // that lacks its value.
  const option = (flag: string) => (args.includes(flag) ? (args[args.indexOf(flag) + 1] ?? '') : null);
  const component = option('-n');
  const action = option('-a');
  const only = option('-p');
  // The main activity is put in front with a name alone. It can therefore be found by component
  // with -n, but it has no actions for -a to match.
  const declaredBy = (pkg: SimPackage): SimActivity[] => [{ name: pkg.activity }, ...pkg.activities];
  let pkg: SimPackage | undefined;
  let activity: SimActivity | undefined;
  if (component !== null) {
    const [name = '', short = ''] = component.split('/');
    pkg = headset.packages.get(name);
    // A leading dot stands for the package name: `com.x/.Main` is looked up as com.x.Main. Any
    // other class name must be given in full.
    const cls = short.startsWith('.') ? `${name}${short}` : short;
    activity = pkg ? declaredBy(pkg).find((a) => a.name === cls) : undefined;
  } else if (action !== null) {
    for (const candidate of tablePackages(headset)) {
      if (only !== null && candidate.name !== only) continue;
      // The first match in table order wins. An activity counts as enabled unless it says false,
      // so leaving the field out is enough.
      activity = declaredBy(candidate).find((a) => a.enabled !== false && a.actions?.includes(action));
      if (activity) {
        pkg = candidate;
        break;
      }
    }
  }
  if (!pkg || !activity || activity.enabled === false) return ok('No activity found\n');
  const cls = activity.name;
  if (args.includes('--brief')) {
    // The reverse of the expansion above: com.x.ui.Main in com.x is printed as .ui.Main. The dot
    // in the test keeps com.xy.Main from being cut.
    const short = cls.startsWith(`${pkg.name}.`) ? cls.slice(pkg.name.length) : cls;
    return ok(`priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=true\n${pkg.name}/${short}\n`);
  }
  const exported = activity.exported ?? true;
  const permission = activity.permission ?? null;
  return ok(
    [
      'priority=0 preferredOrder=0 match=0x0 specificIndex=-1 isDefault=false',
      'ActivityInfo:',
      `  name=${cls}`,
      `  packageName=${pkg.name}`,
      `  labelRes=0x0 nonLocalizedLabel=null icon=0x0 banner=0x0`,
      `  enabled=true exported=${exported} directBootAware=false`,
      ...(permission ? [`  permission=${permission}`] : []),
      `  taskAffinity=${pkg.name} targetActivity=null persistableMode=PERSIST_ROOT_ONLY`,
      '  launchMode=0 flags=0x0 privateFlags=0x0 theme=0x0',
      '  screenOrientation=-1 configChanges=0x0 softInputMode=0x0',
      '  ApplicationInfo:',
      `    packageName=${pkg.name}`,
      `    processName=${pkg.name}`,
      `    uid=${pkg.uid} flags=0x0 privateFlags=0x0 theme=0x0`,
      '',
    ].join('\n'),
  );
}

function queryActivities(headset: SimHeadset, args: string[]): CommandResult {
  const category = args[args.indexOf('-c') + 1];
  const lines: string[] = [];
  for (const pkg of tablePackages(headset)) {
    const matches =
      (category === 'android.intent.category.LAUNCHER' && pkg.launcher) ||
      (category === 'com.oculus.intent.category.VR' && pkg.vr) ||
      (category === undefined && (pkg.launcher || pkg.vr));
    if (!matches || !pkg.enabled) continue;
    lines.push('priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false\n');
    lines.push(`${pkg.name}/${pkg.activity}\n`);
  }
  // Two lines are pushed per match, hence the division: 6 entries are reported as 3 activities.
  return ok(lines.length ? `${lines.length / 2} activities found:\n${lines.join('')}` : 'No activities found\n');
}

/** The package label resolver's class, and the simulator's own capture server class. */
const LABEL_RESOLVER = 'com.ovandel.PackageLabelResolver';
export const CAPTURE_SERVER = 'ovsim.CaptureServer';

/**
 * `app_process` running one of the programs the simulator knows: the label resolver (labels, or
 * `--apk-info PATH` of a staged APK), the capture server, the pairing helper, or the in-VR app's
 * library installer (from the in-VR app's own APK).
 */
export function appProcess(
  headset: SimHeadset,
  call: CommandCall,
  control: DeviceControl,
): CommandResult | Promise<CommandResult> {
  // The class is the first argument with a dot that is not an absolute path, so `/system/bin` is
  // passed over. Without one the index is -1, the name is undefined, and the class is reported as
  // not found.
  const classIndex = call.args.findIndex((arg) => arg.includes('.') && !arg.startsWith('/'));
  const className = call.args[classIndex];
  // Branches off before the general class path check, because this class has a stricter one: its
  // path must be the APK of the in-VR app.
  if (className === LIBRARY_INSTALLER_CLASS) return libraryInstaller(headset, call, control, classIndex);
  if (className !== LABEL_RESOLVER && className !== CAPTURE_SERVER && className !== PAIRING_BRIDGE_CLASS) {
    return { stderr: `Error: Could not find class '${className ?? ''}'\n`, exitCode: 1 };
  }
  const jar = call.classPath ? headset.containedHostPath(posix.resolve(call.cwd || '/', call.classPath)) : null;
  if (!jar || !existsSync(jar)) {
    return { stderr: `Error: Could not find class '${className}'\n`, exitCode: 1 };
  }
  const args = call.args.slice(classIndex + 1);
  if (className === CAPTURE_SERVER) return captureServer(control, call, args);
  if (className === PAIRING_BRIDGE_CLASS) return pairingBridge(headset, call, args);
  if (args[0] === '--apk-info') return apkInfo(headset, call, args[1] ?? '');
  const out: Record<string, unknown> = {};
  // Names that are not installed are left out of the object instead of failing the call, so a
  // caller must expect missing keys. Without names the output is {}.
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

function libraryInstaller(
  headset: SimHeadset,
  call: CommandCall,
  control: DeviceControl,
  classIndex: number,
): CommandResult | Promise<CommandResult> {
  const app = headset.inVrApp;
  const classPath = call.classPath ? posix.resolve(call.cwd || '/', call.classPath) : '';
  // The class path must equal the installed APK's path exactly. If the app has no package entry,
  // the right side is undefined and the comparison refuses.
  if (!app || !app.addsLibraryShortcuts || classPath !== app.pkg?.apkPath) {
    return { stderr: `Error: Could not find class '${LIBRARY_INSTALLER_CLASS}'\n`, exitCode: 1 };
  }
  return app.libraryInstaller(call, call.args.slice(classIndex + 1), (port) => control.connectFromDevice(port));
}

function apkInfo(headset: SimHeadset, call: CommandCall, path: string): CommandResult {
  const devicePath = posix.resolve(call.cwd || '/', path);
  const host = devicePath.startsWith('/data/data/') ? null : headset.containedHostPath(devicePath);
  let details: ApkDetails;
  try {
    // Thrown inside the `try` so that a refused path, an absent file and an unreadable APK all end
    // in the same message.
    if (!host || !existsSync(host)) throw new Error('missing');
    details = readApkDetails(host);
  } catch {
    return {
      stderr: `PackageLabelResolver: java.lang.IllegalArgumentException: Not a readable APK: ${path}\n`,
      exitCode: 1,
    };
  }
  const { manifest } = details;
  // Looked up by the name inside the APK, which lets the caller compare `versionCode` with
  // `installedVersionCode`; the latter is null when the package is not installed.
  const installed = headset.packages.get(manifest.packageName);
  return ok(
    JSON.stringify({
      packageName: manifest.packageName,
      label: manifest.label ?? manifest.packageName,
      installed: !!installed,
      debuggable: details.debuggable,
      system: installed?.system ?? false,
      versionCode: manifest.versionCode,
      installedVersionCode: installed?.versionCode ?? null,
      requestedPermissions: manifest.permissions,
      targetSdk: manifest.targetSdk,
    }) + '\n',
  );
}

/**
 * The capture server: serves the screen as H.264 on "localabstract:NAME" (one stream per
 * connection) until it is stopped. Arguments: socket=NAME size=WxH fps=N bitrate=N.
 */
async function captureServer(control: DeviceControl, call: CommandCall, args: string[]): Promise<CommandResult> {
  const option = (key: string) => args.find((arg) => arg.startsWith(`${key}=`))?.slice(key.length + 1);
  const name = option('socket') ?? 'ovsim_capture';
  const size = /^(\d+)x(\d+)$/.exec(option('size') ?? '1920x1080');
  // A malformed size ends the command before the socket is opened, with exit code 2.
  if (!size) return { stderr: 'CaptureServer: size must be WIDTHxHEIGHT\n', exitCode: 2 };
  const fps = Number(option('fps') ?? 30);
  const bitRate = Number(option('bitrate') ?? 8_000_000);
  // Holds the running encoders, one per connection, so that those still alive can be ended when
  // the command closes.
  const streams = new Set<ChildProcess>();
  const stop = control.listenAbstract(name, (socket) => {
    // `& ~1` clears the lowest bit and so rounds an odd size down: 1081 becomes 1080. Video with
    // 4:2:0 chroma needs even dimensions.
    const child = spawnH264({ width: Number(size[1]) & ~1, height: Number(size[2]) & ~1, fps, bitRate, seconds: 3600 });
    if (!child) return void socket.destroy();
    streams.add(child);
    child.stdout!.pipe(socket);
    // An "error" event without a listener would be thrown and could end the simulator; the cleanup
    // is left to the "close" event that follows.
    socket.on('error', () => {});
    // A client that leaves takes its encoder with it, which in turn removes itself from `streams`.
    socket.on('close', () => child.kill('SIGKILL'));
    child.once('close', () => {
      streams.delete(child);
      socket.end();
    });
  });
  call.write(`CaptureServer: listening on localabstract:${name}\n`);
  // The command stays pending here while clients come and go; the code after it runs once the call
  // is closed. The listener is stopped before the encoders are killed.
  await call.closed;
  stop();
  for (const child of streams) child.kill('SIGKILL');
  return {};
}
