// Test and bench support: a heavy user's long-term memories in two shapes, each with the queries
// of its own whose two terms stand in one memory in ten each, and the SQL that seeds them.
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';

/** A number in [0, 1) of `seed` and `k`, the same on every run. */
export function draw(seed: number, k: number): number {
  let x = (Math.imul(seed, 0x9e3779b1) ^ Math.imul(k + 1, 0x85ebca77)) >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x7feb352d) >>> 0;
  x = Math.imul(x ^ (x >>> 15), 0x846ca68b) >>> 0;
  return ((x ^ (x >>> 16)) >>> 0) / 4_294_967_296;
}

/** The columns of one memory row, in the order of `seedMemoryRows`. */
export type MemoryRowValues = [
  id: string,
  roleCardId: string,
  tier: string,
  category: string,
  content: string,
  triggerKeywords: string,
  entities: string,
  importance: number,
  hitCount: number,
  createdAt: number,
];

export interface MemoryShape {
  name: string;
  queries: readonly string[];
  /** The `i`-th memory of `card`, written at most a few months before `now`. */
  row(card: string, i: number, now: number): MemoryRowValues;
}

const DAY_MS = 86_400_000;

// Sentences of everyday words joined in an order of their own, two terms of each query (a phrase
// of three characters or more where the query holds one) in one memory in ten each, apart, as they
// fall; the first two words as keywords, one name, importance, hits and age (three months) at random.
const LISTS_TERMS = ['毕业答辩', '参加', '团子', '最近', '海边', '看日落', '手冲咖啡', '一杯'];
const LISTS_WORDS = [
  '工作',
  '学习',
  '旅行',
  '小猫',
  '晚饭',
  '电影',
  '音乐',
  '跑步',
  '公司',
  '朋友',
  '周末',
  '医院',
  '超市',
];
const LISTS_PEOPLE = ['阿黄', '咪咪', '小林', '王医生', '导师', '室友', '妈妈', '表姐', '同事老周'];

export const WORD_LISTS: MemoryShape = {
  name: 'word lists',
  queries: ['明天要去参加毕业答辩了好紧张', '团子最近又胖了', '周末想去海边看日落', '今天想喝一杯手冲咖啡'],
  row(card, i, now) {
    let k = 0;
    const next = () => draw(i, k++);
    const words: string[] = [];
    for (let n = 3 + Math.floor(next() * 6); n > 0; n -= 1)
      words.push(LISTS_WORDS[Math.floor(next() * LISTS_WORDS.length)]!);
    for (const term of LISTS_TERMS) if (next() < 0.1) words.splice(Math.floor(next() * words.length), 0, term);
    const episode = i % 3 === 0;
    return [
      `${card}-m${i}`,
      card,
      episode ? 'L2_EPISODE' : 'L2_FACT',
      episode ? 'episodic_event' : 'fact_attribute',
      `第${i}条：用户说${words.join('和')}`,
      JSON.stringify([words[0]!, words[1]!]),
      JSON.stringify([LISTS_PEOPLE[Math.floor(next() * LISTS_PEOPLE.length)]!]),
      1 + Math.floor(next() * 10),
      Math.floor(next() * 6),
      now - Math.floor(next() * 90 * DAY_MS),
    ];
  },
};

// Everyday sentences of a few clauses (a time word, a person, a verb, a thing), two terms of each
// query (one of three characters or more, as the query's terms read it) added to a clause in one
// memory in ten each; one to three keywords, none to three named
// people (a memory naming none has its entities found in its text), three categories, importance,
// hits and age (a year) at random.
const TALK_TERMS = ['郁金香', '下班', '橘猫生病', '家里', '新工作', '压力', '爬山露营', '朋友'];
const TALK_WHEN = ['今天', '那天', '上次', '后来', ''];
const TALK_VERBS = ['聊到', '说起', '提到', '一起去了'];
const TALK_THINGS = ['地铁', '加班', '外卖', '健身房', '奶茶', '雨天', '书店', '快递', '房租', '早餐', '游戏', '公园'];
const TALK_PEOPLE = ['小雨', '老板', '楼下阿姨', '大学同学', '爸爸', '弟弟', '房东', '健身教练', '前同事', '邻居小孩'];

export const EVERYDAY_TALK: MemoryShape = {
  name: 'everyday talk',
  queries: ['下班路上买了一束郁金香', '家里的橘猫生病了', '想换一份新工作压力好大', '周六和朋友去爬山露营'],
  row(card, i, now) {
    let k = 0;
    const next = () => draw(i + 7_777_777, k++);
    const pick = (list: readonly string[]) => list[Math.floor(next() * list.length)]!;
    const clauses: string[] = [];
    for (let n = 2 + Math.floor(next() * 4); n > 0; n -= 1)
      clauses.push(`${pick(TALK_WHEN)}${pick(TALK_PEOPLE)}${pick(TALK_VERBS)}${pick(TALK_THINGS)}`);
    for (const term of TALK_TERMS)
      if (next() < 0.1) {
        const at = Math.floor(next() * clauses.length);
        clauses[at] = `${clauses[at]}，还有${term}`;
      }
    const kind = Math.floor(next() * 3);
    const people: string[] = [];
    for (let n = Math.floor(next() * 4); n > 0; n -= 1) people.push(pick(TALK_PEOPLE));
    const keywords: string[] = [];
    for (let n = 1 + Math.floor(next() * 3); n > 0; n -= 1) keywords.push(pick(TALK_THINGS));
    return [
      `${card}-m${i}`,
      card,
      kind === 0 ? 'L2_EPISODE' : 'L2_FACT',
      ['episodic_event', 'fact_attribute', 'preference'][kind]!,
      `${clauses.join('。')}。`,
      JSON.stringify(keywords),
      JSON.stringify(people),
      1 + Math.floor(next() * 10),
      Math.floor(next() * 20),
      now - Math.floor(next() * 365 * DAY_MS),
    ];
  },
};

/** Writes `count` memories of `shape` for `card` and their full-text rows, last accessed at `now`. */
export async function seedMemoryRows(
  db: SerializedSqliteDatabase,
  shape: MemoryShape,
  card: string,
  count: number,
  now: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i += 1) {
      await tx.run(
        `INSERT INTO ai_companion_memories (id, role_card_id, space, tier, category, content, trigger_keywords, entities,
           importance, hit_count, created_at, last_accessed_at)
         VALUES (?, ?, 'normal', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [...shape.row(card, i, now), now],
      );
    }
    await tx.run(
      `INSERT INTO ai_companion_memories_fts (rowid, memory_id, content, trigger_keywords)
       SELECT rowid, id, content, trigger_keywords FROM ai_companion_memories WHERE role_card_id = ?`,
      [card],
    );
  });
}
