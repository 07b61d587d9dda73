import { z } from 'zod';
import type { StoreBridgeEnvelope } from '../../../../shared/desktop-api-records';

/** The one message shape between a store page and the application, and the rules every side keeps. */

export type { StoreBridgeEnvelope };

export const BRIDGE_DISCRIMINATOR = '__ovBridge';
export const BRIDGE_VERSION = 1;
/** Counted in characters of the JSON text, not bytes. */
export const MAX_ENVELOPE_LENGTH = 262144;
export const MAX_ERROR_MESSAGE_LENGTH = 512;
export const ENVELOPE_TOO_LARGE = 'Store bridge envelope exceeds the 256 KiB limit';
export const REQUEST_FAILED = 'Request failed.';
export const HANDLER_FAILED = 'handler_failed';
export const NO_HANDLER = 'no_handler';

const BRIDGE_ERROR_CODE = /^[A-Za-z0-9_:.-]{1,64}$/;

export const storeBridgeEnvelopeSchema = z.strictObject({
  [BRIDGE_DISCRIMINATOR]: z.literal(BRIDGE_VERSION),
  direction: z.enum(['guest-to-host', 'host-to-guest']),
  id: z.string().min(1).max(128),
  kind: z.enum(['request', 'response', 'notify']),
  type: z.string().min(1).max(128),
  payload: z.unknown().optional(),
  result: z.unknown().optional(),
  error: z.object({ code: z.string().min(1).max(64), message: z.string().min(1).max(512) }).optional(),
});

export type ParsedStoreBridgeEnvelope = z.infer<typeof storeBridgeEnvelopeSchema>;

export interface BridgeErrorPayload {
  readonly code: string;
  readonly message: string;
}

/** What a handler throws to answer with a code of its choosing. */
export class BridgeRequestError extends Error {
  override readonly name = 'BridgeRequestError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The length of the value's JSON text, or null when it cannot be written as JSON. */
export function jsonLength(value: unknown): number | null {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text.length : null;
  } catch {
    return null;
  }
}

export function fitsEnvelopeLimit(value: unknown): boolean {
  const length = jsonLength(value);
  return length !== null && length <= MAX_ENVELOPE_LENGTH;
}

export type EnvelopeBody =
  { readonly payload: unknown } | { readonly result: unknown } | { readonly error: BridgeErrorPayload };

/** An envelope of the application; a missing value is sent as null so the key survives JSON. */
export function makeBridgeEnvelope(
  id: string,
  kind: 'response' | 'notify',
  type: string,
  body: EnvelopeBody,
): StoreBridgeEnvelope {
  const [key, value] = Object.entries(body)[0] as [string, unknown];
  return {
    [BRIDGE_DISCRIMINATOR]: BRIDGE_VERSION,
    direction: 'host-to-guest',
    id,
    kind,
    type,
    [key]: value === undefined ? null : value,
  } as StoreBridgeEnvelope;
}

/** The error a page receives for any failure of a request handler. */
export function bridgeErrorPayload(failure: unknown): BridgeErrorPayload {
  const text = failure instanceof Error ? failure.message : String(failure);
  const message = (text === '' ? REQUEST_FAILED : text).slice(0, MAX_ERROR_MESSAGE_LENGTH);
  const code =
    failure instanceof BridgeRequestError && BRIDGE_ERROR_CODE.test(failure.code) ? failure.code : HANDLER_FAILED;
  return { code, message };
}

export function noHandlerMessage(type: string): string {
  return `No handler registered for "${type}".`;
}
