// Copies of the plain values a request's plan is made of.

/**
 * `structuredClone` of a value of plain objects, arrays and scalars (the plan's parts), made
 * member by member (an object met twice is copied once, as there); a value holding anything else
 * is given to `structuredClone` whole.
 */
export function clonePlain<T>(value: T): T {
  try {
    return copyPlain(value, new Map()) as T;
  } catch (error) {
    if (error === NOT_PLAIN) return structuredClone(value);
    throw error;
  }
}

const NOT_PLAIN = Symbol('not plain');

function copyPlain(value: unknown, seen: Map<object, unknown>): unknown {
  if (typeof value === 'function' || typeof value === 'symbol') throw NOT_PLAIN;
  if (typeof value !== 'object' || value === null) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) throw NOT_PLAIN;
    const copy: unknown[] = new Array(value.length);
    seen.set(value, copy);
    for (let index = 0; index < value.length; index += 1) {
      if (!(index in value)) throw NOT_PLAIN;
      copy[index] = copyPlain(value[index], seen);
    }
    if (Object.keys(value).length !== value.length) throw NOT_PLAIN;
    return copy;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) throw NOT_PLAIN;
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const key of Object.keys(value)) copy[key] = copyPlain((value as Record<string, unknown>)[key], seen);
  return copy;
}
