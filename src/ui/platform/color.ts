/**
 * Turns colour text into numeric channels, trying the hex forms first and the functional ones
 * after. Hex pairs give 0 to 255, with alpha scaled to 0 to 1; a colour without alpha counts as
 * opaque.
 */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** Reads "#rgb", "#rrggbb", "#rrggbbaa", "rgb(...)" and "rgba(...)"; unknown text gives null. */
export function parseColor(text: string): Rgba | null {
  const value = text.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(value);
  if (hex) {
    let digits = hex[1];
    // Short digits are doubled, so "f80" becomes "ff8800" and the slices below fit.
    if (digits.length === 3)
      digits = digits
        .split('')
        .map((c) => c + c)
        .join('');
    const r = Number.parseInt(digits.slice(0, 2), 16);
    const g = Number.parseInt(digits.slice(2, 4), 16);
    const b = Number.parseInt(digits.slice(4, 6), 16);
    const a = digits.length === 8 ? Number.parseInt(digits.slice(6, 8), 16) / 255 : 1;
    return { r, g, b, a };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(value);
  if (fn) return { r: Number(fn[1]), g: Number(fn[2]), b: Number(fn[3]), a: fn[4] === undefined ? 1 : Number(fn[4]) };
  return null;
}
