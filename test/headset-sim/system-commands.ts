// Answers the simulated system commands of /system/bin from the headset's state.
import type { CommandCall, CommandHandler, CommandResult } from './control-socket.js';
import { dumpsys } from './dumpsys.js';
import type { SimHeadset } from './headset.js';
import { appProcess, packageCommand } from './package-commands.js';

const LOG_INTERVAL_MS = 250;

export function headsetCommands(headset: SimHeadset): CommandHandler {
  return (call) => {
    const { args } = call;
    switch (call.name) {
      case 'pm':
        return packageCommand(headset, call, args);
      case 'cmd':
        return cmdService(headset, call);
      case 'am':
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
        return ps(headset, args);
      case 'pidof':
        return pidof(headset, args);
      case 'app_process':
        return appProcess(headset, call);
      case 'monkey':
        return monkey(headset, args);
      case 'wm':
        return { stdout: args[0] === 'size' ? 'Physical size: 4128x2208\n' : '' };
      default:
        return { exitCode: 0 };
    }
  };
}

function cmdService(headset: SimHeadset, call: CommandCall): CommandResult | Promise<CommandResult> {
  const [service = '', ...rest] = call.args;
  switch (service) {
    case 'package':
      return packageCommand(headset, call, rest);
    case 'activity':
      return activityManager(headset, rest);
    case 'settings':
      return settings(headset, rest);
    case 'appops':
      return appops(headset, rest);
    case '-l':
      return { stdout: 'activity\nappops\npackage\nsettings\n' };
    default:
      return { stderr: `cmd: Can't find service: ${service}\n`, exitCode: 20 };
  }
}

function pidOf(headset: SimHeadset, name: string): number {
  return 3000 + (headset.packages.get(name)?.uid ?? 0) - 10000;
}

function activityManager(headset: SimHeadset, args: string[]): CommandResult {
  const [verb = '', ...rest] = args;
  if (verb === 'start' || verb === 'start-activity') {
    const component = rest[rest.indexOf('-n') + 1];
    const name =
      rest.includes('-n') && component ? component.split('/')[0]! : rest.filter((a) => !a.startsWith('-')).pop();
    const pkg = name ? headset.packages.get(name) : undefined;
    if (!pkg) {
      return {
        stdout: `Starting: Intent { cmp=${component ?? name ?? ''} }\n`,
        stderr: `Error type 3\nError: Activity class {${component ?? name ?? ''}} does not exist.\n`,
        exitCode: 1,
      };
    }
    headset.running.add(pkg.name);
    headset.foreground = pkg.name;
    headset.log('I', 'ActivityTaskManager', `START u0 {cmp=${pkg.name}/${pkg.activity}} from uid 2000`, 1000);
    return { stdout: `Starting: Intent { cmp=${pkg.name}/${pkg.activity.replace(`${pkg.name}.`, '.')} }\n` };
  }
  if (verb === 'force-stop' || verb === 'kill') {
    const name = rest.filter((a, i) => !a.startsWith('-') && rest[i - 1] !== '--user')[0] ?? '';
    headset.running.delete(name);
    if (headset.foreground === name) headset.foreground = null;
    return {};
  }
  if (verb === 'broadcast') {
    const action = rest[rest.indexOf('-a') + 1] ?? '';
    return { stdout: `Broadcasting: Intent { act=${action} flg=0x400000 }\nBroadcast completed: result=0\n` };
  }
  return { stderr: `Unknown command: ${verb}\n`, exitCode: 1 };
}

function monkey(headset: SimHeadset, args: string[]): CommandResult {
  const name = args[args.indexOf('-p') + 1] ?? '';
  if (!headset.packages.has(name)) return { stdout: '** No activities found to run, monkey aborted.\n', exitCode: 252 };
  headset.running.add(name);
  headset.foreground = name;
  return {
    stdout: 'Events injected: 1\n## Network stats: elapsed time=10ms (0ms mobile, 0ms wifi, 10ms not connected)\n',
  };
}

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
  if (key.startsWith('ro.') && headset.props.has(key)) {
    return { stderr: `Failed to set property '${key}' to '${value}'.\nSee dmesg for error reason.\n`, exitCode: 1 };
  }
  headset.props.set(key, value);
  return {};
}

function settings(headset: SimHeadset, args: string[]): CommandResult {
  const words = args.filter((a, i) => a !== '--user' && args[i - 1] !== '--user');
  const [verb = '', ns = '', key = '', value = ''] = words;
  const table = headset.settings.get(ns);
  if (!table) return { stderr: `Invalid namespace '${ns}'\n`, exitCode: 1 };
  switch (verb) {
    case 'get':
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
  const words = args.filter((a) => a !== '--uid');
  const [verb = '', name = '', op, mode] = words;
  if (!headset.packages.has(name)) return { stderr: `Error: No UID for ${name} in user 0\n`, exitCode: 255 };
  const ops = headset.appOps.get(name) ?? new Map<string, string>();
  headset.appOps.set(name, ops);
  if (verb === 'set' && op && mode) {
    ops.set(op, mode);
    return {};
  }
  if (verb === 'get') {
    const entries = [...ops].filter(([key]) => !op || key === op);
    if (!entries.length) return { stdout: 'No operations.\n' };
    return { stdout: entries.map(([key, value]) => `${key}: ${value}\n`).join('') };
  }
  if (verb === 'reset') {
    ops.clear();
    return {};
  }
  return { stderr: `Unknown command: ${verb}\n`, exitCode: 1 };
}

function content(headset: SimHeadset, args: string[]): CommandResult {
  const [verb = ''] = args;
  const uri = args[args.indexOf('--uri') + 1] ?? '';
  const ns = /^content:\/\/settings\/(system|secure|global)$/.exec(uri)?.[1];
  const table = ns ? headset.settings.get(ns) : undefined;
  if (!table) return { stderr: `Error while accessing provider:${uri}\n`, exitCode: 1 };
  if (verb === 'query') {
    const where = args[args.indexOf('--where') + 1] ?? '';
    const wanted = /name\s*=\s*'([^']*)'/.exec(where)?.[1];
    const rows = [...table].filter(([key]) => wanted === undefined || key === wanted);
    if (!rows.length) return { stdout: 'No result found.\n' };
    return { stdout: rows.map(([key, value], i) => `Row: ${i} _id=${i + 1}, name=${key}, value=${value}\n`).join('') };
  }
  if (verb === 'insert' || verb === 'update') {
    const binds = args.flatMap((a, i) => (args[i - 1] === '--bind' ? [a] : []));
    const field = (name: string) => binds.find((b) => b.startsWith(`${name}:`))?.replace(/^[^:]+:[a-z]:/, '');
    const key = field('name');
    if (key === undefined) return { stderr: 'Error: name is required\n', exitCode: 1 };
    table.set(key, field('value') ?? '');
    return {};
  }
  return { stderr: `Unsupported operation: ${verb}\n`, exitCode: 1 };
}

function ps(headset: SimHeadset, args: string[]): CommandResult {
  const system = ['init', 'zygote64', 'system_server', 'surfaceflinger', 'adbd'];
  const apps = [...headset.running];
  if (args.includes('-o') && args[args.indexOf('-o') + 1] === 'NAME') {
    return { stdout: ['NAME', ...system, ...apps].join('\n') + '\n' };
  }
  const rows = [
    ...system.map((name, i) => [i === 0 ? 1 : 500 + i, name] as const),
    ...apps.map((n) => [pidOf(headset, n), n] as const),
  ];
  const lines = ['USER           PID  PPID     VSZ    RSS WCHAN            ADDR S NAME'];
  for (const [pid, name] of rows) {
    lines.push(
      `${(apps.includes(name) ? 'u0_a1' : 'root').padEnd(10)} ${String(pid).padStart(7)}     1 1000000  50000 0                   0 S ${name}`,
    );
  }
  return { stdout: lines.join('\n') + '\n' };
}

function df(headset: SimHeadset, args: string[]): CommandResult {
  const { totalKb, freeKb } = headset.storage;
  const used = totalKb - freeKb;
  const percent = totalKb > 0 ? Math.ceil((used / totalKb) * 100) : 0;
  const paths = args.filter((a) => !a.startsWith('-'));
  const lines = ['Filesystem      1K-blocks     Used Available Use% Mounted on'];
  for (const path of paths.length ? paths : ['/data']) {
    const device = /^\/(sdcard|storage)/.test(path) ? '/dev/fuse      ' : '/dev/block/dm-5';
    const mount = device.startsWith('/dev/fuse') ? '/storage/emulated' : '/data';
    lines.push(
      `${device} ${String(totalKb).padStart(9)} ${String(used).padStart(8)} ${String(freeKb).padStart(9)} ${String(percent).padStart(3)}% ${mount}`,
    );
  }
  return { stdout: lines.join('\n') + '\n' };
}

function pidof(headset: SimHeadset, args: string[]): CommandResult {
  const pids = args.filter((name) => headset.running.has(name)).map((name) => pidOf(headset, name));
  return pids.length ? { stdout: pids.join(' ') + '\n' } : { exitCode: 1 };
}

function wifiLines(headset: SimHeadset): { ip: string; net: string; broadcast: string } | null {
  if (!headset.wifiIp) return null;
  const parts = headset.wifiIp.split('.');
  return {
    ip: headset.wifiIp,
    net: `${parts.slice(0, 3).join('.')}.0`,
    broadcast: `${parts.slice(0, 3).join('.')}.255`,
  };
}

function ip(headset: SimHeadset, args: string[]): CommandResult {
  const wifi = wifiLines(headset);
  const words = args.filter((a, i) => a !== '-f' && args[i - 1] !== '-f' && a !== '-4');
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
    const only = words.includes('show') ? words[words.indexOf('show') + 1] : undefined;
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
  if (wifi) lines.push(`          inet addr:${wifi.ip}  Bcast:${wifi.broadcast}  Mask:255.255.255.0 `);
  lines.push('          UP BROADCAST RUNNING MULTICAST  MTU:1500  Metric:1');
  return { stdout: lines.join('\n') + '\n' };
}

async function logcat(headset: SimHeadset, call: CommandCall): Promise<CommandResult> {
  const { args } = call;
  if (args.includes('-c')) {
    headset.logLines.length = 0;
    return {};
  }
  const banner = '--------- beginning of main\n';
  const backlog = banner + headset.logLines.map((line) => line + '\n').join('');
  if (args.includes('-d')) return { stdout: backlog };
  call.write(backlog);
  const reader = (line: string) => call.write(line + '\n');
  headset.logReaders.add(reader);
  let frame = 0;
  const timer = setInterval(() => {
    frame++;
    headset.log(
      'I',
      'VrApi',
      `FPS=72/72,Prd=34ms,Tear=0,Early=0,Stale=0,VSnc=1,Lat=1,Fov=0,CPU4/GPU=3/3,1651/490MHz,OC=FF,TA=0/0/0,SP=N/N/N,Mem=2092MHz,Free=${3000 - (frame % 50)}MB`,
    );
  }, LOG_INTERVAL_MS);
  await call.closed;
  clearInterval(timer);
  headset.logReaders.delete(reader);
  return {};
}
