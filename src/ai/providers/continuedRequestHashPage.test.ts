import { describe, expect, it, vi } from 'vitest';
import { forgetSpaceCaches } from '../../database/spaceCaches';
import { hashPromptCacheText } from '../../lib/promptCacheHash';
import { hashRequestJsonForPromptCacheSoon, requestObjectParts } from './continuedRequestHash';
import { entry, TRICKY, turns } from './testing/requestHashTurns';

// The page's SHA-256: its state in script, and its own digest over a whole request.
vi.mock('../../platform/sha256State', () => import('../../platform/sha256State.web'));

const whole = (history: readonly unknown[], system: string, userPrompt: string) =>
  hashPromptCacheText(JSON.stringify({ history, system, userPrompt }));

describe("the journal's request hash in the page", () => {
  // Taken at once one after the other (a request going on from a state still to be made from
  // what the one before gathered), and with the state made in between.
  it.each([
    ['one after the other', false],
    ['a moment apart', true],
  ])('gives the digests of the whole texts, turns taken %s', async (_name, wait) => {
    forgetSpaceCaches('normal', null);
    forgetSpaceCaches('personal', null);
    for (const [name, space, system, history, userPrompt] of turns) {
      const digest = await hashRequestJsonForPromptCacheSoon(space, requestObjectParts(history, system, userPrompt));
      expect(digest, name).toBe(whole(history, system, userPrompt));
      if (wait) await new Promise((resolve) => setTimeout(resolve, 2));
    }
  });

  it('a long first request and the turns that go on from it and move on from it', async () => {
    forgetSpaceCaches('normal', null);
    const first = Array.from({ length: 400 }, (_, index) =>
      Object.freeze(entry(index % 2 === 0 ? 'user' : 'assistant', `${TRICKY[index % TRICKY.length]!} ${index}`)),
    );
    const grown = [...first, entry('user', '又一问 ＂'), entry('assistant', '答 ①')];
    const moved = [...grown.slice(2), entry('user', 'q')];
    for (const history of [first, grown, moved, grown]) {
      const digest = await hashRequestJsonForPromptCacheSoon('normal', requestObjectParts(history, '系统 ﬁ', 'q'));
      expect(digest).toBe(whole(history, '系统 ﬁ', 'q'));
    }
  });
});
