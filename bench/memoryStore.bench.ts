// The long-term memory store at size: a space of 20 000 claims and 20 000 first-generation
// memories. Retrieval is timed beside the plainest SQL that returns the same candidate rows, and
// deleting 10 000 claims through the facade beside the same writes (event, claim, certificate,
// full-text row by rowid) on raw better-sqlite3 with the app's pragmas, in interleaved rounds.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { reportGoal, timeMedian, useFreshDataDirectory } from './support';

const directory = useFreshDataDirectory('lumeno-bench-memory-');

const CLAIMS = 20_000;
const LEGACY = 20_000;
const DELETES = 10_000;
const DELETE_ROUNDS = 5;
/**
 * DELETES must divide evenly by DELETE_ROUNDS, since the result serves as a loop bound and as the
 * step between id ranges: 10 000 / 5 gives 2 000.
 */
const DELETES_PER_ROUND = DELETES / DELETE_ROUNDS;
const RUNS = 9;

/**
 * Sorts a copy, so the caller's samples keep their order. For five samples it takes index 2; an
 * even count would give the upper of the two middle values.
 */
const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
const THREAD = 'bench-thread';
const WORDS = ['猫', '狗', '咖啡', '爬山', '电影', '音乐', '杭州', '早起', '跑步', '读书', '茶', '游泳'];

/**
 * Two words and the index, so each value is distinct while the words recur: text(1) is 狗早起记忆1.
 */
function text(i: number): string {
  return `${WORDS[i % WORDS.length]}${WORDS[(i * 7) % WORDS.length]}记忆${i}`;
}

async function main() {
  const { initDatabase } = await import('../src/database/database');
  const { memoryFacade, buildClaimRecord } = await import('../src/ai/memory/memoryFacade');
  const { retrieveMemoryClaimsWithDiagnostics, queryTerms, buildMemoryMatchExpression } =
    await import('../src/ai/memory/memoryRetrieval');
  const { rebuildAiMemoryFtsIndex } = await import('../src/database/migrations/memoryFtsRebuild');
  const { MEMORY_CLAIM_COLUMNS } = await import('../src/database/repositories/memory/memoryRecords');
  const db = await initDatabase('normal');
  await db.run(
    "INSERT INTO ai_threads (id, space, contextType, title, createdAt, updatedAt) VALUES (?, 'normal', 'normal', 'bench', 'x', 'x')",
    [THREAD],
  );
  // All 40 000 rows and the index rebuild share one transaction, which avoids a commit per row.
  // The rows are inserted directly, not through the facade.
  await db.transaction(async (tx) => {
    for (let i = 0; i < CLAIMS; i += 1) {
      // Even claims belong to the bench thread and odd ones are global, so a retrieval for this
      // thread has both scopes to search. Importance cycles through 0 to 99, which gives the
      // ordering many ties.
      const claim = buildClaimRecord(
        {
          id: `mclaim_bench_${i}`,
          space: 'normal',
          scopeType: i % 2 === 0 ? 'thread' : 'global',
          scopeId: i % 2 === 0 ? THREAD : null,
          kind: 'state',
          predicate: 'preference.general',
          valueNormalized: text(i),
          importance: i % 100,
        },
        i + 1,
      );
      // Column names, placeholders and values all come from MEMORY_CLAIM_COLUMNS, so their order
      // can't drift apart.
      await tx.run(
        `INSERT INTO memory_claims (${MEMORY_CLAIM_COLUMNS.join(', ')}) VALUES (${MEMORY_CLAIM_COLUMNS.map(() => '?').join(', ')})`,
        MEMORY_CLAIM_COLUMNS.map((column) => {
          // SQLite has no boolean type, so flags are bound as 1 or 0.
          const value = claim[column];
          return typeof value === 'boolean' ? (value ? 1 : 0) : value;
        }),
      );
    }
    for (let i = 0; i < LEGACY; i += 1) {
      await tx.run(
        "INSERT INTO ai_memories (id, space, scope, scopeId, content, normalizedContent, status, createdAt, updatedAt) VALUES (?, 'normal', 'thread', ?, ?, ?, 'active', 'x', 'x')",
        [`legacy_${i}`, THREAD, text(i + 3), text(i + 3)],
      );
    }
    // Must come after both insert loops, so that the rebuilt full-text index covers their rows
    // before retrieval is timed.
    await rebuildAiMemoryFtsIndex(tx);
  });
  // With no role card, IP or knowledge base bound, only the global and thread scopes apply, the
  // same two the plain SQL names.
  const thread = { id: THREAD, roleCardId: null, boundIpId: null, boundKnowledgeBaseId: null };
  const query = '我喜欢猫和咖啡';
  const retrieval = await timeMedian(RUNS, () =>
    retrieveMemoryClaimsWithDiagnostics(db, { query, space: 'normal', thread }),
  );
  // The plain side takes its terms and match expression from the app's own helpers, computed once
  // outside the timed work.
  const terms = queryTerms(query);
  const match = buildMemoryMatchExpression(terms)!;
  // Terms under three characters, the length of a trigram, are looked up as substrings instead.
  // The query text must yield at least one, because an empty list would leave "AND ()" in the SQL
  // below.
  const short = terms.filter((term) => term.length < 3);
  const plain = await timeMedian(RUNS, async () => {
    const fts = await db.getAll<{ id: string }>(
      "SELECT id FROM ai_memory_fts WHERE ai_memory_fts MATCH ? AND space = 'normal' AND (scope = 'global' OR (scope = 'thread' AND scopeId = ?)) LIMIT 60",
      [match, THREAD],
    );
    const sub = await db.getAll<{ id: string }>(
      `SELECT id FROM memory_claims WHERE space = 'normal' AND status NOT IN ('deleted', 'suppressed', 'superseded', 'stale')
         AND (scopeType = 'global' OR (scopeType = 'thread' AND scopeId = ?))
         AND (${short.map(() => 'instr(lower(valueDisplay), ?) > 0').join(' OR ')}) ORDER BY importance DESC, updatedAt DESC LIMIT 60`,
      [THREAD, ...short],
    );
    // The two lookups can find the same claim, so ids are merged first, to 120 at most. The final
    // read sorts again, since the merged list has no common order, and an id without a row in
    // memory_claims drops out.
    const ids = [...new Set([...fts, ...sub].map((row) => row.id))];
    return db.getAll(
      `SELECT * FROM memory_claims WHERE id IN (${ids.map(() => '?').join(', ')})
         AND status NOT IN ('deleted', 'suppressed', 'superseded', 'stale') ORDER BY importance DESC, updatedAt DESC`,
      ids,
    );
  });
  console.log(
    `retrieval: ${retrieval.ms.toFixed(2)} ms (${retrieval.result.candidateClaimIds.length} candidates); plain SQL ${plain.ms.toFixed(2)} ms (${plain.result.length} rows); ratio ${(retrieval.ms / plain.ms).toFixed(2)} (target <= 2)`,
  );
  const retrievalRecord = reportGoal({
    item: 21,
    case: 'memory retrieval, vs plain SQL',
    ours: retrieval.ms,
    peer: plain.ms,
    unit: 'ms',
    goal: { ratioAtMost: 2 },
  });
  if (!retrievalRecord.met) process.exitCode = 1;

  // The raw side: the same writes per delete on plain better-sqlite3, with the pragmas the app's
  // databases use (WAL, synchronous NORMAL), so both sides commit with the same durability.
  const raw = new Database(path.join(directory, 'raw-bench.sqlite'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  // The primary keys and the unique idempotency key make each raw insert maintain indexes too. In
  // the full-text table id is UNINDEXED, so a delete by id would have to scan; that is why rows
  // are addressed by rowid.
  raw.exec(`CREATE TABLE claims (id TEXT PRIMARY KEY, space TEXT, status TEXT, lane TEXT, deletedAt TEXT, updatedAt TEXT);
    CREATE TABLE events (id TEXT PRIMARY KEY, space TEXT, aggregateId TEXT, eventType TEXT, idempotencyKey TEXT UNIQUE, payloadJson TEXT, createdAt TEXT);
    CREATE TABLE certificates (id TEXT PRIMARY KEY, space TEXT, commandId TEXT, targetClaimIdsJson TEXT, createdAt TEXT);
    CREATE VIRTUAL TABLE fts USING fts5(id UNINDEXED, content, tokenize = 'trigram');`);
  const insertClaim = raw.prepare("INSERT INTO claims VALUES (?, 'normal', 'committed', 'working', NULL, 'x')");
  const insertFts = raw.prepare('INSERT INTO fts (rowid, id, content) VALUES (?, ?, ?)');
  // Seeding is one transaction outside the timed rounds.
  raw.transaction(() => {
    for (let i = 0; i < DELETES; i += 1) {
      const info = insertClaim.run(`c${i}`);
      // The full-text rowid is the claim's rowid negated, so claim row 1 is indexed at -1. The
      // delete below relies on this rule to find the entry without a search.
      insertFts.run(-Number(info.lastInsertRowid), `c${i}`, text(i));
    }
  })();
  const appendEvent = raw.prepare("INSERT INTO events VALUES (?, 'normal', ?, 'claim_deleted', ?, ?, ?)");
  const markDeleted = raw.prepare(
    "UPDATE claims SET status = 'deleted', lane = 'archive', deletedAt = ?, updatedAt = ? WHERE id = ?",
  );
  const rowidOf = raw.prepare('SELECT rowid AS r FROM claims WHERE id = ?');
  const deleteFts = raw.prepare('DELETE FROM fts WHERE rowid = ?');
  const certify = raw.prepare("INSERT INTO certificates VALUES (?, 'normal', ?, ?, ?)");

  // Deletes are awaited one after another, as the raw side also works one claim at a time. Each
  // round needs a range of its own, so that it finds claims that are still live.
  const facadeRound = async (from: number) => {
    const started = performance.now();
    for (let i = from; i < from + DELETES_PER_ROUND; i += 1) {
      await memoryFacade.deleteClaim({ claimId: `mclaim_bench_${i}`, space: 'normal' }, { actorId: 'user' });
    }
    return performance.now() - started;
  };
  const rawRound = (from: number) => {
    const started = performance.now();
    for (let i = from; i < from + DELETES_PER_ROUND; i += 1) {
      // Each claim has its own transaction, so the raw side pays for one commit per delete.
      // Grouping them would make it faster for a reason unrelated to the writes.
      raw.transaction(() => {
        const now = new Date().toISOString();
        appendEvent.run(`e${i}`, `c${i}`, `k${i}`, JSON.stringify({ claimId: `c${i}` }), now);
        // The rowid is read inside the transaction, as part of the timed work, and its negation
        // then removes the full-text row.
        const key = rowidOf.get(`c${i}`) as { r: number };
        markDeleted.run(now, now, `c${i}`);
        deleteFts.run(-key.r);
        certify.run(`d${i}`, `cmd${i}`, JSON.stringify([`c${i}`]), now);
      })();
    }
    return performance.now() - started;
  };
  // Interleaved rounds, the side that goes first alternating; medians of both.
  const facadeSamples: number[] = [];
  const rawSamples: number[] = [];
  // Rounds start at 0, 2 000 and so on up to 8 000, and both sides delete the same indexes in a
  // round. Repeating a range would break on the raw event ids, which are primary keys.
  for (let round = 0; round < DELETE_ROUNDS; round += 1) {
    const from = round * DELETES_PER_ROUND;
    // With five rounds the facade goes first in three and the raw side in two, so warm-up or
    // background load doesn't always fall on the same side.
    if (round % 2 === 0) {
      facadeSamples.push(await facadeRound(from));
      rawSamples.push(rawRound(from));
    } else {
      rawSamples.push(rawRound(from));
      facadeSamples.push(await facadeRound(from));
    }
  }
  // Closed before the directory is removed, since its database file lies there.
  raw.close();
  // Both medians are for one round of 2 000 deletes, not for the 10 000 in total; the ratio is the
  // same kind of figure on either side.
  const facadeMs = median(facadeSamples);
  const rawMs = median(rawSamples);
  console.log(
    `delete ${DELETES} claims in ${DELETE_ROUNDS} interleaved rounds of ${DELETES_PER_ROUND}: facade ${facadeMs.toFixed(0)} ms; ` +
      `raw writes ${rawMs.toFixed(0)} ms (medians per round); ratio ${(facadeMs / rawMs).toFixed(2)} (target <= 3)`,
  );
  const deleteRecord = reportGoal({
    item: 21,
    case: `memory delete of ${DELETES} claims, vs raw writes`,
    ours: facadeMs,
    peer: rawMs,
    unit: 'ms',
    goal: { ratioAtMost: 3 },
  });
  // The exit code is only ever set to 1, so a retrieval goal missed earlier still fails the run
  // when this one is met.
  if (!deleteRecord.met) process.exitCode = 1;
  await db.close();
  fs.rmSync(directory, { recursive: true, force: true });
}

// On an error the process ends here, without the closing and removal at the end of main.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
