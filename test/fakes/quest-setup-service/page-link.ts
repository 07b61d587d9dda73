// Bridges the setup service stand-in into a page in real Chromium, as a setup host would hand its
// Bluetooth link to the UI: the page calls `__setupServiceLink(operation, linkId, bytes?)` for each
// link operation and `__setupServiceOwnerProof(challenge)` for the owner's proof. Bytes cross as
// arrays of numbers; a cancel stays on the page's side, which stops waiting for the call.
import type { Frame } from 'playwright-core';
import { ownerProofFor, type SetupServiceStandIn, type StandInLink } from './setup-service.js';

/** `current` gives the stand-in each call goes to, so one page can serve a new stand-in per test. */
export async function linkSetupServiceToPage(frame: Frame, current: () => SetupServiceStandIn): Promise<void> {
  const page = frame.page();
  const find = (id: unknown): StandInLink => {
    const link = current().links.find((candidate) => candidate.id === id);
    if (link === undefined) throw new Error(`no link ${String(id)}`);
    return link;
  };
  // The far end never sees the page's signals: a read it leaves waiting ends when the link closes.
  const never = new AbortController().signal;
  await page.exposeBinding('__setupServiceLink', async (source, operation: unknown, id: unknown, bytes: unknown) => {
    if (source.frame !== frame) throw new Error('not the linked page');
    if (operation === 'open') {
      const link = current().link();
      return { id: link.id, name: link.name, reconnectable: link.reconnect !== undefined };
    }
    const link = find(id);
    switch (operation) {
      case 'connect':
        return link.connect(never);
      case 'write':
        return link.write(Uint8Array.from(bytes as number[]), never);
      case 'read':
        return Array.from(await link.read(never));
      case 'reconnect': {
        if (link.reconnect === undefined) throw new Error('the link cannot reconnect');
        const next = await link.reconnect(never);
        return { id: next.id, name: next.name, reconnectable: next.reconnect !== undefined };
      }
      case 'disconnect':
        return link.disconnect();
      default:
        throw new Error(`unknown link operation ${String(operation)}`);
    }
  });
  await page.exposeBinding('__setupServiceOwnerProof', (source, challenge: unknown) => {
    if (source.frame !== frame) throw new Error('not the linked page');
    return Array.from(ownerProofFor(Uint8Array.from(challenge as number[]), current().options.ownerSecret));
  });
}
