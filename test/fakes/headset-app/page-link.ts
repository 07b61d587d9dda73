// Links a stand-in's end to a page in real Chromium: the page gets the bridge object the headset
// app would put there (`postMessage` and an `onmessage` slot), its posts reach the stand-in through
// a binding, and the stand-in's messages are handed to `onmessage` one at a time, in order.
import type { Frame } from 'playwright-core';
import type { BridgeEnd } from './app-bridge.js';

export type HeadsetAppBridgeName =
  | 'ovandelGameFilesHost'
  | 'ovandelImportHost'
  | 'ovandelDeviceHost'
  | 'ovandelUiHost'
  | 'ovandelSecureStorageHost'
  | 'ovandelStoreHost'
  | 'ovandelUpdateHost'
  | 'ovandelMoverHost';
/** The phone companion app's bridge is linked the same way. */
export type LinkedBridgeName = HeadsetAppBridgeName | 'ovandelCompanionHost';

export interface LinkOptions {
  /**
   * Puts the bridge object on every document the frame loads from now on, before the document's own
   * scripts run, as the app's web view does for the UI (a reload gets it again); else it is put on
   * the document the frame holds now.
   */
  readonly beforeLoad?: boolean;
}

export async function linkToPage(
  frame: Frame,
  name: LinkedBridgeName,
  end: BridgeEnd,
  options: LinkOptions = {},
): Promise<void> {
  const binding = `__${name}Post`;
  await frame.page().exposeBinding(binding, (source, text: unknown) => {
    // Only the linked page speaks for the app's bridge.
    if (source.frame === frame) end.receive(String(text));
  });
  const install = ({ name, binding, topOnly }: { name: string; binding: string; topOnly: boolean }) => {
    const win = window as unknown as Record<string, unknown>;
    // An init script runs in every frame; the frames the UI holds are no part of the app's web view.
    if (topOnly && window !== window.top) return;
    const post = win[binding] as (text: string) => Promise<void>;
    win[name] = {
      onmessage: null,
      postMessage(text: string) {
        void post(String(text));
      },
    };
  };
  if (options.beforeLoad) await frame.page().addInitScript(install, { name, binding, topOnly: true });
  else await frame.evaluate(install, { name, binding, topOnly: false });
  let delivered: Promise<unknown> = Promise.resolve();
  end.attach((text) => {
    delivered = delivered
      .then(() =>
        frame.evaluate(
          ({ name, text }) => {
            const bridge = (
              window as unknown as Record<string, { onmessage?: ((e: { data: string }) => void) | null }>
            )[name];
            bridge?.onmessage?.({ data: text });
          },
          { name, text },
        ),
      )
      // A message to a document that is going away is lost, as in the app's web view.
      .catch(() => undefined);
  });
}
