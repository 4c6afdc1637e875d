// Edits of the input bar's draft at its recorded selection: inserting an emoji, and the emoji
// panel's backspace (one code point per press). Positions count UTF-16 code units. Pure.

export interface DraftSelection {
  start: number;
  end: number;
}

export interface DraftEdit {
  text: string;
  selection: DraftSelection;
}

function bounds(text: string, selection: Partial<DraftSelection> | null | undefined): DraftSelection {
  const clamp = (value: number | undefined) =>
    typeof value === 'number' && Number.isFinite(value) ? Math.min(Math.max(0, value), text.length) : text.length;
  const start = clamp(selection?.start);
  const end = clamp(selection?.end);
  return { start: Math.min(start, end), end: Math.max(start, end) };
}

export function insertIntoDraft(text: string, selection: Partial<DraftSelection> | null, inserted: string): DraftEdit {
  const { start, end } = bounds(text, selection);
  const caret = start + inserted.length;
  return { text: text.slice(0, start) + inserted + text.slice(end), selection: { start: caret, end: caret } };
}

/** null when there is nothing to remove. */
export function backspaceDraft(text: string, selection: Partial<DraftSelection> | null): DraftEdit | null {
  if (text === '') return null;
  const { start, end } = bounds(text, selection);
  if (start !== end) return { text: text.slice(0, start) + text.slice(end), selection: { start, end: start } };
  if (start === 0) return null;
  const low = text.charCodeAt(start - 1);
  const high = start >= 2 ? text.charCodeAt(start - 2) : 0;
  const pair = low >= 0xdc00 && low <= 0xdfff && high >= 0xd800 && high <= 0xdbff;
  const cut = start - (pair ? 2 : 1);
  return { text: text.slice(0, cut) + text.slice(start), selection: { start: cut, end: cut } };
}
