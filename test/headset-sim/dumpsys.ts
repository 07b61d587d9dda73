// `dumpsys` of the services the host reads: package, activity, battery, usb, vrpowermanager, diskstats, shortcut.
import { lstatSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { CommandResult } from './control-socket.js';
import { isRuntimePermission, type SimHeadset, type SimPackage } from './headset.js';

/**
 * The bare listing prints these names, while the switch in dumpsys decides what is answered, so a
 * new service needs an entry here and a case there.
 */
const SERVICES = ['activity', 'adb', 'battery', 'diskstats', 'package', 'shortcut', 'usb', 'vrpowermanager'];
/** Install permissions a package holds only once granted ("development" ones, granted by the shell). */
export const DEVELOPMENT_PERMISSIONS = new Set(['android.permission.WRITE_SECURE_SETTINGS']);

/**
 * Only package and activity receive the remaining arguments; the other services ignore them. An
 * unknown service is reported as text on stdout with no exit code set here, so a caller has to
 * read the text to notice it.
 */
export function dumpsys(headset: SimHeadset, args: string[]): CommandResult {
  const [service = '', ...rest] = args;
  switch (service) {
    case 'package':
      return dumpPackage(headset, rest);
    case 'activity':
      return dumpActivity(headset, rest);
    case 'adb':
      return { stdout: dumpAdb(headset) };
    case 'battery':
      return { stdout: dumpBattery(headset) };
    case 'usb':
      return { stdout: dumpUsb(headset) };
    case 'vrpowermanager':
      // Gives the same answer as the default case, so a headset whose proximity can't be read
      // looks as if it had no such service. The bare listing filters the name out on the same
      // condition, and the two must stay in step.
      if (!headset.proximityReadable) return { stdout: `Can't find service: ${service}\n` };
      return { stdout: dumpVrPowerManager(headset) };
    case 'diskstats':
      return { stdout: dumpDiskstats(headset) };
    case 'shortcut':
      return { stdout: headset.library.dump() };
    case '':
      return {
        stdout: `Currently running services:\n${SERVICES.filter(
          (name) => name !== 'vrpowermanager' || headset.proximityReadable,
        )
          .map((name) => `  ${name}\n`)
          .join('')}`,
      };
    default:
      return { stdout: `Can't find service: ${service}\n` };
  }
}

/**
 * FNV-1a over the name, cut to seven hex digits. The same name yields the same id on every call,
 * which lets package sections, tasks and activity records of one app agree without stored state.
 * Math.imul keeps the low 32 bits that a plain product would round away, and the unsigned shift
 * keeps a minus sign out of the hex text.
 */
function hashOf(name: string): string {
  let h = 0x811c9dc5;
  for (const c of name) h = Math.imul(h ^ c.charCodeAt(0), 0x01000193) >>> 0;
  return h.toString(16).padStart(8, '0').slice(0, 7);
}

/**
 * Prints UTC whatever the host's time zone: 2024-01-02T03:04:05.678Z becomes "2024-01-02
 * 03:04:05". A time that is not a valid date makes toISOString throw.
 */
function formatTime(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
}

function dumpPackage(headset: SimHeadset, args: string[]): CommandResult {
  // Options starting with a dash are skipped rather than interpreted, and the first other argument
  // is the package name.
  const name = args.find((arg) => !arg.startsWith('-'));
  // A name that isn't installed leaves an empty list, which the next check turns into the error
  // text. Without a name, a headset with no packages still gets the "Packages:" heading.
  const pkgs = name ? [headset.packages.get(name)].filter((p): p is SimPackage => !!p) : [...headset.packages.values()];
  if (name && pkgs.length === 0) return { stdout: `Unable to find package: ${name}\n` };
  const out: string[] = ['Packages:'];
  for (const pkg of pkgs) out.push(...packageSection(pkg));
  return { stdout: out.join('\n') + '\n' };
}

function packageSection(pkg: SimPackage): string[] {
  const id = hashOf(pkg.name);
  // The folder holding the base APK: /system/app/com.oculus.vrshell/com.oculus.vrshell.apk gives
  // /system/app/com.oculus.vrshell.
  const codePath = pkg.apkPath.slice(0, pkg.apkPath.lastIndexOf('/'));
  const lines = [
    `  Package [${pkg.name}] (${id}):`,
    `    userId=${pkg.uid}`,
    `    pkg=Package{${id} ${pkg.name}}`,
    `    codePath=${codePath}`,
    `    resourcePath=${codePath}`,
    `    primaryCpuAbi=${pkg.primaryAbi ?? 'null'}`,
    `    versionCode=${pkg.versionCode} minSdk=${pkg.minSdk} targetSdk=${pkg.targetSdk}`,
    `    versionName=${pkg.versionName}`,
    `    splits=[${['base', ...pkg.splits].join(', ')}]`,
    `    applicationInfo=ApplicationInfo{${id} ${pkg.name}}`,
    `    flags=[ ${pkg.system ? 'SYSTEM ' : ''}${pkg.debuggable ? 'DEBUGGABLE ' : ''}HAS_CODE ALLOW_CLEAR_USER_DATA ]`,
    `    timeStamp=${formatTime(pkg.lastUpdateTime)}`,
    `    firstInstallTime=${formatTime(pkg.firstInstallTime)}`,
    `    lastUpdateTime=${formatTime(pkg.lastUpdateTime)}`,
    `    installerPackageName=${pkg.installer ?? 'null'}`,
    `    signatures=PackageSignatures{${id} version:2, signatures:[${pkg.signer.slice(0, 8)}], past signatures:[]}`,
  ];
  // A requested permission that is not a runtime one counts as granted without being in
  // pkg.granted. The development ones are the exception: they show up here only after a grant has
  // put them in that set.
  const install = pkg.requested.filter(
    (perm) => !isRuntimePermission(perm) && (!DEVELOPMENT_PERMISSIONS.has(perm) || pkg.granted.has(perm)),
  );
  const runtime = pkg.requested.filter(isRuntimePermission);
  if (pkg.requested.length) lines.push('    requested permissions:', ...pkg.requested.map((perm) => `      ${perm}`));
  if (install.length) lines.push('    install permissions:', ...install.map((perm) => `      ${perm}: granted=true`));
  // Written even when user 0 lacks the package, then with installed=false. For uid 10057 the inode
  // reads 11057.
  lines.push(
    `    User 0: ceDataInode=${1000 + pkg.uid} installed=${pkg.installedForUser0} hidden=false suspended=false distractionFlags=0 stopped=false notLaunched=false enabled=${pkg.enabled ? 0 : 3} instant=false virtual=false`,
  );
  // These lines are indented below the User 0 line, so they must be pushed after it and before any
  // other user's line. Ungranted permissions are listed too, with granted=false, and the package's
  // own flags follow the two fixed ones.
  if (runtime.length) {
    lines.push(
      '      runtime permissions:',
      ...runtime.map(
        (perm) =>
          `        ${perm}: granted=${pkg.granted.has(perm)}, flags=[ ${['USER_SENSITIVE_WHEN_GRANTED', 'USER_SENSITIVE_WHEN_DENIED', ...(pkg.permissionFlags.get(perm) ?? [])].join('|')}]`,
      ),
    );
  }
  // The user it is installed for instead.
  if (!pkg.installedForUser0) lines.push(`    User 10: ceDataInode=${2000 + pkg.uid} installed=true hidden=false`);
  return lines;
}

/**
 * Shortens an activity inside the package to its relative form: com.example.app.MainActivity is
 * shown as com.example.app/.MainActivity, while a class outside the package keeps its full name.
 * The task number is the uid modulo 1000, so 10057 gives t57. A name with no package entry falls
 * back to .MainActivity and t0.
 */
function activityRecord(headset: SimHeadset, name: string): string {
  const pkg = headset.packages.get(name);
  const activity = pkg ? pkg.activity.replace(`${name}.`, '.') : '.MainActivity';
  return `ActivityRecord{${hashOf(name)} u0 ${name}/${activity} t${(pkg?.uid ?? 10000) % 1000}}`;
}

function dumpActivity(headset: SimHeadset, args: string[]): CommandResult {
  const [section = ''] = args;
  const top = headset.foreground;
  // With nothing in the foreground only the heading is printed, so the absence of a packageName
  // line means that no app is resumed.
  if (section === 'top-resumed') {
    const lines = ['ACTIVITY MANAGER TOP-RESUMED (dumpsys activity top-resumed)'];
    if (top) lines.push(`  * ${activityRecord(headset, top)}`, `    packageName=${top} processName=${top}`);
    return { stdout: lines.join('\n') + '\n' };
  }
  if (section === 'activities' || section === '') {
    const lines = [
      'ACTIVITY MANAGER ACTIVITIES (dumpsys activity activities)',
      'Display #0 (activities from top to bottom):',
    ];
    // Each running app gets its own task with a single history entry, in the order headset.running
    // yields them. The uid serves as task number, or 0 when the package is unknown.
    for (const name of headset.running) {
      lines.push(
        `  * Task{${hashOf(name)} #${headset.packages.get(name)?.uid ?? 0} type=standard A=${headset.packages.get(name)?.uid ?? 0}:${name}}`,
      );
      lines.push(`    * Hist #0: ${activityRecord(headset, name)}`);
    }
    // One record under four labels, so a reader that looks for any of them finds the same app. The
    // foreground app's ResumedActivity comes before those of the apps behind it, which makes the
    // first match the focused one.
    if (top) {
      lines.push(`  ResumedActivity: ${activityRecord(headset, top)}`);
      lines.push(`  mResumedActivity: ${activityRecord(headset, top)}`);
      lines.push(`  topResumedActivity=${activityRecord(headset, top)}`);
      lines.push(`  mFocusedApp=${activityRecord(headset, top)}`);
    }
    // Another display area's resumed app, as a game behind a focused panel shows.
    for (const name of headset.resumedBehind) lines.push(`  ResumedActivity: ${activityRecord(headset, name)}`);
    return { stdout: lines.join('\n') + '\n' };
  }
  // Any other section gets a heading and no error, for example "ACTIVITY MANAGER SERVICES" for
  // "services".
  return { stdout: `ACTIVITY MANAGER ${section.toUpperCase()} (dumpsys activity ${section})\n` };
}

/** The debugging manager: the live key file ("user_keys=") and the persisted key store. */
function dumpAdb(headset: SimHeadset): string {
  // Only live keys go under user_keys, whereas the key store below lists all of them, so a key
  // that is no longer live still appears there. With several live keys the first follows
  // "user_keys=" and the others stand on lines of their own.
  const live = headset.adbKeys.filter((k) => k.live).map((k) => `${k.key} ${k.comment}`);
  return [
    'ADB MANAGER STATE (dumpsys adb):',
    '{',
    '  debugging_manager={',
    '    connected_to_adb=true',
    `    user_keys=${live.join('\n')}`,
    "    keystore=<?xml version='1.0' encoding='utf-8' standalone='yes' ?>",
    '<keyStore version="1">',
    ...headset.adbKeys.map((k) => `<adbKey key="${k.key} ${k.comment}" lastConnection="${k.lastConnection}" />`),
    '</keyStore>',
    '',
    '  }',
    '}',
    '',
  ].join('\n');
}

function dumpBattery(headset: SimHeadset): string {
  // Android's status codes are 2 for charging, 3 for discharging and 5 for full. Charging at level
  // 87 gives 2 and at 100 gives 5; without charging it is 3 even at 100.
  const { level, charging } = headset.battery;
  return [
    'Current Battery Service state:',
    '  AC powered: false',
    `  USB powered: ${charging}`,
    '  Wireless powered: false',
    '  Max charging current: 500000',
    '  Max charging voltage: 5000000',
    '  Charge counter: 2810000',
    `  status: ${charging ? (level >= 100 ? 5 : 2) : 3}`,
    '  health: 2',
    '  present: true',
    `  level: ${level}`,
    '  scale: 100',
    '  voltage: 4211',
    '  temperature: 290',
    '  technology: Li-ion',
    '',
  ].join('\n');
}

/**
 * The functions are held as a comma-separated list, and the kernel line shows them separated by
 * spaces: "mtp,adb" becomes "mtp adb". The charging flag is the one dumpBattery reads, so both
 * dumps agree.
 */
function dumpUsb(headset: SimHeadset): string {
  return [
    'USB MANAGER STATE (dumpsys usb):',
    '{',
    '  device_manager={',
    '    handler={',
    `      current_functions=${headset.usbFunctions}`,
    '      current_functions_applied=true',
    '      screen_unlocked_functions=',
    '      screen_locked=false',
    '      connected=true',
    '      configured=true',
    '      host_connected=false',
    '      source_power=false',
    '      sink_power=true',
    `      usb_charging=${headset.battery.charging}`,
    '      kernel_state=CONFIGURED',
    `      kernel_function_list=${headset.usbFunctions.replace(/,/g, ' ')}`,
    '    }',
    '  }',
    '}',
    '',
  ].join('\n');
}

/**
 * The mounted line and the virtual state both derive from proximityClose and cannot contradict
 * each other. The screen line follows asleep alone, so a mounted headset may still report its
 * screen off.
 */
function dumpVrPowerManager(headset: SimHeadset): string {
  return [
    'VrPowerManagerService state:',
    `  Headset mounted: ${headset.proximityClose}`,
    `  Screen on: ${!headset.asleep}`,
    `  Virtual proximity state: ${headset.proximityClose ? 'CLOSE' : 'FAR'}`,
    '  Proximity automation: ' + (headset.proximityClose ? 'enabled' : 'disabled'),
    '',
  ].join('\n');
}

/** Bytes of the regular files under a host folder. */
function folderBytes(folder: string): number {
  let total = 0;
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      // A missing or unreadable folder counts as 0 bytes. dumpDiskstats relies on this for apps
      // without a cache folder.
      return;
    }
    for (const name of names) {
      try {
        // lstat does not follow symbolic links, so a link is neither counted nor entered and
        // cannot send the walk round in a loop. The try covers a single entry, so one that
        // vanishes costs only its own size.
        const st = lstatSync(join(dir, name));
        if (st.isDirectory()) walk(join(dir, name));
        else if (st.isFile()) total += st.size;
      } catch {
        // gone meanwhile
      }
    }
  };
  walk(folder);
  return total;
}

function dumpDiskstats(headset: SimHeadset): string {
  const { totalKb } = headset.storage;
  const freeKb = headset.freeKb();
  // Rounded down: 81500000 free of 107000000 gives 76. A zero total would otherwise print NaN.
  const percent = totalKb > 0 ? Math.floor((freeKb / totalKb) * 100) : 0;
  // The name list and the three size lists are all mapped from this array, so position i means the
  // same app in each. Filtering or sorting just one of them would assign sizes to the wrong apps.
  const apps = [...headset.packages.values()].filter((pkg) => !pkg.system);
  const apkBytes = (pkg: SimPackage) =>
    [pkg.apkPath, ...pkg.splitPaths].reduce((sum, path) => {
      // A path without a host counterpart, or a file that can't be read, adds nothing but keeps
      // the sum so far, so a missing split does not lose the base APK's size.
      const host = headset.containedHostPath(path);
      try {
        return sum + (host ? statSync(host).size : 0);
      } catch {
        return sum;
      }
    }, 0);
  const appSizes = apps.map(apkBytes);
  // Cache is reported separately, so it is taken out here: 900 bytes of data with 300 of them
  // under cache give 600 here and 300 in cacheSizes.
  const dataSizes = apps.map((pkg) => {
    const data = headset.dataFolder(pkg.name);
    return folderBytes(data) - folderBytes(join(data, 'cache'));
  });
  const cacheSizes = apps.map((pkg) => folderBytes(join(headset.dataFolder(pkg.name), 'cache')));
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  const sdcard = (folder: string) => folderBytes(join(headset.root, 'sdcard', folder));
  return [
    'Latency: 2ms [512B Data Write]',
    `Data-Free: ${freeKb}K / ${totalKb}K total = ${percent}% free`,
    `Cache-Free: ${freeKb}K / ${totalKb}K total = ${percent}% free`,
    'System-Free: 180000K / 5000000K total = 3% free',
    'File-based Encryption: true',
    `App Size: ${sum(appSizes)}`,
    `App Data Size: ${sum(dataSizes)}`,
    `App Cache Size: ${sum(cacheSizes)}`,
    `Photos Size: ${sdcard('DCIM') + sdcard('Pictures')}`,
    `Videos Size: ${sdcard('Movies')}`,
    `Audio Size: ${sdcard('Music')}`,
    `Downloads Size: ${sdcard('Download')}`,
    'System Size: 4800000000',
    `Other Size: ${sdcard('Documents')}`,
    `Package Names: ${JSON.stringify(apps.map((pkg) => pkg.name))}`,
    `App Sizes: ${JSON.stringify(appSizes)}`,
    `App Data Sizes: ${JSON.stringify(dataSizes)}`,
    `Cache Sizes: ${JSON.stringify(cacheSizes)}`,
    '',
  ].join('\n');
}
