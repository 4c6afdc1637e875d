import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../database/sqliteSerialization';
import { freshSpaceDatabase } from '../database/repositories/ai/testing/aiTestDatabase';
import { aiThreadRepository as repo } from '../database/repositories/ai/threadRepository';
import {
  createAiId,
  generationSnapshotNeedle,
  readSnapshotGenerationId,
  updateAssistantMessageForGeneration,
  buildGenerationGuardSnapshotJson,
  buildGenerationGuardSnapshotJsonFromMetricsJson,
  buildGenerationGuardSnapshotJsonWithDisplayKind,
  flushStreamingMessageSnapshot,
  loadThreadForGeneration,
  updateAssistantPromptSnapshot,
} from './aiIds';

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
});

const ftsCount = async (id: string) =>
  (await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM ai_message_fts WHERE id = ?', [id]))!.n;

describe('message rows of a generation', () => {
  beforeEach(async () => {
    await repo.createThread(db, { id: 'aithread_m', space: 'normal', contextType: 'normal', title: 'M' });
  });

  it('guards writes of a running reply by its generation id', async () => {
    const snapshot = buildGenerationGuardSnapshotJson({ context: { generationId: 'g1' } });
    expect(snapshot.startsWith('{"messageDisplayKind":null,"generationMetrics"')).toBe(true);
    for (const kind of [null, 'standalone_assistant']) {
      const metrics = { context: { generationId: 'g1' }, counters: { n: 1 } };
      expect(buildGenerationGuardSnapshotJsonFromMetricsJson(JSON.stringify(metrics), kind)).toBe(
        buildGenerationGuardSnapshotJsonWithDisplayKind(metrics, kind),
      );
    }
    expect(readSnapshotGenerationId(snapshot)).toBe('g1');
    expect(readSnapshotGenerationId('')).toBeNull();
    expect(readSnapshotGenerationId('not json')).toBeNull();
    await repo.createMessage(db, {
      id: 'a',
      threadId: 'aithread_m',
      role: 'assistant',
      status: 'generating',
      promptSnapshotJson: snapshot,
    });
    const owned = await updateAssistantMessageForGeneration(db, 'a', 'g1', { content: 'partial' }, { syncFts: false });
    expect(owned!.content).toBe('partial');
    await db.run('UPDATE ai_messages SET promptSnapshotJson = ? WHERE id = ?', [
      buildGenerationGuardSnapshotJson({ context: { generationId: 'g10' } }),
      'a',
    ]);
    expect(await updateAssistantMessageForGeneration(db, 'a', 'g1', { content: 'late' })).toBeNull();
    expect((await repo.findMessageById(db, 'a'))!.content).toBe('partial');
    const handedOver = await repo.updateMessageWherePromptSnapshotJsonContains(
      db,
      'a',
      generationSnapshotNeedle('g10'),
      {
        status: 'completed',
        content: 'done',
        promptSnapshotJson: '{}',
      },
    );
    expect(handedOver).toBeNull();
    expect(await ftsCount('a')).toBe(0);
  });

  it.each([
    ['a long completed reply', 'assistant', 'completed', '回复'.repeat(20_000)],
    ['a reply with an emoji', 'assistant', 'completed', '好的 🌙'],
    ['a lone surrogate', 'assistant', 'completed', 'broken \ud83c end'],
    ['a blank reply', 'assistant', 'completed', '  '],
    ['a failed reply', 'assistant', 'failed', 'partial'],
    ['a system message', 'system', 'completed', 'sys'],
  ])(
    'a guarded write of the texts stores and indexes %s as the full update does',
    async (_name, role, status, content) => {
      const snapshot = buildGenerationGuardSnapshotJson({ context: { generationId: 'g3' } });
      const needle = generationSnapshotNeedle('g3');
      for (const id of ['full', 'texts']) {
        await repo.createMessage(db, {
          id,
          threadId: 'aithread_m',
          role: role as 'assistant',
          status: 'generating',
          promptSnapshotJson: snapshot,
          createdAt: '2026-01-01T00:00:00.000Z',
        });
      }
      const patch = { status: status as 'completed', content, promptSnapshotJson: `${snapshot.slice(0, -1)},"x":1}` };
      const full = await repo.updateMessageWherePromptSnapshotJsonContains(db, 'full', needle, patch);
      const texts = await repo.updateMessageTextsWherePromptSnapshotJsonContains(db, 'texts', needle, patch);
      expect(texts).toEqual({ status: full!.status });
      const stored = async (id: string) => {
        const { id: _id, updatedAt: _at, ...row } = (await repo.findMessageById(db, id))!;
        const fts = await db.getAll('SELECT threadId, role, content FROM ai_message_fts WHERE id = ?', [id]);
        return { row, fts };
      };
      expect(await stored('texts')).toStrictEqual(await stored('full'));
      // A write that hands the message to another generation does not count and leaves the index;
      // after it, the guard refuses this one.
      const indexed = (await stored('texts')).fts;
      const handedOver = { status: 'completed' as const, content: 'done', promptSnapshotJson: '{}' };
      expect(await repo.updateMessageTextsWherePromptSnapshotJsonContains(db, 'texts', needle, handedOver)).toBeNull();
      expect((await stored('texts')).fts).toStrictEqual(indexed);
      expect(await repo.updateMessageTextsWherePromptSnapshotJsonContains(db, 'texts', needle, patch)).toBeNull();
    },
  );

  it('space-level guarded saves skip the full-text row and the generation lookup checks the space', async () => {
    await repo.createThread(db, { id: 'aithread_g', space: 'normal', contextType: 'normal', title: 'g' });
    const snapshot = buildGenerationGuardSnapshotJson({ context: { generationId: 'g2' } });
    await repo.createMessage(db, {
      id: 'b',
      threadId: 'aithread_g',
      role: 'assistant',
      status: 'completed',
      content: 'old',
      promptSnapshotJson: snapshot,
    });
    expect(await ftsCount('b')).toBe(1);
    const flushed = await flushStreamingMessageSnapshot('normal', 'b', 'g2', { content: 'streamed' });
    expect(flushed).toMatchObject({ content: 'streamed', reasoningText: null });
    expect(
      (await db.getFirst<{ content: string }>('SELECT content FROM ai_message_fts WHERE id = ?', ['b']))!.content,
    ).toBe('old');
    expect(await updateAssistantPromptSnapshot('normal', 'b', 'other', '{}')).toBe(false);
    const before = (await repo.findMessageById(db, 'b'))!.updatedAt;
    expect(await updateAssistantPromptSnapshot('normal', 'b', 'g2', `${snapshot.slice(0, -1)},"x":1}`)).toBe(true);
    const resnapped = (await repo.findMessageById(db, 'b'))!;
    expect(resnapped.promptSnapshotJson).toContain('"x":1');
    // The record of the prompt is no new version of the message.
    expect(resnapped.updatedAt).toBe(before);
    expect((await loadThreadForGeneration('normal', 'aithread_g')).id).toBe('aithread_g');
    await expect(loadThreadForGeneration('personal', 'aithread_g')).rejects.toThrow('AI thread was not found.');
    await expect(loadThreadForGeneration('normal', 'missing')).rejects.toThrow('AI thread was not found.');
  });

  it('ids carry prefix, 17 time digits and a random tail, and sort by time', () => {
    const early = createAiId('aimsg', new Date('2026-01-02T03:04:05.006Z'));
    expect(early).toMatch(/^aimsg_20260102030405006_[0-9a-z]{1,8}$/);
    expect(createAiId('aimsg', new Date('2026-01-02T03:04:05.007Z')) > early).toBe(true);
  });
});
