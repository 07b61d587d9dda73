// A stand-in for the desktop's file chooser portal (org.freedesktop.portal.FileChooser) on a test's
// private session bus: each OpenFile or SaveFile takes the next answer the test queued (a chosen
// path, or the user closing the dialog) and replies on the request object the caller named.
import { Message, MessageType, sessionBus, Variant, type MessageBus } from 'dbus-next';
import { pathToFileURL } from 'node:url';

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';

export type PortalAnswer = { readonly choose: readonly string[] } | { readonly cancel: true };

export interface PortalCall {
  method: 'OpenFile' | 'SaveFile';
  title: string;
  /** The options as plain values; a folder given as bytes is read back as text. */
  options: Record<string, unknown>;
}

export interface FileChooserStandIn {
  answer(answer: PortalAnswer): void;
  calls(): PortalCall[];
  stop(): void;
}

function plain(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return value.toString('utf8').replace(/\0$/, '');
  return value;
}

/** Joins the bus at `address` as the portal. */
export async function startFileChooserStandIn(address: string): Promise<FileChooserStandIn> {
  const bus: MessageBus = sessionBus({ busAddress: address });
  const answers: PortalAnswer[] = [];
  const calls: PortalCall[] = [];
  let requests = 0;
  bus.addMethodHandler((message: Message) => {
    if (message.type !== MessageType.METHOD_CALL || message.interface !== FILE_CHOOSER) return false;
    if (message.member !== 'OpenFile' && message.member !== 'SaveFile') return false;
    const [, title, raw] = message.body as [string, string, Record<string, Variant>];
    const options = Object.fromEntries(Object.entries(raw).map(([key, variant]) => [key, plain(variant.value)]));
    calls.push({ method: message.member, title, options });
    const sender = message.sender.replace(/^:/, '').replaceAll('.', '_');
    const token = typeof options.handle_token === 'string' ? options.handle_token : `t${++requests}`;
    const handle = `${PORTAL_PATH}/request/${sender}/${token}`;
    bus.send(Message.newMethodReturn(message, 'o', [handle]));
    const next = answers.shift() ?? { cancel: true };
    const results =
      'choose' in next
        ? {
            uris: new Variant(
              'as',
              next.choose.map((path) => pathToFileURL(path).href),
            ),
          }
        : {};
    bus.send(
      Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
        'choose' in next ? 0 : 1,
        results,
      ]),
    );
    return true;
  });
  await bus.requestName(PORTAL_NAME, 0);
  return {
    answer: (answer) => void answers.push(answer),
    calls: () => calls.map((call) => ({ ...call, options: { ...call.options } })),
    stop: () => bus.disconnect(),
  };
}
