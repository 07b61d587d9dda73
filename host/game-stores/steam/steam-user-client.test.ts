// The real steam-user client, against a content server on loopback: Steam itself is never contacted.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realChunkClient } from '../../../test/fakes/steam/real-chunk-client.js';
import { FakeContentServer } from '../../../test/fakes/steam/steam-content-server.js';
import { memoryStorage } from './steam-network-client.js';
import { checkClientRefreshToken, createSteamUserClient } from './steam-user-client.js';
import { silenceSteamLibraryDebug } from './steam-library-debug.js';

const APP = 400;
const DEPOT = 401;
const key = randomBytes(32);
let server: FakeContentServer;

beforeAll(async () => {
  server = await FakeContentServer.start();
});
// The optional call covers a failed start, after which `server` was never assigned.
afterAll(() => server?.close());

/**
 * Uses the same key the tests give `addChunk`, so the client can decrypt what the server serves.
 */
const clientWithKey = () => realChunkClient([{ appId: APP, depotId: DEPOT, key }]);

/**
 * `checkClientRefreshToken` wants three parts separated by dots and reads the claims from the
 * middle one, so only that part varies here.
 */
function jwt(claims: object): string {
  return ['e30', Buffer.from(JSON.stringify(claims)).toString('base64url'), 'sig'].join('.');
}

describe('steam-user client', () => {
  it('downloads, decrypts, unpacks and checks a chunk by the library’s own path', async () => {
    // Half random and half one repeated byte, so the 6000 bytes include a stretch that compresses
    // well and one that does not.
    const data = Buffer.concat([randomBytes(3000), Buffer.alloc(3000, 7)]);
    const sha = await server.addChunk(DEPOT, key, data);
    const client = await clientWithKey();
    expect(await client.downloadChunk(APP, DEPOT, sha, server.entry)).toEqual(data);
    expect(server.requests.at(-1)).toBe(`/depot/${DEPOT}/chunk/${sha}`);
  });

  it('fails a chunk whose body arrives damaged', async () => {
    // Regression: a damaged body's padding error came as a cipher-stream event nobody heard, ending the process.
    const sha = await server.addChunk(DEPOT, key, randomBytes(2000));
    // The damage is done after the chunk is stored, so its name stays valid and only the body is
    // wrong.
    server.corruptChunk(DEPOT, sha);
    const client = await clientWithKey();
    await expect(client.downloadChunk(APP, DEPOT, sha, server.entry)).rejects.toThrow();
  });

  it('refuses, as a signed-out sign-in, a token the library would throw on out of reach', async () => {
    const client = await createSteamUserClient({ storage: memoryStorage() });
    // This text has one part instead of three, so `logOn` rejects before it reaches the library.
    await expect(client.logOn('not-a-jwt', 'Ovandel')).rejects.toMatchObject({ eresult: 15 });
    // In turn: an audience without `client`, a foreign issuer, and an accepted token whose
    // audience lists `web` beside `client`.
    expect(checkClientRefreshToken(jwt({ iss: 'steam', sub: '7656', aud: ['web'] }))).toMatchObject({ eresult: 15 });
    expect(checkClientRefreshToken(jwt({ iss: 'other', sub: '7656', aud: ['client'] }))).not.toBeNull();
    expect(checkClientRefreshToken(jwt({ iss: 'steam', sub: '7656', aud: ['client', 'web'] }))).toBeNull();
  });

  it('keeps the Steam libraries’ debug output off whatever DEBUG names', () => {
    const debug = createRequire(import.meta.url)('debug') as {
      enable(n: string): void;
      disable(): string;
      enabled(n: string): boolean;
    };
    // The enabled names are shared by the whole process. `disable()` returns the current ones, and
    // the `finally` block puts them back even when an expectation fails.
    const before = debug.disable();
    try {
      debug.enable('steam-session:*,other');
      silenceSteamLibraryDebug();
      expect(debug.enabled('steam-session:LoginSession')).toBe(false);
      expect(debug.enabled('other')).toBe(true);
    } finally {
      debug.disable();
      debug.enable(before);
    }
  });
});
