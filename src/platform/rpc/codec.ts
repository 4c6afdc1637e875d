// Values crossing the socket between the page and the device host travel as JSON. JSON has no
// bytes and no undefined, so those are wrapped in tagged one-key objects; a record key that
// itself starts with "$" is escaped with one more "$" so that no app value is taken for a tag.

import { base64ToBytes, bytesToBase64 } from '../base64';

export { base64ToBytes, bytesToBase64 };

const BYTES_TAG = '$bytes';
/** Bytes carried beside the JSON in a binary message (`parts` of encodeValue/decodeValue), by index. */
const PART_TAG = '$part';
const UNDEFINED_TAG = '$undefined';
const NUMBER_TAG = '$number';
const DATE_TAG = '$date';

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Turns a value into JSON-safe data; fails on values that cannot cross (functions, class
 * instances). With `parts`, bytes are left out of the JSON and appended there instead (they then
 * travel raw in a binary message).
 */
export function encodeValue(value: unknown, depth = 0, parts?: Uint8Array[]): unknown {
  if (depth > 200) throw new TypeError('The value is nested too deeply to cross to the device host.');
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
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
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = encodeValue(value[i], depth + 1, parts);
    return out;
  }
  if (!isPlainRecord(value)) {
    throw new TypeError(`A ${value.constructor?.name ?? 'class'} instance cannot cross to the device host.`);
  }
  // As in decodeValue: an own "__proto__" key (a table column may be named so) stays a key.
  const out: Record<string, unknown> = Object.create(null);
  for (const key of Object.keys(value)) {
    out[key.startsWith('$') ? `$${key}` : key] = encodeValue((value as Record<string, unknown>)[key], depth + 1, parts);
  }
  return Object.setPrototypeOf(out, Object.prototype);
}

/** The inverse of encodeValue; `parts` are the bytes that came beside the JSON. */
export function decodeValue(value: unknown, depth = 0, parts?: readonly Uint8Array[]): unknown {
  if (depth > 200) throw new TypeError('The value is nested too deeply.');
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = decodeValue(value[i], depth + 1, parts);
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
        if (parts && typeof tagged === 'number' && Number.isInteger(tagged) && tagged >= 0 && tagged < parts.length)
          return parts[tagged];
        break;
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
  // A null prototype keeps a decoded "__proto__" key an ordinary property.
  const out: Record<string, unknown> = Object.create(null);
  for (const key of keys) {
    if (key.startsWith('$') && !key.startsWith('$$')) throw new TypeError(`Unknown tagged key ${key}.`);
    out[key.startsWith('$$') ? key.slice(1) : key] = decodeValue(record[key], depth + 1, parts);
  }
  return Object.setPrototypeOf(out, Object.prototype);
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
  const header = new TextEncoder().encode(JSON.stringify({ frame, parts: parts.map((part) => part.length) }));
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

/** The frame (still encoded) and its parts, each a copy of its own; fails on a malformed message. */
export function unpackBinaryMessage(message: Uint8Array): { frame: unknown; parts: Uint8Array[] } {
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  if (message.byteLength < 4) throw new TypeError('A binary message too short.');
  const headerLength = view.getUint32(0);
  if (4 + headerLength > message.byteLength) throw new TypeError('A binary message shorter than its header.');
  const header = JSON.parse(new TextDecoder().decode(message.subarray(4, 4 + headerLength))) as {
    frame?: unknown;
    parts?: unknown;
  };
  if (!Array.isArray(header.parts)) throw new TypeError('A binary message without its parts.');
  const parts: Uint8Array[] = [];
  let offset = 4 + headerLength;
  for (const length of header.parts) {
    if (typeof length !== 'number' || !Number.isInteger(length) || length < 0 || offset + length > message.byteLength)
      throw new TypeError('A binary message with a wrong part length.');
    // a copy, and a plain Uint8Array even when the message is a Node Buffer
    parts.push(new Uint8Array(message.subarray(offset, offset + length)));
    offset += length;
  }
  return { frame: header.frame, parts };
}
