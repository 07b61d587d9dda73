/// <reference lib="dom" />
// The system's displays as the browser knows them. Pages at the shell's origin hold the
// window-management grant, so they can read every screen, not only their own.
import type { Display } from '../geometry.js';

export interface ScreenReport {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scale: number;
  primary: boolean;
}

interface DetailedScreen extends EventTarget {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary: boolean;
}

type ScreenDetails = EventTarget & { screens: DetailedScreen[] };

/**
 * Runs in a page (sent as source text, so self-contained): every screen of `details`, or of the
 * details the page asks for, or, where the page may not read them, its own screen as the primary one.
 */
export async function readScreens(details?: ScreenDetails): Promise<ScreenReport[]> {
  type Details = EventTarget & { screens: DetailedScreen[] };
  const getDetails = (window as unknown as { getScreenDetails?: () => Promise<Details> }).getScreenDetails;
  const report = (s: DetailedScreen): ScreenReport => ({
    left: s.left,
    top: s.top,
    width: s.width,
    height: s.height,
    availLeft: s.availLeft,
    availTop: s.availTop,
    availWidth: s.availWidth,
    availHeight: s.availHeight,
    scale: s.devicePixelRatio,
    primary: s.isPrimary,
  });
  try {
    if (details) return details.screens.map(report);
    if (getDetails) return (await getDetails.call(window)).screens.map(report);
  } catch {
    // No grant: the page's own screen below.
  }
  const own = screen as unknown as Partial<DetailedScreen> & Screen;
  return [
    {
      left: own.left ?? 0,
      top: own.top ?? 0,
      width: own.width,
      height: own.height,
      availLeft: own.availLeft ?? 0,
      availTop: own.availTop ?? 0,
      availWidth: own.availWidth,
      availHeight: own.availHeight,
      scale: devicePixelRatio,
      primary: true,
    },
  ];
}

export interface ScreenWatchConfig {
  /** The shell world's own global, whose `send` reaches the host. */
  key: string;
  shellOrigin: string;
}

/**
 * Runs in the shell's isolated world of every frame; a window's container page reports the
 * screens, and again whenever one is added, removed or changed. Every screen is read only once
 * the page holds the grant for it.
 */
export function watchScreens(
  config: ScreenWatchConfig,
  read: (details?: ScreenDetails) => Promise<ScreenReport[]>,
): void {
  if (window !== window.top || location.origin !== config.shellOrigin || !location.pathname.startsWith('/window/')) {
    return;
  }
  type Details = EventTarget & { screens: DetailedScreen[] };
  const world = (globalThis as unknown as Record<string, { send(message: Record<string, unknown>): void } | undefined>)[
    config.key
  ];
  if (!world) return;
  const send = (details?: Details): void =>
    void read(details).then((screens) => world.send({ kind: 'screens', screens }));
  const getDetails = (window as unknown as { getScreenDetails?: () => Promise<Details> }).getScreenDetails;
  const follow = (details: Details): void => {
    // Later reports read the same live details: asking again could meet a grant being renewed.
    const update = (): void => send(details);
    const watched = new WeakSet<DetailedScreen>();
    const watchEach = (): void => {
      for (const s of details.screens) {
        if (watched.has(s)) continue;
        watched.add(s);
        s.addEventListener('change', update);
      }
    };
    details.addEventListener('screenschange', () => {
      watchEach();
      update();
    });
    watchEach();
    update();
  };
  const start = (): void => void getDetails!.call(window).then(follow, () => send());
  if (!getDetails) return send();
  // Asking before the grant would have the browser prompt the user.
  navigator.permissions.query({ name: 'window-management' as PermissionName }).then(
    (status) => {
      if (status.state === 'granted') return start();
      if (status.state === 'denied') send();
      const granted = (): void => {
        if (status.state !== 'granted') return;
        status.removeEventListener('change', granted);
        start();
      };
      status.addEventListener('change', granted);
    },
    () => send(),
  );
}

const finite = (value: unknown, fallback = 0): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The displays of a report, the primary one first; null when the report holds none. */
export function toDisplays(reports: unknown): Display[] | null {
  if (!Array.isArray(reports)) return null;
  const displays = reports
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .map((r) => ({
      primary: r.primary === true,
      display: {
        id: 0,
        bounds: { x: finite(r.left), y: finite(r.top), width: finite(r.width), height: finite(r.height) },
        workArea: {
          x: finite(r.availLeft),
          y: finite(r.availTop),
          width: finite(r.availWidth),
          height: finite(r.availHeight),
        },
        scaleFactor: finite(r.scale, 1),
      },
    }))
    .filter(({ display }) => display.bounds.width > 0 && display.bounds.height > 0);
  if (displays.length === 0) return null;
  displays.sort((a, b) => Number(b.primary) - Number(a.primary));
  return displays.map(({ display }, index) => ({ ...display, id: index + 1 }));
}
