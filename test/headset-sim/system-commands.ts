// Answers the simulated system commands of /system/bin from the headset's state. They act with the
// system's rights, whoever called them.
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { DISPLAY, screencap, screenrecord } from './capture.js';
import { parseAmCall, type SimCastingService } from './casting-service.js';
import type { SimMicRelayApp } from './mic-relay-app.js';
import type { CommandCall, CommandHandler, CommandResult } from './control-socket.js';
import { dumpsys } from './dumpsys.js';
import type { SimHeadset } from './headset.js';
import { logCommand, logcat } from './logcat.js';
import { appProcess, packageCommand } from './package-commands.js';
import { headsetProcesses, pgrep, pidof, ps, type HeadsetProcess } from './processes.js';
import { shellQuote, spawnInSandbox, type SandboxLayout } from './sandbox.js';

/** What commands may do beyond the headset's own state; the server plays it. */
export interface DeviceControl {
  reboot(): void;
  /** The USB functions changed: the USB connection drops and comes back. */
  resetUsb(): void;
  /**
   * `input` calls this after a short delay but calls `wake` at once, so the reply to a sleep key
   * can still leave first.
   */
  sleep(): void;
  wake(): void;
  layout(): SandboxLayout;
  /** The real processes of the headset's sandbox, when it runs. */
  sandboxProcesses(): HeadsetProcess[];
  /** Sandboxes still running, so that stopping the server ends them all. */
  readonly children: Set<ChildProcess>;
  /** Serves "localabstract:NAME" on the headset; gives the function that stops it. */
  listenAbstract(name: string, onConnection: (socket: Socket) => void): () => void;
  /** The headset's casting service, which hears every `am` call. */
  readonly casting: SimCastingService;
  /** The mic-relay app, which hears the `am` calls that name it. */
  readonly micRelay: SimMicRelayApp;
  /** A program on the headset connects to its loopback port (or "localabstract:NAME"), through a reverse tunnel. */
  connectFromDevice(port: number | string): Promise<Socket>;
}

/** The apps that act on intents hear every `am` call. */
function amHeard(control: DeviceControl, args: string[]): void {
  // The first word is the verb, the rest its arguments. The apps hear the call before
  // `activityManager` judges it, so they also hear calls that then fail.
  const call = parseAmCall(args[0] ?? '', args.slice(1));
  control.casting.heard(call);
  control.micRelay.heard(call);
}

/** What the shell still sees of a command before the connection goes (reboot, USB reset). */
const CONNECTION_GRACE_MS = 50;

/**
 * Gives the function that answers each simulated command by name. Injected faults are looked up
 * first and so win over the command's own behaviour. A plain result ends the command at once; a
 * promise keeps it open until it settles, which `run-as` and a slow `fullbackup` use.
 */
export function headsetCommands(headset: SimHeadset, control: DeviceControl): CommandHandler {
  return (call) => {
    const { args } = call;
    const fault = headset.commandFaults.get(call.name);
    // A hung command answers never: it waits on its link until it is killed.
    if (fault === 'hang') return call.closed.then(() => ({}));
    // The fault's value becomes the exit code: 3 set for `pm` gives "pm: failed" and exit code 3.
    // The comparison is with `undefined`, so a fault of 0 also replaces the command.
    if (fault !== undefined) return { stderr: `${call.name}: failed\n`, exitCode: fault };
    switch (call.name) {
      case 'pm':
        return packageCommand(headset, call, args);
      case 'cmd':
        return cmdService(headset, control, call);
      case 'am':
        amHeard(control, args);
        return activityManager(headset, args);
      case 'getprop':
        return getprop(headset, args);
      case 'setprop':
        return setprop(headset, args);
      case 'settings':
        return settings(headset, args);
      case 'dumpsys':
        return dumpsys(headset, args);
      case 'logcat':
        return logcat(headset, call);
      case 'log':
        return logCommand(headset, args);
      case 'ip':
        return ip(headset, args);
      case 'ifconfig':
        return ifconfig(headset, args);
      case 'appops':
        return appops(headset, args);
      case 'content':
        return content(headset, args);
      case 'df':
        return df(headset, args);
      case 'ps':
        // The list is built anew for each call from the played processes and the real ones in the
        // sandbox, so it reflects the moment of asking.
        return ps(headsetProcesses(headset, control.sandboxProcesses()), args);
      case 'pidof':
        // The caller's pid goes along because `pidof` leaves itself out of its answer, while `ps`
        // above lists itself.
        return pidof(headsetProcesses(headset, control.sandboxProcesses()), args, call.callerPid);
      case 'pgrep':
        return pgrep(headsetProcesses(headset, control.sandboxProcesses()), args, call.callerPid);
      case 'app_process':
        return appProcess(headset, call, control);
      case 'monkey':
        return monkey(headset, args);
      case 'wm':
        return windowManager(args);
      case 'svc':
        return svc(headset, control, args);
      case 'input':
        return input(headset, control, args);
      case 'reboot':
        // The result is returned first and the reboot follows 50 ms later; rebooting at once could
        // cut the connection before the exit status got through.
        setTimeout(() => control.reboot(), CONNECTION_GRACE_MS);
        return {};
      case 'run-as':
        return runAs(headset, control, call);
      case 'bmgr':
        return backupManager(headset, args);
      case 'screenrecord':
        return screenrecord(headset, call);
      case 'screencap':
        return screencap(headset, call);
      default:
        // A name without a case succeeds silently, so a new command needs its own case before it
        // has any effect.
        return { exitCode: 0 };
    }
  };
}

function cmdService(
  headset: SimHeadset,
  control: DeviceControl,
  call: CommandCall,
): CommandResult | Promise<CommandResult> {
  // The first word picks the service and the rest is what the direct command would get: `cmd
  // settings get global x` is handled as `settings get global x`.
  const [service = '', ...rest] = call.args;
  switch (service) {
    case 'package':
      return packageCommand(headset, call, rest);
    case 'activity':
      amHeard(control, rest);
      return activityManager(headset, rest);
    case 'settings':
      return settings(headset, rest);
    case 'appops':
      return appops(headset, rest);
    case 'usb':
      // `svc` expects the service word at the front of its arguments, so the full list is passed
      // here and not `rest`.
      return svc(headset, control, call.args);
    case '-l':
      return { stdout: 'activity\nappops\npackage\nsettings\nusb\n' };
    default:
      return { stderr: `cmd: Can't find service: ${service}\n`, exitCode: 20 };
  }
}

/**
 * Plays the `am` verbs by changing the headset's running apps, foreground app and proximity state,
 * and words the output after Android's. It is shared by `am` and `cmd activity`; the listening
 * apps are told separately, before this runs.
 */
function activityManager(headset: SimHeadset, args: string[]): CommandResult {
  const [verb = '', ...rest] = args;
  if (verb === 'start' || verb === 'start-activity') {
    const component = rest[rest.indexOf('-n') + 1];
    // With `-n com.example.app/.MainActivity` the package is the part before the slash. Without
    // `-n`, the last word that isn't an option is taken as the package.
    const name =
      rest.includes('-n') && component ? component.split('/')[0]! : rest.filter((a) => !a.startsWith('-')).pop();
    const pkg = name ? headset.packages.get(name) : undefined;
    // The in-VR app is asked before the package check, so a component it handles starts even if no
    // such package is installed.
    if (component && headset.inVrApp?.handles(component)) return headset.inVrApp.start(component, rest);
    if (!pkg) {
      return {
        stdout: `Starting: Intent { cmp=${component ?? name ?? ''} }\n`,
        stderr: `Error type 3\nError: Activity class {${component ?? name ?? ''}} does not exist.\n`,
        exitCode: 1,
      };
    }
    // `running` and `foreground` are the state a start leaves behind, and force-stop undoes both.
    // An app in `running` is what the process list shows beside the system's processes.
    headset.running.add(pkg.name);
    headset.foreground = pkg.name;
    headset.log('I', 'ActivityTaskManager', `START u0 {cmp=${pkg.name}/${pkg.activity}} from uid 2000`, 1000);
    // The activity is shortened as Android prints it: in package com.example.app,
    // "com.example.app.MainActivity" becomes ".MainActivity".
    return { stdout: `Starting: Intent { cmp=${pkg.name}/${pkg.activity.replace(`${pkg.name}.`, '.')} }\n` };
  }
  if (verb === 'force-stop' || verb === 'kill') {
    // Both the option and the word after `--user` are skipped, so `force-stop --user 0
    // com.example.app` names the package and not "0". An app that isn't running is no error.
    const name = rest.filter((a, i) => !a.startsWith('-') && rest[i - 1] !== '--user')[0] ?? '';
    headset.running.delete(name);
    headset.processIds.delete(name);
    if (headset.foreground === name) headset.foreground = null;
    return {};
  }
  if (verb === 'broadcast') {
    const action = rest[rest.indexOf('-a') + 1] ?? '';
    // The power manager's automation hooks: the proximity sensor off (acts as worn), and back on.
    if (action === 'com.oculus.vrpowermanager.prox_close') headset.proximityClose = true;
    if (action === 'com.oculus.vrpowermanager.automation_disable') headset.proximityClose = false;
    // Any action is reported as delivered, including one that changed nothing here.
    return { stdout: `Broadcasting: Intent { act=${action} flg=0x400000 }\nBroadcast completed: result=0\n` };
  }
  if (verb === 'get-current-user') return { stdout: `${headset.currentUser}\n` };
  if (verb === 'startservice' || verb === 'start-service' || verb === 'start-foreground-service') {
    // The component after -n, or given last as a plain word.
    const component = rest.includes('-n')
      ? rest[rest.indexOf('-n') + 1]
      : rest.at(-1)?.includes('/')
        ? rest.at(-1)
        : undefined;
    // The `includes` test matters: for a missing `-a`, `indexOf` gives -1, and adding 1 would pick
    // the first word as the action.
    const action = rest.includes('-a') ? rest[rest.indexOf('-a') + 1] : undefined;
    const parts = [action && `act=${action}`, component && `cmp=${component}`].filter(Boolean);
    const name = component?.split('/')[0];
    // Only a named component can be refused, and only for a package that isn't installed. A call
    // with just an action is accepted.
    if (name && !headset.packages.has(name)) {
      return {
        stdout: `Starting service: Intent { ${parts.join(' ')} }\n`,
        stderr: `Error: Not found; no service started.\n`,
        exitCode: 255,
      };
    }
    // The call is answered but the running set stays as it was; what a service does is left to the
    // apps that heard the call.
    return { stdout: `Starting service: Intent { ${parts.join(' ')} }\n` };
  }
  return { stderr: `Unknown command: ${verb}\n`, exitCode: 1 };
}

/**
 * Brings a package to the front by name alone, with the same two state changes as `am start` but
 * no log line.
 */
function monkey(headset: SimHeadset, args: string[]): CommandResult {
  const name = args[args.indexOf('-p') + 1] ?? '';
  if (!headset.packages.has(name)) return { stdout: '** No activities found to run, monkey aborted.\n', exitCode: 252 };
  headset.running.add(name);
  headset.foreground = name;
  return {
    stdout: 'Events injected: 1\n## Network stats: elapsed time=10ms (0ms mobile, 0ms wifi, 10ms not connected)\n',
  };
}

/**
 * Without a key it lists all properties in sorted order. A missing key prints the given fallback,
 * or an empty line, and is not an error.
 */
function getprop(headset: SimHeadset, args: string[]): CommandResult {
  const [key, fallback = ''] = args;
  if (key === undefined) {
    const keys = [...headset.props.keys()].sort();
    return { stdout: keys.map((k) => `[${k}]: [${headset.props.get(k)}]\n`).join('') };
  }
  return { stdout: `${headset.props.get(key) ?? fallback}\n` };
}

function setprop(headset: SimHeadset, args: string[]): CommandResult {
  if (args.length !== 2) return { stderr: 'usage: setprop NAME VALUE\n', exitCode: 1 };
  const [key, value] = args as [string, string];
  // A read-only property can be set while it has no value yet; once it exists, a further attempt
  // is refused and not recorded.
  if (key.startsWith('ro.') && headset.props.has(key)) {
    return { stderr: `Failed to set property '${key}' to '${value}'.\nSee dmesg for error reason.\n`, exitCode: 1 };
  }
  // The call is recorded before the ignored names are checked. A property in `ignoredProps`
  // therefore reports success and shows up in the record, yet keeps its old value.
  headset.setpropCalls.push([key, value]);
  if (!headset.ignoredProps.has(key)) headset.props.set(key, value);
  return {};
}

function settings(headset: SimHeadset, args: string[]): CommandResult {
  // Removes `--user` and its value wherever they stand, so `put --user 0 global key 1` reads as
  // verb, namespace, key and value.
  const words = args.filter((a, i) => a !== '--user' && args[i - 1] !== '--user');
  const [verb = '', ns = '', key = '', value = ''] = words;
  const table = headset.settings.get(ns);
  // The namespace is checked before the verb, so an unknown verb on an unknown namespace is
  // reported as a bad namespace.
  if (!table) return { stderr: `Invalid namespace '${ns}'\n`, exitCode: 1 };
  switch (verb) {
    case 'get':
      // A missing key prints the word "null" with exit code 0, so a caller can't tell it from a
      // stored "null".
      return { stdout: `${table.get(key) ?? 'null'}\n` };
    case 'put':
      table.set(key, value);
      return {};
    case 'delete':
      return { stdout: `Deleted ${table.delete(key) ? 1 : 0} rows\n` };
    case 'list':
      return {
        stdout: [...table.keys()]
          .sort()
          .map((k) => `${k}=${table.get(k)}\n`)
          .join(''),
      };
    default:
      return { stderr: `Invalid command: ${verb}\n`, exitCode: 1 };
  }
}

function appops(headset: SimHeadset, args: string[]): CommandResult {
  const byUid = args.includes('--uid');
  const words = args.filter((a, i) => a !== '--uid' && a !== '--user' && args[i - 1] !== '--user');
  const [verb = '', name = '', op, mode] = words;
  if (!headset.packages.has(name)) return { stderr: `Error: No UID for ${name} in user 0\n`, exitCode: 255 };
  // Stores the new table when the package has none, so that a later `set` writes into the
  // headset's own state and not into a passing copy.
  const opsOf = (table: Map<string, Map<string, string>>) => {
    const ops = table.get(name) ?? new Map<string, string>();
    table.set(name, ops);
    return ops;
  };
  const ops = opsOf(headset.appOps);
  const uidOps = opsOf(headset.uidAppOps);
  if (verb === 'set' && op && mode) {
    // Package modes and uid modes are kept apart: `--uid` chooses which table is written, while
    // `get` shows both and `reset` empties both.
    (byUid ? uidOps : ops).set(op, mode);
    return {};
  }
  if (verb === 'get') {
    // As on Android: the uid's modes first, each as "Uid mode: OP: mode", then the package's.
    const wanted = ([key]: [string, string]) => !op || key === op;
    const lines = [
      ...[...uidOps].filter(wanted).map(([key, value]) => `Uid mode: ${key}: ${value}\n`),
      ...[...ops].filter(wanted).map(([key, value]) => `${key}: ${value}\n`),
    ];
    return { stdout: lines.length ? lines.join('') : 'No operations.\n' };
  }
  if (verb === 'reset') {
    ops.clear();
    uidOps.clear();
    return {};
  }
  return { stderr: `Unknown command: ${verb}\n`, exitCode: 1 };
}

function content(headset: SimHeadset, args: string[]): CommandResult {
  const [verb = ''] = args;
  const uri = args[args.indexOf('--uri') + 1] ?? '';
  // The in-VR app's own status address is answered first, since the checks below know only the
  // settings tables.
  if (headset.inVrApp?.providesStatusAt(uri)) return headset.inVrApp.statusProvider(verb, args);
  const ns = /^content:\/\/settings\/(system|secure|global)$/.exec(uri)?.[1];
  const table = ns ? headset.settings.get(ns) : undefined;
  // Two failures are told apart: an address outside settings reports that its provider could not
  // be found, an unknown settings path gets the shorter message below.
  if (!table && !uri.startsWith('content://settings/')) {
    const authority = uri.replace(/^content:\/\//, '').split('/')[0];
    return {
      stderr: `Error while accessing provider:${uri}\njava.lang.IllegalStateException: Could not find provider: ${authority}\n`,
      exitCode: 1,
    };
  }
  if (!table) return { stderr: `Error while accessing provider:${uri}\n`, exitCode: 1 };
  if (verb === 'query') {
    const where = args[args.indexOf('--where') + 1] ?? '';
    // `--where "name='volume'"` keeps just that row. With no condition of this form, the whole
    // table is printed.
    const wanted = /name\s*=\s*'([^']*)'/.exec(where)?.[1];
    const rows = [...table].filter(([key]) => wanted === undefined || key === wanted);
    if (!rows.length) return { stdout: 'No result found.\n' };
    // Row numbers and ids come from the position in this answer and are not stored, so the same
    // key can have another id in a different query.
    return { stdout: rows.map(([key, value], i) => `Row: ${i} _id=${i + 1}, name=${key}, value=${value}\n`).join('') };
  }
  if (verb === 'insert' || verb === 'update') {
    // `--bind` may be repeated; each word that directly follows one is collected.
    const binds = args.flatMap((a, i) => (args[i - 1] === '--bind' ? [a] : []));
    // Strips the name and the one-letter type and leaves later colons alone: "value:s:a:b" gives
    // "a:b".
    const field = (name: string) => binds.find((b) => b.startsWith(`${name}:`))?.replace(/^[^:]+:[a-z]:/, '');
    const key = field('name');
    if (key === undefined) return { stderr: 'Error: name is required\n', exitCode: 1 };
    // Insert and update do the same: an existing key is overwritten and a missing one created.
    // Without a value binding, the empty string is stored.
    table.set(key, field('value') ?? '');
    return {};
  }
  return { stderr: `Unsupported operation: ${verb}\n`, exitCode: 1 };
}

function df(headset: SimHeadset, args: string[]): CommandResult {
  const { totalKb } = headset.storage;
  const freeKb = headset.freeKb();
  const used = totalKb - freeKb;
  // Rounded up: of 100,000 KB with 33,333 free, 66,667 are used, which prints as 67%. The test for
  // 0 avoids a division by zero on a headset without storage.
  const percent = totalKb > 0 ? Math.ceil((used / totalKb) * 100) : 0;
  const paths = args.filter((a) => !a.startsWith('-'));
  const lines = ['Filesystem      1K-blocks     Used Available Use% Mounted on'];
  for (const path of paths.length ? paths : ['/data']) {
    // The path decides only the device and mount names. Both kinds of row show the same sizes,
    // because the headset has one storage figure.
    const device = /^\/(sdcard|storage)/.test(path) ? '/dev/fuse      ' : '/dev/block/dm-5';
    const mount = device.startsWith('/dev/fuse') ? '/storage/emulated' : '/data';
    lines.push(
      `${device} ${String(totalKb).padStart(9)} ${String(used).padStart(8)} ${String(freeKb).padStart(9)} ${String(percent).padStart(3)}% ${mount}`,
    );
  }
  return { stdout: lines.join('\n') + '\n' };
}

function wifiLines(headset: SimHeadset): { ip: string; net: string; broadcast: string } | null {
  // Null stands for no Wi-Fi address, and the callers then leave out the lines that depend on it.
  if (!headset.wifiIp) return null;
  // The network is taken to be a /24: the first three parts stay and the last becomes 0 for the
  // network and 255 for the broadcast.
  const parts = headset.wifiIp.split('.');
  return {
    ip: headset.wifiIp,
    net: `${parts.slice(0, 3).join('.')}.0`,
    broadcast: `${parts.slice(0, 3).join('.')}.255`,
  };
}

function ip(headset: SimHeadset, args: string[]): CommandResult {
  const wifi = wifiLines(headset);
  const oneLine = args.includes('-o');
  // Drops the options and the family after `-f`, so `ip -f inet addr show wlan0` and `ip addr show
  // wlan0` leave the same words. The `-o` flag was read beforehand, since it is lost here.
  const words = args.filter((a, i) => a !== '-f' && args[i - 1] !== '-f' && a !== '-4' && a !== '-o');
  if (words[0] === 'route') {
    return { stdout: wifi ? `${wifi.net}/24 dev wlan0 proto kernel scope link src ${wifi.ip}\n` : '' };
  }
  if (words[0] === 'addr' || words[0] === 'address' || words[0] === 'a') {
    const lo = [
      '1: lo: <LOOPBACK,UP,LOWER_UP> mtu 65536 qdisc noqueue state UNKNOWN group default qlen 1000',
      '    inet 127.0.0.1/8 scope host lo',
      '       valid_lft forever preferred_lft forever',
    ];
    const wlan = [
      `25: wlan0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc mq state ${wifi ? 'UP' : 'DOWN'} group default qlen 3000`,
      ...(wifi
        ? [
            `    inet ${wifi.ip}/24 brd ${wifi.broadcast} scope global wlan0`,
            '       valid_lft forever preferred_lft forever',
          ]
        : []),
    ];
    if (oneLine) {
      // One line per address, as `ip -o` prints it; "scope global" leaves loopback out.
      const global = words.includes('scope') && words[words.indexOf('scope') + 1] === 'global';
      const lines = [
        ...(global ? [] : ['1: lo    inet 127.0.0.1/8 scope host lo\\       valid_lft forever preferred_lft forever']),
        ...(wifi
          ? [
              `25: wlan0    inet ${wifi.ip}/24 brd ${wifi.broadcast} scope global wlan0\\       valid_lft forever preferred_lft forever`,
            ]
          : []),
      ];
      return { stdout: lines.map((line) => `${line}\n`).join('') };
    }
    const only = words.includes('show') ? words[words.indexOf('show') + 1] : undefined;
    // No name selects both interfaces and an unknown name gives null, which becomes the error
    // below. Without Wi-Fi, wlan0 is still listed, as DOWN and with no address.
    const lines = only === 'wlan0' ? wlan : only === 'lo' ? lo : only ? null : [...lo, ...wlan];
    if (!lines) return { stderr: `Device "${only}" does not exist.\n`, exitCode: 1 };
    return { stdout: lines.join('\n') + '\n' };
  }
  return { stderr: 'Usage: ip [ OPTIONS ] OBJECT { COMMAND | help }\n', exitCode: 255 };
}

function ifconfig(headset: SimHeadset, args: string[]): CommandResult {
  const wifi = wifiLines(headset);
  const name = args[0] ?? 'wlan0';
  if (name !== 'wlan0') return { stderr: `ifconfig: ${name}: No such device\n`, exitCode: 1 };
  const lines = ['wlan0     Link encap:Ethernet  HWaddr 2c:26:17:00:00:01  Driver cnss_pci'];
  // Without Wi-Fi the interface still exists and the command succeeds; just the address line is
  // missing.
  if (wifi) lines.push(`          inet addr:${wifi.ip}  Bcast:${wifi.broadcast}  Mask:255.255.255.0 `);
  lines.push('          UP BROADCAST RUNNING MULTICAST  MTU:1500  Metric:1');
  return { stdout: lines.join('\n') + '\n' };
}

function windowManager(args: string[]): CommandResult {
  // The size comes from the same `DISPLAY` constant that the capture module exports, so it needs
  // changing in one place.
  if (args[0] === 'size') return { stdout: `Physical size: ${DISPLAY.width}x${DISPLAY.height}\n` };
  if (args[0] === 'density') return { stdout: 'Physical density: 560\n' };
  return {};
}

function svc(headset: SimHeadset, control: DeviceControl, args: string[]): CommandResult {
  const [service = '', verb = '', value] = args;
  if (service === 'usb') {
    if (verb === 'getFunctions') return { stderr: `[${headset.usbFunctions.split(',').join(', ')}]\n` };
    if (verb !== 'setFunctions') return { stderr: 'usage: svc usb setFunctions [function]\n', exitCode: 1 };
    // ADB stays on while it is enabled, whatever else is chosen.
    const functions = [...new Set([...(value ? value.split(',') : []), 'adb'])].join(',');
    // The field and both properties must agree, because `svc usb getFunctions` reads the field and
    // `getprop` the properties. With "mtp" they become "mtp,adb"; with no value, just "adb".
    headset.usbFunctions = functions;
    headset.props.set('sys.usb.functions', functions);
    headset.props.set('sys.usb.state', functions);
    // The new functions are already stored when the connection drops, so a client that reconnects
    // finds them in place.
    setTimeout(() => control.resetUsb(), CONNECTION_GRACE_MS);
    return {};
  }
  if (service === 'power' || service === 'wifi' || service === 'data' || service === 'bluetooth') return {};
  return { stdout: `Unknown command: ${service}\n`, exitCode: 1 };
}

const KEYCODE_POWER = 26;
const KEYCODE_SLEEP = 223;
const KEYCODE_WAKEUP = 224;

function input(headset: SimHeadset, control: DeviceControl, args: string[]): CommandResult {
  const words = args.filter((arg) => !/^(touchscreen|keyboard|dpad|--longpress)$/.test(arg));
  if (words[0] === 'keyevent') {
    // Keys act in order. An unknown one ends the command with an error, but the keys before it
    // have already taken effect.
    for (const key of words.slice(1)) {
      // "224", "WAKEUP" and "KEYCODE_WAKEUP" all give 224. A number is taken as it stands, even
      // when the table has no name for it.
      const code = /^\d+$/.test(key) ? Number(key) : KEYCODES[key.replace(/^KEYCODE_/, '')];
      if (code === undefined) return { stderr: `Error: Unknown keycode: ${key}\n`, exitCode: 1 };
      if (code === KEYCODE_WAKEUP) control.wake();
      else if (code === KEYCODE_SLEEP) setTimeout(() => control.sleep(), CONNECTION_GRACE_MS);
      else if (code === KEYCODE_POWER) {
        // The power key toggles: it wakes a sleeping headset at once and puts an awake one to
        // sleep after the grace time.
        if (headset.asleep) control.wake();
        else setTimeout(() => control.sleep(), CONNECTION_GRACE_MS);
      }
    }
    return {};
  }
  if (words[0] === 'text') {
    // The words are joined by single spaces and kept, so that the typed text can be read back from
    // the headset's state.
    headset.typedText.push(words.slice(1).join(' '));
    return {};
  }
  // Pointer actions are accepted without changing any state.
  if (['tap', 'swipe', 'draganddrop', 'press', 'roll', 'motionevent'].includes(words[0] ?? '')) return {};
  return { stderr: 'Usage: input [<source>] <command> [<arg>...]\n', exitCode: 1 };
}

/**
 * Names are stored without their KEYCODE_ prefix, which `input` removes before looking them up.
 * POWER, SLEEP and WAKEUP must keep the same numbers as the constants above `input`, or the named
 * keys would stop acting.
 */
const KEYCODES: Record<string, number> = {
  POWER: 26,
  SLEEP: 223,
  WAKEUP: 224,
  HOME: 3,
  BACK: 4,
  ENTER: 66,
  VOLUME_UP: 24,
  VOLUME_DOWN: 25,
};

/** `run-as PACKAGE [COMMAND…]`: the command runs as the app, in its data folder; only for debuggable apps. */
async function runAs(headset: SimHeadset, control: DeviceControl, call: CommandCall): Promise<CommandResult> {
  // A copy, because the `splice` below would otherwise change the arguments held by the call.
  const args = [...call.args];
  if (args[1] === '--user') args.splice(1, 2);
  const [name = '', ...command] = args;
  const pkg = headset.packages.get(name);
  if (!pkg) return { stderr: `run-as: unknown package: ${name}\n`, exitCode: 1 };
  // Either the package is debuggable or the whole headset is, through `ro.debuggable` set to 1.
  if (!pkg.debuggable && headset.props.get('ro.debuggable') !== '1') {
    return { stderr: `run-as: package not debuggable: ${name}\n`, exitCode: 1 };
  }
  // The sandbox takes one shell line, so each word is quoted again: the two words "ls" and "my
  // file" stay two. With no command, `true` runs and the exit code is 0.
  const child = spawnInSandbox(control.layout(), command.map(shellQuote).join(' ') || 'true', {
    kind: 'app',
    uid: pkg.uid,
    packageName: pkg.name,
  });
  control.children.add(child);
  // Closing the input at once lets a command that reads it see the end instead of waiting forever.
  child.stdin!.end();
  const stderr: Buffer[] = [];
  // Output is passed on as it arrives, while errors are collected and returned with the exit code
  // once the command has ended.
  child.stdout!.on('data', (chunk: Buffer) => call.write(chunk));
  child.stderr!.on('data', (chunk: Buffer) => stderr.push(chunk));
  // If the caller goes away first, the command is killed and not left running. A null exit code
  // means that it has not exited by itself yet.
  void call.closed.then(() => child.exitCode === null && child.kill('SIGKILL'));
  const code = await new Promise<number>((resolve) => {
    child.once('error', () => resolve(127));
    // "close" comes after the output streams have ended, so no late output is lost. A command
    // ended by a signal has no exit code and is reported as 137; one that could not be started
    // gives 127.
    child.once('close', (exit) => resolve(exit ?? 137));
  });
  control.children.delete(child);
  return { stderr: Buffer.concat(stderr).toString('utf8'), exitCode: code };
}

/** `bmgr`: the backup manager, asked for cloud backups; the headset keeps what it was asked. */
function backupManager(headset: SimHeadset, args: string[]): CommandResult | Promise<CommandResult> {
  const [verb = '', ...names] = args;
  if (verb === 'backup' || verb === 'run') {
    // These requests are recorded without checking that the packages exist, unlike `fullbackup`
    // below.
    headset.backupRequests.push({ verb, packages: names });
    return {};
  }
  if (verb === 'fullbackup') {
    // The names are checked before anything is recorded, so one unknown package leaves no trace of
    // the whole request.
    const unknown = names.find((name) => !headset.packages.has(name));
    if (unknown) return { stderr: `Error: package ${unknown} not found\n`, exitCode: 1 };
    headset.backupRequests.push({ verb, packages: names });
    const done = { stdout: 'Performing full transport backup\nBackup finished with result: Success\n' };
    if (headset.fullBackupMs <= 0) return done;
    // The answer waits for the configured time. `unref` lets the Node process exit even if a
    // backup is still pending.
    return new Promise((resolve) => setTimeout(() => resolve(done), headset.fullBackupMs).unref());
  }
  return { stderr: `Unknown command: ${verb}\n`, exitCode: 1 };
}
