// The wireless setup's Bluetooth conversation in real Chromium: the page runs the product's
// conversation (WebCrypto for the headset's signature, tweetnacl for the box) over a link bridged
// to the setup service stand-in, and ends with the headset's pairing details.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkSetupServiceToPage } from '../fakes/quest-setup-service/page-link.js';
import { METHOD, PAIRING_DETAILS, SetupServiceStandIn } from '../fakes/quest-setup-service/setup-service.js';
import { type HeadsetAppPage, openHeadsetAppPage } from './support/headset-app-page.js';
import { bundlePageScript } from './support/page-bundle.js';

let setupHost: HeadsetAppPage;
/** The stand-in of the test under way; the page's link reaches whichever is current. */
let service: SetupServiceStandIn;

/**
 * Resolves once the conversation in the page has ended. Playwright serializes the outcome on its
 * way back, so the tests compare plain data: the final details, the stages in order and the names
 * of links opened by a reconnect.
 */
const run = () =>
  setupHost.frame.evaluate(() =>
    (window as unknown as { wirelessSetupE2e: { run(): Promise<unknown> } }).wirelessSetupE2e.run(),
  );

beforeAll(async () => {
  const script = await bundlePageScript(new URL('./fixtures/wireless-setup.page.ts', import.meta.url));
  setupHost = await openHeadsetAppPage({ bridges: {}, script });
  service = new SetupServiceStandIn();
  await linkSetupServiceToPage(setupHost.frame, () => service);
}, 60_000);

afterAll(async () => {
  // `setupHost` is still undefined when bundling or opening the page failed.
  await setupHost?.close();
});

describe('the Bluetooth setup conversation in a page', () => {
  it('verifies the headset, proves the owner, enables developer mode and ends with the pairing details', async () => {
    service = new SetupServiceStandIn();
    expect(await run()).toEqual({
      details: { kind: 'pairing-details', sequence: 6, responseCode: 0, ...PAIRING_DETAILS },
      stages: ['handshake', 'authenticate', 'developer-mode', 'pairing'],
      newLinks: [],
    });
    expect(service.violations).toEqual([]);
    // The second GET_DEVELOPER_MODE reads the mode back after enabling it. That makes six
    // requests, which agrees with `sequence: 6` in the details.
    expect(service.methodsOf()).toEqual([
      METHOD.HELLO,
      METHOD.AUTHENTICATE,
      METHOD.GET_DEVELOPER_MODE,
      METHOD.ENABLE_DEVELOPER_MODE,
      METHOD.GET_DEVELOPER_MODE,
      METHOD.START_WIRELESS_PAIRING,
    ]);
    expect(service.developerMode).toBe(true);
  });

  it('reconnects once after a handshake time-out and pairs over the new link after a poll', async () => {
    const { ip, pairingPort, pairingCode } = PAIRING_DETAILS;
    // Each pairing reply holds only a part: the first the connection port 40500, the second the
    // address, pairing port and code. The expected details combine both, so the port has to
    // survive the poll.
    service = new SetupServiceStandIn({
      name: 'Quest 3S',
      developerMode: true,
      pairing: [{ connectionPort: 40_500 }, { ip, pairingPort, pairingCode }],
    }).fault({ kind: 'read-timeout' });
    expect(await run()).toEqual({
      details: {
        kind: 'pairing-details',
        sequence: 5,
        responseCode: 0,
        ip,
        pairingPort,
        pairingCode,
        connectionPort: 40_500,
      },
      stages: ['handshake', 'reconnect', 'handshake', 'authenticate', 'developer-mode', 'pairing'],
      newLinks: ['Quest 3S'],
    });
    // The link that timed out is closed; its replacement is still open when the run ends.
    expect(service.links.map((link) => link.disconnected)).toEqual([true, false]);
    expect(service.violations).toEqual([]);
  });
});
