// Where a picture drawn to cover its box comes from.

/** The part of a `width`×`height` picture that covers a `boxWidth`×`boxHeight` box, centred: [x, y, width, height]. */
export function coverSourceRect(
  width: number,
  height: number,
  boxWidth: number,
  boxHeight: number,
): [number, number, number, number] {
  const scale = Math.max(boxWidth / width, boxHeight / height);
  const shownWidth = Math.min(width, boxWidth / scale);
  const shownHeight = Math.min(height, boxHeight / scale);
  return [(width - shownWidth) / 2, (height - shownHeight) / 2, shownWidth, shownHeight];
}
