// Frameless windows on X11: the browser asks the window manager for its decorations, so the shell
// takes them back through the Motif hints every X11 window manager reads. Other systems keep the
// frame their window system draws.
import { runTool } from '../system/run-tool.js';

/** "decorations" flag set, no decorations. */
const NO_DECORATIONS = '2, 0, 0, 0, 0';
const FIND_ATTEMPTS = 40;
const FIND_DELAY_MS = 50;

/** Whether frameless windows can be had here: an X11 display (XWayland counts) with headed windows. */
export function x11FramesApply(env: NodeJS.ProcessEnv, headless: boolean, platform = process.platform): boolean {
  return platform === 'linux' && !headless && !!env.DISPLAY;
}

let missingToolsReported = false;

/** The X11 window whose title is exactly `title`, as xwininfo names it ("0x1e00003"). */
export function findWindowByTitle(tree: string, title: string): string | null {
  const quoted = `"${title.replace(/["\\]/g, '\\$&')}"`;
  for (const line of tree.split('\n')) {
    const match = /^\s*(0x[0-9a-f]+) (".*?"):/.exec(line);
    if (match && match[2] === quoted) return match[1];
  }
  return null;
}

/**
 * Takes the decorations off the window that shows `title` (a title only that window has for the
 * moment). Resolves false when the tools are missing or the window never showed up.
 */
export async function removeDecorations(title: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  for (let attempt = 0; attempt < FIND_ATTEMPTS; attempt++) {
    const tree = await runTool('xwininfo', ['-root', '-tree'], { env });
    if (tree.code === -1) {
      if (!missingToolsReported) {
        missingToolsReported = true;
        console.warn('[shell] frameless windows need xwininfo and xprop (x11-utils); windows keep their frame');
      }
      return false;
    }
    const id = tree.code === 0 ? findWindowByTitle(tree.stdout, title) : null;
    if (id) {
      const set = await runTool(
        'xprop',
        ['-id', id, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', NO_DECORATIONS],
        { env },
      );
      return set.code === 0;
    }
    await new Promise((resolve) => setTimeout(resolve, FIND_DELAY_MS));
  }
  return false;
}
