/*
 * Checks the two small JSON files of the data folder, the environment choice and the telemetry id,
 * both by planting contents to be read and by reading back what was written. Each test has its own
 * temporary folder. A second TelemetryIdStore on the same folder plays the part of a later run,
 * because an instance caches its id. A folder that was never made causes writes to fail.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSelectedEnv, writeSelectedEnv } from './env-store.js';
import { TelemetryIdStore } from './telemetry-id-store.js';

describe('environment choice and telemetry id files', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'ovandel-env-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Names are compared with case, so "Production" is unknown. Cut-off JSON throws, while the text
  // null parses and simply has no env; all three end as null.
  it.each([
    ['{"env":"test"}', 'test'],
    ['{"env":"Production"}', null],
    ['{"env":', null],
    ['null', null],
  ])('reads %s as %s', (content, expected) => {
    writeFileSync(join(dir, 'selected-env.json'), content);
    expect(readSelectedEnv(dir)).toBe(expected);
  });

  it('writes only one of the three names', () => {
    expect(writeSelectedEnv(dir, 'staging')).toBeNull();
    expect(writeSelectedEnv(dir, 3)).toBeNull();
    expect(readSelectedEnv(dir)).toBeNull();
    expect(writeSelectedEnv(dir, 'development')).toBe('development');
    expect(readFileSync(join(dir, 'selected-env.json'), 'utf8')).toBe('{"env":"development"}');
    expect(writeSelectedEnv(join(dir, 'missing'), 'test')).toBeNull();
  });

  it('makes the telemetry id once and keeps it across runs', () => {
    const first = new TelemetryIdStore(dir).ensureTelemetryId();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(readFileSync(join(dir, 'telemetry-id.json'), 'utf8')).toBe(JSON.stringify({ id: first }));
    expect(new TelemetryIdStore(dir).ensureTelemetryId()).toBe(first);
  });

  // Respectively these fail the length check, the parser and the type check, and the new id
  // overwrites the file.
  it.each(['{"id":""}', '{"id":', '{"id":42}'])('replaces the stored id %s', (content) => {
    writeFileSync(join(dir, 'telemetry-id.json'), content);
    const id = new TelemetryIdStore(dir).ensureTelemetryId();
    expect(id).toHaveLength(36);
    expect(JSON.parse(readFileSync(join(dir, 'telemetry-id.json'), 'utf8'))).toEqual({ id });
  });

  it('keeps an id stable within a run when it cannot be written', () => {
    const store = new TelemetryIdStore(join(dir, 'missing'));
    const id = store.ensureTelemetryId();
    expect(store.ensureTelemetryId()).toBe(id);
    // With nothing on disk, the id lives only in the instance that made it.
    expect(new TelemetryIdStore(join(dir, 'missing')).ensureTelemetryId()).not.toBe(id);
  });

  it('accepts a stored id in any form', () => {
    writeFileSync(join(dir, 'telemetry-id.json'), '{"id":"legacy-id"}');
    expect(new TelemetryIdStore(dir).ensureTelemetryId()).toBe('legacy-id');
  });
});
