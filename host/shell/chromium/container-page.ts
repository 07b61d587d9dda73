/// <reference lib="dom" />
// The window's own top document, which holds the views' frames. The functions below run in its
// main world (evaluated by the shell), so they must not use anything from outside their bodies.

export interface ContainerPage {
  background: string;
  title: string;
  /** A PNG the window shows as its icon (its favicon), as a data URL. */
  icon: string | null;
}

const escapeHtml = (text: string): string =>
  text.replace(/[<&"]/g, (c) => (c === '<' ? '&lt;' : c === '&' ? '&amp;' : '&quot;'));

/** The colour a container page may take: a hex colour, else white. */
export function containerBackground(value: string): string {
  return /^#[0-9a-f]{3,8}$/i.test(value) ? value : '#ffffff';
}

/** A colour of the form "#rgb", "#rgba", "#rrggbb" or "#rrggbbaa" as the protocol takes it; null for any other. */
export function protocolColor(value: string): { r: number; g: number; b: number; a: number } | null {
  if (!/^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(value)) return null;
  let digits = value.slice(1);
  if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
  const byte = (i: number) => Number.parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return { r: byte(0), g: byte(1), b: byte(2), a: digits.length === 8 ? byte(3) / 255 : 1 };
}

export function containerHtml(page: ContainerPage): string {
  const background = containerBackground(page.background);
  const icon = page.icon ? `<link rel="icon" href="${escapeHtml(page.icon)}">` : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(page.title)}</title>${icon}<style>html,body{margin:0;width:100%;height:100%;overflow:hidden;background:${background}}</style></head><body></body></html>`;
}

export interface ViewFrameState {
  id: number;
  frameName: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  attached: boolean;
  z: number;
  background: string;
  allow: string;
  /** The page zoom: the frame's own lengths are divided by it, so that its box stays as placed. */
  zoom: number;
}

/** Applies one view's state to its frame in the container (creating the frame the first time). */
export function applyViewFrame(state: ViewFrameState): void {
  let frame = document.querySelector(`iframe[data-view-id="${state.id}"]`) as HTMLIFrameElement | null;
  if (!frame) {
    frame = document.createElement('iframe');
    frame.dataset.viewId = String(state.id);
    frame.name = state.frameName;
    frame.setAttribute('allow', state.allow);
    frame.style.cssText = 'position:absolute;border:0;margin:0;padding:0;';
    document.body.appendChild(frame);
  }
  const s = frame.style;
  // CSS zoom on the frame scales the document inside it too: at 0.5 a 683-pixel box lays its page
  // out 1366 pixels wide. The element's own lengths are zoomed as well, hence the division.
  const zoom = state.zoom > 0 && Number.isFinite(state.zoom) ? state.zoom : 1;
  s.zoom = String(zoom);
  s.left = state.bounds.x / zoom + 'px';
  s.top = state.bounds.y / zoom + 'px';
  s.width = state.bounds.width / zoom + 'px';
  s.height = state.bounds.height / zoom + 'px';
  s.zIndex = String(state.z);
  s.background = state.background;
  s.colorScheme = 'normal';
  // Hidden frames keep their documents alive; moving a frame in the DOM would reload it.
  s.visibility = state.visible && state.attached ? 'visible' : 'hidden';
  s.pointerEvents = state.visible && state.attached ? 'auto' : 'none';
}

export function removeViewFrame(id: number): void {
  document.querySelector(`iframe[data-view-id="${id}"]`)?.remove();
}

export interface PopupMenuRequest {
  items: { label: string; enabled: boolean }[];
  x: number;
  y: number;
  /** Names this menu; a later one takes its place. */
  id: string;
}

/**
 * Draws a menu above every view frame and settles with the chosen item's index, or null when the
 * user clicks elsewhere, presses Escape, the window loses focus or a later menu replaces it.
 */
export function showPopupMenu(request: PopupMenuRequest): Promise<number | null> {
  const KEY = '__ovandelPopupMenu';
  const holder = window as unknown as Record<string, ((index: number | null) => void) | undefined>;
  holder[KEY]?.(null);
  return new Promise((resolve) => {
    const backdrop = document.createElement('div');
    backdrop.style.cssText = 'position:fixed;inset:0;z-index:2147483646;background:transparent;';
    const menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    menu.dataset.menuId = request.id;
    menu.tabIndex = -1;
    menu.style.cssText =
      'position:fixed;z-index:2147483647;min-width:180px;max-width:360px;padding:4px 0;margin:0;' +
      'background:#1c1f2a;color:#e8ecf4;border:1px solid #323748;border-radius:6px;' +
      'box-shadow:0 8px 24px rgba(0,0,0,.45);font:13px system-ui,sans-serif;outline:none;';
    const rows: HTMLDivElement[] = [];
    let active = -1;
    const mark = (index: number): void => {
      active = index;
      rows.forEach((row, i) => (row.style.background = i === index ? '#2f3547' : 'transparent'));
    };
    const finish = (index: number | null): void => {
      if (holder[KEY] !== finish) return;
      holder[KEY] = undefined;
      backdrop.remove();
      menu.remove();
      window.removeEventListener('blur', onBlur);
      resolve(index);
    };
    const onBlur = (): void => finish(null);
    request.items.forEach((item, index) => {
      const row = document.createElement('div');
      row.setAttribute('role', 'menuitem');
      row.textContent = item.label;
      row.style.cssText =
        'padding:6px 14px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;cursor:default;' +
        (item.enabled ? '' : 'opacity:.45;');
      if (item.enabled) {
        row.addEventListener('mouseenter', () => mark(index));
        row.addEventListener('click', () => finish(index));
      }
      rows.push(row);
      menu.appendChild(row);
    });
    backdrop.addEventListener('mousedown', () => finish(null));
    backdrop.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      finish(null);
    });
    menu.addEventListener('contextmenu', (event) => event.preventDefault());
    menu.addEventListener('keydown', (event) => {
      const enabled = request.items.map((item, i) => (item.enabled ? i : -1)).filter((i) => i >= 0);
      if (event.key === 'Escape') finish(null);
      else if (event.key === 'Enter' && active >= 0) finish(active);
      else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        const at = enabled.indexOf(active);
        const step = event.key === 'ArrowDown' ? 1 : -1;
        const next = enabled[(at + step + enabled.length) % enabled.length];
        if (next !== undefined) mark(next);
      } else return;
      event.preventDefault();
    });
    holder[KEY] = finish;
    document.body.appendChild(backdrop);
    document.body.appendChild(menu);
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    menu.style.left = Math.max(0, Math.min(request.x, innerWidth - width)) + 'px';
    menu.style.top = Math.max(0, Math.min(request.y, innerHeight - height)) + 'px';
    window.addEventListener('blur', onBlur);
    menu.focus();
  });
}

/** Picks an item of the menu shown now (or dismisses it with null); false when none is shown. */
export function choosePopupMenuItem(index: number | null): boolean {
  const finish = (window as unknown as Record<string, ((index: number | null) => void) | undefined>).__ovandelPopupMenu;
  if (!finish) return false;
  finish(index);
  return true;
}
