/**
 * JSON text as role exports write it: members in their given order, strings escaping only the
 * quotation mark, the backslash and characters below U+0020 (the escapes JSON.stringify makes),
 * every other character as it is, and a lone surrogate as U+FFFD. The continuity document also
 * writes each backtick as \u0060, so that no payload holds a run of backticks that would close
 * its fence; any JSON reader reads it back unchanged.
 */
import { toWellFormedText } from './cardBytes';

export interface CardJsonOptions {
  /** Spaces per level; 0 writes compactly. */
  indent?: number;
  escapeBackticks?: boolean;
}

const wellFormedStrings = (_key: string, value: unknown) =>
  typeof value === 'string' ? toWellFormedText(value) : value;

// JSON.stringify writes a lone surrogate as an escape such as "\ud800" and every other character
// as it is; a text without such an escape (or a backslash written before one) needs no replacer.
const SURROGATE_ESCAPE = /\\ud[89a-f]/;

export function writeCardJson(value: unknown, options: CardJsonOptions = {}): string {
  const indent = options.indent || undefined;
  let text = JSON.stringify(value, null, indent) ?? 'null';
  if (SURROGATE_ESCAPE.test(text)) text = JSON.stringify(value, wellFormedStrings, indent) ?? 'null';
  // Outside strings JSON has no backtick, so each one stands inside a string.
  return options.escapeBackticks && text.includes('`') ? text.replace(/`/g, '\\u0060') : text;
}
