import { DOTTED_PACKAGE_NAME_PATTERN } from './package-rules';
import { shellQuoteSingle } from './shell-quote';

/**
 * The checks every value passes before it goes into a headset shell command: each has one fixed
 * pattern, and a value that passes is then quoted with `singleQuoteShellArg` all the same.
 */

export class InvalidShellArgumentError extends Error {
  override readonly name = 'InvalidShellArgumentError';

  constructor(label: string) {
    super(`Invalid ${label}.`);
  }
}

/** One word for the headset's shell, whatever the value holds. */
export const singleQuoteShellArg = shellQuoteSingle;

const COMPONENT = /^[A-Za-z0-9_.$]+\/[A-Za-z0-9_.$]+$/;
const ACTION = /^[A-Za-z0-9_.]+$/;
const EXTRA_KEY = /^[A-Za-z0-9_.]+$/;
const IPV4_PART = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${IPV4_PART}(?:\\.${IPV4_PART}){3}$`);
const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const PID = /^[1-9][0-9]{0,9}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const MAX_HOST_LENGTH = 253;

function trimmedMatch(value: unknown, pattern: RegExp, label: string): string {
  const text = typeof value === 'string' ? value.trim() : null;
  if (text === null || !pattern.test(text)) throw new InvalidShellArgumentError(label);
  return text;
}

export function validatePackageName(value: unknown, label = 'package name'): string {
  return trimmedMatch(value, DOTTED_PACKAGE_NAME_PATTERN, label);
}

export function validateComponent(value: unknown, label = 'component'): string {
  return trimmedMatch(value, COMPONENT, label);
}

export function validateAction(value: unknown, label = 'action'): string {
  return trimmedMatch(value, ACTION, label);
}

export function validateExtraKey(value: unknown, label = 'extra key'): string {
  return trimmedMatch(value, EXTRA_KEY, label);
}

function isHostName(text: string): boolean {
  return text.length >= 1 && text.length <= MAX_HOST_LENGTH && text.split('.').every((part) => HOST_LABEL.test(part));
}

export function validateHost(value: unknown, label = 'host'): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === 'localhost' || IPV4.test(text) || isHostName(text)) return text;
  throw new InvalidShellArgumentError(label);
}

/** A number only: a port read from text must be converted by the caller, who knows its source. */
export function validatePort(value: unknown, label = 'port'): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new InvalidShellArgumentError(label);
  }
  return value;
}

export function validateAdbTransport(value: unknown, label = 'adb transport'): 'usb' | 'wifi' {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (text === 'usb') return 'usb';
  if (text === 'wifi' || text === 'wireless') return 'wifi';
  throw new InvalidShellArgumentError(label);
}

export function validatePid(value: unknown, label = 'pid'): string {
  return trimmedMatch(value, PID, label);
}

export function validateUuid(value: unknown, label = 'uuid'): string {
  return trimmedMatch(value, UUID, label).toLowerCase();
}
