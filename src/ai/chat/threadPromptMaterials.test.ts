/*
 * Stores a one-sentence document on a thread, asks about it, and checks the path from question to
 * retrieved snippet, prompt text and validated citation. Each test starts from fresh databases
 * seeded with thread t1 and document doc. The end-to-end cases run both with the document held by
 * the thread and after it has been added to a knowledge base. A separate group checks how two
 * retrieval results are merged by score, chunk and limit.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { createMessage } from '../../database/repositories/ai/messageRows';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import { findThreadById } from '../../database/repositories/ai/threadRows';
import { registerService } from '../../lib/serviceRegistry';
import { addDocumentToKnowledgeBase } from '../knowledge/lore';
import { addDocumentWithChunks, addThread } from '../knowledge/testing/knowledgeFixtures';
import { retrieveForThread } from '../knowledge/threadRetrieval';
import { buildValidatedAnswerCitations } from './answerCitations';
import { buildPromptForThread, mergeMaterialResults } from './threadPrompt';

// A normal thread's own materials, before and after one of them was put into the knowledge base,
// reach the prompt through the real retrieval (no embedding model: the keyword path).

const space = 'normal' as const;
const FACT = '项目代号是青鸟，交付日期定在三月五日。';

beforeEach(async () => {
  await freshSpaceDatabases();
  await addThread(space, 't1', '资料会话');
  await addDocumentWithChunks(space, { id: 'doc', ownerType: 'thread', ownerId: 't1', title: '计划书', texts: [FACT] });
});

/**
 * Saves the question as message u1 before building the prompt, because the same id is passed as
 * the history anchor. A caller that asks twice in one test has to delete u1 first.
 */
async function promptFor(question: string) {
  await runWithDatabaseSpace(space, (db) =>
    createMessage(db, {
      id: 'u1',
      threadId: 't1',
      role: 'user',
      status: 'completed',
      content: question,
      createdAt: '2026-01-01T00:00:00.000Z',
    }),
  );
  const thread = (await runWithDatabaseSpace(space, (db) => findThreadById(db, 't1')))!;
  // The real retrieval is registered only for this one build; the finally block calls undo even
  // when the build throws, so the registration does not leak into later tests.
  const undo = registerService('retrieveForThread', retrieveForThread);
  try {
    return await buildPromptForThread(thread, question, [], { historyAnchorMessageId: 'u1' });
  } finally {
    undo();
  }
}

describe('a normal thread finds its own materials', () => {
  it.each([
    ['while the thread holds the document', false],
    ['after the document went into the thread’s knowledge base', true],
  ])('%s', async (_, pinned) => {
    if (pinned) {
      const result = await addDocumentToKnowledgeBase({ space, documentId: 'doc', threadId: 't1' });
      expect(result.knowledgeBaseId).toMatch(/^aikb_thread/);
    }
    for (const question of ['文档里的项目代号是什么？', '这份文档里项目代号是什么']) {
      // Both questions reuse the id u1, so the row from the previous pass goes first. On the first
      // pass there is nothing to delete.
      await runWithDatabaseSpace(space, (db) => db.run("DELETE FROM ai_messages WHERE id = 'u1'"));
      const result = await promptFor(question);
      // Exactly one snippet is expected in both cases, and its sourceId stays doc after the
      // document joins the knowledge base.
      expect(result.snippets.map((entry) => [entry.refId, entry.sourceId, entry.text])).toEqual([['S1', 'doc', FACT]]);
      expect(JSON.stringify(result.prompt)).toContain('青鸟');
      // An answer that rests on the snippet keeps a valid citation of it.
      const answerText = '项目代号是青鸟';
      const thread = (await runWithDatabaseSpace(space, (db) => findThreadById(db, 't1')))!;
      // The marker claims the whole answer, characters 0 to 7, and its refId S1 is looked up among
      // the snippets of the prompt just built.
      const citations = await runWithDatabaseSpace(space, (db) =>
        buildValidatedAnswerCitations(db, {
          answerText,
          markers: [{ refId: 'S1', claimStart: 0, claimEnd: answerText.length }],
          now: '2026-01-01T00:00:01.000Z',
          registry: result.snippets,
          thread,
        }),
      );
      // One citation with a null validationReason means the marker was accepted.
      expect(citations.map((citation) => citation.validationReason)).toEqual([null]);
    }
  });
});

describe('mergeMaterialResults', () => {
  const snippet = (chunkId: string, score: number) => ({ chunkId, text: chunkId, label: chunkId, locator: {}, score });
  it('ranks both owners together, once per chunk, within the limit', () => {
    const own = { mode: 'keyword', partial: false, snippets: [snippet('a', 3), snippet('b', 1)], timedOut: false };
    const base = { mode: 'keyword', partial: false, snippets: [snippet('c', 5), snippet('a', 3)], timedOut: false };
    // Pooled by score the chunks run c 5, a 3, b 1, and the limit of 2 leaves out b.
    expect(mergeMaterialResults(own, base, 2).snippets.map((item) => item.chunkId)).toEqual(['c', 'a']);
    const none = { mode: 'keyword', partial: true, snippets: [], timedOut: false };
    expect(mergeMaterialResults(none, none)).toEqual(none);
    // One complete result is enough to make the merged result not partial; with two partial ones,
    // as above, the flag stays true.
    expect(mergeMaterialResults(none, base).partial).toBe(false);
  });
});
