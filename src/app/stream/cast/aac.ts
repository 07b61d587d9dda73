// AAC as the casting service frames it: ADTS headers, or LATM elements of an AudioSyncStream
// (ISO/IEC 14496-3), down to raw AAC frames and the AudioSpecificConfig a decoder takes.
import { BitReader } from './bit-reader';

/** The sampling frequencies by index (ISO/IEC 14496-3); 13 and above are not used here. */
export const AAC_SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/**
 * sfIndex points into AAC_SAMPLE_RATES. parseAudioSpecificConfig refuses index 15 and channels
 * outside 1 to 7, but AdtsFramer copies header values unchecked, so users of the config must check
 * both.
 */
export interface AudioSpecificConfig {
  readonly objectType: number;
  readonly sfIndex: number;
  readonly channels: number;
}

/**
 * The three counts are kept as coded, one below the real number: 0 means one.
 */
export interface StreamMuxConfig extends AudioSpecificConfig {
  readonly allStreamsSameTimeFraming: number;
  readonly numSubFrames: number;
  readonly numProgram: number;
  readonly numLayer: number;
}

/**
 * The object types whose configuration goes on with the general audio fields. They must be stepped
 * over, because in a LATM stream the next fields follow right behind them.
 */
const GA_OBJECT_TYPES = new Set([1, 2, 3, 4, 6, 7, 17, 19, 20, 21, 22, 23]);
const MAX_LATM_PAYLOAD = 1048576;

/**
 * Null for what it cannot take or for data that ends early; the reader then stands wherever
 * parsing stopped.
 */
export function parseAudioSpecificConfig(reader: BitReader): AudioSpecificConfig | null {
  try {
    let objectType = reader.readBits(5);
    // 31 is an escape to a longer code: 31 followed by 2 gives object type 34.
    if (objectType === 31) objectType = 32 + reader.readBits(6);
    const sfIndex = reader.readBits(4);
    // Index 15 means that the frequency itself follows in the stream, which is not supported here.
    if (sfIndex === 15) return null;
    const channels = reader.readBits(4);
    if (channels < 1 || channels > 7) return null;
    if (GA_OBJECT_TYPES.has(objectType)) {
      reader.skipBits(1); // frameLengthFlag
      if (reader.readBits(1)) reader.skipBits(14); // coreCoderDelay
      const extensionFlag = reader.readBits(1);
      if (objectType === 6 || objectType === 20) reader.skipBits(3); // layerNr
      if (extensionFlag) {
        if (objectType === 22) reader.skipBits(16);
        else if ([17, 19, 20, 23].includes(objectType)) reader.skipBits(3);
        reader.skipBits(1); // extensionFlag3
      }
    }
    return { objectType, sfIndex, channels };
  } catch {
    return null;
  }
}

/**
 * Two bits give the number of bytes less one, then the bytes follow, highest first: 01, 0x01, 0x02
 * gives 258. Multiplying instead of shifting keeps a four-byte value from turning negative.
 */
function latmGetValue(reader: BitReader): number {
  const bytes = reader.readBits(2) + 1;
  let value = 0;
  for (let i = 0; i < bytes; i++) value = value * 256 + reader.readBits(8);
  return value;
}

export function parseStreamMuxConfig(reader: BitReader): StreamMuxConfig | null {
  try {
    const audioMuxVersion = reader.readBits(1);
    if (audioMuxVersion === 1) {
      if (reader.readBits(1) !== 0) return null; // audioMuxVersionA
      latmGetValue(reader); // taraBufferFullness
    }
    const allStreamsSameTimeFraming = reader.readBits(1);
    const numSubFrames = reader.readBits(6);
    const numProgram = reader.readBits(4);
    const numLayer = reader.readBits(3);
    // One program with one layer is all that is read; more would repeat the fields below for each.
    if (numProgram !== 0 || numLayer !== 0) return null;
    let asc: AudioSpecificConfig | null;
    if (audioMuxVersion === 0) {
      asc = parseAudioSpecificConfig(reader);
    } else {
      const length = latmGetValue(reader);
      if (length <= 0) return null;
      asc = parseAudioSpecificConfig(new BitReader(reader.readBytes(length)));
    }
    if (!asc) return null;
    // This type decides the size of the field behind it. Its value is not used, but a wrong size
    // would shift everything after it; type 2 is refused.
    const frameLengthType = reader.readBits(3);
    if (frameLengthType === 0) reader.skipBits(8);
    else if (frameLengthType === 1) reader.skipBits(9);
    else if (frameLengthType >= 3 && frameLengthType <= 5) reader.skipBits(6);
    else if (frameLengthType === 6 || frameLengthType === 7) reader.skipBits(1);
    else return null;
    if (reader.readBits(1)) {
      if (audioMuxVersion === 1) latmGetValue(reader);
      else {
        // Version 0 codes the length of the other data in steps of an escape bit and eight bits,
        // going on while the escape bit is 1. The length itself is dropped.
        let escape = 1;
        while (escape) {
          escape = reader.readBits(1);
          reader.skipBits(8);
        }
      }
    }
    if (reader.readBits(1)) reader.skipBits(8); // crcCheckSum
    return { ...asc, allStreamsSameTimeFraming, numSubFrames, numProgram, numLayer };
  } catch {
    return null;
  }
}

/** One AudioMuxElement: its stream mux configuration (new or the previous one) and its raw AAC. */
export function parseAudioMuxElement(
  bytes: Uint8Array,
  previous: StreamMuxConfig | null,
): { config: StreamMuxConfig | null; rawAac: Uint8Array | null } {
  // Hands back the previous configuration, so one damaged element does not cost the following ones
  // theirs.
  const none = { config: previous, rawAac: null };
  try {
    const reader = new BitReader(bytes);
    let config = previous;
    // A 0 bit means a new configuration follows; a 1 bit reuses the previous one, which is useless
    // if there is none yet.
    if (reader.readBits(1) === 0) {
      config = parseStreamMuxConfig(reader);
      if (!config) return none;
    } else if (!config) return none;
    const readable =
      config.allStreamsSameTimeFraming === 1 &&
      config.numSubFrames === 0 &&
      config.numProgram === 0 &&
      config.numLayer === 0;
    if (!readable) return { config, rawAac: null };
    let length = 0;
    // The length is a sum of bytes that goes on after each 255: 255, 10 means 265, and 255, 0
    // means 255.
    for (let byte = 255; byte === 255;) {
      byte = reader.readBits(8);
      length += byte;
      // Checked inside the loop, so a long run of 255 bytes stops at the cap.
      if (length > MAX_LATM_PAYLOAD) return { config, rawAac: null };
    }
    if (length === 0) return { config, rawAac: null };
    // The payload seldom starts on a byte boundary (after a lone 1 bit and one length byte it
    // starts at bit 9), so readBytes has to shift it into place.
    return { config, rawAac: reader.readBytes(length) };
  } catch {
    return none;
  }
}

/** The two-byte AudioSpecificConfig of an object type, sampling index and channel count. */
export function audioSpecificConfigBytes(objectType: number, sfIndex: number, channels: number): Uint8Array {
  // Five, four and four bits from the top, with the last three left 0. For 2, 3, 2 that is 0x1000
  // + 0x180 + 0x10 = 0x1190, so the bytes 11 90.
  const bits = ((objectType & 0x1f) << 11) | ((sfIndex & 0x0f) << 7) | ((channels & 0x0f) << 3);
  return new Uint8Array([bits >> 8, bits & 0xff]);
}

export interface AdtsFrame {
  readonly config: AudioSpecificConfig;
  readonly rawAac: Uint8Array;
}

/** ADTS frames out of the bytes given so far; the unframed rest stays for the next bytes. */
export class AdtsFramer {
  private buffer: Uint8Array = new Uint8Array(0);

  reset(): void {
    this.buffer = new Uint8Array(0);
  }

  /**
   * Bytes may be cut anywhere: an incomplete header or frame is kept and joined with the next
   * push.
   */
  push(bytes: Uint8Array): AdtsFrame[] {
    const buffer = joinBytes(this.buffer, bytes);
    const frames: AdtsFrame[] = [];
    let at = 0;
    for (;;) {
      const sync = findAdtsSync(buffer, at);
      if (sync < 0 || buffer.byteLength - sync < 7) {
        // With no sync word left, only the last byte is kept, since it may be the FF of a sync
        // word split between two pushes.
        at = sync < 0 ? Math.max(at, buffer.byteLength - 1) : sync;
        break;
      }
      at = sync;
      // The lowest bit set means no checksum; when clear, two checksum bytes lengthen the header
      // to 9.
      const header = buffer[at + 1]! & 1 ? 7 : 9;
      if (buffer.byteLength - at < header) break;
      // A 13-bit length that counts the header too: 5 raw bytes behind a 7-byte header are coded
      // as 1 and 4, 1 * 8 + 4 = 12.
      const length = ((buffer[at + 3]! & 0x03) << 11) | (buffer[at + 4]! << 3) | (buffer[at + 5]! >> 5);
      // Not a real header. Moving on one byte only keeps a true sync word just behind it from
      // being jumped over.
      if (length <= header) {
        at++;
        continue;
      }
      if (buffer.byteLength - at < length) break;
      const byte2 = buffer[at + 2]!;
      const config = {
        objectType: (byte2 >> 6) + 1,
        sfIndex: (byte2 >> 2) & 0x0f,
        channels: ((byte2 & 1) << 2) | (buffer[at + 3]! >> 6),
      };
      // A view and not a copy. When nothing was held over, it looks straight into the bytes the
      // caller pushed, so they must not be overwritten while the frame is in use.
      const rawAac = buffer.subarray(at + header, at + length);
      if (rawAac.byteLength > 0) frames.push({ config, rawAac });
      at += length;
    }
    // A copy, so the small rest does not keep the whole joined buffer in memory.
    this.buffer = buffer.slice(at);
    return frames;
  }
}

/** FF followed by a byte with its top four bits set. */
export function findAdtsSync(bytes: Uint8Array, from: number): number {
  // An FF in the last place does not count, as its second byte is not there yet; push holds it
  // back.
  for (let i = bytes.indexOf(0xff, from); i !== -1 && i + 1 < bytes.byteLength; i = bytes.indexOf(0xff, i + 1)) {
    if ((bytes[i + 1]! & 0xf0) === 0xf0) return i;
  }
  return -1;
}

/** 0x56 followed by a byte with its top three bits set: the 11-bit sync word 0x2B7. */
export function findLatmSync(bytes: Uint8Array, from: number): number {
  for (let i = bytes.indexOf(0x56, from); i !== -1 && i + 1 < bytes.byteLength; i = bytes.indexOf(0x56, i + 1)) {
    if ((bytes[i + 1]! & 0xe0) === 0xe0) return i;
  }
  return -1;
}

/** AudioMuxElements out of an AudioSyncStream; the stream mux configuration carries over. */
export class LatmFramer {
  private buffer: Uint8Array = new Uint8Array(0);
  /**
   * Kept between pushes because later elements may only refer to it. After a reset, such elements
   * yield no audio until one brings a new configuration.
   */
  config: StreamMuxConfig | null = null;

  reset(): void {
    this.buffer = new Uint8Array(0);
    this.config = null;
  }

  push(bytes: Uint8Array): Uint8Array[] {
    const buffer = joinBytes(this.buffer, bytes);
    const frames: Uint8Array[] = [];
    let at = 0;
    for (;;) {
      const sync = findLatmSync(buffer, at);
      if (sync < 0 || buffer.byteLength - sync < 3) {
        at = sync < 0 ? Math.max(at, buffer.byteLength - 1) : sync;
        break;
      }
      at = sync;
      // Unlike the ADTS length, these 13 bits leave out the three header bytes: 56 E0 05 is an
      // element of 5 bytes, and the next starts 8 bytes on.
      const length = ((buffer[at + 1]! & 0x1f) << 8) | buffer[at + 2]!;
      if (length === 0) {
        at++;
        continue;
      }
      if (buffer.byteLength - at < 3 + length) break;
      const element = parseAudioMuxElement(buffer.subarray(at + 3, at + 3 + length), this.config);
      if (element.config) this.config = element.config;
      if (element.rawAac && this.config) frames.push(element.rawAac);
      at += 3 + length;
    }
    this.buffer = buffer.slice(at);
    return frames;
  }
}

function joinBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  // Returns b itself, uncopied, when nothing is held over.
  if (a.byteLength === 0) return b;
  const joined = new Uint8Array(a.byteLength + b.byteLength);
  joined.set(a);
  joined.set(b, a.byteLength);
  return joined;
}
