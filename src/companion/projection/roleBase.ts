// A role's relationship base: the events of all the role's threads (each on its adopted route,
// after its latest reset) folded in time order from the role's open repairs. Under a space's
// handle the rebuild keeps what it read of each thread beside the thread's input revision, and the
// fold beside the last event it applied: the next rebuild reads again only the threads whose
// revision moved, and where every thread's events only grew by events after that last one (and
// the repairs are the same) it folds those events on top of the kept fold. Anything else folds
// every event again, from what is kept and what was read. A thread whose events or branch chain
// name messages that are not there (deleted) is kept while none of them comes back; one that reads
// another thread's messages is read every time. What a handle keeps is bounded in roles and in
// entries (`KEPT_ROLE_BASES`, `KEPT_ROLE_BASE_ENTRIES`): a role that does not fit keeps of the
// threads changed longest ago only their outline (revision, missing messages, open repairs), which
// is enough to fold a turn on top, and reads their events again when it must fold from the first.
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import { readTogether } from '../../database/sql/readTogether';
import { handleCache, handleMarks } from '../../database/spaceCaches';
import { resolveBranchLineage } from '../../database/repositories/ai/branchScopes';
import { mapThreadRow, type AiThread, type AiThreadRow } from '../../database/repositories/ai/threadRows';
import {
  eventsAfterLatestCompanionReset,
  listVisibleCompanionReplayEventsAtOnce,
  type CompanionReplayEvent,
} from '../../database/repositories/companion/companionEventRepository';
import { type CompanionThreadScope } from '../../database/repositories/companion/companionScope';
import {
  listOpenCompanionRepairSources,
  saveCompanionProjectionAsWritten,
  type CompanionProjectionSnapshot,
} from '../../database/repositories/companion/companionProjectionRepository';
import {
  foreignInputsStatement,
  makeThreadInputRevisions,
  PRESENT_MESSAGES_SQL,
  REVISIONS_EPOCH_SQL,
  REVISIONS_STATE_SQL,
  ROLE_THREAD_REVISIONS_SQL,
} from '../../database/repositories/companion/threadInputRevisions';
import { hashBranchRoute } from '../../ai/providers/conversationCoverage';
import { sha256HexSync } from '../../platform/syncHash';
import {
  applyRelationshipEvent,
  companionProjectionPolicyVersion,
  initialCompanionAffectState,
  initialRelationshipProjection,
  type CompanionRelationshipProjection,
} from './affectRelationshipPolicies';
import { policyEvent, sameEvent as samePolicyEvent } from './keptProjectionFold';
import { planCompanionStance } from './repairStancePolicies';

export type ProjectionThread = Pick<
  AiThread,
  'id' | 'roleCardId' | 'lineageVersion' | 'currentBranchRootMessageId' | 'currentBranchVersionIndex'
>;

type Known = { scope: CompanionThreadScope; events: CompanionReplayEvent[] };
type RepairSource = { id: string; sourceEventId: string };

export async function adoptedBranchHash(db: SqlDatabase, thread: ProjectionThread): Promise<string> {
  if (!thread.currentBranchRootMessageId || !thread.currentBranchVersionIndex) return hashBranchRoute([]);
  return hashBranchRoute(
    await resolveBranchLineage(db, thread.currentBranchRootMessageId, thread.currentBranchVersionIndex),
  );
}

export const scopeOf = (space: DataSpace, threadId: string, branchRouteHash: string, lineageVersion: number) => ({
  space,
  threadId,
  branchRouteHash,
  lineageVersion,
});

export const scopeKey = (scope: CompanionThreadScope) =>
  [scope.threadId, scope.branchRouteHash, scope.lineageVersion].join('\u001f');

const ROLE_THREAD_IDS_SQL = 'SELECT id FROM ai_threads WHERE space = ? AND roleCardId = ?';
const ROLE_THREAD_ROWS_SQL = 'SELECT * FROM ai_threads WHERE space = ? AND roleCardId = ?';
const THREAD_ROWS_SQL = `${ROLE_THREAD_ROWS_SQL} AND id IN (SELECT value FROM json_each(?))`;

/** What a thread gives the base: its scope's events, their open repairs, and whether it holds all it reads. */
interface ThreadRead {
  threadId: string;
  scopeKey: string;
  events: CompanionReplayEvent[];
  repairs: RepairSource[];
  /** Read from the handed-over scope, or reading anything in another thread: never kept as read. */
  unkept: boolean;
  /** The messages it names that are not there: kept while none of them comes back. */
  missing: string[];
}

/**
 * The threads of `rows` (in the ids' order, those without a row left out), their routes, then
 * their events with their source messages and their repairs: each step's statements in one
 * engine call, however many threads there are.
 */
async function readThreads(
  db: SqlDatabase,
  space: DataSpace,
  ids: readonly string[],
  rows: readonly AiThreadRow[],
  known: Known | undefined,
  checkInputs: boolean,
): Promise<ThreadRead[]> {
  const byId = new Map(rows.map((row) => [String(row.id), row]));
  const threads: AiThread[] = [];
  for (const id of ids) {
    const row = byId.get(id);
    if (row) threads.push(mapThreadRow(row));
  }
  if (threads.length === 0) return [];
  const routes = await readTogether(db, (reader) =>
    Promise.all(threads.map((thread) => adoptedBranchHash(reader, thread))),
  );
  const scopes = threads.map((thread, i) => ({
    thread,
    scope: scopeOf(space, thread.id, routes[i]!, thread.lineageVersion ?? 0),
  }));
  const parts = await readTogether(db, (reader) =>
    Promise.all(
      scopes.map(({ thread, scope }) => {
        const handed = Boolean(known && scopeKey(known.scope) === scopeKey(scope));
        const branched = thread.currentBranchRootMessageId && thread.currentBranchVersionIndex;
        const foreign =
          checkInputs && !handed
            ? foreignInputsStatement(scope, branched ? thread.currentBranchRootMessageId : null)
            : null;
        // What lies outside first: a message that comes back after it was found missing is then
        // seen again by the next rebuild, whichever of these reads it came before.
        const outside = foreign
          ? reader.getFirst<{ foreign_inputs: number; missing_inputs: string }>(foreign.sql, foreign.params as never)
          : null;
        return Promise.all([
          // The scope a rebuild has just read need not be read again.
          handed
            ? known!.events
            : listVisibleCompanionReplayEventsAtOnce(reader, scope).then(eventsAfterLatestCompanionReset),
          listOpenCompanionRepairSources(reader, scope),
          outside,
          handed,
        ]);
      }),
    ),
  );
  return parts.map(([events, repairs, foreign, handed], i) => ({
    threadId: scopes[i]!.thread.id,
    scopeKey: scopeKey(scopes[i]!.scope),
    events,
    repairs,
    unkept: handed || !foreign || Number(foreign.foreign_inputs) !== 0,
    missing: foreign ? (JSON.parse(foreign.missing_inputs) as unknown[]).map(String) : [],
  }));
}

/** The ids of the open repairs of the thread's events, in the repairs' order. */
function openRepairsOf(events: readonly BaseEvent[], repairs: readonly RepairSource[]): string[] {
  if (repairs.length === 0) return [];
  const sources = new Set(events.map((event) => event.id));
  return repairs.filter((repair) => sources.has(repair.sourceEventId)).map((repair) => repair.id);
}

/** Each thread's open repairs one thread after another, each repair once. */
function joinRepairs(perThread: readonly (readonly string[])[]): string[] {
  const repairIds: string[] = [];
  const taken = new Set<string>();
  for (const ids of perThread)
    for (const id of ids)
      if (!taken.has(id)) {
        taken.add(id);
        repairIds.push(id);
      }
  return repairIds;
}

/** The threads' events one thread after another, and the open repairs of those events. */
function gather(threads: readonly { events: readonly BaseEvent[]; repairs: readonly RepairSource[] }[]) {
  const events: BaseEvent[] = [];
  for (const thread of threads) events.push(...thread.events);
  return { events, repairIds: joinRepairs(threads.map((thread) => openRepairsOf(thread.events, thread.repairs))) };
}

/**
 * The visible events after the latest reset of each of the role's threads (their adopted route),
 * one thread after another, and the open repairs of those events.
 */
export async function readRoleBaseEvents(
  db: SqlDatabase,
  space: DataSpace,
  roleCardId: string,
  known?: Known,
): Promise<{ events: CompanionReplayEvent[]; repairIds: string[] }> {
  // The ids keep their statement's order; the rows beside them give each id its thread.
  const [ids, rows] = await readTogether(db, (reader) =>
    Promise.all([
      reader.getAll<{ id: string }>(ROLE_THREAD_IDS_SQL, [space, roleCardId]),
      reader.getAll<AiThreadRow>(ROLE_THREAD_ROWS_SQL, [space, roleCardId]),
    ]),
  );
  const threads = await readThreads(
    db,
    space,
    ids.map(({ id }) => String(id)),
    rows,
    known,
    false,
  );
  return gather(threads) as { events: CompanionReplayEvent[]; repairIds: string[] };
}

/** What the base's fold reads of an event. */
type BaseEvent = Pick<
  CompanionReplayEvent,
  'id' | 'createdAt' | 'category' | 'subtype' | 'speechMode' | 'confidence' | 'intensity' | 'sincerity'
>;

const baseEvent = (event: BaseEvent): BaseEvent => ({
  id: event.id,
  createdAt: event.createdAt,
  category: event.category,
  subtype: event.subtype,
  speechMode: event.speechMode,
  confidence: event.confidence,
  intensity: event.intensity,
  sincerity: event.sincerity,
});

const sameEvent = (a: BaseEvent, b: BaseEvent) => a.createdAt === b.createdAt && samePolicyEvent(a, b);

const inTimeOrder = (a: BaseEvent, b: BaseEvent) =>
  a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : 1;

const copyRelationship = (relationship: CompanionRelationshipProjection): CompanionRelationshipProjection => ({
  ...relationship,
  unresolvedRepairIds: [...relationship.unresolvedRepairIds],
});

interface RoleBaseFold {
  relationship: CompanionRelationshipProjection;
  count: number;
  /** The last event folded in. */
  last: BaseEvent | null;
}

/** Folds the events in time order (sorting them in place) from the open repairs. */
function foldRoleBase(events: BaseEvent[], repairIds: string[]): RoleBaseFold {
  events.sort(inTimeOrder);
  let relationship: CompanionRelationshipProjection = {
    ...initialRelationshipProjection(),
    unresolvedRepairIds: repairIds,
  };
  for (const event of events) relationship = applyRelationshipEvent(relationship, policyEvent(event));
  return { relationship, count: events.length, last: events.at(-1) ?? null };
}

function saveRoleBase(
  db: SqlDatabase,
  space: DataSpace,
  roleCardId: string,
  { relationship, count }: RoleBaseFold,
): Promise<CompanionProjectionSnapshot> {
  const affect = initialCompanionAffectState();
  return saveCompanionProjectionAsWritten(db, {
    space,
    scopeType: 'role_base',
    roleCardId,
    threadId: null,
    branchRouteHash: '',
    lineageVersion: 0,
    basedOnEventSequence: count,
    affect,
    relationship,
    stance: planCompanionStance({
      affect,
      relationship,
      currentEvents: [],
      unresolvedRepair: relationship.unresolvedRepairIds.length > 0,
    }),
    policyVersion: companionProjectionPolicyVersion(),
  });
}

/** Folds the role's events in time order from its open repairs and stores the snapshot. */
export function saveRoleRelationshipBase(
  db: SqlDatabase,
  space: DataSpace,
  roleCardId: string,
  { events, repairIds }: { events: CompanionReplayEvent[]; repairIds: string[] },
): Promise<CompanionProjectionSnapshot> {
  return saveRoleBase(db, space, roleCardId, foldRoleBase(events, repairIds));
}

interface KeptThread {
  /** The thread's input revision read before it was read; null when it had none (never reused). */
  revision: string | null;
  unkept: boolean;
  /** The messages it names that were not there when it was read. */
  missing: string[];
  scopeKey: string;
  /** Its events and repairs; null where only its outline (revision, missing ids, open repairs) is kept. */
  events: BaseEvent[] | null;
  repairs: RepairSource[] | null;
  /** An outline's fingerprint of the events it stands for (`digestOf`), and how many they were. */
  digest: { count: number; hash: string } | null;
  /** `openRepairsOf` its events and repairs. */
  open: string[];
  /** The rebuild that last read it because it had changed or was handed over. */
  changed: number;
}

interface KeptBase {
  proof: string;
  ids: string[];
  threads: Map<string, KeptThread>;
  repairIds: string[];
  fold: RoleBaseFold;
  /** The entries it holds (`entriesOf`). */
  size: number;
}

/** Roles kept per handle; the one rebuilt longest ago is dropped first. */
export const KEPT_ROLE_BASES = 8;

/**
 * Entries kept per handle, over all its roles: an event, a repair, an id (of a message found
 * missing or an open repair) and a thread's own record each count one (an event kept is a few
 * hundred bytes). Past it the roles rebuilt longest ago are dropped first; a role over it alone
 * keeps of the threads changed longest ago only their outline, and of those beyond even that
 * nothing (read again at its next rebuild).
 */
export const KEPT_ROLE_BASE_ENTRIES = 50_000;
let keptEntryLimit = KEPT_ROLE_BASE_ENTRIES;

/** For tests: the entries kept per handle from here on; gives back the limit before. */
export function setKeptRoleBaseEventLimit(limit: number): number {
  const before = keptEntryLimit;
  keptEntryLimit = limit;
  return before;
}

const keptBases = handleCache<object, Map<string, KeptBase>>();
// Handles the revisions' table was seen on.
const revisionsSeen = handleMarks<object>();
// Counts the kept rebuilds, for the threads' `changed`.
let rebuilds = 0;

/** Read-out for tests: how many roles' bases are kept under `handle`. */
export function countKeptRoleBases(handle: object): number {
  return keptBases.get(handle)?.size ?? 0;
}

/** Read-out for tests: how many events the bases kept under `handle` hold. */
export function countKeptRoleBaseEvents(handle: object): number {
  let count = 0;
  for (const base of keptBases.get(handle)?.values() ?? [])
    for (const thread of base.threads.values()) count += thread.events?.length ?? 0;
  return count;
}

/** Read-out for tests: how many entries the bases kept under `handle` hold, as their limit counts them. */
export function countKeptRoleBaseEntries(handle: object): number {
  let count = 0;
  for (const base of keptBases.get(handle)?.values() ?? []) count += base.size;
  return count;
}

const outlineOf = (thread: KeptThread) => 1 + thread.missing.length + thread.open.length;
const wholeOf = (thread: KeptThread) => (thread.events?.length ?? 0) + (thread.repairs?.length ?? 0);
// (the fold's own list of them holds the same ids)
const ownOf = (base: Pick<KeptBase, 'repairIds'>) => base.repairIds.length;

function entriesOf(base: Omit<KeptBase, 'size'>): number {
  let count = ownOf(base);
  for (const thread of base.threads.values()) count += outlineOf(thread) + wholeOf(thread);
  return count;
}

/**
 * Holds `base` within `room` entries: every thread's outline first, the thread handed over and
 * those changed last first; then the events and repairs of as many as still fit, in that order.
 * A thread whose outline does not fit is not kept. False when not even the base's own fits.
 */
function fitBase(base: KeptBase, room: number, handedId: string | null): boolean {
  let left = room - ownOf(base);
  if (left < 0) return false;
  const first = (id: string) => (id === handedId ? 1 : 0);
  // Stable: among threads alike, the ids' order.
  const order = [...base.threads.entries()].sort(
    ([idA, a], [idB, b]) => first(idB) - first(idA) || b.changed - a.changed,
  );
  const outlined: [string, KeptThread][] = [];
  for (const [id, thread] of order) {
    const outline = outlineOf(thread);
    if (outline > left) {
      base.threads.delete(id);
      continue;
    }
    left -= outline;
    outlined.push([id, thread]);
  }
  for (const [id, thread] of outlined) {
    const whole = wholeOf(thread);
    if (whole <= left) left -= whole;
    else
      base.threads.set(id, {
        ...thread,
        events: null,
        repairs: null,
        digest: { count: thread.events!.length, hash: digestOf(thread.events!, thread.events!.length) },
      });
  }
  base.size = room - left;
  return true;
}

/**
 * Holds the bases within the roles and entries kept per handle: the roles rebuilt longest ago go
 * first, then what of the one just rebuilt does not fit.
 */
function boundKept(bases: Map<string, KeptBase>, roleKey: string, current: KeptBase, handedId: string | null) {
  while (bases.size > KEPT_ROLE_BASES) bases.delete(bases.keys().next().value!);
  let total = 0;
  for (const base of bases.values()) total += base.size;
  for (const [key, base] of bases) {
    if (total <= keptEntryLimit || base === current) break;
    total -= base.size;
    bases.delete(key);
  }
  if (total <= keptEntryLimit) return;
  if (!fitBase(current, keptEntryLimit - (total - current.size), handedId)) bases.delete(roleKey);
}

/** How the last kept rebuild under a handle went, for tests and the bench. */
export interface KeptRoleBaseRun {
  /** Threads read from the store. */
  read: number;
  /** Events folded by this rebuild (all of them when it folded from the first). */
  folded: number;
}
const lastRuns = new WeakMap<object, KeptRoleBaseRun>();
export const lastKeptRoleBaseRun = (handle: object): KeptRoleBaseRun | undefined => lastRuns.get(handle);

/**
 * A fingerprint of the first `count` events, of every field `sameEvent` compares (each value's
 * type and its exact text, -0 apart from 0; quoted, so no text can pass for two).
 */
function digestOf(events: readonly BaseEvent[], count: number): string {
  const fields: string[] = [];
  for (let at = 0; at < count; at += 1) {
    const event = events[at]!;
    for (const value of [
      event.id,
      event.createdAt,
      event.category,
      event.subtype,
      event.speechMode,
      event.confidence,
      event.intensity,
      event.sincerity,
    ] as unknown[])
      fields.push(`${typeof value}:${Object.is(value, -0) ? '-0' : String(value)}`);
  }
  return sha256HexSync(JSON.stringify(fields));
}

const sameIds = (a: readonly string[], b: readonly string[] | undefined) =>
  a === b || (b !== undefined && a.length === b.length && a.every((id, i) => id === b[i]));

/** The fold on top of the kept one, where the events only grew after its last event; null otherwise. */
function foldOnTop(kept: KeptBase, ids: readonly string[], threads: readonly KeptThread[], repairIds: string[]) {
  if (!sameIds(ids, kept.ids) || !sameIds(repairIds, kept.repairIds)) return null;
  const added: BaseEvent[] = [];
  for (const [i, thread] of threads.entries()) {
    const before = kept.threads.get(ids[i]!);
    if (!before) return null;
    if (before.events === thread.events) continue;
    if (!thread.events) return null;
    // Read again where only its outline was kept: its events begin with those its fingerprint stands for.
    const from = before.events?.length ?? before.digest?.count;
    if (from === undefined || thread.events.length < from) return null;
    if (before.events) {
      for (let at = 0; at < from; at += 1) if (!sameEvent(before.events[at]!, thread.events[at]!)) return null;
    } else if (digestOf(thread.events, from) !== before.digest!.hash) return null;
    for (let at = from; at < thread.events.length; at += 1) added.push(thread.events[at]!);
  }
  added.sort(inTimeOrder);
  let previous = kept.fold.last;
  for (const event of added) {
    // Strictly after the kept fold's last event and each other: the full sort puts them there.
    if (previous && inTimeOrder(previous, event) >= 0) return null;
    previous = event;
  }
  let relationship = copyRelationship(kept.fold.relationship);
  for (const event of added) relationship = applyRelationshipEvent(relationship, policyEvent(event));
  return { relationship, count: kept.fold.count + added.length, last: previous, folded: added.length };
}

async function foldRoleBaseKept(
  db: SqlDatabase,
  space: DataSpace,
  roleCardId: string,
  known: Known | undefined,
  handle: object,
  remade = false,
): Promise<RoleBaseFold> {
  // The revisions first: a write after them moves a revision the next rebuild reads. Until the
  // table is known to be there on this handle, its state is read before anything reads the table.
  const seen = revisionsSeen.has(handle);
  const stateRead = (reader: SqlDatabase) =>
    reader.getFirst<{ made: number; version: number }>(REVISIONS_STATE_SQL, []);
  const roleKey = `${space}\u001f${roleCardId}`;
  let bases = keptBases.get(handle);
  const previous = bases?.get(roleKey);
  // The messages the kept threads found missing: any of them there now moves its thread.
  const missing = previous ? [...previous.threads.values()].flatMap((thread) => thread.missing) : [];
  const threadReads = (reader: SqlDatabase) =>
    Promise.all([
      reader.getFirst<{ epoch: string | null }>(REVISIONS_EPOCH_SQL, []),
      reader.getAll<{ id: string }>(ROLE_THREAD_IDS_SQL, [space, roleCardId]),
      reader.getAll<{ id: string; revision: string | null }>(ROLE_THREAD_REVISIONS_SQL, [space, roleCardId]),
      missing.length ? reader.getAll<{ id: string }>(PRESENT_MESSAGES_SQL, [JSON.stringify(missing)]) : [],
    ]);
  let proof: string | null = null;
  let idRows: { id: string }[] = [];
  let revisionRows: { id: string; revision: string | null }[] = [];
  let backRows: { id: string }[] = [];
  const take = (
    state: { made: number; version: number } | null,
    [epoch, ids, revisions, back]: Awaited<ReturnType<typeof threadReads>>,
  ) => {
    if (!state?.made || epoch?.epoch == null) return;
    [proof, idRows, revisionRows, backRows] = [`${state.version}:${epoch.epoch}`, ids, revisions, back];
  };
  try {
    if (seen) {
      const [state, reads] = await readTogether(db, (reader) => Promise.all([stateRead(reader), threadReads(reader)]));
      take(state, reads);
    } else {
      const state = await stateRead(db);
      if (state?.made) take(state, await threadReads(db));
    }
  } catch (error) {
    // The table gone since it was seen (a transaction that made it rolled back): made again below.
    if (!seen) throw error;
    proof = null;
  }
  if (proof === null) {
    // Nothing read before the triggers were there can be trusted; nothing read now is kept.
    keptBases.delete(handle);
    revisionsSeen.delete(handle);
    if (remade) throw new Error('thread input revisions are not there after they were made');
    await makeThreadInputRevisions(db);
    // What is read from here on is under the triggers.
    return foldRoleBaseKept(db, space, roleCardId, known, handle, true);
  }
  revisionsSeen.add(handle);
  const rebuild = (rebuilds += 1);
  const back = new Set(backRows.map(({ id }) => String(id)));
  const kept = previous && previous.proof === proof ? previous : undefined;
  const ids = idRows.map(({ id }) => String(id));
  const revisions = new Map(
    revisionRows.map((row) => [String(row.id), row.revision === null ? null : String(row.revision)]),
  );
  const handedKey = known ? scopeKey(known.scope) : null;
  const reusable = (id: string, whole: boolean) => {
    const thread = kept?.threads.get(id);
    // A thread without a revision is taken as changed.
    const revision = revisions.get(id) ?? null;
    return thread &&
      !thread.unkept &&
      revision !== null &&
      thread.revision === revision &&
      !thread.missing.some((message) => back.has(message)) &&
      // An outline stands neither for events handed over nor for a fold from the first.
      (thread.events !== null || (!whole && thread.scopeKey !== handedKey))
      ? thread
      : undefined;
  };
  const fresh = new Map<string, ThreadRead>();
  const readFresh = async (stale: readonly string[]) => {
    const rows = stale.length
      ? await db.getAll<AiThreadRow>(THREAD_ROWS_SQL, [space, roleCardId, JSON.stringify(stale)])
      : [];
    for (const read of await readThreads(db, space, stale, rows, known, true)) fresh.set(read.threadId, read);
  };
  const stale = ids.filter((id) => !reusable(id, false));
  await readFresh(stale);
  const changed = new Set(stale);
  // The role's threads from what is kept and what was read; `whole`: no outline stands for one.
  const collect = (whole: boolean) => {
    const threads: KeptThread[] = [];
    const present: string[] = [];
    const used: (readonly BaseEvent[] | null)[] = [];
    for (const id of ids) {
      const read = fresh.get(id);
      const again = read ? undefined : reusable(id, whole);
      if (!again && !read) continue;
      present.push(id);
      if (again) {
        const handed = again.scopeKey === handedKey;
        // A handed-over scope stands for the thread's events, as in the read from the store.
        if (handed) {
          const events = known!.events.map(baseEvent);
          threads.push({
            ...again,
            unkept: true,
            events,
            open: openRepairsOf(events, again.repairs!),
            changed: rebuild,
          });
        } else threads.push(again);
        used.push(handed ? known!.events : again.events);
      } else {
        const events = read!.events.map(baseEvent);
        threads.push({
          revision: revisions.get(id) ?? null,
          unkept: read!.unkept,
          missing: read!.missing,
          scopeKey: read!.scopeKey,
          events,
          repairs: read!.repairs,
          open: openRepairsOf(events, read!.repairs),
          digest: null,
          changed: changed.has(id) ? rebuild : (kept?.threads.get(id)?.changed ?? rebuild),
        });
        used.push(read!.events);
      }
    }
    return { threads, present, used };
  };
  let { threads, present, used } = collect(false);
  // Each thread's open repairs as kept: the kept join of them.
  const sameOpen =
    kept !== undefined &&
    sameIds(present, kept.ids) &&
    threads.every((thread, i) => sameIds(thread.open, kept.threads.get(present[i]!)?.open));
  let repairIds = sameOpen ? kept.repairIds : joinRepairs(threads.map((thread) => thread.open));
  const onTop = kept ? foldOnTop(kept, present, threads, repairIds) : null;
  let read = stale.length;
  if (!onTop) {
    // A fold from the first reads the events of the threads only outlined.
    const outlined = present.filter((_id, i) => threads[i]!.events === null);
    if (outlined.length > 0) {
      await readFresh(outlined);
      read += outlined.length;
      ({ threads, present, used } = collect(true));
      repairIds = joinRepairs(threads.map((thread) => thread.open));
    }
  }
  // (Every thread's events are there for a fold from the first.)
  const fold =
    onTop ??
    foldRoleBase(
      used.flatMap((events) => events ?? []),
      repairIds,
    );
  lastRuns.set(handle, { read, folded: onTop ? onTop.folded : fold.count });
  if (!bases) keptBases.set(handle, (bases = new Map()));
  const base = {
    proof,
    ids: present,
    threads: new Map(threads.map((thread, i) => [present[i]!, thread])),
    repairIds: repairIds === kept?.repairIds ? repairIds : [...repairIds],
    fold: {
      relationship: copyRelationship(fold.relationship),
      count: fold.count,
      last: fold.last ? baseEvent(fold.last) : null,
    },
  };
  const current: KeptBase = { ...base, size: entriesOf(base) };
  bases.delete(roleKey);
  bases.set(roleKey, current);
  boundKept(bases, roleKey, current, known?.scope.threadId ?? null);
  return fold;
}

/**
 * Rebuilds and stores the role's base. With `keptUnder` (the space's handle), what is kept under
 * it stands for the threads whose input revision did not move.
 */
export async function rebuildRoleRelationshipBase(
  db: SqlDatabase,
  space: DataSpace,
  roleCardId: string,
  known?: Known,
  keptUnder?: object,
): Promise<CompanionProjectionSnapshot> {
  if (!keptUnder)
    return saveRoleRelationshipBase(db, space, roleCardId, await readRoleBaseEvents(db, space, roleCardId, known));
  return saveRoleBase(db, space, roleCardId, await foldRoleBaseKept(db, space, roleCardId, known, keptUnder));
}
