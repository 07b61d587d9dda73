// The rule for every address the host hands to the operating system to open.

export const EXTERNAL_URL_NOT_STRING = 'External URL must be a string';
export const EXTERNAL_URL_INVALID = 'External URL is invalid';

export function assertAllowedExternalUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(EXTERNAL_URL_INVALID);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new Error(`External URL protocol is not allowed: ${parsed.protocol}`);
  return parsed;
}
