// The pure parts of the account sign-in: reading the maker's replies, the store's session blob
// and the poll timing.
import type { AuthTokenRecord } from '../core/prefs-schema';

export type { AuthTokenRecord };

/** A failure whose message is the one the user sees. */
export class SignInError extends Error {
  override readonly name = 'SignInError';
}

/**
 * Not a subclass of SignInError, so a check for that class does not catch an expired code.
 */
export class SignInExpiredError extends Error {
  override readonly name = 'SignInExpiredError';
  constructor() {
    super('The sign-in code expired.');
  }
}

export const SIGN_IN_START_FAILED = 'Could not start sign-in. Please try again.';
export const SIGN_IN_UNEXPECTED_REPLY = 'The server returned an unexpected sign-in response.';
export const SIGN_IN_FAILED = 'Sign-in failed. Please try again.';
export const SIGNED_IN = 'Signed in to Ovandel.';

export const POLL_WINDOW_MS = 15 * 60 * 1000;
const DEFAULT_POLL_MS = 5000;
const MIN_POLL_MS = 2000;

/**
 * Turns the reply's seconds into milliseconds, with a floor of 2000. So 7 gives 7000 and 1 gives
 * 2000, while 0, the text '7' and a missing value give the default 5000. A negative number ends at
 * the floor.
 */
export function pollIntervalMs(interval: unknown): number {
  const ms =
    typeof interval === 'number' && Number.isFinite(interval) && interval !== 0 ? interval * 1000 : DEFAULT_POLL_MS;
  return Math.max(MIN_POLL_MS, ms);
}

/**
 * Null stands for a wrong type and for text Date.parse cannot read, so callers never have to deal
 * with NaN.
 */
export function parseDateTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/** The code's own expiry, but never more than the window we are willing to poll. */
export function pollDeadline(expiresAt: unknown, now: number): number {
  const expiry = parseDateTime(expiresAt);
  // An expiry one hour ahead is cut to 15 minutes and one a minute ahead is used as it is. An
  // expiry already past gives a deadline that is already over.
  return expiry === null ? now + POLL_WINDOW_MS : Math.min(expiry, now + POLL_WINDOW_MS);
}

/**
 * Display text for the panel: the scheme and trailing slashes are removed, and null is returned
 * when nothing is left.
 */
export function verificationHostText(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const text = url.replace(/^[A-Za-z]+:\/\//, '').replace(/\/+$/, '');
  return text.length > 0 ? text : null;
}

/**
 * The code is escaped because it goes into a query string. webUrl is expected without a trailing
 * slash, which would otherwise be doubled.
 */
export function consentPageUrl(webUrl: string, code: string): string {
  return `${webUrl}/account/settings/link-ovandel?code=${encodeURIComponent(code)}`;
}

export interface ShortcodeReply {
  readonly code: string;
  readonly deviceId: string;
  /**
   * These three stay unknown because a bad value does not stop the sign-in: the helpers above turn
   * it into null, the full poll window or the default interval.
   */
  readonly verificationUrl: unknown;
  readonly expiresAt: unknown;
  readonly interval: unknown;
}

export function parseShortcodeReply(body: unknown): ShortcodeReply {
  // A body that is null or not an object becomes an empty one, so it fails the check below with
  // the message for the user instead of a TypeError.
  const reply = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const { code, device_id: deviceId } = reply;
  if (typeof code !== 'string' || code.length === 0 || typeof deviceId !== 'string' || deviceId.length === 0) {
    throw new SignInError(SIGN_IN_UNEXPECTED_REPLY);
  }
  return {
    code,
    deviceId,
    verificationUrl: reply['verification_url'],
    expiresAt: reply['expires_at'],
    interval: reply['interval'],
  };
}

/** Left unchecked on purpose: storing the token validates it. */
export function parseShortcodeToken(body: unknown): Record<string, unknown> {
  // A body that is not an object does not throw here; it gives a record with no access token and
  // NaN as the user id, which is left for the validation at storing.
  const token = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  return {
    accessToken: token['access_token'],
    accessTokenExpiresAt: token['access_token_expires_at'] ?? null,
    refreshToken: token['refresh_token'] ?? null,
    refreshTokenExpiresAt: token['refresh_token_expires_at'] ?? null,
    usersId: Number(token['users_id']),
    clientId: token['client_id'],
    scopes: Array.isArray(token['scopes']) ? [...(token['scopes'] as unknown[])] : [],
  };
}

/**
 * Empty strings and values of other types are passed over, so a later spelling can still supply
 * the text.
 */
function firstText(object: Record<string, unknown>, ...keys: string[]): string | null {
  for (const key of keys) {
    const value = object[key];
    if (typeof value === 'string' && value.length > 0) return value;
  }
  return null;
}

const USER_ID_KEYS = ['users_id', 'usersId', 'user_id', 'userId'] as const;

/** A token record in whichever spelling the store site keeps it; null when one is not there. */
export function parseAuthToken(object: Record<string, unknown>): Record<string, unknown> | null {
  const accessToken = firstText(object, 'access_token', 'accessToken');
  const clientId = firstText(object, 'client_id', 'clientId');
  // The first spelling that is defined decides, even when its value turns out to be unusable.
  const idKey = USER_ID_KEYS.find((key) => object[key] !== undefined);
  const rawId = idKey === undefined ? undefined : object[idKey];
  // '42' becomes 42. Blank text is excluded first because Number(' ') is 0, which would pass as a
  // real id. A fraction such as 12.5 is finite and passes here.
  const usersId =
    typeof rawId === 'number' ? rawId : typeof rawId === 'string' && rawId.trim() !== '' ? Number(rawId) : NaN;
  if (accessToken === null || clientId === null || !Number.isFinite(usersId)) return null;
  const scopes = object['scopes'];
  return {
    accessToken,
    accessTokenExpiresAt: firstText(object, 'access_token_expires_at', 'accessTokenExpiresAt'),
    refreshToken: firstText(object, 'refresh_token', 'refreshToken'),
    refreshTokenExpiresAt: firstText(object, 'refresh_token_expires_at', 'refreshTokenExpiresAt'),
    usersId,
    clientId,
    scopes: Array.isArray(scopes) ? scopes.filter((scope): scope is string => typeof scope === 'string') : [],
  };
}

/** Depth first, each object before its members and the last member first; each object once. */
export function findAuthTokenIn(blob: unknown): Record<string, unknown> | null {
  // An explicit stack in place of recursion, so a deeply nested blob cannot exhaust the call
  // stack.
  const stack: unknown[] = [blob];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const value = stack.pop();
    // Skipping objects already seen ends the walk on a blob that refers back to itself.
    if (typeof value !== 'object' || value === null || seen.has(value)) continue;
    seen.add(value);
    const token = parseAuthToken(value as Record<string, unknown>);
    if (token) return token;
    // Pushing in order and popping from the end visits the last member first: with tokens under
    // both a and b, the one under b is returned. Arrays are walked the same way.
    for (const member of Object.values(value)) {
      if (typeof member === 'object' && member !== null) stack.push(member);
    }
  }
  return null;
}

export function normalizeAvatarUrl(value: unknown, cdnUrl: string): string | null {
  if (typeof value !== 'string' || value.length === 0) return null;
  // An absolute address is returned untouched. Anything else is joined to the CDN base with
  // exactly one slash, whether or not the two sides bring their own.
  if (/^https?:\/\//i.test(value)) return value;
  return `${cdnUrl.replace(/\/+$/, '')}/${value.replace(/^\/+/, '')}`;
}
