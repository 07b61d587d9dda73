// The Quest library as the headset Browser keeps it: pinned web-app shortcuts per Android user,
// listed by `dumpsys shortcut`, and the Browser's DevTools socket
// ("localabstract:chrome_devtools_remote"), through which the in-VR app's installer pins one.
// What travels over the socket is the simulator's own: one JSON line asking for a pin, one back.
import type { Socket } from 'node:net';
import type { SimHeadset } from './headset.js';

export const BROWSER_PACKAGE = 'com.oculus.browser';
export const DEVTOOLS_SOCKET = 'localabstract:chrome_devtools_remote';
export const LIBRARY_ORIGIN = 'http://127.0.0.1:37183';
const WEBAPP_URL_EXTRA = 'org.chromium.chrome.browser.webapp_url';

/** One Browser shortcut as the shortcut service lists it. */
export interface SimShortcut {
  id: string;
  /** ShortcutInfo flags: 0x2 pinned, 0x40 disabled; null prints no flags field. */
  flags: number | null;
  /** The web-app address in its extras; null for none. */
  url: string | null;
  label: string;
  /** The package that owns it ("com.oculus.browser"). */
  owner?: string;
}

/** What the Browser does with a pin request. */
export type SimPinAnswer = 'pin' | 'refuse' | 'silent';

/** The library address of a package: the in-VR app's own page, or the page of another app. */
export function libraryAddress(packageName: string, ownPackage: string): string {
  return packageName === ownPackage
    ? `${LIBRARY_ORIGIN}/quest-library/index.html`
    : `${LIBRARY_ORIGIN}/quest-library/apps/${packageName}/index.html?package=${packageName}`;
}

export class SimQuestLibrary {
  /** Pinned shortcuts by Android user. */
  readonly shortcuts = new Map<number, SimShortcut[]>();
  /** What the Browser does with the next pin requests. */
  answer: SimPinAnswer = 'pin';
  /** Every pin request it received, in order. */
  readonly requests: { url: string; label: string; user: number }[] = [];

  constructor(private readonly headset: SimHeadset) {}

  add(user: number, shortcut: SimShortcut): void {
    const kept = (this.shortcuts.get(user) ?? []).filter((entry) => entry.id !== shortcut.id);
    this.shortcuts.set(user, [...kept, shortcut]);
  }

  /** The current user's pinned shortcuts whose address names the package. */
  pinnedFor(packageName: string, ownPackage: string): SimShortcut[] {
    const address = libraryAddress(packageName, ownPackage);
    return (this.shortcuts.get(this.headset.currentUser) ?? []).filter((entry) => entry.url === address);
  }

  /** `dumpsys shortcut`: one section per user, the Browser's shortcuts in the ShortcutInfo form. */
  dump(): string {
    const lines = ['Current shortcut service state:', '  Settings:', '    save delay: 3000ms'];
    for (const user of this.headset.users) {
      lines.push(`  User: ${user}`, '    Mtime: 1700000000000', `    Launcher: ${BROWSER_PACKAGE}`);
      const owned = new Map<string, SimShortcut[]>();
      for (const entry of this.shortcuts.get(user) ?? []) {
        const owner = entry.owner ?? BROWSER_PACKAGE;
        owned.set(owner, [...(owned.get(owner) ?? []), entry]);
      }
      for (const [owner, entries] of owned) {
        lines.push(`    Package: ${owner}  UID: 10067`, '      Calls: 0', '      Shortcuts:');
        for (const entry of entries) lines.push(`        ${shortcutInfo(owner, entry)}`);
      }
    }
    return `${lines.join('\n')}\n`;
  }

  /** The DevTools socket: reads one request line, pins for the current user, answers one line. */
  serve(socket: Socket): void {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      const request = parsePin(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      if (!request) return void socket.end('{"ok":false,"error":"bad request"}\n');
      const user = this.headset.currentUser;
      this.requests.push({ ...request, user });
      if (this.answer === 'silent') return;
      if (this.answer === 'refuse') return void socket.end('{"ok":false,"error":"refused"}\n');
      this.add(user, { id: request.id, flags: 0x2, url: request.url, label: request.label });
      socket.end('{"ok":true}\n');
    });
  }
}

function parsePin(line: string): { id: string; url: string; label: string } | null {
  try {
    const value = JSON.parse(line) as Record<string, unknown>;
    const { id, url, label } = value;
    if (value['method'] !== 'pinWebApp' || typeof id !== 'string' || typeof url !== 'string') return null;
    return { id, url, label: typeof label === 'string' ? label : id };
  } catch {
    return null;
  }
}

function shortcutInfo(owner: string, entry: SimShortcut): string {
  const flags = entry.flags === null ? '' : `, flags=0x${entry.flags.toString(16)} [${flagNames(entry.flags)}]`;
  const extras =
    entry.url === null
      ? 'extras=null'
      : `extras=PersistableBundle[{${WEBAPP_URL_EXTRA}=${entry.url}, org.chromium.chrome.browser.webapp_id=${entry.id}}]`;
  return (
    `ShortcutInfo {id=${entry.id}${flags}, packageName=${owner}, ` +
    `activity=ComponentInfo{${owner}/org.chromium.chrome.browser.webapps.WebappLauncherActivity}, ` +
    `shortLabel=${entry.label}, longLabel=${entry.label}, disabledMessage=null, ` +
    `intents=[Intent { act=com.google.android.apps.chrome.webapps.WebappManager.ACTION_START_WEBAPP }], ` +
    `${extras}, rank=0, timestamp=1700000000000}`
  );
}

function flagNames(flags: number): string {
  const names: string[] = [];
  if (flags & 0x1) names.push('Dyn');
  if (flags & 0x2) names.push('Pin');
  if (flags & 0x40) names.push('Dis');
  return names.join(' ');
}
