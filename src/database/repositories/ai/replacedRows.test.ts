// The kept transcripts and kept summary segments follow their tables through change logs kept by
// triggers on insert, update and delete. A row put in the place of another by a replace deletes
// the old row without a delete's entry (delete triggers do not fire for it), so a kept copy would
// keep the old row. Nothing in the app writes either table so: no statement replaces into them,
// neither table resolves its own conflicts by a replace, and the repository's writes refuse an id
// that is already there, whatever the thread or the row.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { createMessage } from './messageRows';
import { createSummarySegment } from './threadMemory';
import { createThread } from './threadRows';
import { freshSpaceDatabase } from './testing/aiTestDatabase';

const SOURCES = path.resolve(__dirname, '../../..');
const TABLES = ['ai_messages', 'ai_thread_summary_segments'];

function appSources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' || entry.name.startsWith('__') ? [] : appSources(at);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [at] : [];
  });
}

async function seed(): Promise<SerializedSqliteDatabase> {
  const db = await freshSpaceDatabase('normal');
  for (const id of ['t1', 't2']) await createThread(db, { id, space: 'normal', contextType: 'normal', title: id });
  await createMessage(db, { id: 'm1', threadId: 't1', role: 'user', status: 'completed', content: '在' });
  await createSummarySegment(db, {
    id: 's1',
    threadId: 't1',
    space: 'normal',
    kind: 'compressed',
    summaryText: '摘要',
    endMessageId: 'm1',
    status: 'active',
  });
  return db;
}

describe('rows kept copies follow are never replaced under their id', () => {
  it('by a statement of the app, or by a table resolving its own conflicts', async () => {
    const replacing = new RegExp(
      `\\b(?:INSERT\\s+OR\\s+REPLACE|REPLACE)\\s+INTO\\s+["\`']?(?:${TABLES.join('|')})\\b`,
      'i',
    );
    const found = appSources(SOURCES).filter((file) => replacing.test(fs.readFileSync(file, 'utf8')));
    expect(found.map((file) => path.relative(SOURCES, file))).toEqual([]);

    const db = await seed();
    const tables = await db.getAll<{ name: string; sql: string }>(
      `SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name IN (${TABLES.map(() => '?').join(', ')})`,
      TABLES,
    );
    expect(tables.map((table) => table.name).sort()).toEqual(TABLES);
    for (const table of tables) expect(table.sql, table.name).not.toMatch(/ON\s+CONFLICT\s+REPLACE/i);
  });

  it.each([
    [
      'a message, by one the transcript leaves out',
      (db: SerializedSqliteDatabase) =>
        createMessage(db, { id: 'm1', threadId: 't1', role: 'assistant', status: 'failed', content: '换' }),
    ],
    [
      'a summary segment, by one of another thread',
      (db: SerializedSqliteDatabase) =>
        createSummarySegment(db, {
          id: 's1',
          threadId: 't2',
          space: 'normal',
          kind: 'compressed',
          summaryText: '别处',
          endMessageId: null,
          status: 'active',
        }),
    ],
  ])('by the repository: %s is refused', async (_, write) => {
    const db = await seed();
    const before = await db.getAll(
      'SELECT id, threadId, rowid FROM ai_messages UNION ALL SELECT id, threadId, rowid FROM ai_thread_summary_segments',
    );
    await expect(write(db)).rejects.toThrow(/UNIQUE constraint failed/);
    expect(
      await db.getAll(
        'SELECT id, threadId, rowid FROM ai_messages UNION ALL SELECT id, threadId, rowid FROM ai_thread_summary_segments',
      ),
    ).toEqual(before);
  });
});
