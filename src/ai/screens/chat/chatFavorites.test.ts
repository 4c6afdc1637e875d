/*
 * Checks when a favourite key is built anew and when the cached one is returned. A stub controller
 * builds readable keys and counts each build in `core.made`. The steps run in order against one
 * `ChatFavorites`, so every count is a running total and a step relies on the route, space and
 * thread left by those before it.
 */
import { describe, expect, it } from 'vitest';
import { ChatFavorites } from './chatFavorites';
import type { ChatMessage } from './chatMessages';
import type { ChatScreenController } from './chatScreenController';

/** A controller with just what the key lookup reads; keys name every input they were made of. */
function favoritesOf() {
  // The route getter reads `core.scopes` at call time, so a step can change the route or the space
  // by assigning to `core`.
  const core = {
    space: 'normal',
    scopes: { main: 1 } as unknown,
    made: 0,
    pages: { getPersistedCurrentBranchScopes: () => core.scopes },
    env: {
      services: {
        favoriteKey: (input: {
          space: string;
          threadId: string;
          messageId: string;
          branchScopes: unknown;
          messageVersionIndex: number;
        }) => {
          core.made += 1;
          return `${input.space}/${input.threadId}/${input.messageId}@${input.messageVersionIndex}/${JSON.stringify(input.branchScopes)}`;
        },
      },
    },
  };
  return { core, favorites: new ChatFavorites(core as unknown as ChatScreenController) };
}

/**
 * Gives a new object on every call, so a cache hit can only come from the id and version, not from
 * the record's identity.
 */
const message = (id: string, versionIndex = 1, threadId = 't1') => ({ id, threadId, versionIndex }) as ChatMessage;

describe('ChatFavorites.favoriteKeyOf', () => {
  it('makes a key once per message and version, and again for a new route, space or thread', () => {
    const { core, favorites } = favoritesOf();
    // Each entry holds a label, the lookup, the expected key and the total of builds so far.
    // Changing the version builds a second key, and a new scopes object a third. Passing that same
    // object explicitly adds none. Returning to t1 costs a sixth build, because the cache was
    // emptied on the way to t2.
    const steps: [string, () => string, string, number][] = [
      ['first ask', () => favorites.favoriteKeyOf(message('m1')), 'normal/t1/m1@1/{"main":1}', 1],
      [
        'a new record of the same message',
        () => favorites.favoriteKeyOf(message('m1')),
        'normal/t1/m1@1/{"main":1}',
        1,
      ],
      ['another version', () => favorites.favoriteKeyOf(message('m1', 2)), 'normal/t1/m1@2/{"main":1}', 2],
      [
        'another route',
        () => ((core.scopes = { main: 2 }), favorites.favoriteKeyOf(message('m1', 2))),
        'normal/t1/m1@2/{"main":2}',
        3,
      ],
      [
        'the route given by the caller',
        () => favorites.favoriteKeyOf(message('m1', 2), core.scopes as never),
        'normal/t1/m1@2/{"main":2}',
        3,
      ],
      [
        'another space',
        () => ((core.space = 'personal'), favorites.favoriteKeyOf(message('m1', 2))),
        'personal/t1/m1@2/{"main":2}',
        4,
      ],
      ['another thread', () => favorites.favoriteKeyOf(message('m1', 2, 't2')), 'personal/t2/m1@2/{"main":2}', 5],
      ['back in the first', () => favorites.favoriteKeyOf(message('m1', 2, 't1')), 'personal/t1/m1@2/{"main":2}', 6],
    ];
    for (const [step, ask, key, made] of steps) {
      // The label is passed as the assertion's message, so a failure names its step.
      expect(ask(), step).toBe(key);
      expect(core.made, step).toBe(made);
    }
  });
});
