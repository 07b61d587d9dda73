/*
 * Runs the main page's bridge source in a bare VM context with a fake bridge and checks what lands
 * on the page. loadBridge builds a recording ipc, evaluates the script and hands back the exposed
 * objects together with the call log, a push function and the file path map. The tests then call
 * the exposed members and compare the recorded channels and arguments with the shared table, which
 * keeps the names copied into the script equal to it. Loading itself records one synchronous call,
 * so a test that counts later calls empties the log first.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  DESKTOP_API_CHANNEL_ENTRIES,
  DESKTOP_API_CHANNELS,
  type DesktopChannelKey,
} from '../../shared/desktop-api-channels.js';
import { desktopCapabilitiesFor } from '../../shared/ovandel-desktop-api.js';
import { createMainPageBridge } from './main-page-bridge.js';

interface Call {
  kind: 'invoke' | 'sendSync';
  channel: string;
  args: unknown[];
}

/** Runs the bridge source on its own, as a page would, against a recording bridge context. */
function loadBridge(platform: string, answers: Record<string, unknown> = {}) {
  const calls: Call[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const exposed: Record<string, Record<string, unknown>> = {};
  const paths = new WeakMap<object, string>();
  const context = {
    ipc: {
      invoke: async (channel: string, ...args: unknown[]) => {
        calls.push({ kind: 'invoke', channel, args });
        if (channel in answers) return answers[channel];
        return undefined;
      },
      send: () => undefined,
      sendSync: (channel: string, ...args: unknown[]) => {
        calls.push({ kind: 'sendSync', channel, args });
        return answers[channel];
      },
      on: (channel: string, listener: (...args: unknown[]) => void) => {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        // A Set keeps one entry per function, so the same listener registered twice would collapse
        // into one. Wrapping it gives each registration an entry of its own, which the returned
        // function then removes without touching the other.
        const entry = (...args: unknown[]) => listener(...args);
        set.add(entry);
        return () => void set.delete(entry);
      },
    },
    values: createMainPageBridge('https://app.ovandel.invalid/', { platform }).values,
    expose: (name: string, value: Record<string, unknown>) => void (exposed[name] = Object.freeze(value)),
    // Stands in for the platform's file lookup: a path is found by object identity, so a test must
    // put the very object it passes into paths. Other objects, and values that are no object, give
    // null.
    getFilePath: (file: unknown) => (file && typeof file === 'object' ? (paths.get(file) ?? null) : null),
  };
  const source = createMainPageBridge('https://app.ovandel.invalid/', { platform }).source;
  // The parentheses turn the function's source into an expression whose value can be called. The
  // new context has the language's built-ins but nothing of this module, so a bridge that used an
  // import or an outer constant would throw a ReferenceError here.
  runInNewContext(`(${source})`)(context);
  const push = (channel: string, ...args: unknown[]) => {
    // Goes through a copy, so a listener that unsubscribes during a push does not disturb the
    // round.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
  };
  return { calls, exposed, push, paths, desktop: exposed.ovandelDesktop, env: exposed.ovandelEnv };
}

const keys = Object.keys(DESKTOP_API_CHANNEL_ENTRIES) as DesktopChannelKey[];

describe('main-page bridge', () => {
  it('binds every request member to its table channel with only the declared arguments', async () => {
    const { desktop, calls } = loadBridge('linux');
    let requests = 0;
    for (const key of keys) {
      const entry = DESKTOP_API_CHANNEL_ENTRIES[key];
      if (entry.kind !== 'request') continue;
      requests += 1;
      // Called apart from its object, with more arguments than it declares.
      const member = desktop[entry.member] as (...args: unknown[]) => Promise<unknown>;
      calls.length = 0;
      await member('a', 'b', 'c');
      expect(calls, key).toEqual([
        { kind: 'invoke', channel: DESKTOP_API_CHANNELS[key], args: ['a', 'b', 'c'].slice(0, entry.args) },
      ]);
    }
    // Fixes the number of requests, because the loop alone would also pass if entries went missing
    // from the table. Adding a request means raising this number and the member total of 164 in
    // the next test.
    expect(requests).toBe(123);
    calls.length = 0;
    await (desktop.getAppInfo as (x: unknown) => Promise<unknown>)(5);
    expect(calls).toEqual([{ kind: 'invoke', channel: 'desktop:get-app-info', args: [] }]);
  });

  it('has exactly the table members plus version, capabilities and getFilePath', () => {
    const { desktop } = loadBridge('linux');
    // Entries with a null member have a channel but no member on ovandelDesktop, so they are
    // dropped before the names are compared.
    const members = keys.map((key) => DESKTOP_API_CHANNEL_ENTRIES[key].member).filter((m) => m !== null);
    expect(Object.keys(desktop).sort()).toEqual([...members, 'version', 'capabilities', 'getFilePath'].sort());
    expect(Object.keys(desktop)).toHaveLength(164);
    expect(desktop.version).toBe('0.1.0');
  });

  it('delivers each push once per registration; unsubscribe removes only its own, idempotently', () => {
    const { desktop, push } = loadBridge('linux');
    const onMax = desktop.onWindowMaximizedChanged as (l: (...a: unknown[]) => void) => () => void;
    const seen: unknown[][] = [];
    const listener = (...args: unknown[]) => seen.push(args);
    const first = onMax(listener);
    const second = onMax(listener);
    push('desktop:window-maximized-changed', true);
    expect(seen).toEqual([[true], [true]]);
    // The second call must do nothing. Were it to remove the other registration, the push of false
    // would reach nobody; as it is, it arrives once and makes three deliveries in all.
    first();
    first();
    push('desktop:window-maximized-changed', false);
    expect(seen).toEqual([[true], [true], [false]]);
    second();
    push('desktop:window-maximized-changed', true);
    expect(seen).toHaveLength(3);
  });

  it('calls signal listeners with no argument and others with the payload alone', () => {
    const { desktop, push } = loadBridge('linux');
    const signals = {
      onStoreTriggerSignIn: 'desktop:store-trigger-sign-in',
      onStoreSessionMissing: 'desktop:store-session-missing',
      onCommandPaletteToggle: 'desktop:command-palette-toggle',
      onCommandPaletteClose: 'desktop:command-palette-close',
    };
    for (const [member, channel] of Object.entries(signals)) {
      const seen: unknown[][] = [];
      (desktop[member] as (l: (...a: unknown[]) => void) => void)((...args) => seen.push(args));
      // Even a stray value on a signal channel does not reach the listener.
      push(channel, 'stray');
      // One call with an empty argument list. A listener called with an explicit undefined would
      // give [[undefined]] and fail.
      expect(seen, member).toEqual([[]]);
    }
    const seen: unknown[][] = [];
    (desktop.onNativeAdbLogcatData as (l: (...a: unknown[]) => void) => void)((...args) => seen.push(args));
    push('desktop:native-adb-logcat-data', { streamId: 's', chunk: new Uint8Array([1]) }, 'extra');
    expect(seen).toEqual([[{ streamId: 's', chunk: new Uint8Array([1]) }]]);
  });

  it.each([
    ['win32', 10],
    ['darwin', 9],
    ['linux', 9],
  ])('lists the capabilities on %s (%i)', (platform, count) => {
    const { desktop } = loadBridge(platform);
    // The script carries its own capability list, so it is compared with the shared function for
    // the platform. The length is fixed as well, so the same slip in both lists is still noticed.
    expect(desktop.capabilities).toEqual(desktopCapabilitiesFor(platform));
    expect(desktop.capabilities).toHaveLength(count);
  });

  it('reads the environment once at load and sets it through the synchronous call', () => {
    const { env, calls } = loadBridge('linux', {
      'desktop:get-selected-env': 'test',
      'desktop:set-selected-env': 'production',
      'desktop:get-telemetry-id': 'tid-1',
    });
    // Loading makes exactly this one call; the telemetry id has an answer ready but is not asked
    // for until a page wants it.
    expect(calls).toEqual([{ kind: 'sendSync', channel: 'desktop:get-selected-env', args: [] }]);
    expect(env.selected).toBe('test');
    expect((env.set as (e: string) => unknown)('production')).toBe('production');
    // The value changes only with the reload that runs the script again.
    expect(env.selected).toBe('test');
    expect(loadBridge('linux').env.selected).toBeNull();
    // The fake ipc gives undefined for a channel without an answer, and the bridge turns that into
    // null for both selected and set.
    expect((loadBridge('linux').env.set as (e: string) => unknown)('nope')).toBeNull();
  });

  it('answers the telemetry id synchronously and file paths without any channel', () => {
    const { desktop, calls, paths } = loadBridge('linux', { 'desktop:get-telemetry-id': 'tid-1' });
    calls.length = 0;
    expect((desktop.getTelemetryId as () => unknown)()).toBe('tid-1');
    expect(calls.map((c) => c.channel)).toEqual(['desktop:get-telemetry-id']);
    const dropped = {};
    paths.set(dropped, '/home/u/game.apk');
    const getFilePath = desktop.getFilePath as (f: unknown) => unknown;
    expect(getFilePath(dropped)).toBe('/home/u/game.apk');
    expect(getFilePath({})).toBeNull();
    expect(getFilePath(null)).toBeNull();
    // Still the one telemetry call: the three path lookups went through getFilePath and used no
    // channel.
    expect(calls).toHaveLength(1);
  });
});
