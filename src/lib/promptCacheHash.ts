import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

// The text fingerprint of the AI part: prompt texts, provider configurations, route and thread
// hashes are compared after the same normalisation, synchronously and the same everywhere
// (diagnostics hashes what it records the same way, so this sits below both).

const encoder = new TextEncoder();

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(encoder.encode(text)));
}

/** NFKC, CRLF and CR folded to LF, trailing blanks and tabs of each line removed, trimmed. */
export function normalizePromptCacheText(text: string | null | undefined): string {
  let value = (text ?? '').normalize('NFKC');
  // One pass folds CR LF and a lone CR alike (a CR takes the LF that follows it, if any).
  if (value.includes('\r')) value = value.replace(/\r\n?/g, '\n');
  // The final trim removes the last line's trailing blanks, so a single line needs no split
  // (long JSON texts, whose line feeds are escaped, are hashed this way).
  if (value.includes('\n')) {
    value = value
      .split('\n')
      .map((line) => line.replace(/[ \t]+$/, ''))
      .join('\n');
  }
  return value.trim();
}

export function hashPromptCacheText(text: string | null | undefined): string {
  return sha256Hex(normalizePromptCacheText(text));
}
