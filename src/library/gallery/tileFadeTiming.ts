// When a tile fades in as it first shows: later tiles of a list wait longer, so a screenful comes
// in a quick wave, but never more than 200 ms, so a long list does not wait for its tiles.

/** Fade-in delay of a tile: later tiles wait longer, never more than 200 ms. */
export function tileFadeDelayMs(index: number | undefined): number {
  return index === undefined ? 0 : Math.min(index * 20, 200);
}

export function tileFadeDurationMs(index: number | undefined): number {
  return index === undefined ? 400 : 500;
}
