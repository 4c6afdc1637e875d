/** Every text of `length` pieces drawn from `pieces`, shortest prefixes varying slowest. */
export function* textsOver(pieces: readonly string[], length: number): Generator<string> {
  if (length === 0) {
    yield '';
    return;
  }
  for (const shorter of textsOver(pieces, length - 1)) for (const piece of pieces) yield shorter + piece;
}
