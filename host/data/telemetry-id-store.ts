// The install's anonymous telemetry id, shared by the main page and the store page so that both
// count as one user. A host file is the one place both can read before their scripts run.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from './private-files.js';

export const TELEMETRY_ID_FILE = 'telemetry-id.json';

export class TelemetryIdStore {
  private id: string | null = null;

  constructor(private readonly dataDir: string) {}

  ensureTelemetryId(): string {
    if (this.id) return this.id;
    const file = join(this.dataDir, TELEMETRY_ID_FILE);
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { id?: unknown } | null;
      if (typeof parsed?.id === 'string' && parsed.id.length > 0) return (this.id = parsed.id);
    } catch {
      // Missing or broken: a new id replaces it.
    }
    const id = randomUUID();
    try {
      writePrivateFile(file, JSON.stringify({ id }));
    } catch {
      // The id still serves this run; the next run makes another.
    }
    return (this.id = id);
  }
}
