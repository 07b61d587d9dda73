// Values cross between host and page as JSON; byte buffers travel as tagged base64 and become
// exact `Uint8Array`s (their own buffer, nothing around them) on the other side.
export const BYTES_TAG = '__ovandelBytes__';

export function encodeWire(value: unknown): unknown {
  if (value instanceof Uint8Array || ArrayBuffer.isView(value)) {
    const view = value as ArrayBufferView;
    return { [BYTES_TAG]: Buffer.from(view.buffer, view.byteOffset, view.byteLength).toString('base64') };
  }
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeWire);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) if (item !== undefined) out[key] = encodeWire(item);
    return out;
  }
  return value;
}

export function decodeWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeWire);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const tagged = record[BYTES_TAG];
    if (typeof tagged === 'string' && Object.keys(record).length === 1) {
      const buffer = Buffer.from(tagged, 'base64');
      const bytes = new Uint8Array(buffer.byteLength);
      bytes.set(buffer);
      return bytes;
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) out[key] = decodeWire(item);
    return out;
  }
  return value;
}
