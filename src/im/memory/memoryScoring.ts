// How relevant one companion memory is to a recall query: five match channels (trigger keywords,
// full-text terms, entities, pending plans with a time word, the entity graph) give a base
// relevance, multiplied by time decay, importance, confidence, hits and pin. Pure.
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import { resolveMemoryGraphEntities, type GraphActivation } from './entityGraph';
import { MEMORY_WHITE_SPACE } from './memoryText';

export { compute2GramJaccardSimilarity } from './memorySimilarity';

export const TEMPORAL_KEYWORDS: readonly string[] = [
  '今天',
  '明天',
  '后天',
  '大后天',
  '昨晚',
  '刚才',
  '待会',
  '周末',
  '下周',
  '这周',
  '早上',
  '中午',
  '下午',
  '晚上',
  '夜里',
  '答辩',
  '考试',
  '出差',
  '约会',
  '生日',
  '纪念日',
  '月底',
  '下个月',
];

export interface ScoredCompanionMemory {
  id: string;
  content: string;
  tier: CompanionMemory['tier'];
  category: string;
  entities: string[];
  triggerKeywords: string[];
  score: number;
  decayFactor: number;
  baseRelevance: number;
  viaEntity?: string;
}

/** The memory fields scoring reads. */
export type ScorableMemory = Pick<
  CompanionMemory,
  'id' | 'content' | 'tier' | 'category' | 'triggerKeywords' | 'entities' | 'importance' | 'hitCount' | 'isPinned'
> &
  Partial<Pick<CompanionMemory, 'createdAt' | 'lastAccessedAt' | 'confidence'>>;

const HOUR_MS = 3_600_000;
const FUNCTION_CHARS = '的了呢啊吗吧呀哦嗯哈唔噢哎喂我你他她它是在有就都也很去把被让给和与跟对向往从到得着过';
const NOT_WORD = new RegExp(`[^\\p{L}\\p{N}${MEMORY_WHITE_SPACE}]+`, 'gu');
const WHITE_RUN = new RegExp(`[${MEMORY_WHITE_SPACE}]+`, 'u');
const FUNCTION_RUN = new RegExp(`[${FUNCTION_CHARS}]+`, 'gu');
const MAX_TERMS = 18;
const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

export function sanitizeAndExtractFtsTerms(query: string | null | undefined): string[] {
  const cleaned = (query ?? '').replace(NOT_WORD, ' ').trim();
  if (!cleaned) return [];
  // The terms are two lists read alternately (the head's i-th at 2i, the tail's at 2i + 1) and
  // kept once each. Only each value's first place in either list is kept, not the lists, so a
  // long run of repeating letters costs no memory for its pieces.
  const heads = new Map<string, number>();
  const tails = new Map<string, number>();
  let headCount = 0;
  let tailCount = 0;
  const toHead = (value: string) => {
    if (!heads.has(value)) heads.set(value, 2 * headCount);
    headCount += 1;
  };
  const toTail = (value: string) => {
    if (!tails.has(value)) tails.set(value, 2 * tailCount + 1);
    tailCount += 1;
  };
  for (const word of cleaned.split(WHITE_RUN)) {
    if (!word) continue;
    const rest = word.replace(FUNCTION_RUN, ' ').trim();
    const parts = rest ? rest.split(WHITE_RUN) : [word];
    for (const part of parts) {
      if (part.length < 2) continue;
      if (part.length <= 4) {
        toHead(part);
        continue;
      }
      // Its pieces: every two letters, then every three; the first half goes to the head in
      // order, the second to the tail from the last piece back.
      const pairs = part.length - 1;
      const total = pairs + part.length - 2;
      const piece = (k: number) => (k < pairs ? part.slice(k, k + 2) : part.slice(k - pairs, k - pairs + 3));
      const half = Math.ceil(total / 2);
      for (let k = 0; k < half; k += 1) toHead(piece(k));
      for (let k = total - 1; k >= half; k -= 1) toTail(piece(k));
    }
  }
  // Both maps hold their values in the order of their places: merged by place, each value
  // comes first where it first stood.
  const terms: string[] = [];
  const taken = new Set<string>();
  const headEntries = heads.entries();
  const tailEntries = tails.entries();
  let head = headEntries.next();
  let tail = tailEntries.next();
  while (terms.length < MAX_TERMS && !(head.done && tail.done)) {
    let value: string;
    if (!head.done && (tail.done || head.value[1] < tail.value[1])) {
      value = head.value[0];
      head = headEntries.next();
    } else {
      value = tail.value![0];
      tail = tailEntries.next();
    }
    if (taken.has(value)) continue;
    taken.add(value);
    terms.push(value);
  }
  return terms;
}

const PROTECTED_CATEGORY = /identity|taboo|allergy|relationship|禁忌|过敏|身份|关系/u;

export function computeTimeDecayFactor(
  memory: Pick<ScorableMemory, 'tier' | 'category' | 'importance' | 'hitCount' | 'isPinned'> &
    Partial<Pick<CompanionMemory, 'createdAt' | 'lastAccessedAt'>>,
  nowMs: number = Date.now(),
): number {
  const reference =
    typeof memory.createdAt === 'number' && memory.createdAt > 0
      ? memory.createdAt
      : memory.lastAccessedAt
        ? memory.lastAccessedAt
        : nowMs;
  const ageHours = Math.max(0, (nowMs - reference) / HOUR_MS);
  const hits = Math.max(0, memory.hitCount ?? 0);
  const effectiveAge = ageHours / Math.min(2.5, 1 + 0.2 * hits);
  let decay = Math.pow(memory.tier === 'L2_FACT' ? 0.999 : 0.996, effectiveAge);
  const isProtected =
    memory.isPinned ||
    ((memory.importance ?? 0) >= 8 && PROTECTED_CATEGORY.test((memory.category ?? '').toLowerCase()));
  if (isProtected) decay = Math.max(0.85, decay);
  return decay;
}

const loweredContent = new WeakMap<object, string>();

/** The memory's content in lower case, kept beside the (immutable) record. */
export function lowerContentOf(memory: Pick<ScorableMemory, 'content'>): string {
  let lowered = loweredContent.get(memory);
  if (lowered === undefined) {
    lowered = (memory.content ?? '').toLowerCase();
    loweredContent.set(memory, lowered);
  }
  return lowered;
}

function graphChannel(
  memory: ScorableMemory,
  graphScores: ReadonlyMap<string, GraphActivation> | undefined,
): { value: number; via?: string } {
  if (!graphScores || graphScores.size === 0) return { value: 0 };
  let best: GraphActivation | null = null;
  for (const ref of resolveMemoryGraphEntities(memory)) {
    const entry = graphScores.get(ref.norm);
    if (!entry || !Number.isFinite(entry.score) || entry.score < 0.15) continue;
    if (!best || entry.score > best.score) best = entry;
  }
  if (!best) return { value: 0 };
  return { value: graphActivationValue(best), via: best.viaEntity };
}

/** What an activated entity gives the graph channel of its memories. */
export function graphActivationValue(activation: GraphActivation): number {
  return activation.hop === 1
    ? Math.min(1, 0.55 + 0.45 * activation.score)
    : Math.min(0.85, 0.45 + 0.4 * activation.score);
}

/**
 * The composite score of a base relevance: times the decay, importance, confidence, hits and pin.
 * With a base of 1 it bounds the score of every base (which is at most 1), so recall can skip the
 * memories whose bound cannot reach the ones it keeps.
 */
export function weighRelevance(
  base: number,
  decay: number,
  memory: Pick<ScorableMemory, 'importance' | 'hitCount' | 'isPinned' | 'confidence'>,
): number {
  const importance = Math.min(10, Math.max(1, memory.importance ?? 1));
  const confidence = Math.min(1, Math.max(0.5, memory.confidence ?? 0.85));
  const hitsFactor = Math.min(1.25, 1 + 0.06 * Math.log(1 + Math.max(0, memory.hitCount ?? 0)));
  return (
    base *
    decay *
    (0.5 + (0.5 * importance) / 10) *
    (0.8 + 0.2 * confidence) *
    hitsFactor *
    (memory.isPinned ? 1.25 : 1)
  );
}

/** Whether the temporal channel can open for the memory: a pending plan or promise. */
export function isPendingMemory(memory: Pick<ScorableMemory, 'category' | 'content'>): boolean {
  const category = memory.category ?? '';
  return (
    category.includes('ongoing') ||
    category.includes('pending') ||
    memory.content.includes('约定') ||
    memory.content.includes('计划')
  );
}

export function scoreCompanionMemory(
  memory: ScorableMemory,
  query: string,
  nowMs: number = Date.now(),
  ftsHitIds: ReadonlySet<string> = new Set(),
  terms?: readonly string[],
  graphScores?: ReadonlyMap<string, GraphActivation>,
): ScoredCompanionMemory | null {
  const q = (query ?? '').toLowerCase();
  const content = lowerContentOf(memory);

  let keywordHits = 0;
  for (const keyword of memory.triggerKeywords ?? [])
    if (keyword && q.includes(keyword.toLowerCase())) keywordHits += 1;
  const trigger = keywordHits > 0 ? Math.min(1, 0.6 + 0.2 * keywordHits) : 0;

  let fullText = 0;
  if (ftsHitIds.has(memory.id)) fullText = 1;
  else {
    let termHits = 0;
    for (const term of terms ?? sanitizeAndExtractFtsTerms(query)) {
      if (term.length >= 2 && content.includes(term.toLowerCase())) termHits += 1;
    }
    fullText = termHits > 0 ? Math.min(1, 0.55 + 0.2 * termHits) : 0;
  }

  let entity = 0;
  for (const raw of memory.entities ?? []) {
    const name = String(raw)
      .replace(/^entity:/iu, '')
      .toLowerCase();
    if (name && q.includes(name)) {
      entity = 1;
      break;
    }
  }

  let temporal = 0;
  if (TEMPORAL_KEYWORDS.some((word) => q.includes(word))) temporal = isPendingMemory(memory) ? 1 : 0;

  const graph = graphChannel(memory, graphScores);
  return scoreOfChannels(memory, { trigger, fullText, entity, temporal, graph: graph.value, via: graph.via }, nowMs);
}

/** The values of the five match channels for one memory, and the entity the graph's came through. */
export interface MemoryChannelValues {
  trigger: number;
  fullText: number;
  entity: number;
  temporal: number;
  graph: number;
  via?: string;
}

/** The base relevance of the channels' values. */
export function baseRelevanceOfChannels(channels: MemoryChannelValues): number {
  const { trigger, fullText, entity, temporal, graph } = channels;
  const strongest = Math.max(trigger, fullText, entity, temporal, graph);
  return 0.6 * strongest + 0.4 * (0.3 * trigger + 0.3 * fullText + 0.13 * entity + 0.12 * temporal + 0.15 * graph);
}

/** The rounded figures a score records: its score, decay factor and base relevance. */
export interface ScoreFigures {
  score: number;
  decay: number;
  base: number;
}

/**
 * Puts into `into` the figures of the score of a memory whose channels took these values; false
 * (and `into` untouched) when none opened. For a caller that weighs many memories and records few.
 */
export function scoreFiguresOf(
  memory: ScorableMemory,
  channels: MemoryChannelValues,
  nowMs: number,
  into: ScoreFigures,
): boolean {
  const base = baseRelevanceOfChannels(channels);
  if (base === 0) return false;
  const decay = computeTimeDecayFactor(memory, nowMs);
  into.score = round4(weighRelevance(base, decay, memory));
  into.decay = round4(decay);
  into.base = round4(base);
  return true;
}

/** The score of a memory whose channels took these values (null when none opened). */
export function scoreOfChannels(
  memory: ScorableMemory,
  channels: MemoryChannelValues,
  nowMs: number,
): ScoredCompanionMemory | null {
  const figures: ScoreFigures = { score: 0, decay: 0, base: 0 };
  if (!scoreFiguresOf(memory, channels, nowMs, figures)) return null;
  const scored: ScoredCompanionMemory = {
    id: memory.id,
    content: memory.content,
    tier: memory.tier,
    category: memory.category,
    entities: memory.entities,
    triggerKeywords: memory.triggerKeywords,
    score: figures.score,
    decayFactor: figures.decay,
    baseRelevance: figures.base,
  };
  if (channels.graph > 0 && channels.via !== undefined) scored.viaEntity = channels.via;
  return scored;
}
