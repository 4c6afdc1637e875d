/*
 * Checks `readThreadPromptFacts` against the separate reads whose results it has to match. Each
 * case seeds its own database with documents, memory settings or a profile, then collects the
 * expected facts through the single-purpose repository calls. The combined read runs last, so both
 * sides see the same rows. A second check compares three of the facts with numbers written in the
 * case table.
 */
import { describe, expect, it } from 'vitest';
import { memoryReadRepository } from '../memory/memoryReadRepository';
import { aiKnowledgeRepository } from './knowledgeRepository';
import { freshSpaceDatabase } from './testing/aiTestDatabase';
import { getThreadMemorySettings, updateThreadMemorySettings } from './threadMemory';
import { readThreadPromptFacts } from './threadPromptFacts';
import { createThread, SYSTEM_ASSISTANT_THREAD_ID } from './threadRows';

type Setup = { threadDocs?: number; baseDocs?: number; otherBaseDocs?: number; memory?: boolean; profile?: boolean };

describe('readThreadPromptFacts', () => {
  // Each case against the reads it stands for: both document counts, the memory settings and the turn state.
  it.each<{ name: string; threadId: string; knowledgeBaseId: string | null; setup: Setup; shows: unknown[] }>([
    { name: 'a bare thread', threadId: 't1', knowledgeBaseId: null, setup: {}, shows: [0, 0, true] },
    {
      name: 'thread documents, memory off',
      threadId: 't1',
      knowledgeBaseId: null,
      setup: { threadDocs: 2, memory: false },
      shows: [2, 0, false],
    },
    {
      name: 'its base documents, memory on',
      threadId: 't1',
      knowledgeBaseId: 'kb1',
      setup: { baseDocs: 3, memory: true },
      shows: [0, 3, true],
    },
    {
      name: 'only another base documents',
      threadId: 't1',
      knowledgeBaseId: 'kb1',
      setup: { otherBaseDocs: 1, profile: true },
      shows: [0, 0, true],
    },
    {
      name: 'the system assistant',
      threadId: SYSTEM_ASSISTANT_THREAD_ID,
      knowledgeBaseId: null,
      setup: { profile: true },
      shows: [0, 0, false],
    },
  ])('$name', async ({ threadId, knowledgeBaseId, setup, shows }) => {
    // Cases reuse ids such as `t1`, `d1` and `p1`, so each one starts from its own database.
    const db = await freshSpaceDatabase('normal');
    await createThread(db, { id: 't1', space: 'normal', contextType: 'normal', title: '会话' });
    // Counts on across the calls of `documents`, so documents of different owners get different
    // ids.
    let serial = 0;
    const documents = async (ownerType: string, ownerId: string, count = 0) => {
      for (let index = 0; index < count; index += 1)
        await aiKnowledgeRepository.createDocument(db, {
          id: `d${(serial += 1)}`,
          space: 'normal',
          ownerType,
          ownerId,
          sourceType: 'txt',
          title: '资料',
        });
    };
    await documents('thread', threadId, setup.threadDocs);
    await documents('knowledge_base', 'kb1', setup.baseDocs);
    // These documents must stay out of the count: with one of them and none in `kb1`, the case for
    // `kb1` expects 0.
    await documents('knowledge_base', 'kb2', setup.otherBaseDocs);
    // A case that leaves `memory` out writes no settings, which is how the defaults are reached:
    // on for `t1`, off for the system assistant.
    if (setup.memory !== undefined) await updateThreadMemorySettings(db, 't1', setup.memory);
    if (setup.profile)
      await db.run(
        `INSERT INTO ai_user_profiles (id, space, profileJson, profileText, lastUpdatedAt, createdAt, updatedAt)
         VALUES ('p1', 'normal', '{}', '画像', '', '', '')`,
      );
    const count = (ownerType: string, ownerId: string) =>
      aiKnowledgeRepository.countDocumentsByOwner(db, { space: 'normal', ownerType, ownerId });
    const settings = await getThreadMemorySettings(db, threadId);
    // The settings' time is matched only as a string here, because without a stored row each read
    // makes a new timestamp and the two may differ.
    const expected = {
      threadDocumentCount: await count('thread', threadId),
      knowledgeBaseDocumentCount: knowledgeBaseId ? await count('knowledge_base', knowledgeBaseId) : 0,
      settings: { ...settings, updatedAt: expect.any(String) },
      memoryState: await memoryReadRepository.turnState(db, 'normal', threadId),
    };
    const read = await readThreadPromptFacts(db, { space: 'normal', threadId, knowledgeBaseId });
    expect(read).toEqual(expected);
    // The literal values catch a mistake that both reads share: three documents in `kb1` and
    // memory on must give `[0, 3, true]`.
    expect([read.threadDocumentCount, read.knowledgeBaseDocumentCount, read.settings.deepMemoryEnabled]).toEqual(shows);
    // Once settings are stored, their time comes from the row, so the two reads must agree
    // exactly.
    if (setup.memory !== undefined) expect(read.settings.updatedAt).toBe(settings.updatedAt);
  });
});
