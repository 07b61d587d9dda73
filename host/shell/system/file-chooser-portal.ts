// The desktop's own file chooser on Linux: the FileChooser portal on the session bus, which every
// current desktop (and Flatpak) answers with its native dialog. The request names its reply's
// object in advance (a handle token), so the reply cannot arrive before it is listened for.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Message, MessageBus } from 'dbus-next';

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
/** A portal that does not take the request within this is no use. */
const CALL_TIMEOUT_MS = 5000;
const CONNECT_TIMEOUT_MS = 3000;

/** What the portal answered: the chosen paths (none when the user closed it), or no portal at all. */
export type PortalAnswer = { readonly paths: readonly string[] } | 'unavailable';

export interface PortalOpenOptions {
  title: string;
  directory?: boolean;
  multiple?: boolean;
  /** The folder the chooser starts in. */
  folder?: string;
}

export interface PortalSaveOptions {
  title: string;
  /** The proposed file name. */
  name?: string;
  /** The folder the chooser starts in. */
  folder?: string;
}

/** The session bus's address, or null when this session has none. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime && existsSync(join(runtime, 'bus')) ? `unix:path=${join(runtime, 'bus')}` : null;
}

/** A file URI of the portal's answer as a path; anything but a local file is dropped. */
export function pathOfUri(uri: unknown): string | null {
  if (typeof uri !== 'string' || !uri.startsWith('file://')) return null;
  try {
    return fileURLToPath(uri);
  } catch {
    return null;
  }
}

/** The object path a request with this token gets: the sender's unique name, without ":", dots as "_". */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replaceAll('.', '_')}/${token}`;
}

/** A folder as the portal takes it: its bytes, ending in a zero byte. */
function folderBytes(folder: string): Buffer {
  return Buffer.concat([Buffer.from(folder, 'utf8'), Buffer.from([0])]);
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export class FileChooserPortal {
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  openFile(options: PortalOpenOptions): Promise<PortalAnswer> {
    return this.ask('OpenFile', options.title, (v) => ({
      ...(options.directory && { directory: new v('b', true) }),
      ...(options.multiple && { multiple: new v('b', true) }),
      ...(options.folder && { current_folder: new v('ay', folderBytes(options.folder)) }),
    }));
  }

  saveFile(options: PortalSaveOptions): Promise<PortalAnswer> {
    return this.ask('SaveFile', options.title, (v) => ({
      ...(options.name && { current_name: new v('s', options.name) }),
      ...(options.folder && { current_folder: new v('ay', folderBytes(options.folder)) }),
    }));
  }

  private async ask(
    method: 'OpenFile' | 'SaveFile',
    title: string,
    options: (variant: typeof import('dbus-next').Variant) => Record<string, unknown>,
  ): Promise<PortalAnswer> {
    const address = sessionBusAddress(this.env);
    if (!address) return 'unavailable';
    // Loaded only when a dialog opens: the library is large and the start does not need it.
    const dbus = await import('dbus-next');
    let bus: MessageBus | null = null;
    try {
      bus = dbus.sessionBus({ busAddress: address });
      const connected = bus;
      // A bus that breaks later fails the request below; until then its errors have nowhere to go.
      connected.on('error', () => undefined);
      await within(
        new Promise<void>((resolve, reject) => {
          connected.once('connect', () => resolve());
          connected.once('error', reject);
        }),
        CONNECT_TIMEOUT_MS,
        'the session bus',
      );
      const unique = (connected as unknown as { name: string | null }).name ?? '';
      const token = `ovandel${randomBytes(8).toString('hex')}`;
      const expected = requestPath(unique, token);
      const replies = new Map<string, (message: Message) => void>();
      let answered: (message: Message) => void = () => undefined;
      const answer = new Promise<Message>((resolve) => (answered = resolve));
      replies.set(expected, answered);
      connected.on('message', (message: Message) => {
        if (message.interface === REQUEST && message.member === 'Response') replies.get(message.path)?.(message);
      });
      await connected.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [`type='signal',interface='${REQUEST}',member='Response',path_namespace='${PORTAL_PATH}/request'`],
        }),
      );
      const reply = await within(
        connected.call(
          new dbus.Message({
            destination: PORTAL_NAME,
            path: PORTAL_PATH,
            interface: FILE_CHOOSER,
            member: method,
            signature: 'ssa{sv}',
            body: [
              '',
              title,
              {
                handle_token: new dbus.Variant('s', token),
                modal: new dbus.Variant('b', true),
                ...options(dbus.Variant),
              },
            ],
          }),
        ),
        CALL_TIMEOUT_MS,
        'the file chooser portal',
      );
      // An older portal may not take the token's path; its reply names the real one.
      const handle = reply?.body?.[0];
      if (typeof handle === 'string' && handle !== expected) replies.set(handle, answered);
      const response = await answer;
      const [code, results] = response.body as [number, Record<string, { value: unknown }> | undefined];
      if (code !== 0) return { paths: [] };
      const uris = results?.uris?.value;
      const paths = (Array.isArray(uris) ? uris : []).map(pathOfUri).filter((p): p is string => p !== null);
      return { paths };
    } catch {
      // No portal on this bus, one without a file chooser, or no bus: the next way is tried.
      return 'unavailable';
    } finally {
      bus?.disconnect();
    }
  }
}
