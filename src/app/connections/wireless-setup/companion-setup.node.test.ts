import nacl from 'tweetnacl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HEADSET_CERTIFICATE,
  METHOD,
  ownerProofFor,
  PAIRING_DETAILS,
  SetupServiceStandIn,
  type SetupServiceOptions,
} from '../../../../test/fakes/quest-setup-service/setup-service.js';
import type { NaclProvider } from './companion-box';
import type { CompanionPhase, CompanionTransport } from './companion-exchange';
import { runCompanionSetup, runWithHandshakeReconnect, type OwnerProofFunction } from './companion-setup';
import { certificateSpki } from './headset-certificate';

const {
  HELLO,
  AUTHENTICATE,
  GET_DEVELOPER_MODE,
  ENABLE_DEVELOPER_MODE,
  START_WIRELESS_PAIRING,
  POLL_WIRELESS_PAIRING,
} = METHOD;

let consoleLines: string[];
/**
 * Strips the log prefix and parses the rest, so a console line that is not JSON after its prefix
 * makes the calling test throw.
 */
const lines = () =>
  consoleLines.map((text) => JSON.parse(text.replace(/^\[Companion\] /, '')) as Record<string, unknown>);

// A fresh array each time keeps one test's log lines out of the next; the spy also stops the lines
// from being printed.
beforeEach(() => {
  consoleLines = [];
  vi.spyOn(console, 'info').mockImplementation((text: string) => void consoleLines.push(text));
});
// Restores the real clock even when a test on fake timers failed halfway, so later tests do not
// hang on timers nobody advances.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** tweetnacl, with every secret it hands out or is handed kept for the test to look at. */
function recordingNacl() {
  // Holds references, not copies: when the setup code later zeroes one of these arrays, the zeroes
  // show up here.
  const secrets: Uint8Array[] = [];
  const publicKeys: string[] = [];
  // Returns the very array it stores, so the code under test wipes the recorded one. A null, which
  // tweetnacl gives for a box that does not open, has nothing to record.
  const keep = <T extends Uint8Array | null>(bytes: T): T => {
    if (bytes !== null) secrets.push(bytes);
    return bytes;
  };
  const provider: NaclProvider = {
    box: {
      keyPair: () => {
        const pair = nacl.box.keyPair();
        // Hex text is a copy that survives wiping, and it can be both counted for distinct key
        // pairs and searched for in the console output.
        publicKeys.push(Buffer.from(pair.publicKey).toString('hex'));
        keep(pair.secretKey);
        return pair;
      },
      before: (publicKey, secretKey) => keep(nacl.box.before(publicKey, secretKey)),
      // Both sides are kept: the plaintext handed in and the sealed bytes handed out must be zero
      // by the end of the run.
      after: (message, nonce, key) => keep(nacl.box.after(keep(message), nonce, key)),
      open: { after: (box, nonce, key) => keep(nacl.box.open.after(box, nonce, key)) },
    },
    // The 16-byte request is the client challenge, which must be wiped. Random bytes of other
    // lengths pass through unrecorded, so the wipe check does not cover them.
    randomBytes: (length) => (length === 16 ? keep(nacl.randomBytes(length)) : nacl.randomBytes(length)),
    scalarMult: (scalar, point) => keep(nacl.scalarMult(scalar, point)),
  };
  return { provider, secrets, publicKeys };
}

/** The owner proof as the setup host gets it from the account, keeping what passed through it. */
function recordingProof(secret?: Uint8Array) {
  const seen: Uint8Array[] = [];
  const proof: OwnerProofFunction = async (challenge) => {
    // A `Uint8Array` built on an `ArrayBuffer` is a view, not a copy, so this entry turns to
    // zeroes when `authenticate` wipes the challenge it lent out.
    seen.push(new Uint8Array(challenge));
    const made = ownerProofFor(challenge, secret);
    // The same array is stored and returned, which lets the test see that the host's own proof
    // buffer is wiped, not just the copy made from it.
    seen.push(made);
    return made;
  };
  return { proof, seen };
}

interface Run {
  readonly service: SetupServiceStandIn;
  readonly stages: CompanionPhase[];
  readonly nacl: ReturnType<typeof recordingNacl>;
  readonly proof: ReturnType<typeof recordingProof>;
  readonly controller: AbortController;
  readonly newLinks: CompanionTransport[];
  readonly reconnects: number[];
  /** Settles with the conversation's value or its failure. */
  readonly outcome: Promise<unknown>;
  /** Resolves once the conversation has begun that stage. */
  reached(stage: CompanionPhase): Promise<void>;
}

/**
 * `setup` runs before the link is handed over, so faults queued on the service are in place for
 * the first read or write.
 */
function start(options: SetupServiceOptions = {}, setup: (service: SetupServiceStandIn) => void = () => {}): Run {
  const service = new SetupServiceStandIn(options);
  setup(service);
  const stages: CompanionPhase[] = [];
  const waiters: { stage: CompanionPhase; resolve: () => void }[] = [];
  const recording = recordingNacl();
  const proof = recordingProof();
  const controller = new AbortController();
  const newLinks: CompanionTransport[] = [];
  const reconnects: number[] = [];
  // Both handlers turn the ending into a plain value, so `outcome` never rejects. A test can await
  // it late, after moving the clock, without an unhandled rejection, and can compare an error like
  // a result.
  const outcome = runWithHandshakeReconnect(
    service.link(),
    controller.signal,
    (link, signal) =>
      runCompanionSetup(
        link,
        proof.proof,
        signal,
        (stage) => {
          stages.push(stage);
          // Waiters stay in the list after they resolve; a second resolve, as when a retry begins
          // the handshake again, does nothing.
          for (const waiter of waiters) if (waiter.stage === stage) waiter.resolve();
        },
        recording.provider,
      ),
    (link) => newLinks.push(link),
    () => reconnects.push(service.links.length),
  ).then(
    (result) => result,
    (error: unknown) => error,
  );
  // A stage already begun resolves at once. If the run fails before the stage, this promise stays
  // pending and the test ends by its own time-out.
  const reached = (stage: CompanionPhase) =>
    stages.includes(stage) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ stage, resolve }));
  return { service, stages, nacl: recording, proof, controller, newLinks, reconnects, outcome, reached };
}

/** Resolves once a pairing reply has come back pending, so the run is in its pause before the next poll. */
const pendingPairing = () =>
  vi.waitFor(() => expect(lines()).toContainEqual(expect.objectContaining({ event: 'pending' })));
/**
 * True for an empty list as well, so a caller has to check separately that something was recorded.
 */
const wiped = (buffers: Uint8Array[]) => buffers.every((buffer) => buffer.every((byte) => byte === 0));
/**
 * Replaces only these three, leaving promises and the other timers real. It must run before
 * `start`, or the conversation sets its first timers on the real clock.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

describe('a whole conversation', () => {
  it('verifies the headset, proves the owner, turns developer mode on and returns the pairing details', async () => {
    const run = start();
    const { link, value } = (await run.outcome) as { link: CompanionTransport; value: unknown };
    expect(value).toEqual({ kind: 'pairing-details', sequence: 6, responseCode: 0, ...PAIRING_DETAILS });
    expect(link).toBe(run.service.links[0]);
    expect(run.service.links[0].disconnected).toBe(false);
    expect(run.service.violations).toEqual([]);
    // Developer mode is off at first, so it is read (3), switched on (4) and read again (5) to
    // confirm, which puts pairing at sequence 6.
    expect(run.service.requests.map(({ method, sequence }) => [method, sequence])).toEqual([
      [HELLO, 1],
      [AUTHENTICATE, 2],
      [GET_DEVELOPER_MODE, 3],
      [ENABLE_DEVELOPER_MODE, 4],
      [GET_DEVELOPER_MODE, 5],
      [START_WIRELESS_PAIRING, 6],
    ]);
    // HELLO in four writes, the sealed AUTHENTICATE in five, each sealed plain request in three.
    expect(run.service.written).toHaveLength(4 + 5 + 4 * 3);
    expect(run.stages).toEqual(['handshake', 'authenticate', 'developer-mode', 'pairing']);
    expect(lines().map(({ phase, event }) => `${phase} ${event}`)).toEqual([
      'handshake begin',
      'handshake drained',
      'handshake complete',
      'handshake complete',
      'authenticate begin',
      'authenticate complete',
      'developer-mode begin',
      'developer-mode complete',
      'developer-mode complete',
      'developer-mode complete',
      'pairing begin',
      'pairing complete',
      'pairing complete',
    ]);
    // The second of the two 'handshake complete' lines, at index 3, is the one `handshake` writes
    // itself after parsing the reply; it alone is checked for the device flags.
    expect(lines()[3]).toMatchObject({ deviceNeedsToBeUnlocked: false, isDeviceManaged: false });
  });

  // HELLO, AUTHENTICATE and one status read use 1 to 3. With enabling and the second read skipped,
  // pairing takes 4 instead of 6.
  it('goes to pairing from sequence 4 when developer mode is on already', async () => {
    const run = start({ developerMode: true });
    expect(await run.outcome).toMatchObject({ value: { kind: 'pairing-details', sequence: 4 } });
    expect(run.service.methodsOf()).toEqual([HELLO, AUTHENTICATE, GET_DEVELOPER_MODE, START_WIRELESS_PAIRING]);
  });

  // Each row gives a service set-up and the exact message the user sees. The first row combines a
  // locked headset with a bad signature: getting the unlock message shows that the lock is checked
  // before the signature.
  it.each<[string, SetupServiceOptions, string]>([
    [
      'a locked headset, before the signature',
      { locked: true, signature: 'signed-data-only' },
      'Unlock the Quest before starting wireless setup.',
    ],
    [
      'a signature over signedData alone',
      { signature: 'signed-data-only' },
      'The headset handshake signature did not match. Reconnect and try again.',
    ],
    [
      'a certificate with a trailing byte',
      { certificate: Uint8Array.of(...HEADSET_CERTIFICATE, 0) },
      'Invalid headset certificate.',
    ],
    [
      'a HELLO refused',
      { errors: { [HELLO]: { deviceErrorCode: 12 } } },
      'Quest rejected the handshake (device code 12).',
    ],
    [
      'a proof of another account',
      { ownerSecret: new TextEncoder().encode('someone else') },
      'Quest rejected owner verification. Sign in with the Meta account that owns this headset and keep it unlocked.',
    ],
    [
      'developer mode that stays off',
      { enableTakes: false },
      'Quest did not confirm that developer mode is enabled. Restart your Quest and try again.',
    ],
    [
      'a status check refused with two codes',
      { errors: { [GET_DEVELOPER_MODE]: { deviceErrorCode: 19, deviceErrorCodeV2: 1045 } } },
      'Quest could not check developer mode (device code 19/1045). Sign in on the Quest with its owner’s Meta account, then try again.',
    ],
    [
      'enabling refused for a system update',
      { errors: { [ENABLE_DEVELOPER_MODE]: { responseCode: 2, deviceErrorCode: 20 } } },
      'Quest could not enable developer mode (device code 20). Install the available system update on your Quest, then try again.',
    ],
    [
      'an unknown developer-mode code',
      { errors: { [GET_DEVELOPER_MODE]: { deviceErrorCode: 99 } } },
      'Quest could not check developer mode (device code 99). Keep your Quest awake and unlocked, then try again.',
    ],
    [
      'pairing refused',
      { pairing: [{ error: { deviceErrorCode: 7 } }] },
      'Quest could not enable wireless pairing (device code 7). Allow Wi-Fi debugging on the headset if prompted and check its Wi-Fi connection.',
    ],
  ])('fails on %s and disconnects the link', async (_, options, message) => {
    const run = start(options);
    expect(await run.outcome).toMatchObject({ message });
    // One link means that none of these refusals set off the reconnect, the HELLO refusal in the
    // handshake phase included.
    expect(run.service.links).toHaveLength(1);
    expect(run.service.links[0].disconnected).toBe(true);
    expect(lines().at(-1)).toMatchObject({ event: 'failed' });
  });

  // In DER, 0x30 opens a SEQUENCE. The broken inputs are a length spread over five bytes, a tag
  // with no length, a SET (0x31) in place of the SEQUENCE, and 16385 bytes that do not start with
  // the tag at all.
  it('reads the key out of a certificate and refuses broken DER', () => {
    expect(certificateSpki(HEADSET_CERTIFICATE)[0]).toBe(0x30);
    for (const broken of [
      Uint8Array.of(0x30, 0x85, 0, 0, 0, 0, 1),
      Uint8Array.of(0x30),
      Uint8Array.of(0x31, 0),
      new Uint8Array(16385),
    ]) {
      expect(() => certificateSpki(broken)).toThrow('Invalid headset certificate.');
    }
  });
});

describe('the retry over a new link', () => {
  it('runs the whole conversation again from sequence 1 with a new key pair after a drain time-out', async () => {
    const run = start({}, (service) => service.fault({ kind: 'read-timeout' }));
    expect(await run.outcome).toMatchObject({ link: run.service.links[1], value: { kind: 'pairing-details' } });
    // Each entry is the number of links when `onReconnect` was called. A value of 1 shows that the
    // callback runs before the new link exists.
    expect(run.reconnects).toEqual([1]);
    expect(run.newLinks).toEqual([run.service.links[1]]);
    // The drain comes before HELLO, so a time-out there leaves the first link without a single
    // request.
    expect(run.service.methodsOf(1)).toEqual([]);
    expect(run.service.requests.filter((request) => request.link === 2)[0]).toMatchObject({
      method: HELLO,
      sequence: 1,
    });
    // The key pair is made inside the conversation, so running it twice gives two different public
    // keys; nothing is carried over from the failed attempt.
    expect(new Set(run.nacl.publicKeys).size).toBe(2);
    expect(lines()).toContainEqual(
      expect.objectContaining({
        phase: 'handshake',
        event: 'reconnect',
        attempt: 1,
        errorCode: 'COMPANION_DRAIN_TIMEOUT',
        stage: 'drain',
      }),
    );
  });

  // The first fault uses up the retry and the second hits the new link. The second conversation
  // runs outside the inner `try`, so its time-out is passed on although its code is a retried one.
  it('retries once only: a second handshake time-out stands', async () => {
    const run = start({}, (service) => service.fault({ kind: 'read-timeout' }).fault({ kind: 'read-timeout' }));
    expect(await run.outcome).toMatchObject({ code: 'COMPANION_DRAIN_TIMEOUT' });
    expect(run.service.links.map((link) => link.disconnected)).toEqual([true, true]);
  });

  // Two separate conditions are covered: a busy link has a code outside the retried set, while the
  // other link has a retried code but no way to reconnect.
  it.each<[string, SetupServiceOptions, (service: SetupServiceStandIn) => void, string]>([
    ['a busy link', {}, (service) => service.fault({ kind: 'busy' }), 'COMPANION_BUSY'],
    [
      'a link without reconnect',
      { reconnectable: false },
      (service) => service.fault({ kind: 'read-timeout' }),
      'COMPANION_DRAIN_TIMEOUT',
    ],
  ])('does not retry %s', async (_, options, setup, code) => {
    const run = start(options, setup);
    expect(await run.outcome).toMatchObject({ code });
    expect(run.service.links).toHaveLength(1);
    expect(run.service.links[0].disconnected).toBe(true);
  });

  // COMPANION_REPLY_INCOMPLETE is in the retried set, so it is the phase alone that prevents a
  // second attempt here.
  it('never retries a time-out during developer mode', async () => {
    fakeClock();
    const run = start({}, (service) => service.fault({ kind: 'fragment-then-silence', method: GET_DEVELOPER_MODE }));
    // Waits until the phase has begun before moving the clock, so the jump is spent on this phase
    // and not on the handshake's time limits.
    await run.reached('developer-mode');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await run.outcome).toMatchObject({ code: 'COMPANION_REPLY_INCOMPLETE', phase: 'developer-mode' });
    expect(run.service.links).toHaveLength(1);
  });
});

describe('wireless pairing', () => {
  it('starts pairing once more after 5 s of only a connection port, and never a third time', async () => {
    fakeClock();
    const run = start({ developerMode: true, pairing: [{ connectionPort: 40_111 }] });
    await run.reached('pairing');
    // Just past 90 s, enough for the pairing phase to give up.
    await vi.advanceTimersByTimeAsync(90_500);
    expect(await run.outcome).toMatchObject({
      message:
        'Quest did not finish enabling wireless pairing. Put on the headset and select Allow on the Wi-Fi debugging prompt if it appears. Keep it connected to Wi-Fi, then try again.',
    });
    // Drops HELLO, AUTHENTICATE and the status read, so index 0 is the first
    // START_WIRELESS_PAIRING.
    const methods = run.service.methodsOf().slice(3);
    expect(methods.filter((method) => method === START_WIRELESS_PAIRING)).toHaveLength(2);
    // The search starts at index 1 to pass over the first start. Finding the second at 12 means
    // eleven polls, indexes 1 to 11, came between them.
    expect(methods.indexOf(START_WIRELESS_PAIRING, 1)).toBe(12);
    // More than 170 requests in about 90 s means the polls come roughly every half second right up
    // to the end, also after the restart.
    expect(methods.length).toBeGreaterThan(170);
    expect(lines().filter((line) => line['event'] === 'restart')).toEqual([
      expect.objectContaining({ method: START_WIRELESS_PAIRING, connectionPortReady: true, pairingCodeReady: false }),
    ]);
    // An unchanged pending state is written again only every 10 s.
    expect(lines().filter((line) => line['event'] === 'pending').length).toBeLessThan(15);
    // The last line is the general 'failed' one from `runCompanionSetup`, so the time-out is the
    // line before it.
    expect(lines().at(-2)).toMatchObject({ phase: 'pairing', event: 'timeout' });
  });

  // The code appears in the second reply and is gone from the third. Still having one start after
  // 91 s shows that having seen it once is remembered, not judged from the latest reply.
  it('never restarts once it has seen the pairing code', async () => {
    fakeClock();
    const run = start({
      developerMode: true,
      pairing: [{ connectionPort: 1 }, { pairingCode: '111111', connectionPort: 1 }, { connectionPort: 1 }],
    });
    await run.reached('pairing');
    await vi.advanceTimersByTimeAsync(91_000);
    await run.outcome;
    expect(run.service.methodsOf().filter((method) => method === START_WIRELESS_PAIRING)).toHaveLength(1);
  });

  // The port comes in the first reply and the other details in the second, which has no port, so
  // the result has to be merged from both.
  it('keeps a connection port an earlier reply reported', async () => {
    const { ip, pairingPort, pairingCode } = PAIRING_DETAILS;
    const run = start({ developerMode: true, pairing: [{ connectionPort: 40_222 }, { ip, pairingPort, pairingCode }] });
    expect(await run.outcome).toMatchObject({ value: { ip, pairingPort, pairingCode, connectionPort: 40_222 } });
    expect(run.service.methodsOf().slice(3)).toEqual([START_WIRELESS_PAIRING, POLL_WIRELESS_PAIRING]);
  });

  it('ends with the cancel reason when cancelled in the pause between polls', async () => {
    const run = start({ developerMode: true, pairing: [{}] });
    await pendingPairing();
    const reason = new Error('user left');
    run.controller.abort(reason);
    // `toBe` checks for the same object: the caller gets its own reason back, not a wrapper or a
    // time-out error.
    expect(await run.outcome).toBe(reason);
    expect(run.service.links[0].disconnected).toBe(true);
    expect(lines().at(-1)).toMatchObject({ phase: 'pairing', event: 'cancelled' });
  });
});

describe('secrets', () => {
  // Builds its list when called, so call it after the run has ended; buffers recorded later would
  // be missed.
  const reachable = (run: Run) => [...run.nacl.secrets, ...run.proof.seen, ...run.service.written];

  it.each<[string, SetupServiceOptions, (run: Run) => Promise<void>]>([
    ['success', {}, async () => {}],
    ['a refused owner proof', { ownerSecret: new Uint8Array(4) }, async () => {}],
    ['a failure in pairing', { pairing: [{ error: { deviceErrorCode: 3 } }] }, async () => {}],
    [
      'a cancel',
      { pairing: [{}] },
      async (run) => {
        await pendingPairing();
        // Aborts without a reason of its own, unlike the cancel test above; only the wiping
        // matters here.
        run.controller.abort();
      },
    ],
  ])('leaves every key, proof and buffer zeroed after %s', async (_, options, act) => {
    const run = start(options);
    await act(run);
    await run.outcome;
    // Without this the next check could pass on an empty list, because `every` is true when there
    // is nothing to test.
    expect(run.nacl.secrets.length).toBeGreaterThan(4);
    expect(wiped(reachable(run))).toBe(true);
  });

  it('keeps pairing codes, addresses and keys out of the console', async () => {
    // The first reply has only a port and the second has everything, so both the pending and the
    // finished state are logged before the search.
    const run = start({ pairing: [{ connectionPort: 40_111 }, PAIRING_DETAILS] });
    await run.outcome;
    const text = consoleLines.join('\n');
    for (const secret of [
      PAIRING_DETAILS.pairingCode,
      PAIRING_DETAILS.ip,
      String(PAIRING_DETAILS.pairingPort),
      '40111',
      ...run.nacl.publicKeys,
    ]) {
      // The connection port is searched for as '40111', the form in which a number appears in
      // JSON.
      expect(text).not.toContain(secret);
    }
    expect(consoleLines.every((line) => line.startsWith('[Companion] {'))).toBe(true);
  });
});
