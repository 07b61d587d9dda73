// Stand-in for a headset's Bluetooth setup service, at the link the setup host hands the UI: an
// in-memory link (writes of at most 20 bytes, reads of one reply fragment or an idle read) whose far
// end answers HELLO signed with a test RSA key and certificate, seals everything after it in a NaCl
// box, checks the owner proof, and plays developer mode and wireless pairing. Tests script the
// headset's answers and the link's faults.
import { createHmac, createPrivateKey, randomBytes, sign, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import nacl from 'tweetnacl';
import { decodeMessage, encodeMessage, fragmentReply, RequestAssembler, type WireField } from './wire.js';

export const METHOD = {
  HELLO: 1,
  AUTHENTICATE: 2,
  ENABLE_DEVELOPER_MODE: 6001,
  GET_DEVELOPER_MODE: 6002,
  START_WIRELESS_PAIRING: 6018,
  POLL_WIRELESS_PAIRING: 6019,
} as const;

const HEADSET_KEY = createPrivateKey(readFileSync(new URL('./headset-key.pem', import.meta.url)));
/** The headset's certificate as it sends it: DER. */
export const HEADSET_CERTIFICATE = new Uint8Array(
  new X509Certificate(readFileSync(new URL('./headset-cert.pem', import.meta.url))).raw,
);

/** The account secret the owner proof is made with, unless a test gives its own. */
export const OWNER_SECRET = new TextEncoder().encode('stand-in owner account');

/** The proof the owner's account gives for a headset's challenge: HMAC-SHA-256 of it. */
export function ownerProofFor(challenge: ArrayBuffer | Uint8Array, secret: Uint8Array = OWNER_SECRET): Uint8Array {
  return new Uint8Array(createHmac('sha256', secret).update(new Uint8Array(challenge)).digest());
}

export interface DeviceError {
  readonly responseCode?: 1 | 2;
  readonly deviceErrorCode: number;
  readonly deviceErrorCodeV2?: number;
}

/** One answer to START or POLL: the fields present on the wire, or a device error. */
export type PairingReply =
  | {
      readonly ip?: string;
      readonly pairingPort?: number;
      readonly pairingCode?: string;
      readonly connectionPort?: number;
    }
  | { readonly error: DeviceError };

export const PAIRING_DETAILS = {
  ip: '192.168.1.40',
  pairingPort: 37_123,
  pairingCode: '482913',
  connectionPort: 40_111,
};

/** What the link does in place of its usual answer. Each fault is used up once triggered. */
export type LinkFault =
  /** Every read of the drain carries data. */
  | { readonly kind: 'busy' }
  /** The first reads of the drain carry stale data. */
  | { readonly kind: 'stale'; readonly reads: number }
  /** Reads never answer: from the first read, or once the request of `method` is written. */
  | { readonly kind: 'silence'; readonly method?: number }
  /** The reply to `method` sends its first fragment, then nothing. */
  | { readonly kind: 'fragment-then-silence'; readonly method: number }
  /** The reply to `method` sends its first fragment, then the link's reads time out. */
  | { readonly kind: 'fragment-then-read-timeout'; readonly method: number }
  /** The reply to `method` sends its first fragment, then "----". */
  | { readonly kind: 'reset-mid-reply'; readonly method: number }
  /** The link drops: at once, or once the request of `method` is written. */
  | { readonly kind: 'drop'; readonly method?: number }
  /** The link's own read time-out: from the first read, or after the request of `method`. */
  | { readonly kind: 'read-timeout'; readonly method?: number };

export interface SetupServiceOptions {
  readonly name?: string;
  readonly developerMode?: boolean;
  /** Whether `ENABLE_DEVELOPER_MODE` turns it on (it answers success either way). */
  readonly enableTakes?: boolean;
  readonly locked?: boolean;
  readonly managed?: boolean;
  /** "signed-data-only" signs HELLO without the client's challenge. */
  readonly signature?: 'valid' | 'signed-data-only';
  readonly certificate?: Uint8Array;
  readonly ownerSecret?: Uint8Array;
  /** An error reply to every request of a method. */
  readonly errors?: Readonly<Partial<Record<number, DeviceError>>>;
  /** Answers to START and POLL in order; the last one repeats. */
  readonly pairing?: readonly PairingReply[];
  /** Whether links offer `reconnect`. */
  readonly reconnectable?: boolean;
  /** How many idle reads the headset gives before each reply. */
  readonly idleReadsBeforeReply?: number;
  /** The size of reply fragments, header included. */
  readonly replyFragmentBytes?: number;
}

export interface ServedRequest {
  readonly link: number;
  readonly method: number;
  readonly sequence: number;
}

const IDLE_INITIAL = () => new Uint8Array([0x2d, 0x2d, 0x2d, 0x2d]);
const IDLE_NOOP = () => new Uint8Array([0xff]);

/** A read that never answers, ended only by its signal or a disconnect. */
type Hang = { reject: (reason: unknown) => void };

export class SetupServiceStandIn {
  developerMode: boolean;
  /** Every request the service took, in order. */
  readonly requests: ServedRequest[] = [];
  /** Every fragment the client wrote, as given (the client wipes them once written). */
  readonly written: Uint8Array[] = [];
  /** What the client got wrong, in the service's words; a sound conversation leaves it empty. */
  readonly violations: string[] = [];
  readonly links: StandInLink[] = [];
  private readonly faults: LinkFault[] = [];
  private pairingIndex = 0;

  constructor(readonly options: SetupServiceOptions = {}) {
    this.developerMode = options.developerMode ?? false;
  }

  /** A new link to this headset, as the setup host's chooser gives it. */
  link(): StandInLink {
    const link = new StandInLink(this, this.links.length + 1);
    this.links.push(link);
    return link;
  }

  fault(fault: LinkFault): this {
    this.faults.push(fault);
    return this;
  }

  methodsOf(link?: number): number[] {
    return this.requests
      .filter((request) => link === undefined || request.link === link)
      .map((request) => request.method);
  }

  /** Takes the first pending fault that matches. */
  takeFault(test: (fault: LinkFault) => boolean): LinkFault | undefined {
    const index = this.faults.findIndex(test);
    return index < 0 ? undefined : this.faults.splice(index, 1)[0];
  }

  nextPairingReply(): PairingReply {
    const script = this.options.pairing ?? [PAIRING_DETAILS];
    const reply = script[Math.min(this.pairingIndex, script.length - 1)];
    this.pairingIndex++;
    return reply;
  }
}

interface Session {
  readonly sharedKey: Uint8Array;
  readonly authChallenge: Uint8Array;
  authenticated: boolean;
  lastSequence: number;
}

export class StandInLink {
  readonly name: string;
  connected = false;
  disconnected = false;
  readonly reconnect?: (signal: AbortSignal) => Promise<StandInLink>;
  private readonly assembler = new RequestAssembler();
  private readonly pending: Uint8Array[] = [];
  private mode: 'open' | 'silent' | 'dropped' | 'timed-out' = 'open';
  /** After the queued fragments: what the link turns into. */
  private then: 'silent' | 'timed-out' | null = null;
  private heldReads = 0;
  private session: Session | null = null;
  private reads = 0;
  private drainDataReads = 0;
  private readonly hangs = new Set<Hang>();

  constructor(
    private readonly service: SetupServiceStandIn,
    readonly id: number,
  ) {
    this.name = service.options.name ?? 'Quest 3';
    if (service.options.reconnectable ?? true) {
      this.reconnect = async (signal) => {
        signal.throwIfAborted();
        this.disconnect();
        const next = service.link();
        next.connected = true;
        return next;
      };
    }
  }

  async connect(signal: AbortSignal): Promise<void> {
    signal.throwIfAborted();
    this.connected = true;
  }

  disconnect(): void {
    this.disconnected = true;
    for (const hang of this.hangs) hang.reject(new Error('COMPANION_BLUETOOTH_DISCONNECTED: link closed'));
    this.hangs.clear();
  }

  async write(fragment: Uint8Array, signal: AbortSignal): Promise<void> {
    signal.throwIfAborted();
    this.service.written.push(fragment);
    if (this.mode === 'dropped' || this.disconnected) throw new Error('COMPANION_BLUETOOTH_DISCONNECTED: link dropped');
    let request: Uint8Array | null;
    try {
      request = this.assembler.push(fragment);
    } catch (error) {
      this.service.violations.push((error as Error).message);
      return;
    }
    if (request !== null) this.answer(request);
  }

  read(signal: AbortSignal): Promise<Uint8Array> {
    signal.throwIfAborted();
    this.reads++;
    if (this.reads === 1) this.startFaults();
    if (this.disconnected || this.mode === 'dropped') {
      return Promise.reject(new Error('COMPANION_BLUETOOTH_DISCONNECTED: link dropped'));
    }
    if (this.mode === 'timed-out') return Promise.reject(new Error('COMPANION_BLUETOOTH_READ_TIMEOUT: no answer'));
    if (this.mode === 'silent') return this.hang(signal);
    if (this.pending.length > 0 && this.heldReads > 0) {
      this.heldReads--;
      return Promise.resolve(IDLE_NOOP());
    }
    const next = this.pending.shift();
    if (next !== undefined) {
      if (this.pending.length === 0 && this.then !== null) {
        this.mode = this.then;
        this.then = null;
      }
      return Promise.resolve(next);
    }
    if (this.session === null && this.drainDataReads > 0) {
      this.drainDataReads--;
      return Promise.resolve(Uint8Array.of(0x00, 0x00, 0x08, 0x01));
    }
    // Until its first reply the service idles with "----", after that with 0xFF.
    return Promise.resolve(this.session === null ? IDLE_INITIAL() : IDLE_NOOP());
  }

  private startFaults(): void {
    const fault = this.service.takeFault((f) => !('method' in f) || f.method === undefined);
    if (fault?.kind === 'busy') this.drainDataReads = Infinity;
    else if (fault?.kind === 'stale') this.drainDataReads = fault.reads;
    else if (fault?.kind === 'silence') this.mode = 'silent';
    else if (fault?.kind === 'drop') this.mode = 'dropped';
    else if (fault?.kind === 'read-timeout') this.mode = 'timed-out';
  }

  private hang(signal: AbortSignal): Promise<Uint8Array> {
    return new Promise((_, reject) => {
      const hang: Hang = {
        reject: (reason) => {
          this.hangs.delete(hang);
          reject(reason);
        },
      };
      this.hangs.add(hang);
      signal.addEventListener('abort', () => hang.reject(signal.reason), { once: true });
    });
  }

  private answer(request: Uint8Array): void {
    const session = this.session;
    // After HELLO every request arrives sealed as a whole: nonce, then box.
    const plain =
      session === null
        ? request
        : request.length < 41
          ? null
          : nacl.box.open.after(request.subarray(24), request.subarray(0, 24), session.sharedKey);
    if (plain === null) {
      this.service.violations.push('a request after HELLO that does not open');
      return;
    }
    let envelope: Map<number, bigint | Uint8Array>;
    try {
      envelope = decodeMessage(plain);
    } catch (error) {
      this.service.violations.push(`request envelope: ${(error as Error).message}`);
      return;
    }
    const method = Number(envelope.get(2));
    const sequence = Number(envelope.get(3));
    if (envelope.get(1) !== 1n) this.service.violations.push('field 1 of the envelope is not 1');
    this.service.requests.push({ link: this.id, method, sequence });
    const fault = this.service.takeFault((f) => 'method' in f && f.method === method);
    if (fault?.kind === 'drop' || fault?.kind === 'silence' || fault?.kind === 'read-timeout') {
      this.mode = fault.kind === 'drop' ? 'dropped' : fault.kind === 'silence' ? 'silent' : 'timed-out';
      return;
    }
    const scripted = this.service.options.errors?.[method];
    let reply: Uint8Array;
    if (session === null) {
      if (method !== METHOD.HELLO) this.service.violations.push(`method ${method} before HELLO`);
      reply = scripted !== undefined ? envelopeOf(sequence, scripted) : this.hello(sequence, envelope.get(4));
    } else {
      if (sequence !== session.lastSequence + 1) {
        this.service.violations.push(`method ${method}: sequence ${sequence} after ${session.lastSequence}`);
      }
      session.lastSequence = sequence;
      const served =
        scripted !== undefined ? envelopeOf(sequence, scripted) : this.serve(session, method, envelope.get(4));
      reply = this.seal(session, served);
    }
    const fragments = fragmentReply(reply, this.service.options.replyFragmentBytes ?? 20);
    this.heldReads = this.service.options.idleReadsBeforeReply ?? 0;
    if (fault?.kind === 'fragment-then-silence' || fault?.kind === 'fragment-then-read-timeout') {
      this.pending.push(fragments[0]);
      this.then = fault.kind === 'fragment-then-silence' ? 'silent' : 'timed-out';
    } else if (fault?.kind === 'reset-mid-reply') {
      this.pending.push(fragments[0], IDLE_INITIAL(), ...fragments.slice(1));
    } else {
      this.pending.push(...fragments);
    }
  }

  private hello(sequence: number, body: bigint | Uint8Array | undefined): Uint8Array {
    if (sequence !== 1) this.service.violations.push(`HELLO with sequence ${sequence}`);
    const fields = body instanceof Uint8Array ? decodeMessage(body) : new Map();
    const clientPublicKey = fields.get(1);
    const clientChallenge = fields.get(2);
    if (!(clientPublicKey instanceof Uint8Array) || !(clientChallenge instanceof Uint8Array)) {
      this.service.violations.push('HELLO without a key and a challenge');
      return envelopeOf(sequence, { deviceErrorCode: 3 });
    }
    const server = nacl.box.keyPair();
    const authChallenge = new Uint8Array(randomBytes(32));
    this.session = {
      sharedKey: nacl.box.before(clientPublicKey, server.secretKey),
      authChallenge,
      authenticated: false,
      lastSequence: sequence,
    };
    const { options } = this.service;
    const signedData = encodeMessage([
      [1, server.publicKey],
      [2, authChallenge],
      ...(options.locked ? ([[3, true]] as const) : []),
      ...(options.managed ? ([[4, true]] as const) : []),
    ]);
    const covered =
      options.signature === 'signed-data-only' ? signedData : Uint8Array.of(...signedData, ...clientChallenge);
    const signature = new Uint8Array(sign('sha256', covered, HEADSET_KEY));
    const helloBody = encodeMessage([
      [1, signedData],
      [2, signature],
      [3, options.certificate ?? HEADSET_CERTIFICATE],
    ]);
    return encodeMessage([
      [1, sequence],
      [2, 0],
      [3, helloBody],
    ]);
  }

  private serve(session: Session, method: number, body: unknown): Uint8Array {
    const sequence = session.lastSequence;
    if (method === METHOD.AUTHENTICATE) {
      const proof = body instanceof Uint8Array ? decodeMessage(body).get(1) : undefined;
      const expected = ownerProofFor(session.authChallenge, this.service.options.ownerSecret);
      if (!(proof instanceof Uint8Array) || Buffer.compare(proof, expected) !== 0) {
        return envelopeOf(sequence, { deviceErrorCode: 401 });
      }
      session.authenticated = true;
      return envelopeOf(sequence);
    }
    if (!session.authenticated) {
      this.service.violations.push(`method ${method} before the owner proof`);
      return envelopeOf(sequence, { deviceErrorCode: 401 });
    }
    switch (method) {
      case METHOD.GET_DEVELOPER_MODE:
        // Disabled is sent as an empty body, as the field's default.
        return envelopeOf(sequence, undefined, this.service.developerMode ? encodeMessage([[1, 1]]) : undefined);
      case METHOD.ENABLE_DEVELOPER_MODE:
        if (this.service.options.enableTakes ?? true) this.service.developerMode = true;
        return envelopeOf(sequence);
      case METHOD.START_WIRELESS_PAIRING:
      case METHOD.POLL_WIRELESS_PAIRING: {
        const reply = this.service.nextPairingReply();
        if ('error' in reply) return envelopeOf(sequence, reply.error);
        const text = new TextEncoder();
        const fields: WireField[] = [];
        if (reply.ip !== undefined) fields.push([1, text.encode(reply.ip)]);
        if (reply.pairingPort !== undefined) fields.push([2, reply.pairingPort]);
        if (reply.pairingCode !== undefined) fields.push([3, text.encode(reply.pairingCode)]);
        if (reply.connectionPort !== undefined) fields.push([4, reply.connectionPort]);
        return envelopeOf(sequence, undefined, encodeMessage(fields));
      }
      default:
        this.service.violations.push(`unknown method ${method}`);
        return envelopeOf(sequence, { deviceErrorCode: 1 });
    }
  }

  private seal(session: Session, reply: Uint8Array): Uint8Array {
    const nonce = nacl.randomBytes(24);
    return Uint8Array.of(...nonce, ...nacl.box.after(reply, nonce, session.sharedKey));
  }
}

/** A reply envelope: success with an optional body, or an error with its codes. */
function envelopeOf(sequence: number, error?: DeviceError, body?: Uint8Array): Uint8Array {
  if (error === undefined) {
    return encodeMessage([
      [1, sequence],
      [2, 0],
      ...(body !== undefined && body.length > 0 ? ([[3, body]] as const) : []),
    ]);
  }
  const details = encodeMessage([
    [1, error.deviceErrorCode],
    ...(error.deviceErrorCodeV2 !== undefined ? ([[5, error.deviceErrorCodeV2]] as const) : []),
  ]);
  return encodeMessage([
    [1, sequence],
    [2, error.responseCode ?? 1],
    [3, details],
  ]);
}
