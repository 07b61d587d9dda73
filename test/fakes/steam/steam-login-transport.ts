// Steam's login servers as a scripted transport for steam-session: it answers the Authentication
// methods in the library's own protobuf forms, with accounts, Steam Guard, QR approval and rotation
// scripted by the test and JWT-shaped test tokens. Nothing leaves the process.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { getProtoForMethod } = require('steam-session/dist/protobufs.js') as {
  getProtoForMethod(
    apiInterface: string,
    apiMethod: string,
  ): {
    request: {
      decode(data: Uint8Array): unknown;
      toObject(message: unknown, options: object): Record<string, unknown>;
    };
    response: { fromObject(value: object): unknown; encode(message: unknown): { finish(): Uint8Array } };
  };
};

// EAuthSessionGuardType and EResult numbers.
export const GUARD = { emailCode: 2, deviceCode: 3, deviceConfirmation: 4, emailConfirmation: 5 } as const;
const OK = 1;
const INVALID_PASSWORD = 5;
const INVALID_EMAIL_CODE = 65;
const WRONG_DEVICE_CODE = 88;

export interface ScriptedAccount {
  password: string;
  steamId: string;
  /** Steam Guard on the account: each with the e-mail domain for an e-mail code. */
  guard?: Array<{ type: number; message?: string }>;
  /** The code Steam Guard takes. */
  code?: string;
}

interface Session {
  kind: 'qr' | 'pw';
  /** A 64-bit number on the wire. */
  clientId: string;
  accountName: string | null;
  approved: boolean;
  scanned: boolean;
  rotateTo: string | null;
}

/** A refresh token of Steam's shape: issued by "steam" for the client and the web. */
export function testRefreshToken(steamId: string, tag = randomBytes(6).toString('hex')): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const claims = { iss: 'steam', sub: steamId, aud: ['client', 'web', 'derive'], exp: 4102444800, jti: tag };
  return `${part({ typ: 'JWT', alg: 'EdDSA' })}.${part(claims)}.${Buffer.from(`sig-${tag}`).toString('base64url')}`;
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  base %= modulus;
  while (exponent > 0n) {
    if (exponent & 1n) result = (result * base) % modulus;
    exponent >>= 1n;
    base = (base * base) % modulus;
  }
  return result;
}

const bigOf = (base64url: string) => BigInt(`0x${Buffer.from(base64url, 'base64url').toString('hex')}`);

export class ScriptedSteamLogin {
  readonly accounts = new Map<string, ScriptedAccount>();
  /** The methods asked for, in order (never their fields). */
  readonly methods: string[] = [];
  /** The tokens issued, newest last. */
  readonly issued: string[] = [];
  /** Fixes the tokens' unique part, so that another process can know the token issued. */
  tokenTag: string | null = null;
  private readonly sessions = new Map<string, Session>();
  private counter = 0;
  private readonly rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'jwk' });

  /** The transport steam-session is given. */
  readonly transport = {
    sendRequest: (request: { apiInterface: string; apiMethod: string; requestData?: Uint8Array }) =>
      Promise.resolve(this.answer(request)),
    close: () => undefined,
  };

  /** The latest QR code is scanned; with an account name, the sign-in is also approved. */
  scanQr(accountName?: string): void {
    const session = this.latest('qr');
    session.scanned = true;
    if (accountName) {
      session.accountName = accountName;
      session.approved = true;
    }
  }

  /** The next poll of the latest QR session carries a new challenge. */
  rotateQr(url: string): void {
    this.latest('qr').rotateTo = url;
  }

  private latest(kind: Session['kind']): Session {
    const session = [...this.sessions.values()].reverse().find((s) => s.kind === kind);
    if (!session) throw new Error(`No ${kind} session was started.`);
    return session;
  }

  private answer(request: { apiInterface: string; apiMethod: string; requestData?: Uint8Array }) {
    this.methods.push(request.apiMethod);
    const proto = getProtoForMethod(request.apiInterface, request.apiMethod);
    const data = proto.request.toObject(proto.request.decode(request.requestData ?? new Uint8Array()), {
      longs: String,
      bytes: String,
    });
    const reply = (result: number, body: object = {}) => ({
      result,
      responseData: Buffer.from(proto.response.encode(proto.response.fromObject(body)).finish()),
    });
    switch (request.apiMethod) {
      case 'GetPasswordRSAPublicKey':
        return reply(OK, {
          publickey_mod: Buffer.from(this.rsa.n!, 'base64url').toString('hex'),
          publickey_exp: Buffer.from(this.rsa.e!, 'base64url').toString('hex'),
          timestamp: '1',
        });
      case 'BeginAuthSessionViaCredentials': {
        const name = String(data['account_name'] ?? '');
        const account = this.accounts.get(name);
        if (!account || this.decrypt(String(data['encrypted_password'] ?? '')) !== account.password) {
          return reply(INVALID_PASSWORD);
        }
        const session = this.newSession('pw', name);
        session.approved = !account.guard?.length;
        return reply(OK, {
          client_id: session.clientId,
          request_id: Buffer.from(session.clientId).toString('base64'),
          interval: 0.05,
          steamid: account.steamId,
          allowed_confirmations: (account.guard?.length ? account.guard : [{ type: 1 }]).map((g) => ({
            confirmation_type: g.type,
            associated_message: g.message ?? '',
          })),
        });
      }
      case 'BeginAuthSessionViaQR': {
        const session = this.newSession('qr', null);
        return reply(OK, {
          client_id: session.clientId,
          request_id: Buffer.from(session.clientId).toString('base64'),
          interval: 0.05,
          challenge_url: `https://s.team/q/1/${session.clientId}`,
          version: 1,
          allowed_confirmations: [{ confirmation_type: GUARD.deviceConfirmation }],
        });
      }
      case 'UpdateAuthSessionWithSteamGuardCode': {
        const session = this.sessions.get(String(data['client_id']));
        const account = session?.accountName ? this.accounts.get(session.accountName) : undefined;
        if (!session || !account || data['code'] !== account.code) {
          return reply(Number(data['code_type']) === GUARD.emailCode ? INVALID_EMAIL_CODE : WRONG_DEVICE_CODE);
        }
        session.approved = true;
        return reply(OK);
      }
      case 'PollAuthSessionStatus': {
        const session = this.sessions.get(String(data['client_id']));
        if (!session) return reply(9);
        const body: Record<string, unknown> = { had_remote_interaction: session.scanned };
        if (session.rotateTo) {
          body['new_challenge_url'] = session.rotateTo;
          session.rotateTo = null;
        }
        const account = session.accountName ? this.accounts.get(session.accountName) : undefined;
        if (session.approved && account) {
          const token = testRefreshToken(account.steamId, this.tokenTag ?? undefined);
          this.issued.push(token);
          Object.assign(body, { refresh_token: token, account_name: session.accountName });
          this.sessions.delete(session.clientId);
        }
        return reply(OK, body);
      }
      default:
        return reply(2);
    }
  }

  private newSession(kind: Session['kind'], accountName: string | null): Session {
    const clientId = String(7_000_000 + ++this.counter);
    const session: Session = { kind, clientId, accountName, approved: false, scanned: false, rotateTo: null };
    this.sessions.set(session.clientId, session);
    return session;
  }

  /** RSA with PKCS#1 v1.5 padding, as the library encrypts the password. */
  private decrypt(base64: string): string {
    const n = bigOf(this.rsa.n!);
    const m = modPow(BigInt(`0x${Buffer.from(base64, 'base64').toString('hex') || '0'}`), bigOf(this.rsa.d!), n);
    const bytes = Buffer.from(m.toString(16).padStart(256, '0'), 'hex');
    // 00 02 {random non-zero} 00 {message}; the leading zero is gone from the number.
    const start = bytes.indexOf(0, bytes.indexOf(2) + 1);
    return start < 0 ? '' : bytes.subarray(start + 1).toString('utf8');
  }
}
