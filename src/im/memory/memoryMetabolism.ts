// Maintenance of one role card's companion memory in a space: cluster folds of episodes into
// facts, the health check with its repairs, and the daily metabolism (stale fold, expiry,
// forgetting, stale mood slots). No model: summaries are built from the episode texts. Passes over
// one role card and space run one at a time, so two of them never fold the same rows.
import type { DataSpace } from '../../database/dataSpace';
import * as maintenance from '../../database/repositories/im/companionMemoryMaintenance';
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import { inTransaction, type SqlDatabase } from '../../database/sql';
import {
  buildEntityCooccurrenceGraph,
  computeGraphStats,
  extractLightEntitiesFromText,
  normalizeGraphEntity,
  type EntityGraphStats,
} from './entityGraph';
import { invalidateRoleMemoryPrefetch } from './memoryPrefetch';
import { compute2GramJaccardSimilarity } from './memorySimilarity';
import { makeMemoryId, uniqueTexts } from './memoryText';

/**
 * Gives one summary text for a cluster. Null, blank text or a rejection all mean no summary, and
 * the episodes then stay unfolded. The stale fold passes no label; the cluster compile passes the
 * group's.
 */
export type EpisodeConsolidator = (episodes: readonly CompanionMemory[], label?: string) => Promise<string | null>;

export interface MemoryGraphHealthReport {
  roleCardId: string;
  space: DataSpace;
  totalActiveL2: number;
  orphanEntitiesBackfilled: number;
  ftsBackfilled: number;
  duplicatesMerged: number;
  clustersCompiled: number;
  entityNodeCount: number;
  entityEdgeCount: number;
  totalHits: number;
  activeArcCount: number;
  topEntities: EntityGraphStats['topEntities'];
  inspectedAt: number;
}

/**
 * `minClusterSize` defaults to 4 and is raised to 3 if lower. `entityHint` only moves matching
 * clusters to the front; it does not let a smaller cluster through.
 */
export interface CompileClusterOptions {
  nowMs?: number;
  minClusterSize?: number;
  consolidator?: EpisodeConsolidator;
  entityHint?: readonly string[];
}

/**
 * 14 days. The daily pass uses this one age both to pick episodes for folding and as the cutoff it
 * hands to forgetting.
 */
const STALE_AGE_MS = 1_209_600_000;
/**
 * 21 days.
 */
const SLOT_AGE_MS = 1_814_400_000;
const SUMMARY_MAX_CHARS = 220;
/**
 * Duplicates are looked for pairwise, so this bounds the work: 150 rows make at most 11,175
 * comparisons.
 */
const DUPLICATE_WINDOW = 150;
const ENTITY_PREFIX = /^entity:/iu;

const spaceOf = (space: DataSpace): DataSpace => (space === 'personal' ? 'personal' : 'normal');

// One pass at a time per space and role card.
const passChains = new Map<string, Promise<unknown>>();

/**
 * Queues `work` behind the pass already running or waiting for the same key. `work` must not call
 * this again for its own key and await the result: it would wait for itself and never finish.
 */
function exclusive<T>(roleCardId: string, space: DataSpace, work: () => Promise<T>): Promise<T> {
  const key = `${spaceOf(space)}::${roleCardId}`;
  const previous = passChains.get(key) ?? Promise.resolve();
  // Given for both outcomes, so a pass that failed does not keep the next one from running. The
  // caller still sees its own pass fail through `run`.
  const run = previous.then(work, work);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  passChains.set(key, settled);
  void settled.then(() => {
    // Only the last pass in line may remove the key. If A settles while B is queued, the map holds
    // B's promise and must keep it, or a third pass would start beside B.
    if (passChains.get(key) === settled) passChains.delete(key);
  });
  return run;
}

const LEADING_DIARY_DATE =
  /^\[?\d{4}-\d{2}-\d{2}\]?[\t\n\v\f\r \u00a0\u3000]*(?:手账纪事[:：][\t\n\v\f\r \u00a0\u3000]*)?/u;

/**
 * Joins up to four texts that differ enough from each other, in the order given. Episodes with
 * empty text are skipped, and the result is empty when nothing is left.
 */
export function buildDeterministicClusterSummary(label: string, episodes: readonly CompanionMemory[]): string {
  const taken: string[] = [];
  for (const episode of episodes) {
    if (taken.length >= 4) break;
    const text = (episode.content ?? '').replace(LEADING_DIARY_DATE, '').trim();
    if (!text) continue;
    // Compared with the texts already kept, so of several near-identical episodes the first one
    // speaks for the rest and the four places go to different content.
    if (taken.some((kept) => compute2GramJaccardSimilarity(text, kept) >= 0.72)) continue;
    taken.push(text);
  }
  if (taken.length === 0) return '';
  const joined = taken.join('；');
  const name = (label ?? '').trim();
  const summary = name ? `关于「${name}」的累计脉络：${joined}` : joined;
  // The three dots count towards the limit: a longer summary is cut to 217 and ends up at exactly
  // 220.
  return summary.length > SUMMARY_MAX_CHARS ? `${summary.slice(0, SUMMARY_MAX_CHARS - 3)}...` : summary;
}

export async function defaultHybridEpisodeConsolidator(
  episodes: readonly CompanionMemory[],
  label = '',
): Promise<string | null> {
  if (episodes.length === 0) return null;
  const first = episodes[0]!;
  // Without a label the first episode alone names the cluster: its first entity, else its first
  // keyword, else its category. With none of these the summary has no heading.
  const name = label || first.entities[0] || first.triggerKeywords[0] || first.category || '';
  return buildDeterministicClusterSummary(name, episodes) || null;
}

/**
 * Turns null, blank text and a thrown error into the empty string, so the callers have a single
 * case to test before they write anything.
 */
async function consolidate(
  consolidator: EpisodeConsolidator,
  episodes: readonly CompanionMemory[],
  label?: string,
): Promise<string> {
  try {
    return ((await consolidator(episodes, label)) ?? '').trim();
  } catch {
    // A consolidator that fails leaves the episodes as they are.
    return '';
  }
}

/**
 * Writes one fact that stands for `episodes` and returns its id. It does not queue itself, so a
 * caller must already hold the pass for the role card, and it expects a summary that is not empty.
 */
export async function applyAtomicEpisodeClusterFold(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  label: string,
  episodes: readonly CompanionMemory[],
  summary: string,
  nowMs: number,
  sourceMode: 'consolidation' | 'knowledge_compile',
): Promise<string> {
  // The label goes first in the list, so the cut to eight entities cannot drop it. Prefixes are
  // stripped before duplicates are removed, so an entity with and without its prefix counts once.
  const cleanLabel = label.replace(ENTITY_PREFIX, '').trim();
  const entities = uniqueTexts(
    [
      cleanLabel,
      ...episodes.flatMap((episode) => episode.entities.map((entity) => entity.replace(ENTITY_PREFIX, '').trim())),
    ].filter(Boolean),
  ).slice(0, 8);
  // The fact takes its category from the first episode and gathers the keywords and entities of
  // the whole cluster. It gets no expiry, whatever the episodes had.
  const fact: CompanionMemory = {
    id: makeMemoryId('mem_fact_fold_', nowMs, 5),
    roleCardId,
    space: spaceOf(space),
    tier: 'L2_FACT',
    category: episodes[0]?.category || 'user_preference',
    content: summary.trim(),
    triggerKeywords: uniqueTexts(
      [...episodes.flatMap((episode) => episode.triggerKeywords), label].filter(Boolean),
    ).slice(0, 16),
    entities: entities.length > 0 ? entities : [label],
    importance: 8,
    hitCount: 1,
    isPinned: false,
    createdAt: nowMs,
    lastAccessedAt: nowMs,
    sourceMode,
    expiresAt: null,
    supersededBy: null,
    deletedAt: null,
    confidence: 0.95,
  };
  // The fact and the change to its source episodes commit together. Otherwise a failure in between
  // could leave the fact beside episodes that are still open to folding, and a later pass would
  // fold them again.
  await inTransaction(db, (tx) =>
    maintenance.writeClusterFold(
      tx,
      fact,
      episodes.map((episode) => episode.id),
      nowMs,
    ),
  );
  // After the commit, so that a warm started by this reads the new fact. No ids are passed, which
  // makes that warm list everything.
  invalidateRoleMemoryPrefetch(spaceOf(space), roleCardId);
  return fact.id;
}

/**
 * Folds at most one group per call and tells whether it did. It needs five episodes overall and
 * five sharing a key. It relies on its caller for the queueing, as the daily pass does.
 */
export async function foldStaleEpisodesToFact(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  cutoffMs: number,
  nowMs: number,
  consolidator: EpisodeConsolidator = defaultHybridEpisodeConsolidator,
): Promise<boolean> {
  const episodes = await maintenance.listFoldableEpisodes(db, roleCardId, spaceOf(space), cutoffMs);
  if (episodes.length < 5) return false;
  const groups = new Map<string, CompanionMemory[]>();
  for (const episode of episodes) {
    const keys = episode.entities.filter((entity) => entity);
    // An episode joins the group of each of its distinct entities, so groups can overlap. One
    // without entities joins a single group, by first keyword, then category, then `general`.
    const own = keys.length > 0 ? uniqueTexts(keys) : [episode.triggerKeywords[0] || episode.category || 'general'];
    for (const key of own) groups.set(key, [...(groups.get(key) ?? []), episode]);
  }
  // Takes the first group, in order of first appearance, that reaches five, not the largest: five
  // episodes on a key seen earlier win over nine on a later one.
  const group = [...groups.entries()].find(([, members]) => members.length >= 5);
  if (!group) return false;
  const [label, members] = group;
  // At most eight go into one fact. Of eleven members, three stay as episodes.
  const folded = members.slice(0, 8);
  const summary = await consolidate(consolidator, folded);
  if (!summary) return false;
  await applyAtomicEpisodeClusterFold(db, roleCardId, space, label, folded, summary, nowMs, 'consolidation');
  return true;
}

/**
 * Returns the work without starting it, so that one caller can queue it as a pass of its own and
 * the health check can run it inside the pass it already holds. The result is the number of facts
 * written.
 */
function compileClusters(db: SqlDatabase, roleCardId: string, space: DataSpace, options: CompileClusterOptions) {
  return async (): Promise<number> => {
    const nowMs = options.nowMs ?? Date.now();
    const k = Math.max(3, options.minClusterSize ?? 4);
    const consolidator = options.consolidator ?? defaultHybridEpisodeConsolidator;
    const episodes = await maintenance.listFoldableEpisodes(db, roleCardId, spaceOf(space));
    if (episodes.length < k) return 0;
    // Hints go through the same normalization as the group keys, since the two are compared as
    // strings below.
    const hinted = new Set((options.entityHint ?? []).map(normalizeGraphEntity).filter(Boolean));
    const groups = new Map<string, { label: string; members: CompanionMemory[]; order: number }>();
    for (const episode of episodes) {
      const raw =
        episode.entities.length > 0
          ? episode.entities
          : extractLightEntitiesFromText(episode.content, episode.triggerKeywords);
      // Two spellings in one episode can normalize to the same key. Without this the episode would
      // count twice, and two episodes could pass for a cluster of four.
      const seen = new Set<string>();
      for (const entity of raw) {
        const key = normalizeGraphEntity(entity);
        if (!key || seen.has(key)) continue;
        seen.add(key);
        const group = groups.get(key);
        if (group) group.members.push(episode);
        else {
          // The first spelling met becomes the label shown in the summary. `order` is the number
          // of groups made before this one and breaks ties in the sort.
          const label = String(entity).replace(ENTITY_PREFIX, '').trim() || key;
          groups.set(key, { label, members: [episode], order: groups.size });
        }
      }
    }
    // Hinted groups come first, then larger ones, then those seen earlier, and three at most are
    // tried. A hinted group of four goes ahead of an unhinted group of nine.
    const candidates = [...groups.entries()]
      .filter(([, group]) => group.members.length >= k)
      .sort(
        ([keyA, a], [keyB, b]) =>
          Number(hinted.has(keyB)) - Number(hinted.has(keyA)) ||
          b.members.length - a.members.length ||
          a.order - b.order,
      )
      .slice(0, 3);
    const folded = new Set<string>();
    let count = 0;
    for (const [, group] of candidates) {
      // Groups overlap, so members already folded in this run are taken out and the size is tested
      // again. With `k` at 4, a group of six that shares three with an earlier fold has three left
      // and is skipped.
      const members = group.members.filter((episode) => !folded.has(episode.id)).slice(0, 8);
      if (members.length < k) continue;
      const summary = await consolidate(consolidator, members, group.label);
      if (!summary) continue;
      await applyAtomicEpisodeClusterFold(
        db,
        roleCardId,
        space,
        group.label,
        members,
        summary,
        nowMs,
        'knowledge_compile',
      );
      // Marked only once the fold is written. When a group yields no summary, its episodes remain
      // available to the next candidate.
      for (const episode of members) folded.add(episode.id);
      count += 1;
    }
    return count;
  };
}

export function compileEntityKnowledgeCluster(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  options: CompileClusterOptions = {},
): Promise<number> {
  return exclusive(roleCardId, space, compileClusters(db, roleCardId, space, options));
}

/**
 * Counts entries whose status is not `done`; an entry without a status counts as open, a null
 * entry does not. Missing content, broken JSON or anything but an array gives 0.
 */
function countOpenArcs(content: string | null): number {
  if (!content) return 0;
  try {
    const parsed: unknown = JSON.parse(content);
    if (!Array.isArray(parsed)) return 0;
    return parsed.filter((entry) => entry && (entry as { status?: unknown }).status !== 'done').length;
  } catch {
    return 0;
  }
}

/**
 * The earlier row of a similar pair wins, so the order of `rows` decides which text survives.
 * Returns the number of rows superseded. The objects in `rows` keep their old values, so the
 * caller must list again.
 */
async function mergeDuplicates(db: SqlDatabase, rows: readonly CompanionMemory[], nowMs: number): Promise<number> {
  const window = rows.slice(0, DUPLICATE_WINDOW);
  const merged = new Set<string>();
  const winners: Array<{ winner: CompanionMemory; losers: CompanionMemory[] }> = [];
  for (let i = 0; i < window.length; i += 1) {
    const winner = window[i]!;
    // A row already merged cannot win others. If A absorbs B, and C resembles B but not A, then C
    // stays.
    if (merged.has(winner.id)) continue;
    const losers: CompanionMemory[] = [];
    for (let j = i + 1; j < window.length; j += 1) {
      const other = window[j]!;
      // A pinned row is never superseded, though it can win. Rows of another tier or category are
      // kept even when their text is the same.
      if (merged.has(other.id) || other.isPinned || other.tier !== winner.tier || other.category !== winner.category)
        continue;
      if (compute2GramJaccardSimilarity(winner.content, other.content) < 0.8) continue;
      losers.push(other);
      merged.add(other.id);
    }
    if (losers.length > 0) winners.push({ winner, losers });
  }
  if (winners.length === 0) return 0;
  const clean = (values: readonly string[]) => values.map((value) => value.trim()).filter(Boolean);
  await inTransaction(db, async (tx) => {
    for (const { winner, losers } of winners) {
      // The winner takes over what its losers had collected. With 3 hits and losers with 2 and 1
      // it ends at 6, and it keeps the latest access time among them.
      await maintenance.writeDuplicateWinner(tx, {
        id: winner.id,
        triggerKeywords: uniqueTexts([
          ...winner.triggerKeywords,
          ...losers.flatMap((loser) => clean(loser.triggerKeywords)),
        ]),
        entities: uniqueTexts([...winner.entities, ...losers.flatMap((loser) => clean(loser.entities))]),
        hitCount: winner.hitCount + losers.reduce((sum, loser) => sum + loser.hitCount, 0),
        lastAccessedAt: Math.max(winner.lastAccessedAt || nowMs, ...losers.map((loser) => loser.lastAccessedAt)),
      });
      for (const loser of losers) await maintenance.supersedeDuplicate(tx, loser.id, winner.id, nowMs);
    }
  });
  return merged.size;
}

/**
 * Repairs unless `applyHealing` is exactly false, then reports. The totals and the graph describe
 * the rows after the repairs; with healing off, the four repair counts stay 0.
 */
export function inspectAndHealMemoryGraphHealth(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  nowMs: number = Date.now(),
  options: { applyHealing?: boolean } = { applyHealing: true },
): Promise<MemoryGraphHealthReport> {
  const where = spaceOf(space);
  return exclusive(roleCardId, where, async () => {
    let rows = await maintenance.listHealthRows(db, roleCardId, where);
    let orphanEntitiesBackfilled = 0;
    let ftsBackfilled = 0;
    let duplicatesMerged = 0;
    let clustersCompiled = 0;
    if (options.applyHealing !== false && rows.length > 0) {
      // Rows whose text yields no entities are left alone and not counted, so they are tried again
      // at the next check.
      const orphans = rows
        .filter((row) => row.entities.length === 0)
        .map((row) => ({ row, entities: extractLightEntitiesFromText(row.content, row.triggerKeywords) }))
        .filter((entry) => entry.entities.length > 0);
      if (orphans.length > 0) {
        await inTransaction(db, async (tx) => {
          for (const { row, entities } of orphans) await maintenance.setCompanionMemoryEntities(tx, row.id, entities);
        });
        orphanEntitiesBackfilled = orphans.length;
        const byId = new Map(orphans.map((entry) => [entry.row.id, entry.entities]));
        // The merge below writes the winner's entities from these objects. With the old empty
        // lists it would overwrite what was just stored.
        rows = rows.map((row) => (byId.has(row.id) ? { ...row, entities: byId.get(row.id)! } : row));
      }
      try {
        const missing = await maintenance.idsWithoutFtsRow(db, roleCardId, where);
        if (missing.length > 0) {
          await inTransaction(db, async (tx) => {
            for (const id of missing) await maintenance.refreshCompanionMemoryFtsRow(tx, id);
          });
        }
        ftsBackfilled = missing.length;
      } catch {
        // The index is a cache of the rows; a failed backfill is tried again at the next check.
        ftsBackfilled = 0;
      }
      duplicatesMerged = await mergeDuplicates(db, rows, nowMs);
      // Run directly, because this pass already holds the queue for the key: going through
      // `compileEntityKnowledgeCluster` would wait for itself. A failure here does not cost the
      // report.
      clustersCompiled = await compileClusters(db, roleCardId, where, { nowMs, minClusterSize: 4 })().catch(() => 0);
      if (orphanEntitiesBackfilled + ftsBackfilled + duplicatesMerged + clustersCompiled > 0) {
        invalidateRoleMemoryPrefetch(where, roleCardId);
        // Listed again because merges and folds changed which rows are live, and the counts below
        // are taken from them.
        rows = (await maintenance.listHealthRows(db, roleCardId, where)).sort((a, b) => b.createdAt - a.createdAt);
      }
    }
    let activeArcCount = 0;
    try {
      activeArcCount = countOpenArcs(await maintenance.readArcLedgerContent(db, roleCardId, where));
    } catch {
      activeArcCount = 0;
    }
    const graph = buildEntityCooccurrenceGraph(rows);
    const stats = computeGraphStats(graph, 5);
    return {
      roleCardId,
      space: where,
      totalActiveL2: rows.length,
      orphanEntitiesBackfilled,
      ftsBackfilled,
      duplicatesMerged,
      clustersCompiled,
      entityNodeCount: stats.nodeCount,
      entityEdgeCount: stats.edgeCount,
      totalHits: rows.reduce((sum, row) => sum + row.hitCount, 0),
      activeArcCount,
      topEntities: stats.topEntities,
      inspectedAt: nowMs,
    };
  });
}

/**
 * Folding comes before forgetting, with the same cutoff, so that stale episodes get the chance to
 * go into a fact before the cleanup may delete them.
 */
export function runDailyMemoryMetabolism(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  now: number | Date = Date.now(),
  consolidator: EpisodeConsolidator = defaultHybridEpisodeConsolidator,
): Promise<void> {
  const nowMs = now instanceof Date ? now.getTime() : now;
  const where = spaceOf(space);
  return exclusive(roleCardId, where, async () => {
    const staleBefore = nowMs - STALE_AGE_MS;
    // A failed fold must not hold up the cleanup, so its error is dropped.
    await foldStaleEpisodesToFact(db, roleCardId, where, staleBefore, nowMs, consolidator).catch(() => false);
    await inTransaction(db, async (tx) => {
      await maintenance.softDeleteExpiredAndForgotten(tx, roleCardId, where, nowMs, staleBefore);
      // This step and the next are optional: if either fails, the soft deletes above still commit.
      // A failure of the soft delete itself undoes the transaction and rejects the pass.
      await tolerate(() => maintenance.deleteStaleMoodSlots(tx, roleCardId, where, nowMs - SLOT_AGE_MS));
      await tolerate(() => maintenance.deleteFtsRowsOfDeleted(tx, roleCardId, where));
    });
    invalidateRoleMemoryPrefetch(where, roleCardId);
  });
}

/** A statement whose failure the pass survives. */
async function tolerate(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Failing inside the transaction leaves it open for the statements after it.
  }
}
