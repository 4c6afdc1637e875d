// The placeholder reset's guarded write against the full update followed by a citation clear,
// which it stands for: the same stored message, full-text rows and citations in every case.
import { beforeEach, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import { createThread } from '../threadRows';
import {
  createMessage,
  resetMessageWherePromptSnapshotJsonContains,
  updateMessageWherePromptSnapshotJsonContains,
} from '../messageRows';
import { replaceCitations } from '../versionsCitationsFavorites';

/**
 * Matched as text inside the stored snapshot, so spacing counts. OURS contains it and OTHER, with
 * g2, does not. PATCH contains it too, so the message still belongs to g1 after the reset.
 */
const NEEDLE = '"generationId":"g1"';
const OURS = `{"generationMetrics":{"context":{${NEEDLE}}}}`;
const OTHER = '{"generationMetrics":{"context":{"generationId":"g2"}}}';
const PATCH = {
  status: 'generating' as const,
  content: '',
  reasoningText: null,
  errorMessage: null,
  providerId: null,
  modelId: null,
  modelSnapshotJson: '{}',
  promptSnapshotJson: `{"generationMetrics":{"context":{${NEEDLE},"reset":true}}}`,
  completedAt: null,
};

let db: SerializedSqliteDatabase;
beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  await createThread(db, { id: 't1', space: 'normal', contextType: 'normal', title: 'T' });
});

/**
 * Citation ids carry the message id because old and new are seeded into the same database. A
 * message that is not completed gets no content and so no full-text row.
 */
async function seed(id: string, status: string, snapshot: string, citations: number) {
  await createMessage(db, {
    id,
    threadId: 't1',
    role: 'assistant',
    status,
    content: status === 'completed' ? '从前有座山' : '',
    promptSnapshotJson: snapshot,
    createdAt: '2026-01-01T00:00:00.000Z',
  });
  await replaceCitations(
    db,
    id,
    Array.from({ length: citations }, (_, index) => ({
      id: `${id}-c${index}`,
      sourceType: 'document',
      sourceId: 'd1',
      label: `[${index + 1}]`,
      usedAt: '2026-01-01T00:00:00.000Z',
    })),
  );
}

/**
 * Reads what both paths must leave equal. The full-text row is found by the message's rowid, which
 * is then stripped, because old and new have different rowids. Their citation ids differ as well,
 * so citations are compared by label.
 */
async function stored(id: string) {
  const message = await db.getFirst<Record<string, unknown> & { r: number }>(
    'SELECT status, content, reasoningText, errorMessage, providerId, modelId, modelSnapshotJson, promptSnapshotJson, completedAt, rowid AS r FROM ai_messages WHERE id = ?',
    id,
  );
  const fts = await db.getAll('SELECT content FROM ai_message_fts WHERE rowid = ?', message!.r);
  const citations = await db.getAll<{ label: string }>(
    'SELECT label FROM ai_message_citations WHERE messageId = ? ORDER BY label',
    id,
  );
  const { r: _rowid, ...row } = message!;
  return { row, fts, citations: citations.map((citation) => citation.label) };
}

it.each([
  ['a fresh placeholder', 'generating', OURS, 0, true],
  ['a completed reply regenerated in place', 'completed', OURS, 2, true],
  ['a completed reply continued (its citations kept)', 'completed', OURS, 2, false],
  ['a failed reply with citations retried', 'failed', OURS, 1, true],
  ['a message taken over by another generation', 'completed', OTHER, 1, true],
])('resets %s as the full update and citation clear do', async (_name, status, snapshot, citations, clear) => {
  await seed('old', status, snapshot, citations);
  await seed('new', status, snapshot, citations);
  const before = await stored('new');
  // Confirms that the seeded full-text row and citations are really there. Without this, two
  // equally empty results afterwards would prove little about the clearing.
  expect([before.fts.length, before.citations.length]).toEqual([status === 'completed' ? 1 : 0, citations]);
  const row = await updateMessageWherePromptSnapshotJsonContains(db, 'old', NEEDLE, PATCH);
  // A null row means the guard did not match, as with OTHER. The citations must then stay, so
  // clearing depends on the update having hit.
  if (row && clear) await replaceCitations(db, 'old', []);
  const reset = await resetMessageWherePromptSnapshotJsonContains(db, 'new', NEEDLE, PATCH, { clearCitations: clear });
  // The reset reports the snapshot it stored, or null when the guard stopped it, matching the full
  // update's outcome in both cases.
  expect(reset).toBe(row ? row.promptSnapshotJson : null);
  expect(await stored('new')).toStrictEqual(await stored('old'));
});
