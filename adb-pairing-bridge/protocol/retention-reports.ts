// Readers of "adb_allowed_connection_time" and of the in-VR app's retention result lines.

/** The setting: absent (the headset prints "null") as null, or its decimal text. */
export type AuthorizationRetentionSetting = string | null;

const MAX_SETTING = 9223372036854775807n;

/** One trailing line end is dropped; any other line end, blank or shape is unparsable (undefined). */
export function parseAuthorizationRetentionSetting(output: string): AuthorizationRetentionSetting | undefined {
  const text = output.replace(/\r?\n$/, '');
  if (text === 'null') return null;
  if (!/^(0|[1-9]\d*)$/.test(text) || BigInt(text) > MAX_SETTING) return undefined;
  return text;
}

export function sameAuthorizationRetentionSetting(
  a: AuthorizationRetentionSetting,
  b: AuthorizationRetentionSetting,
): boolean {
  return a === b;
}

export type RetentionLine = { status: 'applied' | 'restored' } | { status: 'failed'; reason: string };

/**
 * The one line that starts with `prefix` (fixed start, request and service, then a blank), when its
 * rest has one of the two forms; undefined for none, "invalid" for a malformed or second line.
 */
function parseRetentionLine(
  output: string,
  prefix: string,
  success: 'applied' | 'restored',
): RetentionLine | 'invalid' | undefined {
  let found: RetentionLine | undefined;
  const forms = new RegExp(`(?:status=${success}|status=failed reason=([a-z0-9_]+))$`);
  for (const raw of output.replace(/\r/g, '').split('\n')) {
    const line = raw.trim();
    if (!line.startsWith(prefix)) continue;
    if (found) return 'invalid';
    const form = forms.exec(line.slice(line.lastIndexOf(prefix) + prefix.length));
    if (!form || form.index !== 0) return 'invalid';
    found = form[1] === undefined ? { status: success } : { status: 'failed', reason: form[1] };
  }
  return found;
}

export function parseRetentionFinalizeResult(
  output: string,
  requestId: string,
  serviceName: string,
): RetentionLine | 'invalid' | undefined {
  return parseRetentionLine(
    output,
    `RETENTION_FINALIZE_RESULT request=${requestId} service=${serviceName} `,
    'applied',
  );
}

export function parseRetentionResetResult(output: string, requestId: string): RetentionLine | 'invalid' | undefined {
  return parseRetentionLine(output, `RETENTION_RESET_RESULT request=${requestId} `, 'restored');
}
