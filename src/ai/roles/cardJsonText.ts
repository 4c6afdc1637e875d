/**
 * JSON text as role exports write it: members in their given order, strings escaping only the
 * quotation mark, the backslash and characters below U+0020, every other character as it is.
 * The continuity document also writes each backtick as \u0060, so that no payload holds a run
 * of backticks that would close its fence; any JSON reader reads it back unchanged.
 */

export interface CardJsonOptions {
  /** Spaces per level; 0 writes compactly. */
  indent?: number;
  escapeBackticks?: boolean;
}

const SHORT_ESCAPES: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };
// Quick test of whether a string needs any escape at all.
// eslint-disable-next-line no-control-regex -- control characters are what is looked for
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;
// eslint-disable-next-line no-control-regex -- as above, with the backtick
const NEEDS_ESCAPE_OR_BACKTICK = /["\\\u0000-\u001f`]/;

export function writeJsonString(text: string, escapeBackticks = false): string {
  if (!(escapeBackticks ? NEEDS_ESCAPE_OR_BACKTICK : NEEDS_ESCAPE).test(text)) return `"${text}"`;
  let out = '"';
  let from = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    let escape: string | null = null;
    if (code === 34) escape = '\\"';
    else if (code === 92) escape = '\\\\';
    else if (code < 32) escape = SHORT_ESCAPES[code] ?? `\\u00${code.toString(16).padStart(2, '0')}`;
    else if (code === 96 && escapeBackticks) escape = '\\u0060';
    if (escape === null) continue;
    out += text.slice(from, i) + escape;
    from = i + 1;
  }
  return `${out}${text.slice(from)}"`;
}

export function writeCardJson(value: unknown, options: CardJsonOptions = {}): string {
  const indent = options.indent ?? 0;
  const backticks = options.escapeBackticks ?? false;
  const breaks: string[] = [];
  // "\n" and the indentation of a level, made once per level.
  const lineBreak = (depth: number) => (breaks[depth] ??= indent ? `\n${' '.repeat(indent * depth)}` : '');
  const write = (item: unknown, depth: number): string => {
    if (item === null || item === undefined) return 'null';
    if (typeof item === 'string') return writeJsonString(item, backticks);
    if (typeof item === 'number') return Number.isFinite(item) ? JSON.stringify(item) : 'null';
    if (typeof item === 'boolean') return item ? 'true' : 'false';
    const inner = lineBreak(depth + 1);
    const outer = lineBreak(depth);
    const colon = indent ? ': ' : ':';
    if (Array.isArray(item)) {
      if (item.length === 0) return '[]';
      return `[${item.map((element) => inner + write(element, depth + 1)).join(',')}${outer}]`;
    }
    if (typeof item === 'object') {
      const entries = Object.entries(item as Record<string, unknown>).filter(([, member]) => member !== undefined);
      if (entries.length === 0) return '{}';
      const members = entries.map(
        ([key, member]) => `${inner}${writeJsonString(key, backticks)}${colon}${write(member, depth + 1)}`,
      );
      return `{${members.join(',')}${outer}}`;
    }
    return 'null';
  };
  return write(value, 0);
}
