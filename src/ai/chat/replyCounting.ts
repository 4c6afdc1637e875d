// Counting and merging what a reply stream reports: the code points of a text, the provider's usage.

export function codePointCount(text: string): number {
  let count = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    // A high surrogate followed by a low one is one code point.
    if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) index += 1;
    }
    count += 1;
  }
  return count;
}

export function mergeProviderUsage(previous: unknown, next: unknown): unknown {
  const isObject = (value: unknown) => !!value && typeof value === 'object' && !Array.isArray(value);
  if (isObject(previous) && isObject(next)) return { ...(previous as object), ...(next as object) };
  return next ?? previous;
}
