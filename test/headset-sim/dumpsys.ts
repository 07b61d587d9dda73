// `dumpsys` of the services the host reads: package, activity, battery, usb.
import type { CommandResult } from './control-socket.js';
import { isRuntimePermission, type SimHeadset, type SimPackage } from './headset.js';

export function dumpsys(headset: SimHeadset, args: string[]): CommandResult {
  const [service = '', ...rest] = args;
  switch (service) {
    case 'package':
      return dumpPackage(headset, rest);
    case 'activity':
      return dumpActivity(headset, rest);
    case 'battery':
      return { stdout: dumpBattery(headset) };
    case 'usb':
      return { stdout: dumpUsb(headset) };
    case '':
      return { stdout: 'Currently running services:\n  activity\n  battery\n  package\n  usb\n' };
    default:
      return { stdout: `Can't find service: ${service}\n` };
  }
}

function hashOf(name: string): string {
  let h = 0x811c9dc5;
  for (const c of name) h = Math.imul(h ^ c.charCodeAt(0), 0x01000193) >>> 0;
  return h.toString(16).padStart(8, '0').slice(0, 7);
}

function formatTime(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
}

function dumpPackage(headset: SimHeadset, args: string[]): CommandResult {
  const name = args.find((arg) => !arg.startsWith('-'));
  const pkgs = name ? [headset.packages.get(name)].filter((p): p is SimPackage => !!p) : [...headset.packages.values()];
  if (name && pkgs.length === 0) return { stdout: `Unable to find package: ${name}\n` };
  const out: string[] = ['Packages:'];
  for (const pkg of pkgs) out.push(...packageSection(pkg));
  return { stdout: out.join('\n') + '\n' };
}

function packageSection(pkg: SimPackage): string[] {
  const id = hashOf(pkg.name);
  const codePath = pkg.apkPath.slice(0, pkg.apkPath.lastIndexOf('/'));
  const lines = [
    `  Package [${pkg.name}] (${id}):`,
    `    userId=${pkg.uid}`,
    `    pkg=Package{${id} ${pkg.name}}`,
    `    codePath=${codePath}`,
    `    resourcePath=${codePath}`,
    `    primaryCpuAbi=arm64-v8a`,
    `    versionCode=${pkg.versionCode} minSdk=${pkg.minSdk} targetSdk=${pkg.targetSdk}`,
    `    versionName=${pkg.versionName}`,
    `    splits=[base]`,
    `    applicationInfo=ApplicationInfo{${id} ${pkg.name}}`,
    `    flags=[ ${pkg.system ? 'SYSTEM ' : ''}HAS_CODE ALLOW_CLEAR_USER_DATA ]`,
    `    timeStamp=${formatTime(pkg.lastUpdateTime)}`,
    `    firstInstallTime=${formatTime(pkg.firstInstallTime)}`,
    `    lastUpdateTime=${formatTime(pkg.lastUpdateTime)}`,
    `    installerPackageName=${pkg.installer ?? 'null'}`,
  ];
  const install = pkg.requested.filter((perm) => !isRuntimePermission(perm));
  const runtime = pkg.requested.filter(isRuntimePermission);
  if (pkg.requested.length) lines.push('    requested permissions:', ...pkg.requested.map((perm) => `      ${perm}`));
  if (install.length) lines.push('    install permissions:', ...install.map((perm) => `      ${perm}: granted=true`));
  lines.push(
    `    User 0: ceDataInode=${1000 + pkg.uid} installed=true hidden=false suspended=false distractionFlags=0 stopped=false notLaunched=false enabled=${pkg.enabled ? 0 : 3} instant=false virtual=false`,
  );
  if (runtime.length) {
    lines.push(
      '      runtime permissions:',
      ...runtime.map(
        (perm) =>
          `        ${perm}: granted=${pkg.granted.has(perm)}, flags=[ USER_SENSITIVE_WHEN_GRANTED|USER_SENSITIVE_WHEN_DENIED]`,
      ),
    );
  }
  return lines;
}

function activityRecord(headset: SimHeadset, name: string): string {
  const pkg = headset.packages.get(name);
  const activity = pkg ? pkg.activity.replace(`${name}.`, '.') : '.MainActivity';
  return `ActivityRecord{${hashOf(name)} u0 ${name}/${activity} t${(pkg?.uid ?? 10000) % 1000}}`;
}

function dumpActivity(headset: SimHeadset, args: string[]): CommandResult {
  const [section = ''] = args;
  const top = headset.foreground;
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
    for (const name of headset.running) {
      lines.push(
        `  * Task{${hashOf(name)} #${headset.packages.get(name)?.uid ?? 0} type=standard A=${headset.packages.get(name)?.uid ?? 0}:${name}}`,
      );
      lines.push(`    * Hist #0: ${activityRecord(headset, name)}`);
    }
    if (top) {
      lines.push(`  ResumedActivity: ${activityRecord(headset, top)}`);
      lines.push(`  mResumedActivity: ${activityRecord(headset, top)}`);
      lines.push(`  topResumedActivity=${activityRecord(headset, top)}`);
      lines.push(`  mFocusedApp=${activityRecord(headset, top)}`);
    }
    return { stdout: lines.join('\n') + '\n' };
  }
  return { stdout: `ACTIVITY MANAGER ${section.toUpperCase()} (dumpsys activity ${section})\n` };
}

function dumpBattery(headset: SimHeadset): string {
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
    '    }',
    '  }',
    '}',
    '',
  ].join('\n');
}
