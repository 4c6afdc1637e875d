/** The clipboard: the page's when it has one; a copy in memory otherwise. */
let memory = '';

export async function setClipboardText(text: string): Promise<void> {
  memory = text;
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) await navigator.clipboard.writeText(text);
  } catch {
    // The page may refuse without a user gesture; the in-memory copy stays.
  }
}

export async function getClipboardText(): Promise<string> {
  return memory;
}
