// Reader of Steam's KeyValues text files (libraryfolders.vdf, appmanifest_*.acf). Read only, and
// as lenient as Steam's own reader: quoted and bare tokens, "//" comments, [$PLATFORM]
// conditionals (skipped, not evaluated), a byte-order mark and repeated keys.
//
// Objects are null-prototype records: the language already iterates array-index keys ("0" to
// "4294967294") first in ascending order and every other key in the order it was first set, which
// is the order wanted here, and no key (not even "__proto__") can reach a prototype.

export type VdfValue = string | VdfObject;
export interface VdfObject {
  [key: string]: VdfValue;
}

export const MAX_DEPTH = 64;

export class VdfParseError extends Error {
  override readonly name = 'VdfParseError';
  constructor(
    reason: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`${reason} (line ${line}, column ${column})`);
  }
}

const ESCAPES: Readonly<Record<string, string>> = { '\\': '\\', '"': '"', n: '\n', t: '\t', r: '\r' };

interface Place {
  line: number;
  column: number;
}
type Token =
  | (Place & { kind: 'open' })
  | (Place & { kind: 'close' })
  | (Place & { kind: 'end' })
  | (Place & { kind: 'string'; text: string });

function isSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\r' || c === '\n' || c === '\f' || c === '\v';
}

function isBareEnd(c: string): boolean {
  return isSpace(c) || c === '{' || c === '}' || c === '"';
}

function newObject(): VdfObject {
  return Object.create(null) as VdfObject;
}

class Tokenizer {
  private pos = 0;
  private line = 1;
  private lineStart = 0;

  constructor(private readonly text: string) {
    if (text.charCodeAt(0) === 0xfeff) this.pos = 1;
  }

  next(): Token {
    this.skipTrivia();
    const line = this.line;
    const column = this.pos - this.lineStart + 1;
    if (this.pos >= this.text.length) return { kind: 'end', line, column };
    const c = this.text[this.pos];
    if (c === '{' || c === '}') {
      this.pos += 1;
      return c === '{' ? { kind: 'open', line, column } : { kind: 'close', line, column };
    }
    const text = c === '"' ? this.readQuoted(line, column) : this.readBare();
    return { kind: 'string', text, line, column };
  }

  /** Skips a "[...]" condition that follows a value on the same line. */
  skipConditional(): void {
    const { text } = this;
    let at = this.pos;
    while (text[at] === ' ' || text[at] === '\t') at += 1;
    if (text[at] !== '[') return;
    const close = text.indexOf(']', at);
    if (close < 0) return;
    const lineEnd = text.indexOf('\n', at);
    if (lineEnd >= 0 && lineEnd < close) return;
    this.pos = close + 1;
  }

  private skipTrivia(): void {
    const { text } = this;
    while (this.pos < text.length) {
      const c = text[this.pos];
      if (c === '\n') {
        this.pos += 1;
        this.newLine();
      } else if (isSpace(c)) {
        this.pos += 1;
      } else if (c === '/' && text[this.pos + 1] === '/') {
        const end = text.indexOf('\n', this.pos);
        this.pos = end < 0 ? text.length : end;
      } else {
        return;
      }
    }
  }

  private newLine(): void {
    this.line += 1;
    this.lineStart = this.pos;
  }

  private readQuoted(line: number, column: number): string {
    const { text } = this;
    this.pos += 1;
    let out = '';
    let runStart = this.pos;
    while (this.pos < text.length) {
      const c = text[this.pos];
      if (c === '"') {
        out += text.slice(runStart, this.pos);
        this.pos += 1;
        return out;
      }
      if (c === '\\') {
        const escaped = ESCAPES[text[this.pos + 1] ?? ''];
        if (escaped !== undefined) {
          out += text.slice(runStart, this.pos) + escaped;
          this.pos += 2;
          runStart = this.pos;
          continue;
        }
      }
      this.pos += 1;
      if (c === '\n') this.newLine();
    }
    throw new VdfParseError('Unterminated quoted string', line, column);
  }

  private readBare(): string {
    const { text } = this;
    const start = this.pos;
    while (this.pos < text.length && !isBareEnd(text[this.pos])) this.pos += 1;
    return text.slice(start, this.pos);
  }
}

/** Sets a key; two objects under one key merge, otherwise the later value wins. */
export function mergeInto(target: VdfObject, key: string, value: VdfValue): void {
  const existing = Object.hasOwn(target, key) ? target[key] : undefined;
  if (typeof existing === 'object' && typeof value === 'object') {
    for (const member of Object.keys(value)) mergeInto(existing, member, value[member]);
    return;
  }
  target[key] = value;
}

function readObject(tokens: Tokenizer, target: VdfObject, depth: number, opening: Token | null): void {
  for (;;) {
    const key = tokens.next();
    if (key.kind === 'end') {
      if (opening) throw new VdfParseError('Unclosed "{"', opening.line, opening.column);
      return;
    }
    if (key.kind === 'close') {
      if (opening) return;
      throw new VdfParseError('Unexpected "}"', key.line, key.column);
    }
    if (key.kind === 'open') throw new VdfParseError('Expected a key before "{"', key.line, key.column);
    const value = tokens.next();
    if (value.kind === 'string') {
      tokens.skipConditional();
      mergeInto(target, key.text, value.text);
    } else if (value.kind === 'open') {
      if (depth + 1 > MAX_DEPTH)
        throw new VdfParseError(`Nesting deeper than ${MAX_DEPTH} levels`, value.line, value.column);
      const child = newObject();
      readObject(tokens, child, depth + 1, value);
      tokens.skipConditional();
      mergeInto(target, key.text, child);
    } else {
      throw new VdfParseError(`Missing value for key "${key.text}"`, value.line, value.column);
    }
  }
}

/** The document's top-level object; malformed text fails with a `VdfParseError`. */
export function parseVdf(text: string): VdfObject {
  const root = newObject();
  readObject(new Tokenizer(text), root, 0, null);
  return root;
}

/** The value under `key`: the exact key, else the first key equal to it in any letter case. */
export function vdfGet(object: VdfValue | null | undefined, key: string): VdfValue | undefined {
  if (!object || typeof object !== 'object') return undefined;
  if (Object.hasOwn(object, key)) return object[key];
  const wanted = key.toLowerCase();
  for (const member of Object.keys(object)) {
    if (member.toLowerCase() === wanted) return object[member];
  }
  return undefined;
}

export function vdfGetString(object: VdfValue | null | undefined, key: string): string | undefined {
  const value = vdfGet(object, key);
  return typeof value === 'string' ? value : undefined;
}

export function vdfGetObject(object: VdfValue | null | undefined, key: string): VdfObject | undefined {
  const value = vdfGet(object, key);
  return typeof value === 'object' ? value : undefined;
}
