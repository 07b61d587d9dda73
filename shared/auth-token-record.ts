// The account's token record as the host keeps it. The host checks every record it stores or reads
// back, so a damaged file or a careless caller never hands the page a record it cannot use.

export interface AuthTokenRecord {
  readonly accessToken: string;
  readonly accessTokenExpiresAt: string | null;
  readonly refreshToken: string | null;
  readonly refreshTokenExpiresAt: string | null;
  readonly usersId: number;
  readonly clientId: string;
  readonly scopes: readonly string[];
}

export const AUTH_TOKEN_RECORD_INVALID = 'The account token record is invalid.';

function optionalText(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

/** The record with its defaults filled in, or null when a field breaks its rule. */
export function parseAuthTokenRecord(value: unknown): AuthTokenRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { accessToken, usersId, clientId } = record;
  const accessTokenExpiresAt = optionalText(record['accessTokenExpiresAt']);
  const refreshToken = optionalText(record['refreshToken']);
  const refreshTokenExpiresAt = optionalText(record['refreshTokenExpiresAt']);
  const scopes = record['scopes'] ?? [];
  if (typeof accessToken !== 'string' || accessToken.length === 0) return null;
  if (typeof clientId !== 'string' || clientId.length === 0) return null;
  if (typeof usersId !== 'number' || !Number.isSafeInteger(usersId) || usersId < 0) return null;
  if (accessTokenExpiresAt === undefined || refreshToken === undefined || refreshTokenExpiresAt === undefined) {
    return null;
  }
  if (!Array.isArray(scopes) || !scopes.every((scope) => typeof scope === 'string')) return null;
  return {
    accessToken,
    accessTokenExpiresAt,
    refreshToken,
    refreshTokenExpiresAt,
    usersId,
    clientId,
    scopes: [...(scopes as string[])],
  };
}
