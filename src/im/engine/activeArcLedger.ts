// The commitments ledger of a role card: plans with a time that the user mentions ("明天下午去面试")
// are kept in one L1 slot, refreshed when mentioned again, and turned into a short notice while
// they are due soon or just past, so that the companion asks about them in time.
import type { DataSpace } from '../../database/dataSpace';
import type { CompanionMemory, CompanionMemoryTier } from '../../database/repositories/im/companionMemoryRows';
import { memoryRepository } from '../memory/memoryRepository';
import { randomBase36Text } from '../memory/memoryText';
import { ACTIVE_ARC_MAX_TOKENS, estimateImTokens } from './imTokenBudgetController';
import { parseNaturalTimeToTimestamp } from './naturalTime';

/**
 * The slot is found by this value when a plan is taken in and again when the notice is built, so
 * changing it leaves stored ledgers unread.
 */
export const ACTIVE_ARC_SLOT_CATEGORY = 'active_arc_ledger';
export const ACTIVE_ARC_SLOT_MAX_ITEMS = 10;

export interface ActiveArcEntry {
  id: string;
  title: string;
  dueAt: number;
  rawTimeExpr: string;
  sourceText: string;
  status: 'pending' | 'done';
  createdAt: number;
  updatedAt: number;
}

export interface UserTurnCommitment {
  title: string;
  dueAt: number;
  rawTimeExpr: string;
  sourceText: string;
}

export type CommitmentFollowupStatus = 'imminent' | 'post_check' | 'expired' | 'none';

export interface ActiveArcStorage {
  listMemories(roleCardId: string, space: DataSpace, tier?: CompanionMemoryTier): Promise<CompanionMemory[]>;
  saveMemory(
    memory: CompanionMemory,
    space: DataSpace,
    options?: { alreadySieved?: boolean; skipPrefetchInvalidation?: boolean },
  ): Promise<void>;
  updateMemoryContent(
    id: string,
    content: string,
    space: DataSpace,
    options?: { alreadySieved?: boolean; skipPrefetchInvalidation?: boolean },
  ): Promise<void>;
  buildSlotId?(roleCardId: string, space: DataSpace, category: string): string;
}

const defaultStorage: ActiveArcStorage = {
  listMemories: (roleCardId, space, tier) => memoryRepository.listMemories(roleCardId, space, tier),
  saveMemory: (memory, space, options) => memoryRepository.saveMemory(memory, space, options),
  // The repository takes the space first and this interface takes it third, so the method cannot
  // be handed over as it stands.
  updateMemoryContent: (id, content, space, options) =>
    memoryRepository.updateMemoryContent(space, id, content, options),
  buildSlotId: (roleCardId, space, category) => memoryRepository.buildCompanionL1SlotId(roleCardId, space, category),
};

/**
 * In the order below the spans are 45 minutes, 2.5 hours, 24 hours, 5 days, 12 hours, 48 hours and
 * 18 hours, in milliseconds. The first is also written out in the notice's "不足45分钟" label, so the
 * two must change together.
 */
const IMMINENT_MS = 2_700_000;
const POST_CHECK_MS = 9_000_000;
const EXPIRED_MS = 86_400_000;
const NOTICE_AHEAD_MS = 432_000_000;
const DONE_PRUNE_MS = 43_200_000;
const PAST_DUE_PRUNE_MS = 172_800_000;
const SAME_PLAN_WINDOW_MS = 64_800_000;

/**
 * Alternatives are tried from left to right, so longer wordings stand before their own beginnings:
 * with "明天" first, "明天下午" would leave "下午" to the title.
 */
const TIME_EXPRESSION =
  /明早|明天早上|明天下午|明天晚上|明晚|明天|后天早上|后天下午|后天晚上|后天|今晚|下周[一二三四五六日天]?|周[一二三四五六日天](?:早上|下午|晚上)?|\d{1,2}点半?/u;
const LEAD_WORD = /^(?:准备|打算|要去|去|要|安排了|约了|得去|得|约好)?[\t\n\v\f\r \u00a0\u3000]*/u;
const TITLE_RUN = /[^\t\n\v\f\r \u00a0\u3000,，。!！?？~]{2,}/u;

/**
 * Traced for "明天下午去面试": the expression is "明天下午", the rest "去面试", the lead word "去" goes and the
 * title is "面试". Words before the expression never reach the title, and a time with nothing after
 * it gives null.
 */
export function extractCommitmentFromUserText(
  text: string | null | undefined,
  nowMs: number = Date.now(),
): UserTurnCommitment | null {
  const source = (text ?? '').trim();
  if (!source || source.length < 4 || source.length > 80) return null;
  if (/表情贴纸|对方发来|\[sticker/iu.test(source) || /^[（(]对方/u.test(source)) return null;
  if (/吗|\?|？|你明天|你后天/u.test(source)) return null;
  const found = TIME_EXPRESSION.exec(source);
  if (!found) return null;
  const expression = found[0];
  // The parser gets the matched words alone, not the sentence. The negated comparison that follows
  // also refuses NaN, which a plain "<=" would let through.
  const parsed = parseNaturalTimeToTimestamp(expression, nowMs);
  // The parser answers an unknown wording with its one-hour fallback: that is no time of the plan.
  if (parsed.normalizedDesc === '+60m' || !(parsed.targetTimestamp > nowMs)) return null;
  const rest = source.slice(found.index + expression.length).trim();
  if (!rest) return null;
  const afterLead = rest.replace(LEAD_WORD, '');
  const run = TITLE_RUN.exec(afterLead);
  if (!run) return null;
  // LEAD_WORD takes off one lead word, so a second may still stand here: "明天准备去面试" arrives as
  // "去面试" and becomes "面试".
  const title = run[0]
    .slice(0, 25)
    .replace(/^(?:要去|去|准备|打算|做|搞)/u, '')
    .trim();
  if (title.length < 2) return null;
  return { title, dueAt: parsed.targetTimestamp, rawTimeExpr: expression, sourceText: source };
}

/**
 * Two spans give 'none': more than 45 minutes ahead, and from just over 2.5 hours to exactly 24
 * hours past. A plan due 3 hours ago has the distance -10_800_000, below -9_000_000 but not below
 * -86_400_000, hence 'none'.
 */
export function checkCommitmentFollowupStatus(dueAt: number, nowMs: number = Date.now()): CommitmentFollowupStatus {
  const distance = dueAt - nowMs;
  if (distance > 0 && distance <= IMMINENT_MS) return 'imminent';
  if (distance <= 0 && distance >= -POST_CHECK_MS) return 'post_check';
  if (distance < -EXPIRED_MS) return 'expired';
  return 'none';
}

/**
 * Unreadable text counts as an empty ledger instead of raising an error, so the next plan taken in
 * writes a fresh list over it. One bad element is skipped without costing the others.
 */
export function parseArcSlotPayload(text: unknown): ActiveArcEntry[] {
  if (typeof text !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries: ActiveArcEntry[] = [];
  for (const element of parsed) {
    if (!element || typeof element !== 'object') continue;
    const raw = element as Record<string, unknown>;
    if (typeof raw.title !== 'string' || !raw.title.trim()) continue;
    if (typeof raw.dueAt !== 'number' || !Number.isFinite(raw.dueAt)) continue;
    const dueAt = raw.dueAt;
    // Only a title and a finite due time are required; other fields fall back, and any status but
    // 'done' reads as pending.
    entries.push({
      id: typeof raw.id === 'string' && raw.id ? raw.id : `arc_${dueAt}`,
      title: raw.title.trim().slice(0, 60),
      dueAt,
      rawTimeExpr: typeof raw.rawTimeExpr === 'string' ? raw.rawTimeExpr : '',
      sourceText: (typeof raw.sourceText === 'string' ? raw.sourceText : '').slice(0, 100),
      status: raw.status === 'done' ? 'done' : 'pending',
      createdAt: typeof raw.createdAt === 'number' ? raw.createdAt : dueAt,
      updatedAt: typeof raw.updatedAt === 'number' ? raw.updatedAt : dueAt,
    });
  }
  return entries;
}

/**
 * The cut keeps the end of the ascending order, so of 12 entries the two due earliest are dropped.
 * The copy is needed because sort works in place and the caller's array is read-only.
 */
export function formatArcSlotPayload(entries: readonly ActiveArcEntry[]): string {
  return JSON.stringify([...entries].sort((a, b) => a.dueAt - b.dueAt).slice(-ACTIVE_ARC_SLOT_MAX_ITEMS));
}

export function upsertCommitmentIntoArcs(
  entries: readonly ActiveArcEntry[],
  commitment: UserTurnCommitment,
  nowMs: number = Date.now(),
): ActiveArcEntry[] {
  // Done entries age from their last update, pending ones from their due time. The filter returns
  // a new array, so the writes to `kept` below leave the caller's list as it was.
  const kept = entries.filter((entry) =>
    entry.status === 'done' ? nowMs - entry.updatedAt <= DONE_PRUNE_MS : nowMs - entry.dueAt <= PAST_DUE_PRUNE_MS,
  );
  const title = commitment.title.trim();
  const lowered = title.toLowerCase();
  // Containment counts one way: a new "公司面试" refreshes a stored "面试", but not the reverse. The
  // same title moved from 09:00 to 15:00 that day is 6 hours off and refreshed, while one a week
  // later gets its own entry. Done entries are passed over, so naming such a plan again opens a
  // new one.
  const index = kept.findIndex((entry) => {
    if (entry.status === 'done') return false;
    const stored = entry.title.trim().toLowerCase();
    return (
      (stored === lowered || lowered.includes(stored)) &&
      Math.abs(entry.dueAt - commitment.dueAt) <= SAME_PLAN_WINDOW_MS
    );
  });
  if (index >= 0) {
    const entry = kept[index]!;
    kept[index] = {
      ...entry,
      title,
      dueAt: commitment.dueAt,
      rawTimeExpr: commitment.rawTimeExpr,
      sourceText: commitment.sourceText.slice(0, 100),
      updatedAt: nowMs,
    };
    return kept;
  }
  kept.push({
    id: `arc_${nowMs}_${randomBase36Text(4)}`,
    title: title.slice(0, 60),
    dueAt: commitment.dueAt,
    rawTimeExpr: commitment.rawTimeExpr,
    sourceText: commitment.sourceText.slice(0, 100),
    status: 'pending',
    createdAt: nowMs,
    updatedAt: nowMs,
  });
  return kept;
}

export async function ingestUserTurnCommitment(
  roleCardId: string,
  space: DataSpace,
  text: string,
  options: { nowMs?: number; storage?: ActiveArcStorage; skipPrefetchInvalidation?: boolean } = {},
): Promise<ActiveArcEntry | null> {
  // The clock is read once, so that extraction, pruning and the stored stamps all work from the
  // same moment.
  const nowMs = options.nowMs ?? Date.now();
  const commitment = extractCommitmentFromUserText(text, nowMs);
  if (!commitment) return null;
  const storage = options.storage ?? defaultStorage;
  const slots = await storage.listMemories(roleCardId, space, 'L1_SLOT');
  const slot = slots.find((memory) => memory.category === ACTIVE_ARC_SLOT_CATEGORY);
  const updated = upsertCommitmentIntoArcs(slot ? parseArcSlotPayload(slot.content) : [], commitment, nowMs);
  const ledger = formatArcSlotPayload(updated);
  const writeOptions = { alreadySieved: true, skipPrefetchInvalidation: options.skipPrefetchInvalidation };
  if (slot) await storage.updateMemoryContent(slot.id, ledger, space, writeOptions);
  else {
    // Either way the id is built without anything from the plan itself, so it does not depend on
    // which commitment opens the ledger.
    const id =
      storage.buildSlotId?.(roleCardId, space, ACTIVE_ARC_SLOT_CATEGORY) ??
      `slot_${roleCardId}_${space}_${ACTIVE_ARC_SLOT_CATEGORY}`;
    await storage.saveMemory(
      {
        id,
        roleCardId,
        space,
        tier: 'L1_SLOT',
        category: ACTIVE_ARC_SLOT_CATEGORY,
        content: ledger,
        triggerKeywords: [commitment.title, commitment.rawTimeExpr],
        entities: [commitment.title],
        importance: 7,
        hitCount: 0,
        isPinned: false,
        createdAt: nowMs,
        lastAccessedAt: nowMs,
        sourceMode: 'im',
        expiresAt: null,
        supersededBy: null,
        deletedAt: null,
        confidence: 0.85,
      },
      space,
      writeOptions,
    );
  }
  return updated[updated.length - 1] ?? null;
}

export function buildActiveArcLedgerNotice(
  slots: ReadonlyArray<Pick<CompanionMemory, 'category' | 'content'>> | null | undefined,
  nowMs: number = Date.now(),
  budget: number = ACTIVE_ARC_MAX_TOKENS,
): string | null {
  if (!slots || slots.length === 0 || budget <= 20) return null;
  const ledgers = slots.filter((slot) => slot.category === ACTIVE_ARC_SLOT_CATEGORY);
  if (ledgers.length === 0) return null;
  // The status 'none' covers both far-off and past plans, so the last condition tests the due time
  // itself: 2 days ahead passes, while 6 days ahead or 3 hours past does not.
  const shown = ledgers
    .flatMap((slot) => parseArcSlotPayload(slot.content))
    .filter((entry) => entry.status !== 'done')
    .map((entry) => ({ entry, status: checkCommitmentFollowupStatus(entry.dueAt, nowMs) }))
    .filter(
      ({ entry, status }) =>
        status === 'imminent' ||
        status === 'post_check' ||
        (status !== 'expired' && entry.dueAt > nowMs && entry.dueAt - nowMs <= NOTICE_AHEAD_MS),
    );
  const urgent = (status: CommitmentFollowupStatus) => status === 'imminent' || status === 'post_check';
  // Urgent entries come first, and the due time decides within each group: plans due in 2 days, in
  // 30 minutes and an hour ago are listed as an hour ago, 30 minutes, 2 days.
  shown.sort((a, b) => Number(urgent(b.status)) - Number(urgent(a.status)) || a.entry.dueAt - b.entry.dueAt);
  let text = '[近期进行时约定与待关怀账本]';
  let added = 0;
  for (const { entry, status } of shown) {
    const label =
      status === 'imminent'
        ? '距离约定时间不足45分钟'
        : status === 'post_check'
          ? '刚过约定时间'
          : `即将到来(${entry.rawTimeExpr || '近期'})`;
    const next = `${text}\n- [${label}] ${entry.title}`;
    // The estimate covers the whole text with the new line in it. Stopping at the first line that
    // does not fit, instead of trying shorter ones after it, keeps a less pressing plan from
    // taking its place.
    if (estimateImTokens(next) > budget) break;
    text = next;
    added += 1;
  }
  // The heading alone is no notice, so null is returned when not even one entry fitted.
  return added > 0 ? text : null;
}
