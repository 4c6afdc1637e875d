// Companion memory recall at size: four recalls (top 3) for a role card of 5 000 and of 50 000
// long-term memories of a heavy user, in two shapes (word lists, and everyday talk whose memories
// name few entities, so that their graph is dense), two terms of each of the shape's queries in a
// tenth of them each, against the plainest full-text peer: one trigram FTS statement per query
// with bm25 and importance, LIMIT 3. Every row is taken for each shape.
// - After an upgrade every row lacks its score bound: the first turn starts the fill of the bounds,
//   which runs in steps while the turns go on (each answered from the bounds filled and the rows
//   still without one).
//   Rows: the fill, from the first turn until every row has its bound, beside one plain pass over
//   a copy of the rows computing the same bounds and writing them in one transaction (within
//   1.5x); and the turns' recalls until then, a turn every two seconds (at most 150 ms). Each
//   side starts on rows written long before (the log of their writing checkpointed), and at 5k
//   the two take turns over fresh copies of the rows (medians; the copies dropped and the file
//   compacted after).
// - Cold: the first recall of a fresh process (its database connection opened, nothing of the
//   role card read: the warm entry made and the four recalls), ours and the peer each in processes
//   of their own, alternating; at most 150 ms, and as much for the first recall after a turn that
//   recorded its hits.
// - A first turn (50k): what a fresh process's first companion turn waits for in memory recall
//   (the turn's memory context made as the turn makes it, nothing warmed or read before), each
//   sample with one of the queries in turn as the user's words, against one trigram FTS statement
//   for that query; at most 150 ms.
// - Warm (the role card's warm entry in place) within 3x of the peer at both sizes, and flat from
//   5k to 50k (within 1.5x, from samples of the two sizes taken in turn); beside it, for reference,
//   the other shape's queries, whose terms stand in none of the memories, and the peer's growth
//   from 5k to 50k, taken in turn the same way.
// - Warm, the first recall after one memory write (the written row applied to the entry, and the
//   graph made by the write ranked for the first time), within 3x of the peer at both sizes.
// Samples of ours and the peer alternate which goes first; each row is the median. Beside the goals
// it prints what a warm costs after one memory write (the written row applied to the entry) against
// a warm that lists everything.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import {
  EVERYDAY_TALK,
  seedMemoryRows,
  WORD_LISTS,
  type MemoryShape,
} from '../src/im/memory/testing/heavyMemoryShapes';
import { median, reportGoal, useFreshDataDirectory } from './support';

/** Set in a process the bench starts for one cold recall: what it recalls (see `ColdChild`). */
const CHILD_ENV = 'LUMENO_BENCH_RECALL_CHILD';
const child = process.env[CHILD_ENV] ? (JSON.parse(process.env[CHILD_ENV]) as ColdChild) : null;
// A cold recall's process works in the data directory of the bench that started it.
if (!child) useFreshDataDirectory('lumeno-bench-companion-memory-');

interface ColdChild {
  card: string;
  /** The place in `SHAPES` of the card's shape, whose queries it recalls. */
  shape: number;
  side: 'ours' | 'peer' | 'turn' | 'turnPeer';
  nowMs: number;
  /** For a turn: the query the user's words are. */
  query?: number;
}

const SIZES = [5_000, 50_000];
const RUNS = Number(process.env.LUMENO_BENCH_RUNS ?? 9);
const COLD_RUNS = Number(process.env.LUMENO_BENCH_COLD_RUNS ?? 5);
const PEER_LIMIT = 3;
const FLAT_LIMIT = 1.5;
const COLD_MS = 150;
const FILL_LIMIT = 1.5;
/** Fills after an upgrade timed per size, ours and the plain pass in turn, each over rows of its own. */
const FILL_RUNS = new Map([[5_000, Number(process.env.LUMENO_BENCH_FILL_RUNS ?? 5)]]);
/** Between the turns taken while the bounds fill. */
const TURN_GAP_MS = 2_000;
const SHAPES: readonly MemoryShape[] = [WORD_LISTS, EVERYDAY_TALK];
/** The size whose first turn is timed, and the thread its turns are taken in. */
const TURN_SIZE = 50_000;
const TURN_THREAD = 'thread-first-turn';

/** The timings of ours and of the peer for one row, and the peer's work. */
interface Samples {
  ours: number[];
  peer: number[];
  peerWork: () => Promise<unknown>;
}

const samplesOf = (peerWork: () => Promise<unknown>): Samples => ({ ours: [], peer: [], peerWork });

async function main() {
  const { initDatabase } = await import('../src/database/database');
  await import('../src/im/memory/memoryRepository');
  const { warmRoleMemoryContext, clearAllMemoryPrefetch, loadRoleMemoryContext } =
    await import('../src/im/memory/memoryPrefetch');
  const { retrieveRelevantMemories } = await import('../src/im/memory/memoryRecall');
  const { settleRecallBoundFills, recallPostingsOf } = await import('../src/im/memory/memoryRecallCold');
  const { prepareTurnMemoryContext } = await import('../src/im/memory/turnMemoryOrchestration');
  const { memoryRepository } = await import('../src/im/memory/memoryRepository');
  const { computeTimeDecayFactor, sanitizeAndExtractFtsTerms, weighRelevance } =
    await import('../src/im/memory/memoryScoring');
  const { listUnboundRecallRows, writeRecallBounds } =
    await import('../src/database/repositories/im/companionMemoryRecall');
  const db = await initDatabase('normal');
  const now = child?.nowMs ?? Date.now();

  // The log as a while without writes leaves it: the checkpoint a write scheduled has run, and the
  // log is emptied (a commit then checkpoints as the connection's first would). Rows seeded just
  // before a timed part are settled first: a user's rows were written long before, and the log of
  // their writing is no part of either side's work.
  const settleLog = async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    await db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  };
  const seed = async (shape: MemoryShape, card: string, count: number) => {
    await seedMemoryRows(db, shape, card, count, now);
    await settleLog();
  };
  const dropCard = async (card: string) => {
    await db.transaction(async (tx) => {
      await tx.run(
        `DELETE FROM ai_companion_memories_fts WHERE rowid IN (SELECT rowid FROM ai_companion_memories WHERE role_card_id = ?)`,
        [card],
      );
      await tx.run(`DELETE FROM ai_companion_memories WHERE role_card_id = ?`, [card]);
      for (const table of ['ai_companion_memory_stamps', 'ai_companion_memory_snapshots'])
        await tx.run(`DELETE FROM ${table} WHERE role_card_id = ?`, [card]);
    });
    await settleLog();
  };

  // The queries of the shape of `card`'s rows, unless others are given.
  let QUERIES: readonly string[] = SHAPES[child?.shape ?? 0]!.queries;
  const recallAll = async (card: string, queries = QUERIES) => {
    const found: string[][] = [];
    for (const query of queries) {
      const items = await retrieveRelevantMemories(card, 'normal', query, 3, undefined, {
        skipHitRecording: true,
        nowMs: now,
      });
      found.push(items.map((item) => item.id));
    }
    return found;
  };

  // The plainest peer: the query's terms of three characters or more through the trigram index,
  // ranked by bm25 and importance, three rows.
  const peerAll = async (card: string, queries = QUERIES) => {
    for (const query of queries) {
      const terms = sanitizeAndExtractFtsTerms(query).filter((term) => term.length >= 3);
      const match = terms.map((term) => `"${term.replace(/"/g, '""')}"`).join(' OR ');
      await db.getAll(
        `SELECT m.id FROM ai_companion_memories_fts f JOIN ai_companion_memories m ON m.rowid = f.rowid
          WHERE ai_companion_memories_fts MATCH ? AND m.role_card_id = ? AND m.deleted_at IS NULL
          ORDER BY bm25(ai_companion_memories_fts) * (11 - m.importance) LIMIT 3`,
        [match || '""', card],
      );
    }
  };

  // A turn's first recall: the warm entry made, then the four recalls.
  const firstRecall = async (card: string): Promise<string[][]> => {
    await warmRoleMemoryContext('normal', card);
    return recallAll(card);
  };

  // A turn's memory context for the user's words `query` in the thread: what it recalled.
  const turnOf = async (card: string, query: string) => {
    const context = await prepareTurnMemoryContext({
      space: 'normal',
      threadId: TURN_THREAD,
      roleCardId: card,
      userInput: query,
      recallLimit: 4,
      nowMs: now,
    });
    return [context.recalled.map((item) => item.id)];
  };

  if (child) {
    // One cold recall of a fresh process: the connection is open, nothing of the role card read.
    const query = QUERIES[child.query ?? 0]!;
    const work = {
      ours: () => firstRecall(child.card),
      peer: () => peerAll(child.card),
      turn: () => turnOf(child.card, query),
      turnPeer: () => peerAll(child.card, [query]),
    }[child.side];
    const started = performance.now();
    const found = await work();
    const ms = performance.now() - started;
    process.stdout.write(`${JSON.stringify({ ms, found: found ?? null })}\n`);
    process.exit(0);
  }

  const sample = async (work: () => Promise<unknown>) => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  };
  // One sample of ours and one of the peer, ours first on even runs.
  const sampleBoth = async (run: number, ours: () => Promise<unknown>, into: Samples) => {
    if (run % 2 === 0) {
      into.ours.push(await sample(ours));
      into.peer.push(await sample(into.peerWork));
    } else {
      into.peer.push(await sample(into.peerWork));
      into.ours.push(await sample(ours));
    }
  };
  const coldTurn = async (card: string) => {
    clearAllMemoryPrefetch();
    return firstRecall(card);
  };
  // A fresh process's first recall of `card`: its time, and what ours found.
  const tsx = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'node_modules', '.bin', 'tsx');
  let shapeAt = 0;
  const inFreshProcess = (card: string, side: ColdChild['side'], query?: number) => {
    const run = spawnSync(tsx, [new URL(import.meta.url).pathname], {
      encoding: 'utf8',
      env: {
        ...process.env,
        [CHILD_ENV]: JSON.stringify({ card, shape: shapeAt, side, nowMs: now, query } satisfies ColdChild),
      },
    });
    const line = run.stdout.trim().split('\n').at(-1) ?? '';
    if (run.status !== 0 || !line.startsWith('{')) throw new Error(`a cold recall's process failed: ${run.stderr}`);
    return JSON.parse(line) as { ms: number; found: string[][] | null };
  };
  // Fresh processes' first recalls, ours and the peer's in turn; ours against what this process
  // finds after them.
  const coldSamples = async (card: string, beforeEach: () => Promise<void>) => {
    const samples: Samples = samplesOf(async () => undefined);
    let same = true;
    for (let run = 0; run < COLD_RUNS; run += 1) {
      await beforeEach();
      const sides = run % 2 === 0 ? (['ours', 'peer'] as const) : (['peer', 'ours'] as const);
      let found: string[][] | null = null;
      for (const side of sides) {
        const result = inFreshProcess(card, side);
        samples[side].push(result.ms);
        if (side === 'ours') found = result.found;
      }
      same &&= JSON.stringify(found) === JSON.stringify(await coldTurn(card));
    }
    return { samples, same };
  };
  // Fresh processes' first turns, ours and the peer's in turn, the query moving on each run; the
  // turn's recall against the same turn taken in this process after them.
  const firstTurnSamples = async (card: string) => {
    const samples: Samples = samplesOf(async () => undefined);
    let same = true;
    // The thread has had turns before: its epoch state and catalogue are stored.
    await turnOf(card, QUERIES[0]!);
    for (let run = 0; run < COLD_RUNS; run += 1) {
      const query = run % QUERIES.length;
      const sides = run % 2 === 0 ? (['turn', 'turnPeer'] as const) : (['turnPeer', 'turn'] as const);
      let found: string[][] | null = null;
      for (const side of sides) {
        const result = inFreshProcess(card, side, query);
        samples[side === 'turn' ? 'ours' : 'peer'].push(result.ms);
        if (side === 'turn') found = result.found;
      }
      clearAllMemoryPrefetch();
      same &&= JSON.stringify(found) === JSON.stringify(await turnOf(card, QUERIES[query]!));
    }
    return { samples, same };
  };
  // The plainest fill of the bounds: every unbound row read, its bound and postings computed, and
  // all written in one transaction.
  const plainFill = async (card: string, count: number) => {
    const started = performance.now();
    await db.transaction(async (tx) => {
      const rows = await listUnboundRecallRows(tx, card, 'normal', count + 1);
      const boundAt = Date.now();
      const bounds = rows.map(({ memory, rowid }) => ({
        rowid,
        bound: weighRelevance(1, computeTimeDecayFactor(memory, boundAt), memory),
        postings: recallPostingsOf(memory),
      }));
      await writeRecallBounds(tx, card, 'normal', bounds, boundAt);
    });
    return performance.now() - started;
  };
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // After the upgrade: a turn every two seconds until every row of `card` has its bound (the
  // first turn lists the rows whole and stores their graph, and starts the fill); the fill's time
  // and each turn's.
  const fillAfterUpgrade = async (card: string) => {
    const fillStarted = performance.now();
    let filledAt = 0;
    const turns: number[] = [];
    for (;;) {
      turns.push(await sample(() => coldTurn(card)));
      const settled = await Promise.race([
        settleRecallBoundFills('normal', card).then(() => {
          filledAt = performance.now();
          return true;
        }),
        sleep(TURN_GAP_MS).then(() => false),
      ]);
      if (settled && (await listUnboundRecallRows(db, card, 'normal', 1)).length === 0) break;
      if (turns.length > 1_000) throw new Error('the bounds never filled');
    }
    // The listing the turns scheduled (it waits for the fill) runs beside neither side's next sample.
    clearAllMemoryPrefetch();
    await sleep(TURN_GAP_MS);
    return { ms: filledAt - fillStarted, turns };
  };

  let ok = true;
  for (const [place, shape] of SHAPES.entries()) {
    shapeAt = place;
    QUERIES = shape.queries;
    const otherQueries = SHAPES[(place + 1) % SHAPES.length]!.queries;
    const cardOf = (size: number) => (place === 0 ? `card-${size}` : `card-${place}-${size}`);
    const warmMs = new Map<number, number>();
    for (const size of SIZES) {
      const card = cardOf(size);
      const label = `${size / 1000}k memories of ${shape.name}`;
      // Ours first on even runs; each sample over rows of its own (the first of ours over `card`,
      // which the rows below read), the copies dropped after.
      const fills = samplesOf(async () => undefined);
      const duringFill: number[] = [];
      const copies: string[] = [];
      // The fill is timed over several copies for the first shape only; the other's rows fill once.
      for (let run = 0; run < (place === 0 ? (FILL_RUNS.get(size) ?? 1) : 1); run += 1) {
        for (const side of run % 2 === 0 ? (['ours', 'peer'] as const) : (['peer', 'ours'] as const)) {
          const rows = side === 'ours' && run === 0 ? card : `${card}-${side}-${run}`;
          if (rows !== card) copies.push(rows);
          await seed(shape, rows, size);
          if (side === 'peer') fills.peer.push(await plainFill(rows, size));
          else {
            const fill = await fillAfterUpgrade(rows);
            fills.ours.push(fill.ms);
            duringFill.push(...fill.turns);
          }
        }
      }
      for (const copy of copies) await dropCard(copy);
      // The rows below, and the next size, on a file as compact as before the copies.
      if (copies.length > 1) await db.exec('VACUUM');
      const fillMs = median(fills.ours);
      const plainFillMs = median(fills.peer);
      console.log(
        `${label}, the bounds filled after the upgrade in ${fillMs.toFixed(0)} ms (one plain pass ${plainFillMs.toFixed(0)} ms; ` +
          `samples ${fills.ours.map((ms) => ms.toFixed(0)).join(', ')} and ${fills.peer.map((ms) => ms.toFixed(0)).join(', ')} ms); ` +
          `${duringFill.length} turns meanwhile: ${duringFill.map((ms) => ms.toFixed(0)).join(', ')} ms`,
      );
      ok =
        reportGoal({
          item: 21,
          case: `companion recall, ${label}, the bounds fill after an upgrade, vs one plain pass`,
          ours: fillMs,
          peer: plainFillMs,
          unit: 'ms',
          goal: { ratioAtMost: FILL_LIMIT },
        }).met && ok;
      ok =
        reportGoal({
          item: 21,
          case: `companion recall, 4 queries, ${label}, a turn after an upgrade until the bounds fill (${duringFill.length} turns)`,
          ours: median(duringFill),
          unit: 'ms',
          goal: { atMost: COLD_MS, text: `≤ ${COLD_MS} ms` },
        }).met && ok;

      // Cold: a fresh process's first recall, and the first after a turn that recorded its hits.
      const cold = await coldSamples(card, async () => undefined);
      const afterTurn = await coldSamples(card, async () => {
        clearAllMemoryPrefetch();
        const found = await firstRecall(card);
        await memoryRepository.recordHits([...new Set(found.flat())], 'normal');
      });

      const firstTurn = size === TURN_SIZE ? await firstTurnSamples(card) : null;

      clearAllMemoryPrefetch();
      await warmRoleMemoryContext('normal', card);
      await recallAll(card);
      // The entry a warm makes after the first answer, in place: this loop never lets its timer run.
      await loadRoleMemoryContext('normal', card);
      const warm = samplesOf(() => peerAll(card));
      for (let run = 0; run < RUNS; run += 1) await sampleBoth(run, () => recallAll(card), warm);
      // The other shape's queries on these memories: their terms stand in none of them.
      const warmOther = samplesOf(() => peerAll(card, otherQueries));
      for (let run = 0; run < RUNS; run += 1) await sampleBoth(run, () => recallAll(card, otherQueries), warmOther);
      // A warm after one write reads the written row again; a warm after a clear lists everything.
      const afterWrite: number[] = [];
      const listedWhole: number[] = [];
      for (let run = 0; run < COLD_RUNS; run += 1) {
        await memoryRepository.createManualMemory('normal', card, { content: `用户和团子在海边捡贝壳，第${run}回` });
        afterWrite.push(await sample(() => warmRoleMemoryContext('normal', card)));
        clearAllMemoryPrefetch();
        listedWhole.push(await sample(() => warmRoleMemoryContext('normal', card)));
      }
      console.log(
        `${label}, warm after one write: ${median(afterWrite).toFixed(2)} ms, listed whole ${median(listedWhole).toFixed(2)} ms`,
      );
      const ours = median(warm.ours);
      const peer = median(warm.peer);
      warmMs.set(size, ours);
      console.log(`${label}, warm: ours ${ours.toFixed(2)} ms, plain FTS ${peer.toFixed(2)} ms`);
      console.log(
        `${label}, cold (a fresh process): ours ${median(cold.samples.ours).toFixed(2)} ms, plain FTS ${median(cold.samples.peer).toFixed(2)} ms`,
      );
      console.log(
        `${label}, cold after a turn's writes (a fresh process): ours ${median(afterTurn.samples.ours).toFixed(2)} ms, plain FTS ${median(afterTurn.samples.peer).toFixed(2)} ms`,
      );
      ok =
        reportGoal({
          item: 21,
          case: `companion recall, 4 queries, ${label}, warm`,
          ours,
          peer,
          unit: 'ms',
          goal: { ratioAtMost: PEER_LIMIT },
        }).met && ok;
      console.log(
        `${label}, warm, the other shape's queries: ours ${median(warmOther.ours).toFixed(2)} ms, plain FTS ${median(warmOther.peer).toFixed(2)} ms`,
      );
      // Their terms stand in none of these memories: the peer's statement finds nothing.
      reportGoal({
        item: 21,
        case: `companion recall, 4 queries of the other shape, ${label}, warm`,
        ours: median(warmOther.ours),
        peer: median(warmOther.peer),
        unit: 'ms',
        goal: { ratioAtMost: PEER_LIMIT },
        reference: true,
      });
      ok =
        reportGoal({
          item: 21,
          case: `companion recall, 4 queries, ${label}, cold, a fresh process's first recall`,
          ours: median(cold.samples.ours),
          peer: median(cold.samples.peer),
          unit: 'ms',
          goal: { atMost: COLD_MS, text: `≤ ${COLD_MS} ms` },
          sameResult: cold.same,
        }).met && ok;
      ok =
        reportGoal({
          item: 21,
          case: `companion recall, 4 queries, ${label}, cold after a turn's writes, a fresh process's first recall`,
          ours: median(afterTurn.samples.ours),
          peer: median(afterTurn.samples.peer),
          unit: 'ms',
          goal: { atMost: COLD_MS, text: `≤ ${COLD_MS} ms` },
          sameResult: afterTurn.same,
        }).met && ok;
      if (firstTurn) {
        console.log(
          `${label}, a fresh process's first turn: ours ${median(firstTurn.samples.ours).toFixed(2)} ms, plain FTS ${median(firstTurn.samples.peer).toFixed(2)} ms ` +
            `(samples ${firstTurn.samples.ours.map((ms) => ms.toFixed(0)).join(', ')} ms)`,
        );
        ok =
          reportGoal({
            item: 21,
            case: `companion recall, ${label}, a fresh process's first companion turn, everything it waits for in recall`,
            ours: median(firstTurn.samples.ours),
            peer: median(firstTurn.samples.peer),
            unit: 'ms',
            goal: { atMost: COLD_MS, text: `≤ ${COLD_MS} ms` },
            sameResult: firstTurn.same,
          }).met && ok;
      }
    }
    // The growth from samples of both sizes taken in turn, each role card's warm entry in place:
    // the rows above are timed seconds apart, and a change of the machine's load between them is
    // no growth of ours.
    const cards = SIZES.map(cardOf);
    clearAllMemoryPrefetch();
    for (const card of cards) {
      await warmRoleMemoryContext('normal', card);
      await recallAll(card);
      await loadRoleMemoryContext('normal', card);
      await recallAll(card);
    }
    const growth = samplesOf(() => recallAll(cards[0]!));
    // The peer's statement over both sizes in turn, for reference.
    const peerGrowth = samplesOf(() => peerAll(cards[0]!));
    for (let run = 0; run < RUNS; run += 1) {
      await sampleBoth(run, () => recallAll(cards[1]!), growth);
      await sampleBoth(run, () => peerAll(cards[1]!), peerGrowth);
    }
    const [small, large] = [median(growth.peer), median(growth.ours)];
    const [peerSmall, peerLarge] = [median(peerGrowth.peer), median(peerGrowth.ours)];
    console.log(
      `warm recall 5k → 50k, in turn: ${small.toFixed(2)} → ${large.toFixed(2)} ms, ${(large / small).toFixed(2)}x (goal ≤ ${FLAT_LIMIT}x); the rows above: ${(warmMs.get(SIZES[1]!)! / warmMs.get(SIZES[0]!)!).toFixed(2)}x; ` +
        `plain FTS in turn: ${peerSmall.toFixed(2)} → ${peerLarge.toFixed(2)} ms, ${(peerLarge / peerSmall).toFixed(2)}x`,
    );
    reportGoal({
      item: 21,
      case: `companion recall, warm, plain FTS, 50k ÷ 5k memories of ${shape.name}`,
      ours: peerLarge,
      peer: peerSmall,
      unit: 'ms',
      goal: { ratioAtMost: FLAT_LIMIT },
      reference: true,
    });
    ok =
      reportGoal({
        item: 21,
        case: `companion recall, warm, 50k ÷ 5k memories of ${shape.name}`,
        ours: large,
        peer: small,
        unit: 'ms',
        goal: { ratioAtMost: FLAT_LIMIT },
      }).met && ok;

    // The first recalls after one memory write work on the graph that write made: nothing kept of
    // the graph before (its ranking's arrays, its name index) applies to them. Taken after the
    // growth's samples, which they would otherwise come before.
    for (const [at, card] of cards.entries()) {
      const label = `${SIZES[at]! / 1000}k memories of ${shape.name}`;
      clearAllMemoryPrefetch();
      await warmRoleMemoryContext('normal', card);
      await loadRoleMemoryContext('normal', card);
      const afterWrite = samplesOf(() => peerAll(card));
      for (let run = 0; run < COLD_RUNS; run += 1) {
        await memoryRepository.createManualMemory('normal', card, { content: `用户和团子在山顶看星星，第${run}回` });
        await warmRoleMemoryContext('normal', card);
        await sampleBoth(run, () => recallAll(card), afterWrite);
      }
      console.log(
        `${label}, the first recalls after one write: ours ${median(afterWrite.ours).toFixed(2)} ms, plain FTS ${median(afterWrite.peer).toFixed(2)} ms`,
      );
      ok =
        reportGoal({
          item: 21,
          case: `companion recall, 4 queries, ${label}, warm, the first after one memory write`,
          ours: median(afterWrite.ours),
          peer: median(afterWrite.peer),
          unit: 'ms',
          goal: { ratioAtMost: PEER_LIMIT },
        }).met && ok;
    }
  }
  process.exit(ok ? 0 : 1);
}

void main();
