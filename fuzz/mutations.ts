// Mutations of one input: byte flips, cuts, repeats (long runs find work that grows faster than
// the input), dictionary tokens, splices with another input and, for JSON, structured edits.
import type { FuzzTarget } from './targets';

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!;
/**
 * A position from 0 to length inclusive, so a cut or insertion can also fall after the last byte.
 */
const at = (length: number) => Math.floor(Math.random() * (length + 1));
const encoder = new TextEncoder();

function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Whether a dictionary word is a JSON value of its own (a key and its value, say, is none). */
function isJsonValue(word: string): boolean {
  try {
    JSON.parse(word);
    return true;
  } catch {
    return false;
  }
}

/**
 * Edits one spot of the parsed JSON and writes it back; null when the input does not parse, so
 * that the caller can fall back.
 */
function structured(input: Uint8Array, dictionary: readonly string[]): Uint8Array | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(input));
  } catch {
    return null;
  }
  // Only words that parse on their own are offered, so this parse cannot throw, and the added
  // 'null' keeps the list from being empty.
  const replacement = (): unknown => JSON.parse(pick([...dictionary.filter(isJsonValue), 'null']));
  // Follows one random path down from the root and rebuilds the containers along it. The depth
  // check keeps a filled root container from being replaced whole at once.
  const edit = (node: unknown, depth: number): unknown => {
    if (depth > 0 && Math.random() < 0.3) return replacement();
    if (Array.isArray(node)) {
      if (node.length === 0 || Math.random() < 0.2) return [...node, replacement()];
      const index = Math.floor(Math.random() * node.length);
      return node.map((item, i) => (i === index ? edit(item, depth + 1) : item));
    }
    if (node && typeof node === 'object') {
      const keys = Object.keys(node);
      if (keys.length === 0) return replacement();
      const key = pick(keys);
      if (Math.random() < 0.1) {
        const { [key]: _removed, ...rest } = node as Record<string, unknown>;
        return rest;
      }
      return { ...(node as object), [key]: edit((node as Record<string, unknown>)[key], depth + 1) };
    }
    return replacement();
  };
  return encoder.encode(JSON.stringify(edit(value, 0)));
}

export function mutate(input: Uint8Array, other: Uint8Array, target: FuzzTarget): Uint8Array {
  // The seventh choice, the structured edit, is drawn only for JSON targets.
  const choice = Math.floor(Math.random() * (target.json ? 7 : 6));
  const a = at(input.length);
  // At most 63 bytes after a, clipped to the end; b equals a when the draw is 0 or a is already at
  // the end.
  const b = Math.min(input.length, a + Math.floor(Math.random() * 64));
  switch (choice) {
    case 0: {
      const out = input.slice();
      // a may equal the length, so it is clamped: with 5 bytes and a = 5, the last byte (index 4)
      // has one bit flipped.
      if (out.length) out[Math.min(a, out.length - 1)]! ^= 1 << Math.floor(Math.random() * 8);
      return out;
    }
    case 1:
      return join(input.subarray(0, a), encoder.encode(pick(target.dictionary)), input.subarray(a));
    case 2:
      return join(input.subarray(0, a), input.subarray(b));
    case 3: {
      // Powers of two from 1 to 2048, so a 63-byte piece can grow the input by 129,024 bytes.
      const times = 2 ** Math.floor(Math.random() * 12);
      const piece = b > a ? input.subarray(a, b) : encoder.encode(pick(target.dictionary));
      return join(input.subarray(0, a), ...Array.from({ length: times }, () => piece), input.subarray(a));
    }
    case 4:
      return join(input.subarray(0, a), other.subarray(at(other.length)));
    case 5: {
      const out = input.slice();
      // Up to four overwrites, which may hit the same byte twice; the length check leaves an empty
      // input empty.
      for (let n = 0; n < 4 && out.length; n += 1) out[at(out.length - 1)] = Math.floor(Math.random() * 256);
      return out;
    }
    default:
      return structured(input, target.dictionary) ?? input;
  }
}
