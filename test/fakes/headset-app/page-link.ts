// Links a stand-in's end to a page in real Chromium: the page gets the bridge object the headset
// app would put there (`postMessage` and an `onmessage` slot), its posts reach the stand-in through
// a binding, and the stand-in's messages are handed to `onmessage` one at a time, in order.
import type { Frame } from 'playwright-core';
import type { BridgeEnd } from './app-bridge.js';

export type HeadsetAppBridgeName = 'ovandelGameFilesHost' | 'ovandelImportHost' | 'ovandelDeviceHost' | 'ovandelUiHost';
/** The phone companion app's bridge is linked the same way. */
export type LinkedBridgeName = HeadsetAppBridgeName | 'ovandelCompanionHost';

export async function linkToPage(frame: Frame, name: LinkedBridgeName, end: BridgeEnd): Promise<void> {
  const binding = `__${name}Post`;
  await frame.page().exposeBinding(binding, (source, text: unknown) => {
    // Only the linked page speaks for the app's bridge.
    if (source.frame === frame) end.receive(String(text));
  });
  await frame.evaluate(
    ({ name, binding }) => {
      const win = window as unknown as Record<string, unknown>;
      const post = win[binding] as (text: string) => Promise<void>;
      win[name] = {
        onmessage: null,
        postMessage(text: string) {
          void post(String(text));
        },
      };
    },
    { name, binding },
  );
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
      .catch(() => undefined);
  });
}
