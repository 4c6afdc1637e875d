// Companion memory recall at size, in process: four recalls (top 3) for a role card of 5 000 and of
// 50 000 long-term memories, warm (the role card's warm entry in place) and cold (the turn's first
// recall: the warm entry made and the four recalls), against the plainest full-text peer: one
// trigram FTS statement per query with bm25 and importance, LIMIT 3. Samples of ours and the
// peer alternate which goes first; each row is the median. Goals: warm within 3x of the peer at
// both sizes and flat from 5k to 50k (within 1.5x, from samples of the two sizes taken in turn),
// cold at most 150 ms, and as much for the cold recall of the turn after one that recorded its
// hits. Beside the goals it prints what a warm costs after one memory write (the written row
// applied to the entry) against a warm that lists everything.
import { median, reportGoal, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-companion-memory-');

const SIZES = [5_000, 50_000];
const RUNS = Number(process.env.LUMENO_BENCH_RUNS ?? 9);
const COLD_RUNS = Number(process.env.LUMENO_BENCH_COLD_RUNS ?? 5);
const PEER_LIMIT = 3;
const FLAT_LIMIT = 1.5;
const COLD_MS = 150;
const QUERIES = ['明天要去参加毕业答辩了好紧张', '团子最近又胖了', '周末想去海边看日落', '今天想喝一杯手冲咖啡'];

const PEOPLE = ['团子', '阿黄', '咪咪', '小林', '王医生', '导师', '室友', '妈妈', '表姐', '同事老周'];
const PLACES = ['海边', '公园', '图书馆', '咖啡馆', '宠物医院', '健身房', '地铁站', '菜市场', '电影院', '书店'];
const DOINGS = ['看日落', '喝手冲咖啡', '准备答辩', '打疫苗', '跑步', '逛超市', '看电影', '学吉他', '做蛋糕', '遛狗'];

function memoryRow(card: string, i: number, now: number): Array<string | number> {
  const person = PEOPLE[i % PEOPLE.length]!;
  const place = PLACES[Math.floor(i / 10) % PLACES.length]!;
  const doing = DOINGS[Math.floor(i / 100) % DOINGS.length]!;
  const episode = i % 3 === 0;
  return [
    `${card}-m${i}`,
    card,
    episode ? 'L2_EPISODE' : 'L2_FACT',
    episode ? 'episodic_event' : 'fact_attribute',
    `第${i}条：用户和${person}在${place}${doing}`,
    JSON.stringify([doing, place]),
    JSON.stringify([person, place]),
    3 + (i % 7),
    i % 5,
    now - (i % 90) * 86_400_000,
  ];
}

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
  const { settleRecallBoundFills } = await import('../src/im/memory/memoryRecallCold');
  const { memoryRepository } = await import('../src/im/memory/memoryRepository');
  const { sanitizeAndExtractFtsTerms } = await import('../src/im/memory/memoryScoring');
  const db = await initDatabase('normal');
  const now = Date.now();

  const seed = async (card: string, count: number) => {
    await db.transaction(async (tx) => {
      for (let i = 0; i < count; i += 1) {
        await tx.run(
          `INSERT INTO ai_companion_memories (id, role_card_id, space, tier, category, content, trigger_keywords, entities,
             importance, hit_count, created_at, last_accessed_at)
           VALUES (?, ?, 'normal', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [...memoryRow(card, i, now), now] as Array<string | number>,
        );
      }
      await tx.run(
        `INSERT INTO ai_companion_memories_fts (rowid, memory_id, content, trigger_keywords)
         SELECT rowid, id, content, trigger_keywords FROM ai_companion_memories WHERE role_card_id = ?`,
        [card],
      );
    });
  };

  const recallAll = async (card: string) => {
    const found: string[][] = [];
    for (const query of QUERIES) {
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
  const peerAll = async (card: string) => {
    for (const query of QUERIES) {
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
  // A turn's first recall: the warm entry made, then the four recalls.
  const coldTurn = async (card: string) => {
    clearAllMemoryPrefetch();
    await warmRoleMemoryContext('normal', card);
    await recallAll(card);
  };

  let ok = true;
  const warmMs = new Map<number, number>();
  for (const size of SIZES) {
    const card = `card-${size}`;
    await seed(card, size);
    const label = `${size / 1000}k memories`;

    const cold = samplesOf(() => peerAll(card));
    let fillMs = 0;
    for (let run = 0; run < COLD_RUNS; run += 1) {
      await sampleBoth(run, () => coldTurn(card), cold);
      // The second turn after the rows came starts the one fill of their bounds and answers by
      // the full listing; the fill runs in steps after it, untimed here.
      const fillFrom = performance.now();
      await settleRecallBoundFills('normal', card);
      fillMs += performance.now() - fillFrom;
    }
    console.log(`${label}, the rows' bounds filled after the first turns in ${fillMs.toFixed(0)} ms`);

    // The next turn's first recall after a turn recorded the hits of its recall, as a turn does.
    const afterTurn = samplesOf(() => peerAll(card));
    for (let run = 0; run < COLD_RUNS; run += 1) {
      clearAllMemoryPrefetch();
      await warmRoleMemoryContext('normal', card);
      const found = await recallAll(card);
      await memoryRepository.recordHits([...new Set(found.flat())], 'normal');
      await sampleBoth(run, () => coldTurn(card), afterTurn);
    }

    clearAllMemoryPrefetch();
    await warmRoleMemoryContext('normal', card);
    await recallAll(card);
    // The entry a warm makes after the first answer, in place: this loop never lets its timer run.
    await loadRoleMemoryContext('normal', card);
    const warm = samplesOf(() => peerAll(card));
    for (let run = 0; run < RUNS; run += 1) await sampleBoth(run, () => recallAll(card), warm);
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
      `${label}, cold: ours ${median(cold.ours).toFixed(2)} ms, plain FTS ${median(cold.peer).toFixed(2)} ms`,
    );
    console.log(
      `${label}, cold after a turn's writes: ours ${median(afterTurn.ours).toFixed(2)} ms, plain FTS ${median(afterTurn.peer).toFixed(2)} ms`,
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
    ok =
      reportGoal({
        item: 21,
        case: `companion recall, 4 queries, ${label}, cold`,
        ours: median(cold.ours),
        peer: median(cold.peer),
        unit: 'ms',
        goal: { atMost: COLD_MS, text: `≤ ${COLD_MS} ms` },
        judgedRatio: undefined,
      }).met && ok;
    ok =
      reportGoal({
        item: 21,
        case: `companion recall, 4 queries, ${label}, cold after a turn's writes`,
        ours: median(afterTurn.ours),
        peer: median(afterTurn.peer),
        unit: 'ms',
        goal: { atMost: COLD_MS, text: `≤ ${COLD_MS} ms` },
        judgedRatio: undefined,
      }).met && ok;
  }
  // The growth from samples of both sizes taken in turn, each role card's warm entry in place:
  // the rows above are timed seconds apart, and a change of the machine's load between them is
  // no growth of ours.
  const cards = SIZES.map((size) => `card-${size}`);
  clearAllMemoryPrefetch();
  for (const card of cards) {
    await warmRoleMemoryContext('normal', card);
    await recallAll(card);
    await loadRoleMemoryContext('normal', card);
    await recallAll(card);
  }
  const growth = samplesOf(() => recallAll(cards[0]!));
  for (let run = 0; run < RUNS; run += 1) await sampleBoth(run, () => recallAll(cards[1]!), growth);
  const [small, large] = [median(growth.peer), median(growth.ours)];
  console.log(
    `warm recall 5k → 50k, in turn: ${small.toFixed(2)} → ${large.toFixed(2)} ms, ${(large / small).toFixed(2)}x (goal ≤ ${FLAT_LIMIT}x); the rows above: ${(warmMs.get(SIZES[1]!)! / warmMs.get(SIZES[0]!)!).toFixed(2)}x`,
  );
  ok =
    reportGoal({
      item: 21,
      case: 'companion recall, warm, 50k ÷ 5k memories',
      ours: large,
      peer: small,
      unit: 'ms',
      goal: { ratioAtMost: FLAT_LIMIT },
    }).met && ok;
  process.exit(ok ? 0 : 1);
}

void main();
