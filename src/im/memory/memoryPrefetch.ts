// The warmed memory of a role card: its live L2 list, slots, summaries, core facts and entity
// graph, kept in memory for five minutes per space and role card (at most 8 entries, least
// recently used out first) so that a turn does not list the table and rebuild the graph. Every
// memory write invalidates its role card, and a role card that was warm is warmed again shortly
// after (once for a run of writes), so the next turn finds it current; a write that names the
// memories it touched lets that warm read only those again and put them in the list it had, instead
// of listing every memory. When the store can answer a recall without the list (the cold reads of
// recall), a warm of a role card that was not warm only schedules the load, for a moment after
// the first answer, so that the turn does not wait for it. Locking the personal space clears
// that space.
import type { DataSpace } from '../../database/dataSpace';
import { registerSpaceCache } from '../../database/spaceCaches';
import { compareCompanionMemoryListing } from '../../database/repositories/im/companionMemories';
import type { CompanionMemory, CompanionMemoryTier } from '../../database/repositories/im/companionMemoryRows';
import { buildEntityCooccurrenceGraph, type EntityCooccurrenceGraph } from './entityGraph';
import { patchEntityCooccurrenceGraph } from './entityGraphPatch';
import { forgetColdRecall } from './memoryRecallCold';
import { carryRecallIndex, recallIndexOf } from './memoryRecallIndex';

export const MEMORY_PREFETCH_MAX_ENTRIES = 8;
export const MEMORY_PREFETCH_TTL_MS = 300_000;
/** After a write to a warm role card, how long further writes may come before it is warmed again. */
export const MEMORY_REWARM_DELAY_MS = 150;

export interface WarmedMemoryContext {
  space: DataSpace;
  roleCardId: string;
  l2Memories: CompanionMemory[];
  l1Slots: CompanionMemory[];
  l1Summaries: CompanionMemory[];
  coreFacts: CompanionMemory[];
  graph: EntityCooccurrenceGraph;
  warmedAt: number;
  buildDurationMs: number;
}

export interface MemoryPrefetchDataSource {
  listMemories(roleCardId: string, space: DataSpace, tier?: CompanionMemoryTier): Promise<CompanionMemory[]>;
  listCoreProfileFacts(roleCardId: string, space: DataSpace): Promise<CompanionMemory[]>;
  /** The live L2 memories among `ids`: with it, an entry after a few writes reads only those again. */
  listMemoriesByIds?(roleCardId: string, space: DataSpace, ids: readonly string[]): Promise<CompanionMemory[]>;
  /** The role card's change counter, read before a full listing: the listing is of that state. */
  readStamp?(roleCardId: string, space: DataSpace): Promise<number>;
  /** Stores what a full listing of the state `stamp` made, for recalls before the next one. */
  saveSnapshot?(roleCardId: string, space: DataSpace, snapshot: WarmedSnapshot): Promise<void>;
  /** Whether recall can answer from the store without a warm entry. */
  canAnswerCold?(roleCardId: string, space: DataSpace): Promise<boolean>;
  /**
   * Whether the store is busy with work of the role card that a full listing would compete with
   * (the fill of its recall bounds); a scheduled listing waits while it is.
   */
  isStoreBusy?(roleCardId: string, space: DataSpace): boolean;
}

export interface WarmedSnapshot {
  stamp: number;
  /** The first expiry among the listed memories: from then on the listing is no longer current. */
  validUntil: number | null;
  graph: EntityCooccurrenceGraph;
  /** The listed L2 memories, in listing order. */
  memories: readonly CompanionMemory[];
}

/** What a write left of a warm entry: the entry and the memories written since it was made. */
interface PendingChanges {
  base: WarmedMemoryContext;
  ids: Set<string>;
}

export interface PrefetchTelemetry {
  cachedRoles: number;
  inFlightCount: number;
  hits: number;
  misses: number;
}

// The L2 lists of warm entries: recall keeps an index beside such a list, which no one changes.
const warmLists = new WeakSet<readonly CompanionMemory[]>();

/** Whether `list` is the L2 list of a warm entry. */
export function isWarmedMemoryList(list: readonly CompanionMemory[]): boolean {
  return warmLists.has(list);
}

/**
 * `list` (in listing order) with the memories of `changedIds` taken out and `listed` (their live
 * rows now) put in their places, less what expired by `nowMs`: what listing them all gives. `from`
 * holds, for each memory of the result, its position in `list`, or -1 for one of `listed`.
 */
export function withChangedMemories(
  list: readonly CompanionMemory[],
  changedIds: readonly string[],
  listed: readonly CompanionMemory[],
  nowMs: number,
): { memories: CompanionMemory[]; from: Int32Array; left: CompanionMemory[] } {
  const changed = new Set(changedIds);
  const added = [...listed].sort(compareCompanionMemoryListing);
  const memories: CompanionMemory[] = [];
  const from: number[] = [];
  const left: CompanionMemory[] = [];
  let next = 0;
  list.forEach((memory, position) => {
    if (changed.has(memory.id) || (memory.expiresAt !== null && memory.expiresAt <= nowMs)) {
      left.push(memory);
      return;
    }
    while (next < added.length && compareCompanionMemoryListing(added[next]!, memory) < 0) {
      memories.push(added[next++]!);
      from.push(-1);
    }
    memories.push(memory);
    from.push(position);
  });
  for (; next < added.length; next += 1) {
    memories.push(added[next]!);
    from.push(-1);
  }
  return { memories, from: Int32Array.from(from), left };
}

export function makeCacheKey(space: DataSpace, roleCardId: string): string {
  return `${space}::${roleCardId}`;
}

export class MemoryPrefetchService {
  static readonly shared = new MemoryPrefetchService();

  private readonly cache = new Map<string, WarmedMemoryContext>();
  private readonly inFlight = new Map<string, Promise<WarmedMemoryContext | null>>();
  private readonly versions = new Map<string, number>();
  private readonly rewarms = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly changes = new Map<string, PendingChanges>();
  // Memories given hits since their key's entry was read. A hit invalidates nothing, but it
  // changes the memory's hit count and its place in the listing, so an entry that a write patches
  // reads these again too, as a full listing would.
  private readonly hitIds = new Map<string, Set<string>>();
  // When the L2 list an entry carries was last listed whole: entries made from it by changes
  // alone keep its time, so fields that change without an invalidation age out with the TTL.
  private readonly listedAt = new WeakMap<WarmedMemoryContext, number>();
  private hits = 0;
  private misses = 0;
  private source: MemoryPrefetchDataSource | null = null;

  registerDataSource(source: MemoryPrefetchDataSource): void {
    this.source = source;
  }

  private version(key: string): number {
    return this.versions.get(key) ?? 0;
  }

  private bump(key: string): void {
    this.versions.set(key, this.version(key) + 1);
  }

  get(
    space: DataSpace,
    roleCardId: string,
    nowMs: number = Date.now(),
    ttlMs: number = MEMORY_PREFETCH_TTL_MS,
  ): WarmedMemoryContext | null {
    if (!roleCardId) return null;
    const key = makeCacheKey(space, roleCardId);
    const entry = this.cache.get(key);
    if (!entry || entry.space !== space || entry.roleCardId !== roleCardId || nowMs - entry.warmedAt > ttlMs) {
      if (entry) this.cache.delete(key);
      this.misses += 1;
      return null;
    }
    this.cache.delete(key);
    this.cache.set(key, entry);
    this.hits += 1;
    return entry;
  }

  /** The entry, loading it now if need be (a scheduled load is started at once). */
  async loadNow(space: DataSpace, roleCardId: string): Promise<WarmedMemoryContext | null> {
    const key = makeCacheKey(space, roleCardId);
    const running = this.inFlight.get(key);
    // A load in flight may be one that only scheduled the load.
    if (running && (await running)) return this.get(space, roleCardId);
    this.cancelRewarm(key);
    return this.warm(space, roleCardId, this.source ?? undefined);
  }

  warm(space: DataSpace, roleCardId: string, source?: MemoryPrefetchDataSource): Promise<WarmedMemoryContext | null> {
    if (!roleCardId) return Promise.resolve(null);
    const fresh = this.get(space, roleCardId);
    if (fresh) return Promise.resolve(fresh);
    const key = makeCacheKey(space, roleCardId);
    const running = this.inFlight.get(key);
    if (running) return running;
    const from = source ?? this.source;
    if (!from) return Promise.resolve(null);
    const version = this.version(key);
    const pending = this.changes.get(key);
    const base =
      pending && from.listMemoriesByIds && Date.now() - (this.listedAt.get(pending.base) ?? 0) <= MEMORY_PREFETCH_TTL_MS
        ? pending
        : null;
    const load =
      !source && !base && from.canAnswerCold
        ? this.loadUnlessCold(space, roleCardId, key, version, from)
        : this.load(space, roleCardId, key, version, from, base);
    this.inFlight.set(key, load);
    void load.finally(() => {
      if (this.inFlight.get(key) === load) this.inFlight.delete(key);
    });
    return load;
  }

  /** Loads now, or, when recall can answer without the entry, schedules the load and gives null. */
  private async loadUnlessCold(
    space: DataSpace,
    roleCardId: string,
    key: string,
    version: number,
    source: MemoryPrefetchDataSource,
  ): Promise<WarmedMemoryContext | null> {
    const cold = await source.canAnswerCold!(roleCardId, space).catch(() => false);
    if (this.version(key) !== version) return null;
    if (!cold) return this.load(space, roleCardId, key, version, source, null);
    if (!this.rewarms.has(key)) this.scheduleRewarm(space, roleCardId, key);
    return null;
  }

  private async load(
    space: DataSpace,
    roleCardId: string,
    key: string,
    version: number,
    source: MemoryPrefetchDataSource,
    pending: PendingChanges | null,
  ): Promise<WarmedMemoryContext | null> {
    const startedAt = Date.now();
    // hits noted from here on may not be in what this load reads: they stay for the next one
    const hitsRead = [...(this.hitIds.get(key) ?? [])];
    try {
      const changedIds = pending ? [...new Set([...pending.ids, ...hitsRead])] : [];
      const stamp = !pending && source.readStamp ? await source.readStamp(roleCardId, space).catch(() => null) : null;
      const [listed, l1Slots, l1Summaries, coreFacts] = await Promise.all([
        pending
          ? source.listMemoriesByIds!(roleCardId, space, changedIds)
          : source.listMemories(roleCardId, space, 'L2_EPISODIC'),
        source.listMemories(roleCardId, space, 'L1_SLOT'),
        source.listMemories(roleCardId, space, 'L1_SUMMARY').catch(() => [] as CompanionMemory[]),
        source.listCoreProfileFacts(roleCardId, space),
      ]);
      if (this.version(key) !== version) return null;
      let l2Memories = listed;
      let graph: EntityCooccurrenceGraph | null = null;
      if (pending) {
        const changed = withChangedMemories(pending.base.l2Memories, changedIds, listed, Date.now());
        l2Memories = changed.memories;
        // The index and the graph follow the few memories that changed.
        const index = carryRecallIndex(pending.base.l2Memories, l2Memories, changed.from);
        if (index) {
          graph = patchEntityCooccurrenceGraph(pending.base.graph, l2Memories, [...changed.left, ...listed], (id) =>
            index.positions.get(id),
          );
        }
      }
      graph ??= buildEntityCooccurrenceGraph(l2Memories);
      if (stamp !== null && source.saveSnapshot && this.version(key) === version) {
        let validUntil: number | null = null;
        for (const memory of l2Memories)
          if (memory.expiresAt !== null && (validUntil === null || memory.expiresAt < validUntil))
            validUntil = memory.expiresAt;
        void source
          .saveSnapshot(roleCardId, space, { stamp, validUntil, graph, memories: l2Memories })
          .catch(() => undefined);
      }
      warmLists.add(l2Memories);
      // Made here, so that a warm that follows writes leaves the next turn's recall nothing to make.
      recallIndexOf(l2Memories, startedAt);
      const warmedAt = Date.now();
      const entry: WarmedMemoryContext = {
        space,
        roleCardId,
        l2Memories,
        l1Slots,
        l1Summaries,
        coreFacts,
        graph,
        warmedAt,
        buildDurationMs: Math.max(0, warmedAt - startedAt),
      };
      if (this.cache.size >= MEMORY_PREFETCH_MAX_ENTRIES) {
        const oldest = this.cache.keys().next().value;
        if (oldest !== undefined) this.cache.delete(oldest);
      }
      this.cache.delete(key);
      this.cache.set(key, entry);
      this.listedAt.set(entry, pending ? (this.listedAt.get(pending.base) ?? startedAt) : startedAt);
      if (this.changes.get(key) === pending) this.changes.delete(key);
      const hits = this.hitIds.get(key);
      if (hits) {
        for (const id of hitsRead) hits.delete(id);
        if (hits.size === 0) this.hitIds.delete(key);
      }
      return entry;
    } catch {
      // A failed load is no entry; the callers read the store themselves.
      return null;
    }
  }

  /**
   * With `changedIds`, the next warm may read only those memories again and apply them to the
   * entry this drops (or to the one an earlier write dropped); without, it lists everything.
   */
  invalidate(space: DataSpace, roleCardId: string, changedIds?: readonly string[]): void {
    if (!roleCardId) return;
    const key = makeCacheKey(space, roleCardId);
    const wasWarm = this.cache.has(key) || this.inFlight.has(key) || this.rewarms.has(key);
    const base = this.cache.get(key) ?? this.changes.get(key)?.base;
    if (changedIds && changedIds.length > 0 && base) {
      const ids = this.changes.get(key)?.ids ?? new Set<string>();
      for (const id of changedIds) ids.add(id);
      this.changes.set(key, { base, ids });
    } else this.changes.delete(key);
    this.bump(key);
    this.cache.delete(key);
    this.inFlight.delete(key);
    forgetColdRecall(space, roleCardId);
    if (wasWarm && this.source) this.scheduleRewarm(space, roleCardId, key);
  }

  /**
   * After hits were recorded for `ids` in `space` (of any role card there): the entries of the
   * space, and those a write dropped, read them again when a write next patches them.
   */
  noteHits(space: DataSpace, ids: readonly string[]): void {
    if (ids.length === 0) return;
    const prefix = `${space}::`;
    for (const key of new Set([...this.cache.keys(), ...this.changes.keys(), ...this.inFlight.keys()])) {
      if (!key.startsWith(prefix)) continue;
      let noted = this.hitIds.get(key);
      if (!noted) this.hitIds.set(key, (noted = new Set()));
      for (const id of ids) noted.add(id);
    }
  }

  private scheduleRewarm(space: DataSpace, roleCardId: string, key: string): void {
    this.cancelRewarm(key);
    this.rewarms.set(
      key,
      setTimeout(() => {
        this.rewarms.delete(key);
        if (this.source?.isStoreBusy?.(roleCardId, space)) {
          this.scheduleRewarm(space, roleCardId, key);
          return;
        }
        // The source given: a load now, never a schedule again.
        void this.warm(space, roleCardId, this.source ?? undefined).catch(() => undefined);
      }, MEMORY_REWARM_DELAY_MS),
    );
  }

  private cancelRewarm(key: string): void {
    const timer = this.rewarms.get(key);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.rewarms.delete(key);
  }

  clearSpace(space: DataSpace): void {
    const prefix = `${space}::`;
    const keys = new Set<string>();
    for (const key of [
      ...this.cache.keys(),
      ...this.inFlight.keys(),
      ...this.versions.keys(),
      ...this.rewarms.keys(),
      ...this.changes.keys(),
      ...this.hitIds.keys(),
    ]) {
      if (key.startsWith(prefix)) keys.add(key);
    }
    for (const key of keys) {
      this.cancelRewarm(key);
      this.changes.delete(key);
      this.hitIds.delete(key);
      this.bump(key);
      this.cache.delete(key);
      this.inFlight.delete(key);
    }
    forgetColdRecall(space);
  }

  clearAll(): void {
    // Loads that started before keep their old version, which no longer matches.
    for (const key of [...this.rewarms.keys()]) this.cancelRewarm(key);
    for (const key of new Set([...this.cache.keys(), ...this.inFlight.keys(), ...this.versions.keys()])) this.bump(key);
    this.cache.clear();
    this.inFlight.clear();
    this.changes.clear();
    this.hitIds.clear();
    forgetColdRecall();
    this.hits = 0;
    this.misses = 0;
  }

  telemetry(): PrefetchTelemetry {
    return { cachedRoles: this.cache.size, inFlightCount: this.inFlight.size, hits: this.hits, misses: this.misses };
  }
}

export function registerMemoryPrefetchDataSource(source: MemoryPrefetchDataSource): void {
  MemoryPrefetchService.shared.registerDataSource(source);
}

export function getWarmedMemoryContext(
  space: DataSpace,
  roleCardId: string,
  nowMs: number = Date.now(),
  ttlMs: number = MEMORY_PREFETCH_TTL_MS,
): WarmedMemoryContext | null {
  return MemoryPrefetchService.shared.get(space, roleCardId, nowMs, ttlMs);
}

export function warmRoleMemoryContext(
  space: DataSpace,
  roleCardId: string,
  source?: MemoryPrefetchDataSource,
): Promise<WarmedMemoryContext | null> {
  return MemoryPrefetchService.shared.warm(space, roleCardId, source);
}

export function invalidateRoleMemoryPrefetch(
  space: DataSpace,
  roleCardId: string,
  changedIds?: readonly string[],
): void {
  MemoryPrefetchService.shared.invalidate(space, roleCardId, changedIds);
}

/** Hits were recorded for `ids` in `space`: see `MemoryPrefetchService.noteHits`. */
export function noteMemoryPrefetchHits(space: DataSpace, ids: readonly string[]): void {
  MemoryPrefetchService.shared.noteHits(space, ids);
}

/** A warm that waits for the entry: the load starts now, whether or not recall could do without it. */
export function loadRoleMemoryContext(space: DataSpace, roleCardId: string): Promise<WarmedMemoryContext | null> {
  return MemoryPrefetchService.shared.loadNow(space, roleCardId);
}

export function clearSpaceMemoryPrefetch(space: DataSpace): void {
  MemoryPrefetchService.shared.clearSpace(space);
}

// What was warmed of a closed space (memory texts by role card) goes with it.
registerSpaceCache((space) => clearSpaceMemoryPrefetch(space));

export function clearAllMemoryPrefetch(): void {
  MemoryPrefetchService.shared.clearAll();
}

export function getPrefetchTelemetry(): PrefetchTelemetry {
  return MemoryPrefetchService.shared.telemetry();
}
