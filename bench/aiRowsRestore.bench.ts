// The all-data pack of a store of AI chats, made with the backup screen's "加密导出全部数据" and
// restored with its "合并导入加密 .lumenopack" (`importEncryptedPersonalPack`), the database as the
// device host runs it (each connection in a thread of its own). The normal space holds 100 000
// messages seeded by SQL into the app's schema, in two shapes: many short chats, and a few long
// ones; every fifth reply has a second version and a citation, every chat a memory. Each restore
// brings the rows into a space that lost them (as a new phone's), and they are removed again
// outside the timing. The peer does the same work in its plainest form: `7z x` of the same pack,
// then one transaction that inserts every merged table's rows from the extracted database into a
// copy of the emptied space's database (`INSERT … SELECT`, its triggers and indexes included).
// Interleaved runs alternating which side goes first, medians. Goal: the restore within 2x.
// Then the personal pack of a personal space of 3 photos and the same 100 000 messages against the
// all-data pack of the same content (the normal space emptied): the personal pack does a part of
// the all-data pack's work, so it is made at its pace (goal: within 1.2x).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { alternatingSamples, median, reportGoal, useFreshDataDirectory } from './support';

const base = useFreshDataDirectory('lumeno-bench-ai-rows-restore-');
const MESSAGES = Number(process.env.LUMENO_BENCH_MESSAGES ?? 100_000);
const ROUNDS = Number(process.env.LUMENO_BENCH_ROUNDS ?? 5);
const SECRET = 'bench rows 31';
const FAMILIES = ['ai\\_%', 'memory\\_%', 'companion\\_%'];
const SHAPES = [
  { name: 'chats of 40 messages', perThread: 40 },
  { name: 'chats of 5 000 messages', perThread: 5_000 },
];

function sevenZip(...args: string[]): void {
  const run = spawnSync('7z', args, { encoding: 'utf8', maxBuffer: 64 * 1024 ** 2 });
  if (run.status !== 0) throw new Error(`7z ${args[0]} failed: ${run.stderr || run.stdout}`);
}

function findFile(dir: string, test: (name: string) => boolean): string | null {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(at, test);
      if (found) return found;
    } else if (test(at)) return at;
  }
  return null;
}

async function main(): Promise<void> {
  const { runWithDatabaseSpace, checkpointDatabase } = await import('../src/database/database');
  const { getNodePlatform } = await import('../src/platform/node/nodePlatform');
  const { setNodeSqliteThreads } = await import('../src/platform/node/nodeSqlite');
  const { resetHostPersonalLock } = await import('../src/platform/node/testing/hostPersonalVault');
  const { setPersonalSpaceAccessCheck } = await import('../src/database/personalAccessGate');
  const { setPersonalPassword } = await import('../src/security/personalCredential');
  const { createPersonalTaskToken } = await import('../src/security/personalTaskTokens');
  const { whenStoragePathsReady } = await import('../src/storage/storagePaths');
  const { createEncryptedAllPack, createEncryptedPersonalPack } = await import('../src/backup/backupBuild');
  const { seedIpWithPictures } = await import('../src/library/import/testing/seedPictures');
  const { importEncryptedPersonalPack } = await import('../src/backup/packRestore');
  setNodeSqliteThreads(getNodePlatform().sqlite, true);
  await whenStoragePathsReady();
  await resetHostPersonalLock();
  setPersonalSpaceAccessCheck(() => true);
  await setPersonalPassword(SECRET);
  const token = createPersonalTaskToken('bench-ai-rows-restore', 1);
  const normalDatabase = path.join(base, 'databases', 'lumeno.sqlite');

  /** The merged families' tables, the full-text indexes and what the engine keeps for them aside. */
  const familyTables = () =>
    runWithDatabaseSpace('normal', async (db) => {
      const all = await db.getAll<{ name: string; sql: string | null }>(
        `SELECT name, sql FROM sqlite_master WHERE type = 'table' AND (${FAMILIES.map(() => "name LIKE ? ESCAPE '\\'").join(' OR ')})`,
        FAMILIES,
      );
      const virtual = all.filter((t) => /^\s*CREATE\s+VIRTUAL/i.test(t.sql ?? '')).map((t) => t.name);
      return all
        .map((t) => t.name)
        .filter((name) => !virtual.some((index) => name === index || name.startsWith(`${index}_`)));
    });
  const countMessages = () =>
    runWithDatabaseSpace(
      'normal',
      async (db) => (await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM ai_messages'))!.n,
    );
  /** The normal space's AI rows removed (the restore's own marks too), as a phone that never had them. */
  const wipe = async () => {
    const tables = await familyTables();
    await runWithDatabaseSpace('normal', (db) =>
      db.transaction(async (tx) => {
        await tx.exec('PRAGMA defer_foreign_keys = ON;');
        for (const name of tables) await tx.run(`DELETE FROM "${name}"`);
      }),
    );
    await checkpointDatabase('normal');
  };

  const seed = async (perThread: number, space: 'normal' | 'personal' = 'normal') => {
    const threads = Math.ceil(MESSAGES / perThread);
    await runWithDatabaseSpace(space, (db) =>
      db.transaction(async (tx) => {
        await tx.run(
          `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
           INSERT INTO ai_threads (id, space, title, createdAt, updatedAt)
           SELECT 'chat-' || i, '${space}', '对话 ' || i, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z' FROM n`,
          [threads],
        );
        await tx.run(
          `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
           INSERT INTO ai_messages (id, threadId, role, status, content, branchRootMessageId, createdAt, updatedAt)
           SELECT 'msg-' || i, 'chat-' || (i / ${perThread}), CASE i % 2 WHEN 0 THEN 'user' ELSE 'assistant' END, 'completed',
             '第 ' || i || ' 条消息：今天去海边看了日落，' || substr('猫狗鱼鸟花树山河云雨', 1 + i % 10, 1) || '在沙滩上跑来跑去。',
             CASE WHEN i % 7 = 3 THEN 'msg-' || (i - i % ${perThread}) ELSE NULL END,
             strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' seconds'),
             strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' seconds') FROM n`,
          [MESSAGES],
        );
        await tx.run(
          `INSERT INTO ai_message_versions (id, originalMessageId, threadId, versionIndex, role, status, content,
             messageCreatedAt, messageUpdatedAt, createdAt)
           SELECT id || '-v1', id, threadId, 1, role, status, '旧的回答：' || content, createdAt, updatedAt, createdAt
           FROM ai_messages WHERE rowid % 10 = 0`,
        );
        await tx.run(
          `INSERT INTO ai_message_citations (id, messageId, sourceType, sourceId, createdAt)
           SELECT id || '-c', id, 'knowledge_chunk', 'chunk-' || rowid, createdAt FROM ai_messages WHERE rowid % 10 = 0`,
        );
        await tx.run(
          `INSERT INTO ai_memories (id, space, scope, content, createdAt, updatedAt)
           SELECT 'memory-' || id, '${space}', 'thread', '记住：' || title, createdAt, updatedAt FROM ai_threads`,
        );
      }),
    );
    await checkpointDatabase(space);
  };

  const rows: { shape: string; ours: number; peer: number }[] = [];
  for (const shape of SHAPES) {
    await wipe();
    await seed(shape.perThread);
    const startedExport = performance.now();
    const made = await createEncryptedAllPack(SECRET, token);
    const exportMs = performance.now() - startedExport;
    const packFile = path.join(base, 'picked.lumenopack');
    fs.renameSync(fileURLToPath(made.packUri), packFile);
    const packUri = pathToFileURL(packFile).href;
    await wipe();
    const emptyCopy = path.join(base, 'peer-empty.sqlite');
    fs.copyFileSync(normalDatabase, emptyCopy);
    const tables = await familyTables();
    const peerTree = path.join(base, 'peer-tree');
    const peerTarget = path.join(base, 'peer-target.sqlite');

    const ours = async () => {
      const started = performance.now();
      const result = await importEncryptedPersonalPack({
        packageUri: packUri,
        secret: SECRET,
        mode: 'merge',
        taskToken: token,
      });
      const ms = performance.now() - started;
      const restored = await countMessages();
      if (!('normal' in result) || restored !== MESSAGES) throw new Error(`restored ${restored} messages`);
      await wipe();
      return ms;
    };
    const peer = async () => {
      fs.rmSync(peerTree, { recursive: true, force: true });
      fs.copyFileSync(emptyCopy, peerTarget);
      const started = performance.now();
      sevenZip('x', '-y', `-p${SECRET}`, `-o${peerTree}`, packFile);
      const source = findFile(
        path.join(peerTree),
        (at) => at.includes(`${path.sep}normal${path.sep}`) && at.endsWith('.sqlite'),
      );
      if (!source) throw new Error('no normal database in the pack');
      const db = new Database(peerTarget);
      db.pragma('foreign_keys = ON');
      db.prepare('ATTACH DATABASE ? AS src').run(source);
      const columns = (schema: string, table: string) =>
        (db.prepare(`PRAGMA ${schema}.table_info("${table}")`).all() as { name: string }[]).map((c) => c.name);
      db.transaction(() => {
        db.pragma('defer_foreign_keys = ON');
        for (const table of tables) {
          const there = new Set(columns('src', table));
          const shared = columns('main', table)
            .filter((c) => there.has(c))
            .map((c) => `"${c}"`)
            .join(', ');
          if (shared) db.exec(`INSERT OR IGNORE INTO main."${table}" (${shared}) SELECT ${shared} FROM src."${table}"`);
        }
      })();
      const restored = (db.prepare('SELECT COUNT(*) AS n FROM ai_messages').get() as { n: number }).n;
      db.close();
      const ms = performance.now() - started;
      if (restored !== MESSAGES) throw new Error(`peer inserted ${restored} messages`);
      fs.rmSync(peerTree, { recursive: true, force: true });
      fs.rmSync(peerTarget, { force: true });
      return ms;
    };
    const [oursSamples, peerSamples] = await alternatingSamples(ROUNDS, ours, peer);
    const row = { shape: shape.name, ours: median(oursSamples), peer: median(peerSamples) };
    rows.push(row);
    console.log(
      `${MESSAGES} messages, ${shape.name}: pack ${(fs.statSync(packFile).size / 1e6).toFixed(1)} MB made in ${exportMs.toFixed(0)} ms; restore ${row.ours.toFixed(0)} ms, 7z x + one insert ${row.peer.toFixed(0)} ms; samples ${oursSamples.map(Math.round).join(' ')} / ${peerSamples.map(Math.round).join(' ')}`,
    );
    fs.rmSync(packFile, { force: true });
  }
  await wipe();
  await seedIpWithPictures({ space: 'personal', name: '私密', count: 3, seed: 21, taskToken: token });
  await seed(SHAPES[0]!.perThread, 'personal');
  const packTime = (make: typeof createEncryptedAllPack) => async () => {
    const started = performance.now();
    const made = await make(SECRET, token);
    const ms = performance.now() - started;
    fs.rmSync(fileURLToPath(made.packUri));
    return ms;
  };
  await packTime(createEncryptedPersonalPack)();
  const [personalSamples, allSamples] = await alternatingSamples(
    ROUNDS,
    packTime(createEncryptedPersonalPack),
    packTime(createEncryptedAllPack),
  );
  console.log(
    `personal space of 3 photos and ${MESSAGES} messages: personal pack ${median(personalSamples).toFixed(0)} ms, all-data pack ${median(allSamples).toFixed(0)} ms; samples ${personalSamples.map(Math.round).join(' ')} / ${allSamples.map(Math.round).join(' ')}`,
  );
  let met = reportGoal({
    item: 16,
    case: `personal pack of 3 photos and ${MESSAGES} messages as the backup screen makes it, vs the all-data pack of the same content`,
    ours: median(personalSamples),
    peer: median(allSamples),
    unit: 'ms',
    goal: { ratioAtMost: 1.2 },
  }).met;
  for (const row of rows) {
    const goal = reportGoal({
      item: 16,
      case: `all-data pack of ${MESSAGES} messages (${row.shape}) restored as the backup screen calls it, vs 7z x + one insert`,
      ours: row.ours,
      peer: row.peer,
      unit: 'ms',
      goal: { ratioAtMost: 2 },
    });
    met &&= goal.met;
  }
  if (!met) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
