// A claim's cited message evidence, read by one statement, against the two reads it replaces (the
// events' cited lists, then the live message rows among them), over fixtures of its edge cases.
import { describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../ai/testing/aiTestDatabase';
import type { SqlDatabase } from '../../sql';
import { memoryCurrentTurnRepository } from './memoryCurrentTurnRepository';
import { memoryEventRepository } from './memoryEventRepository';
import { memoryEvidenceRepository } from './memoryStoreRepositories';

/**
 * A field left out falls back at insert to a live message row: space 'normal', sourceType
 * 'message' and a null deletedAt. A case therefore spells out just the property that should
 * disqualify its row.
 */
interface Evidence {
  id: string;
  messageId: string | null;
  space?: string;
  sourceType?: string;
  deleted?: boolean;
}

/**
 * The list is raw column text rather than an array, so a case can store broken JSON such as
 * '["e1"'. Left-out fields make it an event of claim c1 in space 'normal', the one the test asks
 * about.
 */
interface Event {
  list: string;
  aggregateId?: string;
  aggregateType?: string;
  space?: string;
}

const live = (id: string, messageId: string | null): Evidence => ({ id, messageId });
const cites = (...ids: string[]): Event => ({ list: JSON.stringify(ids) });

/**
 * Each case is a name, the events to store and the evidence to store. No expected result stands
 * here, because the test derives it from the two separate reads.
 */
const CASES: [string, Event[], Evidence[]][] = [
  ['no events', [], [live('e1', 'm1')]],
  ['one event, one live message', [cites('e1')], [live('e1', 'm1')]],
  [
    'three messages over three events, counted up to two',
    [cites('e1'), cites('e2'), cites('e3')],
    [live('e1', 'm1'), live('e2', 'm2'), live('e3', 'm3')],
  ],
  ['two evidence rows of one message', [cites('e1', 'e2')], [live('e1', 'm1'), live('e2', 'm1')]],
  [
    'deleted, non-message and other-space evidence',
    [cites('e1', 'e2', 'e3', 'e4')],
    [
      { id: 'e1', messageId: 'm1', deleted: true },
      { id: 'e2', messageId: 'm2', sourceType: 'document' },
      { id: 'e3', messageId: 'm3', space: 'personal' },
      live('e4', 'm4'),
    ],
  ],
  [
    'lists that are no JSON array of texts',
    [{ list: '["e1"' }, { list: '{"a":"e2"}' }, { list: '[1, "e3", null, ""]' }, { list: '"e4"' }, cites('e3')],
    [live('e1', 'm1'), live('e2', 'm2'), live('e3', 'm3'), live('e4', 'm4')],
  ],
  ['evidence without a message id', [cites('e1', 'e2', 'e3')], [live('e1', ''), live('e2', null), live('e3', 'm3')]],
  [
    'events of another claim, kind or space',
    [
      { list: '["e1"]', aggregateId: 'other' },
      { list: '["e2"]', aggregateType: 'episode' },
      { list: '["e3"]', space: 'personal' },
    ],
    [live('e1', 'm1'), live('e2', 'm2'), live('e3', 'm3')],
  ],
  ['a cited id with no row', [cites('missing', 'e1')], [live('e1', 'm1')]],
];

describe('a claim’s cited message evidence', () => {
  it.each(CASES)('%s: the same as the cited lists and the live rows among them', async (_name, events, evidence) => {
    const db = await freshSpaceDatabase('normal');
    for (const row of evidence) {
      // The message id is bound twice, as sourceId and as messageId, so evidence without a message
      // id has no sourceId either.
      await db.run(
        `INSERT INTO memory_evidence (id, space, sourceType, sourceId, messageId, createdAt, deletedAt)
         VALUES (?, ?, ?, ?, ?, 't', ?)`,
        [
          row.id,
          row.space ?? 'normal',
          row.sourceType ?? 'message',
          row.messageId,
          row.messageId,
          row.deleted ? 't' : null,
        ],
      );
    }
    // The index keeps ids and versions distinct: the first event becomes ev0 with version 1, the
    // second ev1 with version 2.
    for (const [index, event] of events.entries()) {
      await db.run(
        `INSERT INTO memory_events (id, space, aggregateType, aggregateId, eventType, eventVersion, evidenceIdsJson, createdAt)
         VALUES (?, ?, ?, ?, 'claim_evidence_added', ?, ?, 't')`,
        [
          `ev${index}`,
          event.space ?? 'normal',
          event.aggregateType ?? 'claim',
          event.aggregateId ?? 'c1',
          index + 1,
          event.list,
        ],
      );
    }
    // The expected side: the ids cited by the claim's events are collected first, then the live
    // message rows among them are loaded.
    const rows = await memoryEvidenceRepository.listLiveMessageEvidence(
      db,
      'normal',
      await memoryEventRepository.citedEvidenceIds(db, 'normal', 'c1'),
    );
    // Dropping falsy ids removes both null and the empty string, and the set folds rows of one
    // message together. With message ids '', null and 'm3' the set holds one entry.
    const messages = new Set(rows.map((row) => row.messageId).filter(Boolean));
    // m9 is in no fixture and null stands for having no message to look for, so both must come
    // back as not cited in every case.
    for (const messageId of ['m1', 'm3', 'm4', 'm9', null]) {
      // The count stops at two: three cited messages give 2, while two evidence rows of one
      // message give 1.
      expect(await memoryEvidenceRepository.citedMessageEvidence(db, 'normal', 'c1', messageId)).toEqual({
        messageCount: Math.min(messages.size, 2),
        citesMessage: messageId !== null && rows.some((row) => row.messageId === messageId),
      });
    }
  });

  it('reads a claim’s events, an event key, an aggregate’s last version and a message’s observations by index', async () => {
    const db = await freshSpaceDatabase('normal');
    const seen: { text: string; params: unknown[] }[] = [];
    // Notes the statement and answers with an empty array for single-row and list reads alike, so
    // no data is needed to capture the text.
    const record = (text: string, params: unknown[]) => {
      seen.push({ text, params });
      return [] as never;
    };
    const recording = { getFirst: record, getAll: record } as unknown as SqlDatabase;
    await memoryEvidenceRepository.citedMessageEvidence(recording, 'normal', 'c1', 'm1');
    await memoryEventRepository.findForAppend(recording, {
      idempotencyKey: 'k',
      space: 'normal',
      aggregateType: 'claim',
      aggregateId: 'c1',
    });
    // These two reads may reject when they handle the recorder's empty answer. The rejection is
    // swallowed because the statement has been recorded by then.
    await memoryCurrentTurnRepository.findByKey(recording, 'k').catch(() => undefined);
    await memoryCurrentTurnRepository.listPendingForMessage(recording, 'normal', 't', 'm1').catch(() => undefined);
    // Four calls must give four statements, so a read that is split in two, or that never reaches
    // the database, fails here.
    expect(seen).toHaveLength(4);
    for (const { text, params } of seen) {
      // The plan is asked of the real database, as its schema and indexes decide it, with the
      // parameters the repository bound.
      const plan = await db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params as never);
      // SQLite reports a full pass over a table or index as SCAN and a keyed lookup as SEARCH.
      // Just the memory tables and the aliases e and ev are held to this; a scan of json_each
      // would pass.
      expect(plan.map((step) => step.detail).filter((detail) => /^SCAN (memory|e |ev )/.test(detail))).toEqual([]);
      // A temporary B-tree for ORDER BY means the rows are sorted after reading instead of
      // arriving in index order.
      expect(plan.map((step) => step.detail).join('\n')).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
    }
  });
});
