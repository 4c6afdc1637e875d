/*
 * Holds the Node and the browser codec to one contract: equal bytes for good data and the same
 * error class for each refusal.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import * as node from './rawInflate';
import * as web from './rawInflate.web';
import { InflateDataError, InflateLimitError } from './rawInflateTypes';

/**
 * Seven characters of three UTF-8 bytes each, 5000 times: 105,000 bytes, so the first refusal
 * below has a bound of 104,999.
 */
const text = new TextEncoder().encode('第一页的文字，'.repeat(5000));
const deflated = new Uint8Array(zlib.deflateRawSync(text));

describe.each(Object.entries({ node, web }))('the %s raw inflate', (_name, codec) => {
  it.each([
    ['at its exact size', text.length],
    ['below a larger bound', text.length * 2],
  ])('gives the bytes back %s', async (_, bound) => {
    expect(Buffer.from(await codec.inflateRawBounded(deflated, bound)).equals(Buffer.from(text))).toBe(true);
  });

  it('gives an empty entry back empty', async () => {
    // A bound of 0 is an edge for the Node codec, which gives zlib a limit of at least 1 and
    // checks the real length afterwards.
    expect(await codec.inflateRawBounded(new Uint8Array(zlib.deflateRawSync(new Uint8Array())), 0)).toHaveLength(0);
  });

  it.each([
    ['data past the bound', deflated, text.length - 1, InflateLimitError],
    [
      'a bomb of zeros past the bound',
      new Uint8Array(zlib.deflateRawSync(new Uint8Array(64 * 1024 ** 2))),
      1024,
      InflateLimitError,
    ],
    ['bytes that are no deflate data', new Uint8Array([0xff, 0xff, 0xff, 0xff, 0x00]), 1024, InflateDataError],
    ['data cut short', deflated.subarray(0, deflated.length >> 1), text.length, InflateDataError],
  ])('refuses %s', async (_, data, bound, error) => {
    await expect(codec.inflateRawBounded(data, bound)).rejects.toBeInstanceOf(error);
  });
});
