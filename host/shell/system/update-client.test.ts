/*
 * Runs the update client against a loopback HTTP server that holds a signed feed and a build in
 * memory, so requests, signature checks, hashing and file writes are real. Before each test the
 * feed is signed afresh, the request log emptied and a new temporary folder made; a test then
 * swaps part of `served` to create its failure. The tests compare the recorded events, the
 * requested paths and what is left on disk. A check resolves before its download ends, so tests
 * about the download also await `settled()`. The closing suite checks version comparison by
 * itself.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../../../test/support/loopback-http-server.js';
import type { UpdateClientEvents } from '../port.js';
import { FeedUpdateClient, isNewerVersion, signedStatement } from './update-client.js';

/** A throwaway signing key, as a release would have. */
function signingKey(): { privateKey: KeyObject; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The JWK field holds the bare key bytes in base64url, while the client accepts plain base64
  // only, so they are encoded again.
  const x = publicKey.export({ format: 'jwk' }).x as string;
  return { privateKey, publicKey: Buffer.from(x, 'base64url').toString('base64') };
}

const release = signingKey();
const build = Buffer.from('the new build '.repeat(5000));

interface Served {
  feed: object;
  body: Buffer;
}

let server: LoopbackHttpServer;
/**
 * The server reads this at each request, so a test may replace the feed or the body at any point
 * before its check.
 */
let served: Served;
let work: string;

function feedFor(body: Buffer, key: KeyObject = release.privateKey, version = '2.0.0') {
  const sha512 = createHash('sha512').update(body).digest('base64');
  // Ed25519 takes no separate digest name, hence null. Building the text with the client's own
  // function keeps both sides byte for byte equal.
  const signature = sign(null, Buffer.from(signedStatement(version, body.length, sha512)), key).toString('base64');
  return {
    version,
    releaseNotes: [{ note: 'Faster.' }],
    file: { url: 'builds/Ovandel-2.0.0.bin', size: body.length, sha512 },
    signature,
  };
}

beforeAll(async () => {
  server = await startLoopbackHttpServer((request, response) => {
    if (request.url === '/feed.json') return void response.end(JSON.stringify(served.feed));
    if (request.url === '/builds/Ovandel-2.0.0.bin') return void response.end(served.body);
    response.statusCode = 404;
    response.end();
  });
});
afterAll(() => server.close());
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'ovandel-update-client-'));
  served = { feed: feedFor(build), body: build };
  // One server serves the whole file; without this, `requested()` would also list the paths of
  // earlier tests.
  server.requests.length = 0;
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

function client(config: { feedUrl?: string | null; publicKey?: string | null } = {}) {
  const updates = new FeedUpdateClient({
    config: { feedUrl: `${server.origin}/feed.json`, publicKey: release.publicKey, ...config },
    currentVersion: '1.4.0',
    downloadDir: () => join(work, 'pending-update'),
    allowLoopbackHttp: true,
  });
  // Off by default in the client; without it a check would stop at "update-available" and never
  // fetch the build.
  updates.autoDownload = true;
  const events: [keyof UpdateClientEvents, unknown][] = [];
  for (const name of ['checking', 'update-not-available', 'update-available', 'update-downloaded', 'error'] as const) {
    updates.on(name, (payload) => events.push([name, payload]));
  }
  return { updates, events };
}

const requested = () => server.requests.map((r) => r.url);

describe('the update client on a loopback feed', () => {
  it('reports "downloaded" only for a build that matches its signed size and digest', async () => {
    const { updates, events } = client();
    await updates.checkForUpdates();
    await updates.settled();
    expect(events).toEqual([
      ['checking', undefined],
      ['update-available', { version: '2.0.0' }],
      ['update-downloaded', { version: '2.0.0', releaseNotes: [{ note: 'Faster.' }] }],
    ]);
    expect(readFileSync(updates.downloadedBuild as string).equals(build)).toBe(true);
  });

  it.each([
    ['one byte changed', () => Buffer.concat([build.subarray(0, 100), Buffer.from('X'), build.subarray(101)])],
    ['a byte more', () => Buffer.concat([build, Buffer.from('X')])],
    ['a byte short', () => build.subarray(1)],
  ])('deletes a build with %s and reports "error"', async (_name, tampered) => {
    // The feed still describes the untouched 70,000 bytes, so each case meets another check: the
    // changed byte fails the digest, 70,001 bytes fail while streaming, and 69,999 fail the size
    // comparison after the stream ends.
    served.body = tampered();
    const { updates, events } = client();
    await updates.checkForUpdates();
    await updates.settled();
    expect(events.map(([name]) => name)).toEqual(['checking', 'update-available', 'error']);
    expect(updates.downloadedBuild).toBeNull();
    expect(existsSync(join(work, 'pending-update')) ? readdirSync(join(work, 'pending-update')) : []).toEqual([]);
  });

  it('fails the check for a feed signed with another key, and downloads nothing', async () => {
    served.feed = feedFor(build, signingKey().privateKey);
    const { updates, events } = client();
    await expect(updates.checkForUpdates()).rejects.toThrow('not signed with the key of this build');
    expect(events.map(([name]) => name)).toEqual(['checking', 'error']);
    expect(requested()).toEqual(['/feed.json']);
  });

  it('finds nothing when the feed offers no newer version', async () => {
    served.feed = feedFor(build, release.privateKey, '1.4.0');
    const { updates, events } = client();
    await updates.checkForUpdates();
    expect(events.map(([name]) => name)).toEqual(['checking', 'update-not-available']);
    expect(requested()).toEqual(['/feed.json']);
  });

  it('cannot update without a key or an https feed; plain http only to loopback under the test switch', async () => {
    expect(client({ publicKey: null }).updates.configured).toBe(false);
    // Well-formed base64, but eight characters cannot hold the 32 bytes a key needs.
    expect(client({ publicKey: 'c2hvcnQ=' }).updates.configured).toBe(false);
    expect(client({ feedUrl: 'http://updates.example.test/feed.json' }).updates.configured).toBe(false);
    expect(client({ feedUrl: 'https://updates.example.test/feed.json' }).updates.configured).toBe(true);
    const strict = new FeedUpdateClient({
      config: { feedUrl: `${server.origin}/feed.json`, publicKey: release.publicKey },
      currentVersion: '1.4.0',
      downloadDir: () => work,
    });
    // The constructor catches the refused address and keeps no feed, so the check below throws
    // before it sends a request.
    expect(strict.configured).toBe(false);
    await expect(strict.checkForUpdates()).rejects.toThrow('names no update feed');
    expect(requested()).toEqual([]);
  });
});

describe('versions', () => {
  it.each([
    ['2.0.0', '1.9.9', true],
    ['1.10.0', '1.9.0', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2.0-dev', false],
    ['1.2.1', '1.2.0-dev', true],
    ['0.9.0', '1.0.0', false],
  ])('%s is newer than %s: %s', (a, b, newer) => {
    // Groups compare as numbers, so 1.10.0 beats 1.9.0 because 10 > 9, and a missing group counts
    // as 0, so 1.2 equals 1.2.0.
    expect(isNewerVersion(a, b)).toBe(newer);
  });
});
