/** Every text of `length` pieces drawn from `pieces`, shortest prefixes varying slowest. */
export function* textsOver(pieces: readonly string[], length: number): Generator<string> {
  if (length === 0) {
    yield '';
    return;
  }
  for (const shorter of textsOver(pieces, length - 1)) for (const piece of pieces) yield shorter + piece;
}

/**
 * The texts of 1 to `maxLength` pieces on which `read` and `reference` give results that differ
 * (compared as JSON), each written as JSON: a differential check of a reader against a plain one.
 */
export function textsReadApart<T>(
  pieces: readonly string[],
  maxLength: number,
  read: (text: string) => T,
  reference: (text: string) => T,
): string[] {
  const differing: string[] = [];
  for (let length = 1; length <= maxLength; length += 1)
    for (const text of textsOver(pieces, length))
      if (JSON.stringify(read(text)) !== JSON.stringify(reference(text))) differing.push(JSON.stringify(text));
  return differing;
}
