// Values crossing the socket between the page and the device host travel as JSON. JSON has no
// bytes and no undefined, so those are wrapped in tagged one-key objects; a record key that
// itself starts with "$" is escaped with one more "$" so that no app value is taken for a tag.
// Where the reader takes them (`WireForms`), a list of like records (a statement's rows) goes as
// its column names once and its values row after row, and a long text as its UTF-8 bytes beside
// the JSON in a binary message: the page then neither escapes nor parses it. A long text of a
// call the host keeps for the socket (`keptTexts.ts`) goes once, as `$keep`, and after as `$kept`.

import { base64ToBytes, bytesToBase64 } from '../base64';
import type { HostKeptTexts, PageKeptTexts } from './keptTexts';

export { base64ToBytes, bytesToBase64 };

const BYTES_TAG = '$bytes';
/** Bytes carried beside the JSON in a binary message (`parts` of encodeValue/decodeValue), by index. */
const PART_TAG = '$part';
/** A text carried as the UTF-8 bytes of a part, by index. */
const TEXT_TAG = '$text';
/** A text carried as a part that the host keeps for the socket's later calls: `[part index, kept id]`. */
const KEEP_TAG = '$keep';
/** A text the host kept, by its id. */
const KEPT_TAG = '$kept';
/** A list of records of the same keys: `[keys, ...values row after row]`. */
const ROWS_TAG = '$rows';
const UNDEFINED_TAG = '$undefined';
const NUMBER_TAG = '$number';
const DATE_TAG = '$date';

/** A text at least this long goes as a part where texts may (shorter ones cost more to frame than to escape). */
export const TEXT_PART_MIN_LENGTH = 8 * 1024;
/** A list of at least this many like records goes in the rows form where it may. */
export const ROWS_MIN_LENGTH = 4;

/** The forms beyond plain tagged JSON that the reader of a value takes. */
export interface WireForms {
  /** Lists of like records as `$rows`. */
  rows?: boolean;
  /** Long texts as `$text` parts (only with `parts`). */
  texts?: boolean;
}

const utf8Encoder = new TextEncoder();
// A text's leading U+FEFF is its own character, not a mark to drop.
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether the text is whole UTF-16 (no lone surrogate): only such a text comes back from UTF-8 as
 * it was. JSON carries the others exactly (escaped), so they stay in it.
 */
function isWellFormedText(text: string): boolean {
  const native = (text as unknown as { isWellFormed?: () => boolean }).isWellFormed;
  return native ? native.call(text) : !LONE_SURROGATE.test(text);
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const escapeKey = (key: string) => (key.startsWith('$') ? `$${key}` : key);

/** The keys every item of the list has, in the same order, when it is a list of like plain records. */
function likeRecordKeys(list: readonly unknown[]): string[] | null {
  if (list.length < ROWS_MIN_LENGTH) return null;
  const first = list[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first) || !isPlainRecord(first)) return null;
  const keys = Object.keys(first);
  if (keys.length === 0) return null;
  for (let i = 1; i < list.length; i++) {
    const item = list[i];
    if (typeof item !== 'object' || item === null || Array.isArray(item) || !isPlainRecord(item)) return null;
    const itemKeys = Object.keys(item);
    if (itemKeys.length !== keys.length) return null;
    for (let k = 0; k < keys.length; k++) if (itemKeys[k] !== keys[k]) return null;
  }
  return keys;
}

/** A long text as a part, or as the id the host keeps it under, or kept from now on. */
function encodeLongText(text: string, parts: Uint8Array[], kept: PageKeptTexts | undefined): unknown {
  const id = kept?.idOf(text);
  if (id !== undefined) return { [KEPT_TAG]: id };
  if (!isWellFormedText(text)) return text;
  const part = parts.push(utf8Encoder.encode(text)) - 1;
  const keep = kept?.keep(text);
  return keep === undefined ? { [TEXT_TAG]: part } : { [KEEP_TAG]: [part, keep] };
}

/**
 * Turns a value into JSON-safe data; fails on values that cannot cross (functions, class
 * instances). With `parts`, bytes are left out of the JSON and appended there instead (they then
 * travel raw in a binary message); `forms` names the further forms the reader takes; `kept`, the
 * texts the host keeps for a call's socket.
 */
export function encodeValue(
  value: unknown,
  depth = 0,
  parts?: Uint8Array[],
  forms?: WireForms,
  kept?: PageKeptTexts,
): unknown {
  if (depth > 200) throw new TypeError('The value is nested too deeply to cross to the device host.');
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
      if (parts && forms?.texts && value.length >= TEXT_PART_MIN_LENGTH) return encodeLongText(value, parts, kept);
      return value;
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : { [NUMBER_TAG]: String(value) };
    case 'undefined':
      return { [UNDEFINED_TAG]: 1 };
    case 'object':
      break;
    default:
      throw new TypeError(`A ${typeof value} cannot cross to the device host.`);
  }
  if (value instanceof Uint8Array) {
    if (parts) return { [PART_TAG]: parts.push(value) - 1 };
    return { [BYTES_TAG]: bytesToBase64(value) };
  }
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    throw new TypeError('Only Uint8Array bytes can cross to the device host.');
  }
  if (value instanceof Date) return { [DATE_TAG]: value.getTime() };
  if (Array.isArray(value)) {
    const keys = forms?.rows ? likeRecordKeys(value) : null;
    if (keys) {
      const out = new Array<unknown>(1 + value.length * keys.length);
      out[0] = keys.map(escapeKey);
      let at = 1;
      for (const row of value as Record<string, unknown>[])
        for (const key of keys) out[at++] = encodeValue(row[key], depth + 2, parts, forms, kept);
      return { [ROWS_TAG]: out };
    }
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = encodeValue(value[i], depth + 1, parts, forms, kept);
    return out;
  }
  if (!isPlainRecord(value)) {
    throw new TypeError(`A ${value.constructor?.name ?? 'class'} instance cannot cross to the device host.`);
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    setOwn(out, escapeKey(key), encodeValue((value as Record<string, unknown>)[key], depth + 1, parts, forms, kept));
  }
  return out;
}

/**
 * Sets an own member, a "__proto__" key (a table column may be named so) too: records are made as
 * ordinary objects (their members read fast), that key defined so as to stay a key.
 */
function setOwn(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

/** The key a wire key stands for; fails on an unescaped "$" key (no app key is sent so). */
function unescapeKey(key: string): string {
  if (!key.startsWith('$')) return key;
  if (!key.startsWith('$$')) throw new TypeError(`Unknown tagged key ${key}.`);
  return key.slice(1);
}

/** The records of a `$rows` list, as decodeValue would give them in the plain form. */
function decodeRows(
  encoded: unknown,
  depth: number,
  parts: readonly Uint8Array[] | undefined,
  kept: HostKeptTexts | undefined,
): unknown[] | null {
  if (!Array.isArray(encoded) || encoded.length === 0) return null;
  const wireKeys: unknown = encoded[0];
  if (!Array.isArray(wireKeys) || wireKeys.length === 0) return null;
  const width = wireKeys.length;
  if ((encoded.length - 1) % width !== 0) return null;
  const keys = new Array<string>(width);
  for (let k = 0; k < width; k++) {
    const key: unknown = wireKeys[k];
    if (typeof key !== 'string') return null;
    keys[k] = unescapeKey(key);
  }
  const protoKey = keys.includes('__proto__');
  const count = (encoded.length - 1) / width;
  const out = new Array<unknown>(count);
  let at = 1;
  for (let i = 0; i < count; i++) {
    const row: Record<string, unknown> = {};
    for (let k = 0; k < width; k++) {
      let item: unknown = encoded[at++];
      if (item !== null && typeof item === 'object') item = decodeValue(item, depth + 2, parts, kept);
      if (protoKey) setOwn(row, keys[k], item);
      else row[keys[k]] = item;
    }
    out[i] = row;
  }
  return out;
}

/**
 * The inverse of encodeValue; `parts` are the bytes that came beside the JSON, `kept` the texts
 * the host keeps for the socket (only a host reading a call takes `$keep` and `$kept`).
 */
export function decodeValue(value: unknown, depth = 0, parts?: readonly Uint8Array[], kept?: HostKeptTexts): unknown {
  if (depth > 200) throw new TypeError('The value is nested too deeply.');
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = decodeValue(value[i], depth + 1, parts, kept);
    return out;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0].startsWith('$') && !keys[0].startsWith('$$')) {
    const tagged = record[keys[0]];
    switch (keys[0]) {
      case BYTES_TAG:
        if (typeof tagged === 'string') return base64ToBytes(tagged);
        break;
      case PART_TAG:
        // a copy: the bytes may be kept long after the message they came in
        if (parts && isPartIndex(tagged, parts)) return takePart(parts, tagged).slice();
        break;
      case TEXT_TAG:
        if (parts && isPartIndex(tagged, parts)) return utf8Decoder.decode(takePart(parts, tagged));
        break;
      case KEEP_TAG:
        if (kept && parts && Array.isArray(tagged) && tagged.length === 2 && isPartIndex(tagged[0], parts)) {
          const text = utf8Decoder.decode(takePart(parts, tagged[0]));
          kept.keep(tagged[1], text);
          return text;
        }
        break;
      case KEPT_TAG:
        if (kept) return kept.take(tagged);
        break;
      case ROWS_TAG: {
        const rows = decodeRows(tagged, depth, parts, kept);
        if (rows) return rows;
        break;
      }
      case UNDEFINED_TAG:
        return undefined;
      case NUMBER_TAG:
        if (tagged === 'NaN' || tagged === 'Infinity' || tagged === '-Infinity') return Number(tagged);
        break;
      case DATE_TAG:
        if (typeof tagged === 'number') return new Date(tagged);
        break;
    }
    throw new TypeError(`Unknown tagged value ${keys[0]}.`);
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) setOwn(out, unescapeKey(key), decodeValue(record[key], depth + 1, parts, kept));
  return out;
}

function isPartIndex(tagged: unknown, parts: readonly Uint8Array[]): tagged is number {
  return typeof tagged === 'number' && Number.isInteger(tagged) && tagged >= 0 && tagged < parts.length;
}

/** The indexes of each message's parts already handed out. */
const takenParts = new WeakMap<readonly Uint8Array[], Set<number>>();

/**
 * A part of the message, handed out once: the encoder gives every value a part of its own, and a
 * message naming a part twice would make its reader copy or decode those bytes again and again.
 */
function takePart(parts: readonly Uint8Array[], index: number): Uint8Array {
  let taken = takenParts.get(parts);
  if (!taken) takenParts.set(parts, (taken = new Set()));
  if (taken.has(index)) throw new TypeError('A message names one of its parts twice.');
  taken.add(index);
  return parts[index];
}

/** An error as it crosses the socket: message, name and the code when there is one. */
export interface EncodedError {
  message: string;
  name?: string;
  code?: string | number;
}

export function encodeError(error: unknown): EncodedError {
  if (error instanceof Error) {
    const out: EncodedError = { message: error.message, name: error.name };
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' || typeof code === 'number') out.code = code;
    return out;
  }
  return { message: typeof error === 'string' ? error : String(error) };
}

export function decodeError(encoded: EncodedError | undefined): Error {
  const error = new Error(typeof encoded?.message === 'string' ? encoded.message : 'The device host call failed.');
  if (encoded?.name && typeof encoded.name === 'string' && encoded.name !== 'Error') error.name = encoded.name;
  if (encoded?.code !== undefined) (error as Error & { code?: string | number }).code = encoded.code;
  return error;
}

// A binary message: a 4-byte big-endian length, that many bytes of UTF-8 JSON (the frame, with
// `$part` tags where its bytes were, and the parts' lengths), then the parts one after the other.

/** Packs a frame encoded with `parts` and those parts into one binary message. */
export function packBinaryMessage(frame: unknown, parts: readonly Uint8Array[]): Uint8Array {
  return packBinaryFrameText(JSON.stringify(frame), parts);
}

/** As packBinaryMessage, for a frame already in JSON. */
export function packBinaryFrameText(frameText: string, parts: readonly Uint8Array[]): Uint8Array {
  const header = utf8Encoder.encode(
    `{"frame":${frameText},"parts":${JSON.stringify(parts.map((part) => part.length))}}`,
  );
  let total = 4 + header.length;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, header.length);
  out.set(header, 4);
  let offset = 4 + header.length;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * The frame (still encoded) and its parts, each a view into `message` (decodeValue copies the
 * bytes it hands out); fails on a malformed message.
 */
export function unpackBinaryMessage(message: Uint8Array): { frame: unknown; parts: Uint8Array[] } {
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  if (message.byteLength < 4) throw new TypeError('A binary message too short.');
  const headerLength = view.getUint32(0);
  if (4 + headerLength > message.byteLength) throw new TypeError('A binary message shorter than its header.');
  const header = JSON.parse(utf8Decoder.decode(message.subarray(4, 4 + headerLength))) as {
    frame?: unknown;
    parts?: unknown;
  };
  if (!Array.isArray(header.parts)) throw new TypeError('A binary message without its parts.');
  const parts: Uint8Array[] = [];
  let offset = 4 + headerLength;
  for (const length of header.parts) {
    if (typeof length !== 'number' || !Number.isInteger(length) || length < 0 || offset + length > message.byteLength)
      throw new TypeError('A binary message with a wrong part length.');
    // a plain Uint8Array even when the message is a Node Buffer
    parts.push(new Uint8Array(message.buffer, message.byteOffset + offset, length));
    offset += length;
  }
  return { frame: header.frame, parts };
}
