// Base64 of bytes with the browser's own codecs, for the page's side of the platform socket:
// Uint8Array's toBase64 and fromBase64 where the browser has them, else atob and btoa on binary
// strings made a slice at a time, so no character is built one at a time in script.
import { cleanBase64, INVALID_BASE64_MESSAGE } from './base64Types';

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
const nativeEncode = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeDecode = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

// A multiple of 3, so every slice but the last encodes without padding.
const SLICE_BYTES = 3 * 1024;

export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeEncode) return nativeEncode.call(bytes);
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += SLICE_BYTES) {
    const slice = bytes.subarray(start, start + SLICE_BYTES);
    parts.push(btoa(String.fromCharCode.apply(null, slice as unknown as number[])));
  }
  return parts.join('');
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = cleanBase64(text);
  if (clean === null) throw new Error(INVALID_BASE64_MESSAGE);
  if (nativeDecode) return nativeDecode(clean);
  const binary = atob(clean);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

export function decodeBase64Digits(text: string): Uint8Array {
  try {
    if (nativeDecode) return nativeDecode(text);
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    // The browser's codecs refuse what is no digit; no bytes stand for that here.
    return new Uint8Array(0);
  }
}
