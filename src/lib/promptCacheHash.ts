import { sha256Hex as sha256OfText } from './sha256';

// The text fingerprint of the AI part: prompt texts, provider configurations, route and thread
// hashes are compared after the same normalisation, synchronously and the same everywhere
// (diagnostics hashes what it records the same way, so this sits below both).

export function sha256Hex(text: string): string {
  return sha256OfText(text);
}

/**
 * The line without its trailing blanks and tabs, read from its end: a pattern anchored at the end
 * would try every blank of a long inner run as the start of the trailing one.
 */
function trimTrailingBlanks(line: string): string {
  let end = line.length;
  while (end > 0 && (line.charCodeAt(end - 1) === 32 || line.charCodeAt(end - 1) === 9)) end -= 1;
  return end === line.length ? line : line.slice(0, end);
}

/** NFKC, CRLF and CR folded to LF, trailing blanks and tabs of each line removed, trimmed. */
export function normalizePromptCacheText(text: string | null | undefined): string {
  let value = (text ?? '').normalize('NFKC');
  // One pass folds CR LF and a lone CR alike (a CR takes the LF that follows it, if any).
  if (value.includes('\r')) value = value.replace(/\r\n?/g, '\n');
  // The final trim removes the last line's trailing blanks, so a single line needs no split
  // (long JSON texts, whose line feeds are escaped, are hashed this way).
  if (value.includes('\n')) {
    value = value.split('\n').map(trimTrailingBlanks).join('\n');
  }
  return value.trim();
}

export function hashPromptCacheText(text: string | null | undefined): string {
  return sha256Hex(normalizePromptCacheText(text));
}
