/*
 * Checks the codec by sending values through the encoder and decoder and comparing the result with
 * the input, and by handing the decoder malformed messages that it must reject. Values take one of
 * two paths: plain JSON with bytes as Base64, or a binary message whose bytes sit in a parts list
 * beside the frame. The encoder fills that list and the decoder needs the matching one back.
 * Errors have their own encode and decode pair, tested last.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  bytesToBase64,
  decodeError,
  decodeValue,
  encodeError,
  encodeValue,
  packBinaryMessage,
  unpackBinaryMessage,
} from './codec';

/**
 * The pass through JSON text matters: an untagged undefined or NaN would be dropped or become null
 * there. No parts are given, so bytes take the `$bytes` form.
 */
const roundTrip = (value: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe('rpc codec', () => {
  it.each([
    ['bytes', new Uint8Array([0, 1, 2, 250, 255])],
    ['empty bytes', new Uint8Array()],
    ['undefined', undefined],
    ['null', null],
    ['NaN and infinities', [Number.NaN, Infinity, -Infinity]],
    ['undefined inside a list keeps its place', [1, undefined, 'x']],
    ['record with undefined and null members', { a: undefined, b: null, c: 0 }],
    ['keys that look like tags', { $bytes: 'not bytes', $$x: 1, $undefined: { $date: 'x' } }],
    ['nested rows with blobs', [{ id: 1, data: new Uint8Array([9, 8]), name: '名字' }]],
    ['a date', new Date(1_700_000_000_000)],
  ])('carries %s unchanged', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('carries bytes raw beside the JSON in a binary message, tags and all', () => {
    const value = [{ id: 1, data: new Uint8Array([9, 8]), empty: new Uint8Array() }, { $part: 0 }, '名字'];
    const parts: Uint8Array[] = [];
    // The frame argument is evaluated first, so `parts` is already filled when its lengths are
    // written: `data` is part 0 and `empty` part 1. The record's own `$part` key crosses as
    // `$$part`.
    const message = packBinaryMessage({ t: 'result', value: encodeValue(value, 0, parts) }, parts);
    // as the Node socket gives it: a Buffer over a larger pool
    const unpacked = unpackBinaryMessage(Buffer.from(message));
    const decoded = decodeValue((unpacked.frame as { value: unknown }).value, 0, unpacked.parts) as typeof value;
    expect(decoded).toEqual(value);
    // A Buffer would also pass an instanceof check, so the prototype itself is compared.
    expect(Object.getPrototypeOf((decoded[0] as { data: Uint8Array }).data)).toBe(Uint8Array.prototype);
  });

  // The second case claims 9 header bytes, so 4 + 9 = 13 exceeds the 5 present; the third loses
  // the last byte of its 4-byte part.
  it.each([
    ['too short', new Uint8Array([0, 0])],
    ['a header longer than the message', new Uint8Array([0, 0, 0, 9, 1])],
    ['a part past the end', packBinaryMessage({}, [new Uint8Array(4)]).subarray(0, -1)],
  ])('refuses a binary message that is %s', (_name, message) => {
    expect(() => unpackBinaryMessage(message)).toThrow(TypeError);
  });

  it('takes a part tag for bytes only with its parts in range', () => {
    expect(() => decodeValue({ $part: 0 })).toThrow('Unknown tagged value');
    expect(() => decodeValue({ $part: 1 }, 0, [new Uint8Array()])).toThrow('Unknown tagged value');
  });

  // Each case has its own parts array, because the decoder remembers used indexes per array. In
  // the third case, 3 values do not divide by 2 columns.
  it.each([
    ['rows that are no list', { $rows: 'x' }, []],
    ['rows without columns', { $rows: [[]] }, []],
    ['rows whose values do not fill their last row', { $rows: [['a', 'b'], 1, 2, 3] }, []],
    ['a column that is no text', { $rows: [[1], 1] }, []],
    ['an unescaped tag-like column', { $rows: [['$a'], 1] }, []],
    ['a text part out of range', { $text: 1 }, [new Uint8Array()]],
    ['a text part without parts', { $text: 0 }, undefined],
    ['bytes named twice', [{ $part: 0 }, { $part: 0 }], [new Uint8Array(4)]],
    ['a text named twice', { a: { $text: 0 }, b: { $text: 0 } }, [new Uint8Array(4)]],
    ['one part named as bytes and as text', [{ $text: 0 }, { $part: 0 }], [new Uint8Array(4)]],
  ])('refuses %s', (_name, value, parts) => {
    expect(() => decodeValue(value, 0, parts)).toThrow(TypeError);
  });

  it('gives Buffer-backed bytes back as a plain Uint8Array with the same content', () => {
    // The view covers only the middle two of four bytes; the rest of its buffer must not cross.
    const view = new Uint8Array(new Uint8Array([5, 6, 7, 8]).buffer, 1, 2);
    const decoded = roundTrip(view) as Uint8Array;
    expect(decoded).toBeInstanceOf(Uint8Array);
    expect([...decoded]).toEqual([6, 7]);
  });

  it('keeps a "__proto__" key an own property', () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype.
    const decoded = decodeValue(JSON.parse('{"__proto__":{"polluted":true}}')) as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  it('carries an own "__proto__" key of any value both ways', () => {
    const value = JSON.parse('{"id":1,"__proto__":"x","nested":{"__proto__":{"a":null}}}') as unknown;
    const back = roundTrip(value) as Record<string, unknown>;
    // Comparing JSON text shows the key survived: plainly assigning "x" to `__proto__` would be
    // silently ignored.
    expect(JSON.stringify(back)).toBe(JSON.stringify(value));
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });

  it.each([
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
    ['a bigint', 1n],
    ['a class instance', new Map()],
    ['a non-byte typed array', new Float32Array(2)],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeValue(value)).toThrow(TypeError);
  });

  it('refuses unknown tags', () => {
    expect(() => decodeValue({ $evil: 1 })).toThrow(/Unknown tagged/);
  });

  it('matches Node Base64 for every length', () => {
    // Consecutive lengths cover every Base64 padding case, including empty input.
    for (let length = 0; length < 70; length++) {
      const bytes = new Uint8Array(length).map((_, i) => (i * 37 + length) & 255);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect([...base64ToBytes(text)]).toEqual([...bytes]);
    }
    expect(() => base64ToBytes('a*b=')).toThrow();
  });

  it('carries errors with message, name and code', () => {
    const original = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    const decoded = decodeError(JSON.parse(JSON.stringify(encodeError(original))));
    expect(decoded).toBeInstanceOf(Error);
    expect(decoded.message).toBe('database is locked');
    expect((decoded as Error & { code?: string }).code).toBe('SQLITE_BUSY');
    // The decoded error is a plain Error carrying the name, so the name is checked, not the class.
    const typed = decodeError(encodeError(new TypeError('bad')));
    expect(typed.name).toBe('TypeError');
    expect(decodeError(encodeError('plain')).message).toBe('plain');
  });
});
