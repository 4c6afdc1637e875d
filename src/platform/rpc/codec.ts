// Values crossing the socket between the page and the device host travel as JSON. JSON has no
// bytes and no undefined, so those are wrapped in tagged one-key objects; a record key that
// itself starts with "$" is escaped with one more "$" so that no app value is taken for a tag.

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_LOOKUP = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) table[BASE64_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Base64 of bytes without Node's Buffer, so the page and the host share it. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const length = bytes.length;
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk +=
      BASE64_ALPHABET[(n >> 18) & 63] + BASE64_ALPHABET[(n >> 12) & 63] + BASE64_ALPHABET[(n >> 6) & 63] + BASE64_ALPHABET[n & 63];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  if (i < length) {
    const n = (bytes[i] << 16) | ((i + 1 < length ? bytes[i + 1] : 0) << 8);
    chunk += BASE64_ALPHABET[(n >> 18) & 63] + BASE64_ALPHABET[(n >> 12) & 63];
    chunk += i + 1 < length ? BASE64_ALPHABET[(n >> 6) & 63] + '=' : '==';
  }
  parts.push(chunk);
  return parts.join('');
}

export function base64ToBytes(base64: string): Uint8Array {
  const clean = base64.replace(/[\s=]+/g, '');
  if (clean.length % 4 === 1) throw new Error('Invalid Base64 text.');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let offset = 0;
  for (let i = 0; i < clean.length; i++) {
    const code = clean.charCodeAt(i);
    const value = code < 128 ? BASE64_LOOKUP[code] : -1;
    if (value < 0) throw new Error('Invalid Base64 text.');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[offset++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

const BYTES_TAG = '$bytes';
const UNDEFINED_TAG = '$undefined';
const NUMBER_TAG = '$number';
const DATE_TAG = '$date';

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Turns a value into JSON-safe data; fails on values that cannot cross (functions, class instances). */
export function encodeValue(value: unknown, depth = 0): unknown {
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
  if (value instanceof Uint8Array) return { [BYTES_TAG]: bytesToBase64(value) };
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    throw new TypeError('Only Uint8Array bytes can cross to the device host.');
  }
  if (value instanceof Date) return { [DATE_TAG]: value.getTime() };
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = encodeValue(value[i], depth + 1);
    return out;
  }
  if (!isPlainRecord(value)) {
    throw new TypeError(`A ${value.constructor?.name ?? 'class'} instance cannot cross to the device host.`);
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    out[key.startsWith('$') ? `$${key}` : key] = encodeValue((value as Record<string, unknown>)[key], depth + 1);
  }
  return out;
}

export function decodeValue(value: unknown, depth = 0): unknown {
  if (depth > 200) throw new TypeError('The value is nested too deeply.');
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = decodeValue(value[i], depth + 1);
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
    out[key.startsWith('$$') ? key.slice(1) : key] = decodeValue(record[key], depth + 1);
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
