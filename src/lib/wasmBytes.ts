// The few pieces of the WebAssembly binary format the app's hand-made modules are written with:
// LEB128 numbers, sections, names. Pure.

/** `value` (an unsigned 32-bit number) as unsigned LEB128. */
export function uleb(value: number): number[] {
  const out: number[] = [];
  let rest = value >>> 0;
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest !== 0) byte |= 0x80;
    out.push(byte);
  } while (rest !== 0);
  return out;
}

/** `value` (a signed 32-bit number) as signed LEB128. */
export function sleb(value: number): number[] {
  const out: number[] = [];
  let rest = value | 0;
  for (;;) {
    const byte = rest & 0x7f;
    rest >>= 7;
    if ((rest === 0 && (byte & 0x40) === 0) || (rest === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

/** A section of kind `id` holding `body`. */
export function wasmSection(id: number, body: readonly number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

/** A name of ASCII characters, its length first. */
export function wasmName(text: string): number[] {
  const bytes = Array.from(text, (character) => character.charCodeAt(0) & 0x7f);
  return [...uleb(bytes.length), ...bytes];
}

/** The magic number and version every module starts with. */
export const WASM_HEADER: readonly number[] = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
