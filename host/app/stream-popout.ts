// The one extra window the main page may open: the stream pop-out, into which the page paints the
// cast video so that capture software can record it apart from the application.
import type { Size, WindowOpenDecision, WindowOpenRequest, WindowOptions } from '../shell/port.js';
import type { ShellDesktop, ShellWindow } from '../shell/port.js';
import { openIfWebUrl } from './renderer-url.js';

export const STREAM_POPOUT_FRAME_NAME = 'ovandel-stream-popout';
export const STREAM_POPOUT_MIN_SIZE: Size = { width: 320, height: 180 };
const FALLBACK_CONTENT_WIDTH = 960;
export const STREAM_POPOUT_ASPECT_INVALID = 'Stream popout aspect ratio requires positive, finite dimensions.';

/** The bounds a window.open feature text asks for ("width=960,height=566,left=…,top=…"). */
export function boundsFromFeatures(features: string): WindowOptions['bounds'] {
  const bounds: NonNullable<WindowOptions['bounds']> = {};
  const keys: Record<string, 'x' | 'y' | 'width' | 'height'> = {
    left: 'x',
    screenx: 'x',
    top: 'y',
    screeny: 'y',
    width: 'width',
    height: 'height',
  };
  for (const part of features.split(',')) {
    const [rawKey, rawValue] = part.split('=');
    const key = keys[rawKey?.trim().toLowerCase() ?? ''];
    const value = Number.parseInt(rawValue?.trim() ?? '', 10);
    if (key && Number.isFinite(value)) bounds[key] = value;
  }
  return bounds;
}

/** Only the named pop-out on a blank page opens; web addresses go to the system browser. */
export function decideMainPageWindowOpen(
  request: WindowOpenRequest,
  desktop: Pick<ShellDesktop, 'openExternal'>,
): WindowOpenDecision {
  if (request.frameName === STREAM_POPOUT_FRAME_NAME && (request.url === '' || request.url === 'about:blank')) {
    return {
      action: 'allow',
      options: {
        bounds: boundsFromFeatures(request.features),
        frame: false,
        backgroundColor: '#000000',
        minSize: { ...STREAM_POPOUT_MIN_SIZE },
      },
    };
  }
  openIfWebUrl(desktop, request.url);
  return { action: 'deny' };
}

export function isValidStreamPopoutAspect(aspect: Size): boolean {
  return Number.isFinite(aspect.width) && Number.isFinite(aspect.height) && aspect.width > 0 && aspect.height > 0;
}

/** Locks the pop-out to the video's shape and snaps it there, so the video fills it without bars. */
export function applyStreamPopoutAspect(win: ShellWindow, aspect: Size): void {
  const ratio = aspect.width / aspect.height;
  win.setAspectRatio(ratio);
  const current = win.getContentSize().width;
  const width = current > 0 ? current : FALLBACK_CONTENT_WIDTH;
  win.setContentSize(width, Math.max(1, Math.round(width / ratio)));
}
