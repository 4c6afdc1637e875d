// Base64 of bytes with Node's own codec, for the host's side of the platform socket and for app
// code run in Node.
import { cleanBase64, INVALID_BASE64_MESSAGE } from './base64Types';

export function bytesToBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = cleanBase64(text);
  if (clean === null) throw new Error(INVALID_BASE64_MESSAGE);
  const decoded = Buffer.from(clean, 'base64');
  return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
}
