// The journal's projection (all thirty rules over one space, the holding ones upserted and read
// back) over 100 000 assets and 50 000 messages, against the read statements it runs replayed
// alone through the same handle: within 1.5x (the rules' own work in JavaScript and the writes of
// the few holding rows stay small beside the statements).
import type { SqliteBindValue } from '../src/database/sqliteSerialization';
import { recordingStatements, reportGoal, timeInterleaved, useFreshDataDirectory } from './support';

// The project's own modules are loaded with dynamic imports inside main, so this call runs before
// them; a static import of the database would be evaluated first.
useFreshDataDirectory('lumeno-bench-journal-');

const ASSETS = 100_000;
const THREADS = 500;
const MESSAGES = 50_000;
const RUNS = 9;
const LIMIT = 1.5;

function populateSql(): string {
  // `seconds` is an SQL expression, not a number, evaluated for each row. Its parentheses matter:
  // in SQLite `||` binds tighter than `+` and `*`, so a bare `600 + n * 300` would be joined into
  // the text in pieces.
  const at = (seconds: string) => `strftime('%Y-%m-%dT%H:%M:%fZ', '2025-01-01', '+' || (${seconds}) || ' seconds')`;
  // Counts from 0 to count - 1: `seq(20)` recurses while n < 19 and so ends at 19.
  const seq = (count: number) =>
    `WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n < ${count - 1})`;
  // Rows refer to each other by ids counted from 1, so this needs an empty database. Asset n = 3
  // gets IP 2 and group 4, and group 4 was itself made from n = 3 under IP 2: owners agree because
  // 20 is even. Assets whose n is not a multiple of 3 get a null group. Each thread holds 100
  // messages, 240 s apart, ending 23 760 s in, well before the next thread starts at 50 000 s.
  return `BEGIN;
INSERT INTO ips (name, createdAt, updatedAt) VALUES ('世界甲', ${at('0')}, ${at('0')}), ('世界乙', ${at('60')}, ${at('60')});
${seq(20)} INSERT INTO groups (ipId, name, createdAt, updatedAt) SELECT 1 + n % 2, '分组 ' || n, ${at('n * 90')}, ${at('n * 90')} FROM seq;
${seq(ASSETS)} INSERT INTO image_assets (ipId, groupId, mediaType, originalFileUri, thumbnailFileUri, originalFilename,
  internalFilename, width, height, mimeType, fileSize, isFavorite, createdAt, updatedAt, previewStatus)
  SELECT 1 + n % 2, CASE WHEN n % 3 = 0 THEN 1 + n % 20 END, CASE WHEN n % 50 = 0 THEN 'video' ELSE 'image' END,
    'file:///x/' || n || '.jpg', 'file:///x/' || n || '-t.jpg', n || '.jpg', n || '.jpg', 640, 480, 'image/jpeg', 4096,
    n % 97 = 0, ${at('600 + n * 300')}, ${at('600 + n * 300')}, 'ready' FROM seq;
${seq(THREADS)} INSERT INTO ai_threads (id, space, contextType, title, isPinned, createdAt, updatedAt)
  SELECT printf('th%04d', n), 'normal', 'normal', '会话 ' || n, 0, ${at('n * 50000')}, ${at('n * 50000')} FROM seq;
${seq(MESSAGES)} INSERT INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt, completedAt)
  SELECT printf('m%06d', n), printf('th%04d', n / ${MESSAGES / THREADS}), CASE n % 2 WHEN 0 THEN 'user' ELSE 'assistant' END,
    '第 ' || n || ' 句', 'completed', ${at('(n / 100) * 50000 + (n % 100) * 240')}, ${at('(n / 100) * 50000 + (n % 100) * 240')},
    ${at('(n / 100) * 50000 + (n % 100) * 240')} FROM seq;
COMMIT;`;
}

async function main(): Promise<void> {
  const { initDatabase } = await import('../src/database/database');
  const { projectInDatabase } = await import('../src/me/achievements/journalProjection');
  const db = await initDatabase('normal');
  await db.exec(populateSql());
  // Fixed rather than read from the clock, so repeated runs project the same moment; it lies after
  // the fixture's last date, in December 2025.
  const now = Date.parse('2026-03-01T00:00:00.000Z');
  // The statements one projection reads with, recorded once, replayed as the peer.
  const { recording, seen } = recordingStatements(db);
  // This pass is not timed, so the rows it writes are in place before the first timed one.
  const first = await projectInDatabase(recording, 'normal', now);
  const statements = [...seen];
  // The timed side goes through the plain handle, which keeps the recorder's cost out of the
  // result.
  const [ours, peer] = await timeInterleaved(
    RUNS,
    () => projectInDatabase(db, 'normal', now),
    async () => {
      let rows = 0;
      for (const statement of statements)
        rows += (await db.getAll(statement.sql, statement.values as SqliteBindValue[])).length;
      return rows;
    },
  );
  const held = first.categories.reduce((sum, category) => sum + category.achievements.length, 0);
  // With no achievement held, the projection would have nothing to upsert and the ratio would say
  // little.
  if (held === 0) throw new Error('the fixture unlocks nothing');
  const ratio = ours.ms / peer.ms;
  console.log(
    `projection over ${ASSETS} assets and ${MESSAGES} messages: ${ours.ms.toFixed(1)} ms, its ${statements.length} read statements alone ${peer.ms.toFixed(1)} ms, ${ratio.toFixed(2)}x (goal ≤ ${LIMIT}x; ${held} achievements)`,
  );
  const record = reportGoal({
    item: 21,
    case: `journal projection over ${ASSETS} assets and ${MESSAGES} messages, vs its reads alone`,
    ours: ours.ms,
    peer: peer.ms,
    unit: 'ms',
    goal: { ratioAtMost: LIMIT },
  });
  // Setting the exit code, rather than exiting, lets the process finish normally.
  if (!record.met) process.exitCode = 1;
}

void main();
