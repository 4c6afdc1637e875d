import type { SiblingExports } from '../lib/siblingExports';

/** Raw deflate data that inflates past the bound it was given. */
export class InflateLimitError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The data inflates to more than ${maxBytes} bytes.`);
    this.name = 'InflateLimitError';
  }
}

/** Raw deflate data that does not decode. */
export class InflateDataError extends Error {
  constructor() {
    super('Invalid compressed data.');
    this.name = 'InflateDataError';
  }
}

export interface RawInflateExports {
  /** The bytes raw deflate `data` inflates to, at most `maxBytes` of them (else InflateLimitError). */
  inflateRawBounded(data: Uint8Array, maxBytes: number): Promise<Uint8Array>;
}

// A sibling whose exports drift from the shape stops the type check here.
export type RawInflateSiblings = [
  SiblingExports<typeof import('./rawInflate'), RawInflateExports>,
  SiblingExports<typeof import('./rawInflate.web'), RawInflateExports>,
];
