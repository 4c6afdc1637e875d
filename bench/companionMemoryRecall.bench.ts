// Companion memory recall at size: recalling for a role card of 5 000 long-term memories (warm
// cache) stays within 1.5x of the plainest loop that scores the same rows with the same scorer,
// and stays flat (within 1.2x) whether the space holds 1 or 20 such role cards.
import { median, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-companion-memory-');

const MEMORIES = 5_000;
const ROLE_CARDS = 20;
const RUNS = 31;
const PEER_LIMIT = 1.5;
const FLAT_LIMIT = 1.2;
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

async function main() {
  const { initDatabase } = await import('../src/database/database');
  const { memoryRepository } = await import('../src/im/memory/memoryRepository');
  const { warmRoleMemoryContext, clearAllMemoryPrefetch } = await import('../src/im/memory/memoryPrefetch');
  const { retrieveRelevantMemories } = await import('../src/im/memory/memoryRecall');
  const { sanitizeAndExtractFtsTerms, scoreCompanionMemory } = await import('../src/im/memory/memoryScoring');
  void memoryRepository;
  const db = await initDatabase('normal');
  const now = Date.now();

  const seed = async (card: string) => {
    await db.transaction(async (tx) => {
      for (let i = 0; i < MEMORIES; i += 1) {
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
    for (const query of QUERIES) {
      await retrieveRelevantMemories(card, 'normal', query, 3, undefined, { skipHitRecording: true, nowMs: now });
    }
  };

  const timeRecall = async (card: string) => {
    clearAllMemoryPrefetch();
    await warmRoleMemoryContext('normal', card);
    await recallAll(card);
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      await recallAll(card);
      samples.push(performance.now() - started);
    }
    return median(samples);
  };

  await seed('card-0');
  const one = await timeRecall('card-0');

  // The plainest loop: every row scored with the same scorer, the best three kept.
  const warmed = (await warmRoleMemoryContext('normal', 'card-0'))!;
  const peerSamples: number[] = [];
  const oursSamples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const peerStart = performance.now();
    for (const query of QUERIES) {
      const terms = sanitizeAndExtractFtsTerms(query);
      const scored = [];
      for (const memory of warmed.l2Memories) {
        const item = scoreCompanionMemory(memory, query, now, new Set(), terms);
        if (item) scored.push(item);
      }
      scored.sort((a, b) => b.score - a.score).slice(0, 3);
    }
    peerSamples.push(performance.now() - peerStart);
    const oursStart = performance.now();
    await recallAll('card-0');
    oursSamples.push(performance.now() - oursStart);
  }
  const ours = median(oursSamples);
  const peer = median(peerSamples);

  for (let card = 1; card < ROLE_CARDS; card += 1) await seed(`card-${card}`);
  const twenty = await timeRecall('card-0');

  const peerRatio = ours / peer;
  const flatRatio = twenty / one;
  console.log(
    `recall of 4 queries over ${MEMORIES} memories: ours ${ours.toFixed(2)} ms, plain scoring loop ${peer.toFixed(2)} ms`,
  );
  console.log(`ours ÷ peer ${peerRatio.toFixed(2)}x (goal ≤ ${PEER_LIMIT}x)`);
  console.log(
    `1 role card ${one.toFixed(2)} ms, ${ROLE_CARDS} role cards ${twenty.toFixed(2)} ms: ${flatRatio.toFixed(2)}x (goal ≤ ${FLAT_LIMIT}x)`,
  );
  if (peerRatio > PEER_LIMIT || flatRatio > FLAT_LIMIT) process.exitCode = 1;
}

void main();
