import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

// The text fingerprint of the AI part: prompt texts, provider configurations, route and thread
// hashes are compared after the same normalisation, synchronously and the same everywhere.

const encoder = new TextEncoder();

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(encoder.encode(text)));
}

/** NFKC, CRLF and CR folded to LF, trailing blanks and tabs of each line removed, trimmed. */
export function normalizePromptCacheText(text: string | null | undefined): string {
  return (text ?? '')
    .normalize('NFKC')
    .replace(/\r\n/g, '\n')
    .replace(/\r/g, '\n')
    .split('\n')
    .map((line) => line.replace(/[ \t]+$/, ''))
    .join('\n')
    .trim();
}

export function hashPromptCacheText(text: string | null | undefined): string {
  return sha256Hex(normalizePromptCacheText(text));
}
