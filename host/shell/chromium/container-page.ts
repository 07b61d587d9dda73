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
  s.left = state.bounds.x + 'px';
  s.top = state.bounds.y + 'px';
  s.width = state.bounds.width + 'px';
  s.height = state.bounds.height + 'px';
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
