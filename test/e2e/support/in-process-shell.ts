// Starts the Chromium shell inside the test process, headless on a temporary data folder, for
// tests that reach into the shell's own frames.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { createChromiumShell } from '../../../host/shell/chromium/chromium-shell.js';
import type { ChromiumView } from '../../../host/shell/chromium/chromium-view.js';
import type { Shell, ShellView } from '../../../host/shell/port.js';

export interface InProcessShell {
  shell: Shell;
  root: string;
  stop(): Promise<void>;
}

/** `switches` go to the browser ("--name=value"), for example a headless screen layout. */
export async function startInProcessShell(
  root = mkdtempSync(join(tmpdir(), 'ovandel-shell-')),
  switches: readonly string[] = [],
): Promise<InProcessShell> {
  const env = {
    ...process.env,
    OVANDEL_HEADLESS: '1',
    XDG_CONFIG_HOME: join(root, 'config'),
    HOME: join(root, 'home'),
  };
  const shell = createChromiumShell({ name: 'OvandelShellTest', version: '0.0.0', appPath: root, env });
  for (const entry of switches) {
    const [name, value] = entry.replace(/^--/, '').split(/=(.*)/s, 2);
    shell.app.appendEngineSwitch(name, value);
  }
  await shell.app.whenReady();
  return {
    shell,
    root,
    async stop() {
      shell.app.quit();
      await shell.app.whenStopped();
    },
  };
}

export function removeFolder(root: string): void {
  rmSync(root, { recursive: true, force: true });
}

/** The Playwright frame of a view's page. */
export function frameOf(view: ShellView): Frame {
  const frame = (view as ChromiumView).rootFrame();
  if (!frame) throw new Error(`View ${view.id} has no frame yet.`);
  return frame;
}
