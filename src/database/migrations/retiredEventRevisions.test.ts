/*
 * Puts triggers and revision rows of the older kind into a fully migrated database, runs the
 * repair on it and looks at what is left. The repair is called directly, after runMigrations, so
 * its second call meets a database it has already repaired. What is left is read back from SQLite
 * itself, as the repair's own result is not looked at.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { serializeSqliteDatabase } from '../sqliteSerialization';
import { RETIRED_EVENT_REVISION_TRIGGERS } from '../schema/retiredEventRevisions';
import { removeRetiredEventRevisions } from './repairs';
import { runMigrations } from './runMigrations';

// What builds before left on every event write: a revision per thread and one of the table.
const OLD_TRIGGERS = RETIRED_EVENT_REVISION_TRIGGERS.map((name) => {
  // The event is the last part of the trigger's name: a name ending in `_insert` gives INSERT.
  const event = name.slice(name.lastIndexOf('_') + 1).toUpperCase();
  const revision = name.includes('threads') ? `'companion_events:' || 't1'` : `'companion_events'`;
  return `CREATE TRIGGER ${name} AFTER ${event} ON companion_events BEGIN
    INSERT INTO table_revisions (name, revision) VALUES (${revision}, 1)
    ON CONFLICT(name) DO UPDATE SET revision = revision + 1; END;`;
}).join('\n');

async function migrated(name: string) {
  const db = serializeSqliteDatabase(await platform.sqlite.openDatabase(name), platform.sqlite);
  await runMigrations(db);
  return db;
}

describe('the retired revisions of the companion events', () => {
  it('lose their triggers and rows in a database an older build left, and the repair writes nothing after', async () => {
    const db = await migrated('retired-event-revisions.sqlite');
    await db.exec(OLD_TRIGGERS);
    await db.exec(`INSERT INTO table_revisions (name, revision) VALUES
      ('companion_events', 3), ('companion_events:t1', 2), ('companion_event_sources:t1', 5)`);
    await removeRetiredEventRevisions(db);
    const left = await db.getAll<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'trigger' AND name IN (${RETIRED_EVENT_REVISION_TRIGGERS.map(() => '?').join(', ')})`,
      [...RETIRED_EVENT_REVISION_TRIGGERS],
    );
    expect(left).toEqual([]);
    // The row of `companion_event_sources:t1` begins much like the other two but keeps its 5, so
    // the repair cannot delete by that shared beginning.
    expect(
      await db.getAll('SELECT name, revision FROM table_revisions WHERE name LIKE ? ORDER BY name', [
        'companion_event%',
      ]),
    ).toEqual([{ name: 'companion_event_sources:t1', revision: 5 }]);
    const cookie = await db.getFirst<{ schema_version: number }>('PRAGMA schema_version');
    await removeRetiredEventRevisions(db);
    // SQLite raises schema_version with each schema change, so a trigger dropped or created again
    // would show here.
    expect(await db.getFirst('PRAGMA schema_version')).toEqual(cookie);
  });
});
