// Page side of the bridge of page-link.ts: the setup service stand-in's link as the page's
// `CompanionTransport`. A cancel stays on the page's side, which stops waiting for the call.
import type { CompanionTransport } from '../../../src/app/connections/wireless-setup/companion-exchange';

export interface OpenedLink {
  readonly id: number;
  readonly name: string;
  readonly reconnectable: boolean;
}

export const linkedPage = window as unknown as {
  __setupServiceLink(operation: string, id?: number, bytes?: number[]): Promise<unknown>;
  __setupServiceOwnerProof(challenge: number[]): Promise<number[]>;
};

/** The call's answer, unless the signal fires first: a link operation is abandoned, not awaited. */
function untilAborted<T>(signal: AbortSignal, call: Promise<T>): Promise<T> {
  signal.throwIfAborted();
  return Promise.race([
    call,
    new Promise<never>((_, reject) =>
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true }),
    ),
  ]);
}

export function bridgedLink({ id, name, reconnectable }: OpenedLink): CompanionTransport {
  const call = (operation: string, bytes?: number[]) => linkedPage.__setupServiceLink(operation, id, bytes);
  return {
    name,
    connect: async (signal) => void (await untilAborted(signal, call('connect'))),
    write: async (fragment, signal) => void (await untilAborted(signal, call('write', Array.from(fragment)))),
    read: async (signal) => Uint8Array.from((await untilAborted(signal, call('read'))) as number[]),
    ...(reconnectable
      ? { reconnect: async (signal) => bridgedLink((await untilAborted(signal, call('reconnect'))) as OpenedLink) }
      : {}),
    disconnect: () => void call('disconnect').catch(() => undefined),
  };
}

/** Opens a new link to the stand-in of the test under way. */
export async function openBridgedLink(): Promise<CompanionTransport> {
  return bridgedLink((await linkedPage.__setupServiceLink('open')) as OpenedLink);
}

/** The owner's proof for a challenge, as the stand-in checks it. */
export async function bridgedOwnerProof(challenge: ArrayBuffer): Promise<Uint8Array> {
  return Uint8Array.from(await linkedPage.__setupServiceOwnerProof(Array.from(new Uint8Array(challenge))));
}
