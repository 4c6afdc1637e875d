// The page keeps the text in the tab's session storage, which outlives the reload and nothing else.
const STORAGE_KEY = 'lumeno.handOver';

export function writeHandOverText(text: string): void {
  try {
    window.sessionStorage.setItem(STORAGE_KEY, text);
  } catch {
    // storage may be disabled or full: the next session then starts as a fresh one
  }
}

export function takeHandOverText(): string | null {
  try {
    const text = window.sessionStorage.getItem(STORAGE_KEY);
    window.sessionStorage.removeItem(STORAGE_KEY);
    return text;
  } catch {
    return null;
  }
}
