/** The text colour that reads on a bubble colour: near-black on light colours, white on dark ones. */
export function calculateContrastingTextColor(color: string): string {
  const hex = String(color ?? '')
    .replace('#', '')
    .replace(/^custom:/, '')
    .trim();
  if (!/^([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(hex)) return '#111111';
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((start) => parseInt(full.slice(start, start + 2), 16));
  return (299 * r + 587 * g + 114 * b) / 1000 >= 148 ? '#111111' : '#FFFFFF';
}
