// Off the page (the device itself, tests) a fresh session is the same process: the text waits in memory.
let kept: string | null = null;

export function writeHandOverText(text: string): void {
  kept = text;
}

export function takeHandOverText(): string | null {
  const text = kept;
  kept = null;
  return text;
}
