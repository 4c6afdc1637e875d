// What models and the user say, turned into changes of the companion memory: one compaction
// payload applied in one transaction (new facts and episodes merge into similar stored ones),
// supersession, the harvest of plain self-statements, memory notes, echo hits and the forget
// request.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import * as rows from '../../database/repositories/im/companionMemories';
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import type { SqlDatabase } from '../../database/sql';
import { shouldAdmitToLongTermMemory } from './admissionFilter';
import { readCompactionPayload, type L2MemoryMutation, type MemoryCompactionPayload } from './compactionPayload';
import { extractLightEntitiesFromText } from './entityGraph';
import { invalidateRoleMemoryPrefetch } from './memoryPrefetch';
import { calculateMemorySimilarity } from './memorySimilarity';
import {
  buildCompanionL1SlotId,
  buildLegacyCompanionL1SlotId,
  extractSmartTriggerKeywords,
  invalidateUnlessSkipped,
  memoryStoreOperations,
  runInMemoryWriteTx,
  saveMemoryOn,
  type MemoryWriteOptions,
} from './memoryStore';
import { makeMemoryId, trimMemoryText, uniqueTexts } from './memoryText';

export interface CompactionOptions extends Pick<MemoryWriteOptions, 'skipPrefetchInvalidation' | 'db'> {
  /**
   * Leaves the summary and the slots as they are, so that only the long-term mutations of the
   * payload take effect.
   */
  skipL1?: boolean;
}

/**
 * The target of a note is found by its wording, not by an id. SUPERSEDE and UPDATE compare
 * targetHint with the stored texts, or newContent itself when the hint is blank; ADD ignores the
 * hint.
 */
export interface MemoryNoteInput {
  roleCardId: string;
  space: DataSpace;
  op: 'SUPERSEDE' | 'UPDATE' | 'ADD';
  targetHint?: string;
  newContent: string;
}

/**
 * A repeated note that only records a hit also counts as applied. affectedId is then the existing
 * row, as it is for an update in place; a replacement or an addition gives the new row's id. A
 * reason comes only with applied false.
 */
export interface MemoryNoteResult {
  applied: boolean;
  reason?: 'empty_input' | 'gatekeeper_rejected';
  affectedId?: string;
}

/**
 * Ten minutes, the default reach of the forget request.
 */
export const TRANSIENT_FORGET_WINDOW_MS = 600_000;

/**
 * For writes whose text already has its verdict, or is an L1 text. The prefetch is skipped here
 * because applyCompaction invalidates it once after all its writes.
 */
const SIEVED: MemoryWriteOptions = { alreadySieved: true, skipPrefetchInvalidation: true };
/**
 * Not anchored, so user_preference matches through its second part. This and the next pattern are
 * asked only when the tier does not settle whether a text is a fact.
 */
const FACT_CATEGORY = /fact|preference|setting|profile/u;
const FACT_STATEMENT = /^(?:用户|伴侣|TA)(?:养了|喜欢|讨厌|是|有|习惯|对[\s\S]*过敏)/u;

/**
 * Shared words over distinct words, ignoring case. The sets keep a repeated word from counting
 * twice. An empty list gives 0, so rows without keywords cannot merge through a shared entity.
 * Example: 3 shared words between lists of 3 and 4 give 3 / (3 + 4 - 3) = 0.75.
 */
function keywordOverlap(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0 || b.length === 0) return 0;
  const left = new Set(a.map((word) => word.toLowerCase()));
  const right = new Set(b.map((word) => word.toLowerCase()));
  let shared = 0;
  for (const word of left) if (right.has(word)) shared += 1;
  return shared / (left.size + right.size - shared);
}

/**
 * Stored words come first, so a later cut to a maximum length drops the newest additions before
 * the older ones.
 */
function mergedLists(stored: readonly string[], added: readonly string[] | undefined): string[] {
  return uniqueTexts([...stored, ...(added ?? [])]);
}

function newRow(
  roleCardId: string,
  space: DataSpace,
  nowMs: number,
  fields: Pick<CompanionMemory, 'id' | 'tier' | 'category' | 'content' | 'importance' | 'expiresAt' | 'confidence'> &
    Partial<CompanionMemory>,
): CompanionMemory {
  // The fields are spread last and win over these defaults, which is how a note sets its own
  // sourceMode and a replacement takes over the pin.
  return {
    roleCardId,
    space,
    triggerKeywords: [],
    entities: [],
    hitCount: 0,
    isPinned: false,
    createdAt: nowMs,
    lastAccessedAt: nowMs,
    sourceMode: 'im',
    supersededBy: null,
    deletedAt: null,
    ...fields,
  };
}

/** Writes the replacement, then marks the old row of the same role card and space as superseded by it. */
async function supersedeOn(
  db: SqlDatabase,
  space: DataSpace,
  oldId: string,
  replacement: CompanionMemory,
  nowMs: number,
) {
  // The sieved flag is left out on purpose of the order: the replacement still has to pass
  // admission here, and a falsy result ends the work before the old row is touched.
  const stored = await saveMemoryOn(db, replacement, space, { skipPrefetchInvalidation: true });
  if (!stored) return false;
  // The scope limits the mark to a row of the same role card and space, whatever id was handed in.
  await rows.markCompanionMemorySuperseded(
    db,
    oldId,
    replacement.id,
    { roleCardId: replacement.roleCardId, space },
    nowMs,
  );
  return true;
}

/**
 * Replaces a memory. The replacement is written first (through the admission filter for an L2
 * text); the old row is marked only when the replacement was stored, in the same transaction, so a
 * refused replacement leaves the old memory live.
 */
export async function supersedeMemory(
  space: DataSpace,
  oldId: string,
  replacement: CompanionMemory,
  options: Pick<MemoryWriteOptions, 'db' | 'skipPrefetchInvalidation'> = {},
): Promise<void> {
  const stored = await runInMemoryWriteTx(space, options.db, (db) =>
    supersedeOn(db, space, oldId, replacement, Date.now()),
  );
  // Comes after the write has returned, and only if something was stored; a refusal changes no row
  // that a prefetch could hold.
  if (stored) invalidateUnlessSkipped(space, replacement.roleCardId, options);
}

/**
 * Carries out one long-term mutation. The candidates were read once before the first mutation, so
 * each one is matched against the rows as they stood before the payload, not against what its
 * predecessors wrote. In every search the first fitting candidate wins, not the most similar. An
 * op other than UPDATE and SUPERSEDE is handled as an addition that may merge.
 */
async function applyMutation(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  mutation: L2MemoryMutation,
  candidates: readonly CompanionMemory[],
  nowMs: number,
): Promise<void> {
  // L2_EPISODIC rows count as facts here; only L2_EPISODE rows are compared as episodes.
  const factLike = (memory: CompanionMemory) => memory.tier === 'L2_FACT' || memory.tier === 'L2_EPISODIC';
  if (mutation.op === 'UPDATE') {
    // An id is final: if it is not among the candidates, there is no fallback to similarity.
    // Without an id, only fact-like rows are considered.
    const target = mutation.targetId
      ? candidates.find((memory) => memory.id === mutation.targetId)
      : candidates.find(
          (memory) => factLike(memory) && calculateMemorySimilarity(memory.content, mutation.content) >= 0.65,
        );
    if (!target) return;
    // Judged as the row it would become, so whatever the mutation leaves out is taken from the
    // target.
    const verdict = shouldAdmitToLongTermMemory({
      content: mutation.content,
      tier: target.tier,
      category: mutation.category ?? target.category,
      entities: mutation.entities ?? target.entities,
      importance: mutation.importance ?? target.importance,
    });
    if (!verdict.admit) return;
    // The target's id, tier, category, pin and confidence stay. Importance can only rise: a stored
    // 3 with none given becomes max(3, 5) = 5, while a stored 9 stays 9.
    await saveMemoryOn(
      db,
      {
        ...target,
        content: verdict.sanitizedContent,
        triggerKeywords: mergedLists(target.triggerKeywords, mutation.expanded_triggers),
        entities: mergedLists(target.entities, mutation.entities),
        importance: Math.max(target.importance, mutation.importance ?? 5),
        lastAccessedAt: nowMs,
        expiresAt: verdict.expiresAt,
      },
      space,
      SIEVED,
    );
    return;
  }

  // One verdict serves both SUPERSEDE and additions. It sees the fields as the mutation gave them,
  // before the defaults below are filled in.
  const verdict = shouldAdmitToLongTermMemory({
    content: mutation.content,
    tier: mutation.tier,
    category: mutation.category,
    entities: mutation.entities,
    importance: mutation.importance,
  });
  if (!verdict.admit) return;
  const text = verdict.sanitizedContent;
  const keywords = mutation.expanded_triggers ?? [];
  const entities = mutation.entities ?? [];

  if (mutation.op === 'SUPERSEDE') {
    // The id prefix is the same for every tier, so the tier must be read from its own field and
    // not from the id.
    const replacement = newRow(roleCardId, space, nowMs, {
      id: makeMemoryId('mem_fact_', nowMs),
      tier: mutation.tier ?? 'L2_FACT',
      category: mutation.category ?? 'user_preference',
      content: text,
      triggerKeywords: keywords,
      entities,
      importance: mutation.importance ?? 7,
      expiresAt: verdict.expiresAt,
      confidence: mutation.confidence ?? 0.9,
    });
    // Only this role card's live rows can be replaced: an id from elsewhere adds the new row alone.
    const target = mutation.targetId ? candidates.find((memory) => memory.id === mutation.targetId) : undefined;
    // With a target, the replacement passes admission once more inside supersedeOn, and the old
    // row is marked only after that. Without one there is nothing to mark, and the verdict above
    // is enough.
    if (target) await supersedeOn(db, space, target.id, replacement, nowMs);
    else await saveMemoryOn(db, replacement, space, SIEVED);
    return;
  }

  // A tier of L2_FACT or L2_EPISODE decides at once. Otherwise the category or the opening of the
  // text does: 用户喜欢猫 without tier and category is a fact, because 用户 is followed by 喜欢, while
  // 一起去海边看日落 becomes an episode.
  const isFact =
    mutation.tier === 'L2_FACT' ||
    (mutation.tier !== 'L2_EPISODE' && (FACT_CATEGORY.test(mutation.category ?? '') || FACT_STATEMENT.test(text)));
  // Used for a new row only; a merged row keeps the category it has.
  const category = mutation.category ?? (isFact ? 'fact_attribute' : 'episodic_event');
  // A shared entity alone does not make two facts one ("养了一只猫叫咪咪" and "猫三岁了" both stay).
  const target = isFact
    ? candidates.find(
        (memory) =>
          factLike(memory) &&
          (calculateMemorySimilarity(memory.content, text) >= 0.75 ||
            (memory.entities.some((entity) => entities.includes(entity)) &&
              keywordOverlap(memory.triggerKeywords, keywords) >= 0.6)),
      )
    : candidates.find(
        (memory) =>
          memory.tier === 'L2_EPISODE' &&
          (memory.content === text || calculateMemorySimilarity(memory.content, text) >= 0.8),
      );
  // A merged fact takes the new text; a merged episode keeps its own.
  const row = target
    ? {
        ...target,
        content: isFact ? text : target.content,
        triggerKeywords: mergedLists(target.triggerKeywords, keywords),
        entities: mergedLists(target.entities, entities),
        importance: Math.max(target.importance, mutation.importance ?? 5),
        lastAccessedAt: nowMs,
        expiresAt: verdict.expiresAt,
      }
    : newRow(roleCardId, space, nowMs, {
        id: makeMemoryId(isFact ? 'mem_fact_' : 'mem_ep_', nowMs),
        tier: isFact ? 'L2_FACT' : 'L2_EPISODE',
        category,
        content: text,
        triggerKeywords: keywords,
        entities,
        importance: mutation.importance ?? (isFact ? 6 : 5),
        expiresAt: verdict.expiresAt,
        confidence: mutation.confidence ?? 0.85,
      });
  // A merged row carries the target's id and so rewrites that row, while a fresh id adds one.
  await saveMemoryOn(db, row, space, SIEVED);
}

/**
 * Sets or clears one slot. Any op other than DELETE writes the value.
 */
async function writeSlot(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  op: string,
  slot: string,
  value: string,
  nowMs: number,
) {
  // Made from role card, space and slot, so a new value overwrites the old one and no search for
  // an existing row is needed.
  const id = buildCompanionL1SlotId(roleCardId, space, slot);
  if (op === 'DELETE') await rows.deleteCompanionMemoryRow(db, id);
  else {
    // Pinned and without expiry, so a slot stays until it is overwritten or deleted.
    await saveMemoryOn(
      db,
      newRow(roleCardId, space, nowMs, {
        id,
        tier: 'L1_SLOT',
        category: slot,
        content: value,
        importance: 8,
        isPinned: true,
        expiresAt: null,
        confidence: 0.85,
      }),
      space,
      SIEVED,
    );
  }
  // Runs after a write and after a delete alike; otherwise a row under the older id would keep a
  // stale value beside the new one. That id is built without the space, hence the explicit scope.
  await rows.deleteCompanionMemoryRowOf(db, buildLegacyCompanionL1SlotId(roleCardId, slot), { roleCardId, space });
}

/** Applies one payload of a compaction or extraction model in one transaction (or the caller's). */
export async function applyCompaction(
  roleCardId: string,
  space: DataSpace,
  payload: MemoryCompactionPayload | unknown,
  options: CompactionOptions = {},
): Promise<void> {
  // One time for the whole payload, so all its rows carry the same stamps.
  const nowMs = Date.now();
  // Reading comes before the transaction, and the code below uses only this result, never the raw
  // payload.
  const read = readCompactionPayload(payload);
  await runInMemoryWriteTx(space, options.db, async (db) => {
    if (!options.skipL1) {
      if (read.episodic_continuity) {
        // The id is fixed for a role card and space, so each new summary takes the place of the
        // previous one.
        await saveMemoryOn(
          db,
          newRow(roleCardId, space, nowMs, {
            id: `summary_${roleCardId}_${space}`,
            tier: 'L1_SUMMARY',
            category: 'continuity_summary',
            content: JSON.stringify(read.episodic_continuity),
            importance: 10,
            isPinned: true,
            expiresAt: null,
            confidence: 0.85,
          }),
          space,
          SIEVED,
        );
      }
      // In payload order, so the last mutation of a slot decides its value.
      for (const mutation of read.l1_slot_mutations ?? []) {
        await writeSlot(db, roleCardId, space, mutation.op, mutation.slot, mutation.value, nowMs);
      }
    }
    // Read inside the transaction, so the matches rest on the same state that the writes change.
    const candidates = await rows.listLiveCompanionMemories(db, roleCardId, space, 'L2_EPISODIC', nowMs);
    for (const mutation of read.l2_memory_mutations ?? []) {
      await applyMutation(db, roleCardId, space, mutation, candidates, nowMs);
    }
  });
  // Once per payload and after the transaction callback is done, even if every mutation was
  // refused.
  if (!options.skipPrefetchInvalidation) invalidateRoleMemoryPrefetch(space, roleCardId);
}

/**
 * A fact before it has a row; its triggers become the expanded_triggers of an ADD mutation.
 */
interface ImmediateFact {
  category: string;
  content: string;
  entities: string[];
  triggers: string[];
}

/**
 * Pattern source inside a string, hence the doubled backslashes. Names may hold digits, which the
 * word class below leaves out. Punctuation and blanks end both.
 */
const NAME = '[\\u4e00-\\u9fa5A-Za-z0-9]{1,10}';
const word = (max: number) => `[\\u4e00-\\u9fa5A-Za-z]{1,${max}}`;

/** The six self-statement rules, in order; each yields at most one fact from its first match. */
export const IMMEDIATE_FACT_RULES: ReadonlyArray<{
  /**
   * Group 1 must be the run that is handed to build. Without the global flag exec keeps no
   * position, so these shared patterns can be used again for each text.
   */
  pattern: RegExp;
  /**
   * Compared with the whole trimmed run, not with its beginning.
   */
  rejected?: readonly string[];
  build(run: string, match: RegExpExecArray): ImmediateFact;
}> = [
  {
    pattern: new RegExp(`(?:我叫|我的名字是|你可以叫我|以后叫我)\\s*(${NAME})`, 'u'),
    rejected: ['什么', '谁', '哈哈', '笨蛋'],
    build: (name) => ({
      category: 'user_identity',
      content: `用户的称呼/名字是「${name}」`,
      entities: [name],
      triggers: ['名字', '称呼', name],
    }),
  },
  {
    pattern: new RegExp(`我对\\s*(${word(10)})过敏`, 'u'),
    // The word class also fits 过敏, so in 我对芒果过敏 it first takes 芒果过敏 and then gives back two
    // characters, leaving 芒果.
    build: (item) => ({
      category: 'user_taboo',
      content: `用户对${item}过敏（饮食/生活禁忌）`,
      entities: [item],
      triggers: [item, '过敏', '禁忌', '不能吃'],
    }),
  },
  {
    pattern: new RegExp(`(?:不吃|最讨厌吃|吃不了|忌口)\\s*(${word(10)})`, 'u'),
    rejected: ['饭', '东西', '了', '呀', '啊'],
    build: (item) => ({
      category: 'user_preference',
      content: `用户饮食忌口：不吃${item}`,
      entities: [item],
      triggers: [item, '不吃', '忌口', '吃什么', '外卖', '点餐'],
    }),
  },
  {
    pattern: new RegExp(`(?:最喜欢吃|超爱吃|特别喜欢吃|最爱喝|最喜欢喝)\\s*(${word(12)})`, 'u'),
    build: (item) => ({
      category: 'user_preference',
      content: `用户喜欢的饮食：${item}`,
      entities: [item],
      triggers: [item, '喜欢吃', '爱吃', '喜欢喝', '吃什么', '美食'],
    }),
  },
  {
    pattern: new RegExp(
      `我家\\s*(?:(?:养了只|的)\\s*)?(猫咪|小猫|猫|小狗|狗狗|狗|鹦鹉|仓鼠|兔子)\\s*(?:名字\\s*)?叫\\s*(${NAME})`,
      'u',
    ),
    // The run is the animal, and the name is the second group, which the pattern requires. Blanks
    // after 养了只, 的 and 名字 belong to those optional groups; placed outside, two blank runs would
    // adjoin and a long stretch could be split in very many ways.
    build: (animal, match) => {
      const name = match[2]!.trim();
      return {
        category: 'user_pet',
        content: `用户养了${animal}，名字叫「${name}」`,
        entities: [name, animal],
        triggers: [name, animal, '宠物', '毛孩子', '主子'],
      };
    },
  },
  {
    pattern: /我的生日是\s*([0-9一二三四五六七八九十农历月日号./-]{3,14})/u,
    // The class holds digits, Chinese numerals and date signs, and at least three of them are
    // needed: 3月5日 has four, 5日 too few.
    build: (value) => ({
      category: 'user_identity',
      content: `用户的生日是 ${value}`,
      entities: ['生日'],
      triggers: ['生日', value],
    }),
  },
];

/**
 * Collects the facts in rule order, so one text can give several. Null and texts under three
 * characters after trimming give an empty list.
 */
export function extractImmediateFactsFromUserText(text: string | null | undefined): ImmediateFact[] {
  const source = trimMemoryText(text ?? '');
  if (source.length < 3) return [];
  const facts: ImmediateFact[] = [];
  for (const rule of IMMEDIATE_FACT_RULES) {
    const match = rule.pattern.exec(source);
    if (!match) continue;
    const run = match[1]!.trim();
    // A rejected run ends its rule for this text; a later place where the pattern would fit is not
    // tried.
    if (rule.rejected?.includes(run)) continue;
    facts.push(rule.build(run, match));
  }
  return facts;
}

/** The plain self-statements of a user text, added as facts; gives how many were found. */
export async function harvestImmediateUserFacts(roleCardId: string, space: DataSpace, text: string): Promise<number> {
  if (!roleCardId) return 0;
  const facts = extractImmediateFactsFromUserText(text);
  if (facts.length === 0) return 0;
  // Going through the compaction gives these facts the same admission and merging as those of a
  // model. With importance 8, the identity and taboo facts are also kept by the forget request,
  // while pets and preferences are not.
  await applyCompaction(roleCardId, space, {
    l2_memory_mutations: facts.map((fact) => ({
      op: 'ADD',
      tier: 'L2_FACT',
      category: fact.category,
      content: fact.content,
      importance: 8,
      entities: fact.entities,
      expanded_triggers: fact.triggers,
    })),
  });
  // Counts what was found in the text, including facts that were merged or refused on the way to
  // the store.
  return facts.length;
}

/**
 * Similarity plus a bonus for the hint, so a score can exceed 1. Hint and text must arrive in
 * lower case, as only the stored content is lowered here. A literal hit adds 0.6 and skips the
 * keywords; otherwise one, two or three found keywords add 0.2, 0.4 or 0.5, the last one capped.
 */
function noteTargetScore(memory: CompanionMemory, hint: string, hintKeywords: readonly string[], text: string): number {
  const content = memory.content.toLowerCase();
  let score = calculateMemorySimilarity(content, hint || text);
  if (hint) {
    if (content.includes(hint)) score += 0.6;
    else {
      const found = hintKeywords.filter((keyword) => content.includes(keyword.toLowerCase())).length;
      if (found >= 1) score += Math.min(0.5, 0.2 * found);
    }
  }
  return score;
}

/** One memory note that the companion wrote into its reply. */
export async function applyExplicitMemoryNoteTag(input: MemoryNoteInput): Promise<MemoryNoteResult> {
  const { roleCardId, space } = input;
  const newContent = trimMemoryText(input.newContent ?? '');
  if (!roleCardId || !newContent) return { applied: false, reason: 'empty_input' };
  const keywords = extractSmartTriggerKeywords(newContent);
  const entities = extractLightEntitiesFromText(newContent, keywords);
  // Every note is judged as a user preference of importance 8, whichever row it may go on to
  // change.
  const verdict = shouldAdmitToLongTermMemory({
    content: newContent,
    tier: 'L2_FACT',
    category: 'user_preference',
    entities,
    importance: 8,
  });
  if (!verdict.admit) return { applied: false, reason: 'gatekeeper_rejected' };
  const text = verdict.sanitizedContent.trim();
  const nowMs = Date.now();
  const candidates = await memoryStoreOperations.listMemories(roleCardId, space, 'L2_EPISODIC');

  if (input.op === 'SUPERSEDE' || input.op === 'UPDATE') {
    // A blank hint stays an empty string, and the score then compares the new text itself.
    const hint = (input.targetHint ?? '').trim().toLowerCase();
    const hintKeywords = hint ? extractSmartTriggerKeywords(hint) : [];
    let best: CompanionMemory | null = null;
    // The floor for a match. The first candidate may equal it, while later ones must beat the best
    // so far, so with scores of 0.25, 0.8 and 0.8 the second row is chosen.
    let bestScore = 0.25;
    for (const memory of candidates) {
      const score = noteTargetScore(memory, hint, hintKeywords, text.toLowerCase());
      if (score >= bestScore && (best === null || score > bestScore)) {
        best = memory;
        bestScore = score;
      }
    }
    if (best && input.op === 'SUPERSEDE') {
      // The replacement inherits category and pin, so a pinned memory stays pinned under its new
      // id, and its importance is at least 8.
      const replacement = newRow(roleCardId, space, nowMs, {
        id: makeMemoryId('mem_note_', nowMs, 5),
        tier: 'L2_FACT',
        category: best.category || 'user_preference',
        content: text,
        triggerKeywords: keywords,
        entities,
        importance: Math.max(best.importance, 8),
        isPinned: best.isPinned,
        sourceMode: 'model_note',
        expiresAt: verdict.expiresAt,
        confidence: 0.95,
      });
      await supersedeMemory(space, best.id, replacement);
      return { applied: true, affectedId: replacement.id };
    }
    if (best) {
      // Rewrites the row under its own id and leaves importance, confidence and source mode alone.
      // The limits of 16 keywords and 12 entities apply after merging.
      await memoryStoreOperations.saveMemory(
        {
          ...best,
          content: text,
          triggerKeywords: mergedLists(best.triggerKeywords, keywords).slice(0, 16),
          entities: mergedLists(best.entities, entities).slice(0, 12),
          lastAccessedAt: nowMs,
          expiresAt: verdict.expiresAt,
        },
        space,
        { alreadySieved: true },
      );
      return { applied: true, affectedId: best.id };
    }
  }
  // Reached by ADD, and by SUPERSEDE or UPDATE when no row met the floor. A near repeat gains a
  // hit and keeps its wording.
  const repeat = candidates.find((memory) => calculateMemorySimilarity(memory.content, text) >= 0.78);
  if (repeat) {
    await memoryStoreOperations.recordHits([repeat.id], space);
    return { applied: true, affectedId: repeat.id };
  }
  // Slightly less confident than a replacement, which has 0.95.
  const note = newRow(roleCardId, space, nowMs, {
    id: makeMemoryId('mem_note_', nowMs, 5),
    tier: 'L2_FACT',
    category: 'user_preference',
    content: text,
    triggerKeywords: keywords,
    entities,
    importance: 8,
    sourceMode: 'model_note',
    expiresAt: verdict.expiresAt,
    confidence: 0.92,
  });
  await memoryStoreOperations.saveMemory(note, space, { alreadySieved: true });
  return { applied: true, affectedId: note.id };
}

/**
 * Removes a stamp such as [2026-03-01], which a reply would hardly repeat, before the opening of
 * the text is compared.
 */
const LEADING_DATE = /^\[\d{4}-\d{2}-\d{2}\]/u;

/** The recalled memories that the reply used (an entity, a keyword or the opening of the text); each gets a hit. */
export async function verifyAndRecordEchoHits(
  _roleCardId: string,
  space: DataSpace,
  memories: ReadonlyArray<Pick<CompanionMemory, 'id' | 'content' | 'entities' | 'triggerKeywords'>>,
  reply: string,
): Promise<string[]> {
  if (memories.length === 0 || !reply) return [];
  const text = reply.toLowerCase();
  const echoed = memories
    .filter((memory) => {
      // The check for an empty entity matters: every string includes the empty one, so a blank
      // entry would turn each reply into an echo.
      if ((memory.entities ?? []).some((entity) => entity && text.includes(entity.toLowerCase()))) return true;
      // Single characters are skipped, as they turn up in unrelated replies too easily.
      if (
        (memory.triggerKeywords ?? []).some((keyword) => keyword.length >= 2 && text.includes(keyword.toLowerCase()))
      ) {
        return true;
      }
      // Six characters are compared at most. A body of four or five must occur whole, and a
      // shorter one never counts.
      const body = (memory.content ?? '').replace(LEADING_DATE, '').trim();
      return body.length >= 4 && text.includes(body.slice(0, 6).toLowerCase());
    })
    .map((memory) => memory.id);
  if (echoed.length > 0) await memoryStoreOperations.recordHits(echoed, space);
  return echoed;
}

/**
 * The category alone does not protect: the filter below also asks for an importance of at least 8,
 * so a user_taboo row of importance 7 is dropped.
 */
const PROTECTED_CATEGORIES = new Set([
  'user_identity',
  'identity',
  'user_taboo',
  'taboo',
  'user_relationship',
  'relationship',
]);

/** Drops what was learnt within the window, except pinned and protected memories; gives how many. */
export async function softDeleteRecentTransientMemories(
  roleCardId: string,
  space: DataSpace,
  windowMs: number = TRANSIENT_FORGET_WINDOW_MS,
  nowMs: number = Date.now(),
): Promise<number> {
  if (!roleCardId) return 0;
  const db = await getDatabase(space);
  // The window is counted back from nowMs, and pinned rows are already left out by this query.
  const recent = await rows.listRecentUnpinnedCompanionMemories(db, roleCardId, space, nowMs - windowMs);
  const dropped = recent
    .filter((memory) => !(memory.importance >= 8 && PROTECTED_CATEGORIES.has(memory.category)))
    .map((memory) => memory.id);
  if (dropped.length === 0) return 0;
  // No database is handed over, so the deletion gets a transaction of its own. The rows are
  // stamped with the same nowMs that set the window.
  await runInMemoryWriteTx(space, undefined, (tx) => rows.softDeleteCompanionMemoryRows(tx, dropped, nowMs));
  invalidateRoleMemoryPrefetch(space, roleCardId);
  return dropped.length;
}
