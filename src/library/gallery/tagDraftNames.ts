/** Draft tag names: trimmed, non-empty, unique after lower-casing; the first written form wins. */
export const TAG_DRAFT_DELIMITERS = /[,，\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/u;

export function mergeDraftTagNames(draft: readonly string[], text: string): string[] {
  const name = text.trim();
  // When nothing is added the same array comes back, so a caller can tell by identity that the
  // draft is unchanged.
  if (!name) return draft as string[];
  const lower = name.toLowerCase();
  if (draft.some((existing) => existing.toLowerCase() === lower)) return draft as string[];
  return [...draft, name];
}

export function normalizeDraftTagNames(names: readonly string[]): string[] {
  return names.reduce<string[]>((draft, name) => mergeDraftTagNames(draft, name), []);
}

/**
 * Starts from a copy, so the result is a new array even when no piece is added. Repeats within the
 * text are dropped as well, since each piece is merged into the list built so far.
 */
export function mergeDelimitedDraftTagNames(draft: readonly string[], text: string): string[] {
  return text
    .split(TAG_DRAFT_DELIMITERS)
    .reduce<string[]>((next, piece) => mergeDraftTagNames(next, piece), [...draft]);
}
