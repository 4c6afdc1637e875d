import type { SiblingExports } from '../lib/siblingExports';

/**
 * A SHA-256 in progress: texts are added as their UTF-8 bytes, and a copy goes on from the bytes
 * added so far, so a text that grows at its end is hashed on from its known part.
 */
export interface Sha256State {
  update(text: string): void;
  /** Adds bytes as they are (a text's UTF-8 bytes kept from before hash alike to the text). */
  updateBytes(bytes: Uint8Array): void;
  copy(): Sha256State;
  /** The digest as lowercase hex; the state is used up. */
  digestHex(): string;
}

export interface Sha256StateExports {
  createSha256State(): Sha256State;
  /** Settled once the states made from then on are the platform's fastest (their digests are the same). */
  sha256Ready: Promise<void>;
  /**
   * The digest (lowercase hex) of one buffer by the platform's own hash where that is the faster
   * one and can run apart (in the page, off its thread); null where the state's own is as fast.
   */
  digestWholeHex: ((bytes: Uint8Array<ArrayBuffer>) => Promise<string>) | null;
}

// A sibling whose exports drift from the shape stops the type check here.
export type Sha256StateSiblings = [
  SiblingExports<typeof import('./sha256State'), Sha256StateExports>,
  SiblingExports<typeof import('./sha256State.web'), Sha256StateExports>,
];
