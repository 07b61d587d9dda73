// Time from a menu show to its page having drawn the payload: the menu's kept view against a new
// view made for every show (what each show would cost without keeping it), in one run.
import { OverlayMenus } from '../../host/overlays/overlay-menus.js';
import { OverlaySurfaces } from '../../host/overlays/overlay-surfaces.js';
import { OVERLAY_STRINGS } from '../../src/app/chrome/overlays/overlay-strings.js';
import { frameOf, removeFolder, startInProcessShell } from '../../test/e2e/support/in-process-shell.js';

const BOUNDS = { x: 20, y: 60, width: 352, height: 142 };

function payload(name: string): object {
  const device = { serial: 'S1', aliasKey: 'S1', displayName: name, transport: 'usb', isActive: true };
  return { activeSerial: 'S1', devices: [device], strings: OVERLAY_STRINGS.deviceMenu, theme: {} };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runOverlayShowBench({ rounds }: { rounds: number }): Promise<void> {
  const started = await startInProcessShell();
  try {
    const window = await started.shell.createWindow({ bounds: { width: 1000, height: 700 } });
    const main = started.shell.createView();
    window.addChildView(main);
    main.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    await main.loadURL('data:text/html,<body style="background:#101421">');
    const surfaces = new OverlaySurfaces();
    const menus = new OverlayMenus({
      shell: started.shell,
      devMode: false,
      surfaces,
      signIn: { closePanel: () => undefined, showDim: () => false, hideDim: () => undefined },
      getMainWindow: () => window,
      push: () => undefined,
      warn: () => undefined,
    });

    /** Shows the menu with a fresh name and resolves once its page shows that name. */
    async function showAndWait(name: string): Promise<number> {
      const start = performance.now();
      menus.show('nativeOverlay', { bounds: BOUNDS, payload: payload(name) });
      const view = surfaces.views.get('nativeOverlay')!;
      for (;;) {
        let drawn = false;
        try {
          drawn = await frameOf(view).evaluate(
            (text) => document.getElementById('panel')?.textContent?.includes(text) ?? false,
            name,
          );
        } catch {
          // The frame is not there yet, or is between documents: the loop must not block the events.
          await new Promise((resolve) => setImmediate(resolve));
        }
        if (drawn) return performance.now() - start;
      }
    }

    await showAndWait('warm-up');
    const kept: number[] = [];
    const fresh: number[] = [];
    for (let round = 0; round < rounds; round++) {
      menus.close('nativeOverlay');
      kept.push(await showAndWait(`kept ${round}`));
      menus.close('nativeOverlay');
      const old = surfaces.views.get('nativeOverlay');
      surfaces.views.delete('nativeOverlay');
      old?.destroy();
      fresh.push(await showAndWait(`fresh ${round}`));
    }
    const k = median(kept);
    const f = median(fresh);
    console.log(`show to drawn (medians of ${rounds} rounds, ms)`);
    console.log(`  re-show, kept view: ${k.toFixed(1)}`);
    console.log(`  show on a new view: ${f.toFixed(1)}`);
    console.log(`  ratio new / kept:   ${(f / k).toFixed(1)}`);
  } finally {
    await started.stop();
    removeFolder(started.root);
  }
}
