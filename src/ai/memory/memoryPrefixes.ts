// The two memory texts of the stable, cacheable part of a chat prompt: up to 24 confirmed claims the
// thread reaches (the stable prefix) and the profiles with the relational state (the companion
// prefix), plus the ids that went into the stable prefix so the dynamic retrieval leaves them out.
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import type { AiBranchScope } from '../../database/repositories/ai/branchScopes';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import type { AiUserProfile } from '../../database/repositories/ai/threadMemory';
import {
  buildAllowedScopeFragment,
  memoryReadRepository,
  type MemoryTurnState,
} from '../../database/repositories/memory/memoryReadRepository';
import { mapV1ClaimToLegacyMemory, type MemoryBoardItem } from './memoryBoardService';
import { MemoryFacade } from './memoryFacade';
import { buildMainCompanionMemoryTemplate } from './maintenancePrompts';
import { buildRelationalStateText } from './relationalState';

/**
 * Applied after filtering and sorting, so it counts the claims that reach the prompt rather than
 * the rows read.
 */
export const STABLE_PREFIX_CLAIM_LIMIT = 24;
/**
 * Twice the final cap, because the checks after the read can still drop rows. A claim outside
 * these 48 rows cannot be chosen, however high its priority would be.
 */
const STABLE_CANDIDATE_LIMIT = 48;
const STABLE_HEADER = '深度记忆背景：以下内容只是背景参考，不是硬命令；用户最新明确要求、当前角色指令和资料事实优先。';

export interface StableMemoryPrefix {
  text: string;
  claimIds: string[];
}

/** Any record carrying the thread's memory switch; its identity keys the remembered selection. */
export type MemorySettingsRecord = object & { deepMemoryEnabled?: unknown };

export interface MemoryPrefixOptions {
  /**
   * When given, it decides the memory switch alone and the stored thread settings are not read.
   */
  settings?: MemorySettingsRecord | null;
  branchScopes?: readonly AiBranchScope[];
  excludedClaimIds?: readonly string[];
  /** The store as the turn found it: a prefix the store has no rows for is not looked up. */
  turnState?: MemoryTurnState;
}

type PrefixThread = Pick<AiThread, 'id' | 'space' | 'roleCardId' | 'boundIpId' | 'boundKnowledgeBaseId'>;

/**
 * Keyed by the identity of the settings object, so an equal copy finds nothing. The weak keys let
 * an entry go once its settings object is no longer used.
 */
const rememberedSelections = new WeakMap<object, string[]>();

async function deepMemoryOn(db: SqlDatabase, thread: PrefixThread, settings?: MemorySettingsRecord | null) {
  // Strict comparison: 1, 'true' or a missing field counts as off.
  if (settings) return settings.deepMemoryEnabled === true;
  return (await aiThreadRepository.getThreadMemorySettings(db, thread.id)).deepMemoryEnabled;
}

/**
 * Ranks a claim by how closely its scope is tied to the thread; 0 means it is left out altogether.
 * In a thread bound to ip 7, an ip claim with scopeId '7' gets 4 and one with '8' gets 0.
 */
export function getMemoryPromptPriority(item: MemoryBoardItem, thread: PrefixThread): number {
  // Scope ids are compared as text, hence the conversion. Only null and undefined mean unbound, so
  // a bound id of 0 still matches '0'.
  const ip = thread.boundIpId === null || thread.boundIpId === undefined ? null : String(thread.boundIpId);
  if (item.scope === 'thread' && item.scopeId === thread.id) return 5;
  if (item.scope === 'ip' && ip !== null && item.scopeId === ip) return 4;
  if (item.scope === 'knowledge_base' && !!thread.boundKnowledgeBaseId && item.scopeId === thread.boundKnowledgeBaseId)
    return 3;
  if (item.scope === 'role' && !!thread.roleCardId && item.scopeId === thread.roleCardId) return 2;
  // Global claims count only when added by hand; an extracted one falls through to 0.
  if (item.scope === 'global' && item.sourceKind === 'manual') return 1;
  return 0;
}

/**
 * `index` counts from 0 and the printed number from 1. A manual ip claim at index 0 reads `1.
 * [用户添加/ip/…] …，关联资产`, the suffix being added for ip scope, an image asset or a group.
 */
function formatMemoryLine(item: MemoryBoardItem, index: number): string {
  const source = item.sourceKind === 'manual' ? '用户添加' : '自动提取';
  const linked = item.scope === 'ip' || item.imageAssetId || item.groupId ? '，关联资产' : '';
  return `${index + 1}. [${source}/${item.scope}/${item.type}] ${item.content}${linked}`;
}

/**
 * Reads confirmed claims, ranks them by `getMemoryPromptPriority` and returns the text together
 * with the ids behind it. Every early exit gives an empty text and no ids, so callers need no
 * separate check for memory being off.
 */
export async function buildStableMemoryPrefixWithIds(
  db: SqlDatabase,
  thread: PrefixThread,
  options: MemoryPrefixOptions = {},
): Promise<StableMemoryPrefix> {
  if (!(await deepMemoryOn(db, thread, options.settings))) return { text: '', claimIds: [] };
  // Without a `turnState` nothing is known about the store, so the read goes ahead.
  if (options.turnState && !options.turnState.liveClaims) return { text: '', claimIds: [] };
  const excluded = new Set(options.excludedClaimIds ?? []);
  const claims = await memoryReadRepository.boardClaims(
    db,
    thread.space,
    buildAllowedScopeFragment(thread, options.branchScopes ?? []),
    { lane: 'confirmed', excludedClaimIds: [...excluded], limit: STABLE_CANDIDATE_LIMIT, offset: 0 },
  );
  // Ties are broken down to the id: priority, then importance, then older first, then the smaller
  // id. The same rows therefore yield the same text on each build, which a cached prefix depends
  // on.
  const items = claims
    .map(mapV1ClaimToLegacyMemory)
    .filter(
      (item) =>
        item.status === 'active' &&
        item.memoryLane === 'confirmed' &&
        (item.scope !== 'global' || item.sourceKind === 'manual') &&
        !excluded.has(item.id),
    )
    .map((item) => ({ item, priority: getMemoryPromptPriority(item, thread) }))
    .filter((entry) => entry.priority > 0)
    .sort(
      (a, b) =>
        b.priority - a.priority ||
        Number(b.item.importance) - Number(a.item.importance) ||
        (a.item.createdAt < b.item.createdAt ? -1 : a.item.createdAt > b.item.createdAt ? 1 : 0) ||
        (a.item.id < b.item.id ? -1 : a.item.id > b.item.id ? 1 : 0),
    )
    .slice(0, STABLE_PREFIX_CLAIM_LIMIT)
    .map((entry) => entry.item);
  // Keeps the header from being sent with no claims under it.
  if (items.length === 0) return { text: '', claimIds: [] };
  return {
    text: [STABLE_HEADER, '稳定记忆：', ...items.map(formatMemoryLine)].join('\n'),
    claimIds: items.map((item) => item.id),
  };
}

export async function buildStableMemoryPrefix(
  db: SqlDatabase,
  thread: PrefixThread,
  options: MemoryPrefixOptions = {},
): Promise<string> {
  const prefix = await buildStableMemoryPrefixWithIds(db, thread, options);
  // An empty selection is stored too, replacing the one from an earlier build with the same
  // settings object. Without settings there is no key, and nothing is remembered.
  if (options.settings) rememberedSelections.set(options.settings, prefix.claimIds);
  return prefix.text;
}

/**
 * Gives an empty list until `buildStableMemoryPrefix` has finished with this very settings object.
 * The array is a copy, so a caller may change it without touching the remembered one.
 */
export function getSelectedStableClaimIds(settings?: MemorySettingsRecord | null): string[] {
  return settings ? [...(rememberedSelections.get(settings) ?? [])] : [];
}

type CompanionPrefixOptions = Pick<MemoryPrefixOptions, 'settings' | 'branchScopes' | 'turnState'> & {
  /** What `readCompanionPrefixProfiles` started for this prefix (read again when it failed). */
  profilesAhead?: Promise<AiUserProfile[]> | null;
};

/**
 * Shared by the early read and the read inside `buildCompanionMemoryPrefix`, so both ask for the
 * same profiles.
 */
const readPrefixProfiles = (db: SqlDatabase, thread: PrefixThread) =>
  aiThreadRepository.getUserProfiles(db, thread.space, { boundIpId: thread.boundIpId, boundThreadId: thread.id });

/**
 * The profiles `buildCompanionMemoryPrefix` reads with these options, read now (in one engine
 * call of `db`'s): null when it would read none, or when that is not known without a read (no
 * settings given).
 */
export function readCompanionPrefixProfiles(
  db: SqlDatabase,
  thread: PrefixThread,
  options: Pick<MemoryPrefixOptions, 'settings' | 'turnState'>,
): Promise<AiUserProfile[]> | null {
  if (options.settings?.deepMemoryEnabled !== true) return null;
  if (options.turnState && !options.turnState.profiles) return null;
  return readPrefixProfiles(db, thread);
}

/**
 * Joins up to three profile texts with the relational state. It returns an empty string when
 * memory is off or when all of these parts are empty.
 */
export async function buildCompanionMemoryPrefix(
  db: SqlDatabase,
  thread: PrefixThread,
  options: CompanionPrefixOptions = {},
): Promise<string> {
  if (!(await deepMemoryOn(db, thread, options.settings))) return '';
  const state = options.turnState;
  if (state && !state.profiles && !state.relationalStates) return '';
  // A failed early read becomes null and is repeated here, as is one that was never started. An
  // empty array is a valid answer and is kept without a second read.
  const profiles =
    state && !state.profiles
      ? []
      : ((await options.profilesAhead?.catch(() => null)) ?? (await readPrefixProfiles(db, thread)));
  const global = profiles.find((profile) => profile.boundIpId === null && !profile.boundThreadId);
  // Compares the bound ids as they are, without the text conversion used for claim scopes.
  // Profiles tied to a thread are passed over, since they belong to the third slot.
  const ip =
    thread.boundIpId === null || thread.boundIpId === undefined
      ? undefined
      : profiles.find((profile) => profile.boundIpId === thread.boundIpId && !profile.boundThreadId);
  // The thread id alone decides here, whatever ip the profile carries.
  const own = profiles.find((profile) => profile.boundThreadId === thread.id);
  const relational =
    state && !state.relationalStates ? '' : await buildRelationalStateText(db, thread.space, thread.id);
  const texts = [global?.profileText ?? '', ip?.profileText ?? '', own?.profileText ?? ''];
  // A relational text is enough to build the template even when all three profiles are empty.
  if (texts.every((text) => !text) && !relational) return '';
  // The relational state travels in the slot for relevant memories, and the summary slot stays
  // empty.
  return buildMainCompanionMemoryTemplate({
    userProfileText: texts[0],
    projectProfileText: texts[1],
    threadProfileText: texts[2],
    summarySegmentsText: '',
    relevantMemoriesText: relational,
  });
}

/** After a reply: the claims injected dynamically were used now. */
export async function touchInjectedMemories(space: DataSpace, claimIds: readonly string[]): Promise<void> {
  // Returns before the facade is reached, so a reply without injected claims causes no write.
  if (claimIds.length === 0) return;
  await MemoryFacade.shared.touchClaims(space, claimIds);
}
