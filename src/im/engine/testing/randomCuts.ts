import { seededRandom } from '../../../lib/testing/seededRandom';

/** A reply cut into chunks of 1 to 12 units, the same for the same seed. */
export function randomCuts(reply: string, seed: number): string[] {
  const next = seededRandom(seed);
  const cuts: string[] = [];
  for (let at = 0; at < reply.length;) {
    const size = 1 + Math.floor(next() * 12);
    cuts.push(reply.slice(at, at + size));
    at += size;
  }
  return cuts;
}
