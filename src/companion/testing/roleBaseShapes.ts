// Roles of several shapes for the relationship base's tests: threads with branches, lineages,
// edits, resets, repairs and events on other routes, and the reference read of them one by one.
import type { DataSpace } from '../../database/dataSpace';
import { createMessage, updateMessage } from '../../database/repositories/ai/messageRows';
import { createThread, findThreadById } from '../../database/repositories/ai/threadRows';
import {
  appendCompanionEvent,
  COMPANION_RUNTIME_RESET_SUBTYPE,
  eventsAfterLatestCompanionReset,
  listVisibleCompanionReplayEvents,
  type CompanionReplayEvent,
} from '../../database/repositories/companion/companionEventRepository';
import {
  listCompanionRepairs,
  upsertCompanionRepair,
  type CompanionProjectionSnapshot,
} from '../../database/repositories/companion/companionProjectionRepository';
import type { CompanionThreadScope } from '../../database/repositories/companion/companionScope';
import type { SqlDatabase } from '../../database/sql';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { hashBranchRoute } from '../../ai/providers/conversationCoverage';
import { messageVersionHash } from '../runtime/observedMessage';
import { createRepairDraft } from '../projection/repairStancePolicies';
import { adoptedBranchHash } from '../projection/projectionEngine';

export const ROLE = 'role-base';
/**
 * Hash of the route with no steps. Threads without a branch, and those whose branch root is gone,
 * file their events under it.
 */
export const ROOT = hashBranchRoute([]);

/** The role's threads read one after another, statement by statement, as the rebuild read them before. */
export async function readOneByOne(
  db: SqlDatabase,
  space: DataSpace,
  roleCardId: string,
  known?: { scope: CompanionThreadScope; events: CompanionReplayEvent[] },
) {
  // Two scopes are the same when thread, route and lineage agree; the space takes no part. The
  // U+001F separator keeps the parts from running together, so route "a1" with lineage 2 can't
  // equal route "a" with lineage 12.
  const key = (scope: CompanionThreadScope) =>
    [scope.threadId, scope.branchRouteHash, scope.lineageVersion].join('\u001f');
  // The query names no order, so threads arrive as the database yields them and the combined
  // events are not sorted by time across threads. A comparison that depends on order has to sort
  // first.
  const ids = await db.getAll<{ id: string }>('SELECT id FROM ai_threads WHERE space = ? AND roleCardId = ?', [
    space,
    roleCardId,
  ]);
  const events: CompanionReplayEvent[] = [];
  const repairIds: string[] = [];
  for (const { id } of ids) {
    const thread = await findThreadById(db, id);
    if (!thread) continue;
    // Only the adopted route and the current lineage are read. A missing lineage counts as 0, the
    // same default seedThread uses when it writes events.
    const scope = {
      space,
      threadId: thread.id,
      branchRouteHash: await adoptedBranchHash(db, thread),
      lineageVersion: thread.lineageVersion ?? 0,
    };
    // Handed-over events replace the read only for exactly this scope. They are used as they
    // stand, so they must already be cut at the latest reset, as handedOver does.
    const threadEvents =
      known && key(known.scope) === key(scope)
        ? known.events
        : eventsAfterLatestCompanionReset(await listVisibleCompanionReplayEvents(db, scope));
    events.push(...threadEvents);
    // A repair counts only if the event it came from is among this thread's replayed events. A
    // repair whose source lies before the latest reset is therefore left out, and each id is kept
    // once, in the order first found.
    const sources = new Set(threadEvents.map((event) => event.id));
    for (const repair of await listCompanionRepairs(db, scope)) {
      if (sources.has(repair.sourceEventId) && !repairIds.includes(repair.id)) repairIds.push(repair.id);
    }
  }
  return { events, repairIds };
}

// A small generator, so every shape is the same on every run.
export function randomOf(seed: number) {
  // Each call advances the state, so results depend on how many draws came before. With seed 1 the
  // first state is 1103527590 and the result about 0.514. From a non-negative whole seed results
  // stay at least 0 and below 1, which keeps `Math.floor(random() * length)` inside an array.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * One entry is drawn with equal chance per event. The boundary and correction kinds also get a
 * repair in seedThread.
 */
const KINDS = [
  ['relationship', 'conflict'],
  ['relationship', 'apology'],
  ['relationship', 'vulnerable_disclosure'],
  ['interaction', 'praise'],
  ['interaction', 'gratitude'],
  ['boundary', 'nickname'],
  ['correction', 'fact'],
] as const;
const RESET = ['relationship', COMPANION_RUNTIME_RESET_SUBTYPE] as const;
/**
 * Repeated entries are weights: three draws in five are asserted.
 */
const MODES = ['asserted', 'asserted', 'asserted', 'quoted', 'joke'];
/**
 * Besides ordinary values the list holds 1.5 and -0.1, just outside 0 to 1 on either side, so
 * readers also meet confidences out of range.
 */
const CONFIDENCES = [0, 0.35, 1, 1.5, -0.1];
/**
 * Weighted like the modes: two events in five end up superseded or retracted.
 */
const STATUSES = ['active', 'active', 'active', 'superseded', 'retracted'];

export interface ThreadShape {
  id: string;
  space?: DataSpace;
  /**
   * Left out, the thread belongs to ROLE; null stores a thread of no role. That is why the code
   * compares with undefined, as `??` would turn null into ROLE.
   */
  role?: string | null;
  /**
   * Number of messages, each with exactly one event; 0 leaves the thread without events.
   */
  events: number;
  /** The adopted route: none, one branch step, two steps, or a root that is gone. */
  branch?: 'one' | 'two' | 'gone';
  lineageVersion?: number;
  /** Every third event's message is edited after its events were noticed. */
  edits?: boolean;
}

/**
 * Writes the thread, then its route, then messages with their events and repairs, and the edits
 * last. The draws from `random` happen in code order and some only under a condition, so adding,
 * removing or moving one changes everything seeded after it, including later threads that share
 * the generator.
 */
export async function seedThread(
  db: SerializedSqliteDatabase,
  shape: ThreadShape,
  random: () => number,
  at: () => string,
) {
  const space = shape.space ?? 'normal';
  await createThread(db, {
    id: shape.id,
    space,
    contextType: 'normal',
    title: shape.id,
    roleCardId: shape.role === undefined ? ROLE : shape.role,
  });
  const message = (id: string, extra: { branchRootMessageId?: string; branchVersionIndex?: number } = {}) =>
    createMessage(db, {
      id,
      threadId: shape.id,
      role: 'user',
      status: 'completed',
      content: `${id} 的话`,
      createdAt: at(),
      completedAt: at(),
      ...extra,
    });
  let routeHash = ROOT;
  if (shape.branch) {
    const root = await message(`${shape.id}-root`);
    let tip = root.id;
    // The step message itself hangs on version 1 of the root, and the thread then adopts version 1
    // of the step, which gives a route of two steps.
    if (shape.branch === 'two')
      tip = (await message(`${shape.id}-step`, { branchRootMessageId: root.id, branchVersionIndex: 1 })).id;
    const thread = (await findThreadById(db, shape.id))!;
    await db.run(
      'UPDATE ai_threads SET currentBranchRootMessageId = ?, currentBranchVersionIndex = ?, lineageVersion = ? WHERE id = ?',
      [tip, 1, shape.lineageVersion ?? 0, shape.id],
    );
    // `thread` was read before the update, so the new branch fields are laid over it to hash the
    // route just stored.
    routeHash = await adoptedBranchHash(db, {
      ...thread,
      currentBranchRootMessageId: tip,
      currentBranchVersionIndex: 1,
    });
    // The pointer is moved to a message that does not exist, and the events are filed under the
    // root route instead of the branch first adopted.
    if (shape.branch === 'gone') {
      await db.run('UPDATE ai_threads SET currentBranchRootMessageId = ? WHERE id = ?', ['no-such-message', shape.id]);
      routeHash = ROOT;
    }
  } else if (shape.lineageVersion) {
    // Only for threads without a branch; the branch path above writes the lineage in its own
    // update.
    await db.run('UPDATE ai_threads SET lineageVersion = ? WHERE id = ?', [shape.lineageVersion, shape.id]);
  }
  // Ids are gathered here and edited after the loop, so every event is stored with the version
  // hash of the unedited text.
  const edited: string[] = [];
  for (let i = 0; i < shape.events; i += 1) {
    // Some events lie on another route or lineage of the thread: never the adopted scope's.
    const elsewhere = random() < 0.15;
    const source = await message(`${shape.id}-m${i}`);
    // Now and then the runtime's reset: the replay starts after the latest.
    const [category, subtype] = random() < 0.04 ? RESET : KINDS[Math.floor(random() * KINDS.length)]!;
    const confidence = CONFIDENCES[Math.floor(random() * CONFIDENCES.length)]!;
    // An event lying elsewhere gets the next lineage, and in about half of the cases another route
    // too. In a thread of lineage 2 it is stored under lineage 3.
    const { event } = await appendCompanionEvent(db, {
      space,
      threadId: shape.id,
      branchRouteHash: elsewhere && random() < 0.5 ? `${routeHash}-other` : routeHash,
      lineageVersion: elsewhere ? (shape.lineageVersion ?? 0) + 1 : (shape.lineageVersion ?? 0),
      subjectType: 'thread',
      subjectId: random() < 0.2 ? 'other' : shape.id,
      roleCardId: shape.role === undefined ? ROLE : shape.role,
      sourceMessageId: source.id,
      // Ties on the time across threads: the order falls to the ids.
      createdAt: random() < 0.3 ? '2026-03-04T01:30:00.000Z' : at(),
      candidate: {
        category,
        subtype,
        speechMode: MODES[Math.floor(random() * MODES.length)]!,
        confidence,
        intensity: Math.round(random() * 100) / 100,
        sincerity: Math.round(random() * 100) / 100,
        payload: {},
        evidence: {
          end: 2,
          messageId: source.id,
          messageVersionHash: messageVersionHash(source),
          start: 0,
          text: '别叫我',
        },
        extractorVersion: 'test',
        semanticKey: `${shape.id}-k${i}`,
      },
    });
    // The status is set on the stored row afterwards, so the event is first appended like any
    // other.
    const status = STATUSES[Math.floor(random() * STATUSES.length)]!;
    if (status !== 'active') await db.run('UPDATE companion_events SET status = ? WHERE id = ?', [status, event.id]);
    // About one row in twenty gets a payload that can't be parsed, so reads must cope with it
    // among good rows.
    if (random() < 0.05) await db.run("UPDATE companion_events SET payloadJson = 'not json' WHERE id = ?", [event.id]);
    // The repair is made whatever the event's status, route or lineage, which leaves repairs whose
    // source is not in the adopted replay.
    if (category === 'boundary' || category === 'correction') {
      await upsertCompanionRepair(db, {
        ...event,
        roleCardId: event.roleCardId,
        draft: createRepairDraft({
          category,
          evidenceText: '别叫我小名',
          sourceEventId: event.id,
          sourceMessageId: source.id,
          subtype,
        }),
      });
      // About 30% become verified. The second draw happens only for the rest, so about 10.5% (0.7
      // × 0.15) get unusable terms: a list holding a number, or no list at all.
      if (random() < 0.3)
        await db.run("UPDATE companion_repairs SET state = 'verified' WHERE sourceEventId = ?", [event.id]);
      // A repair whose stored terms are not a list of texts is no repair.
      else if (random() < 0.15)
        await db.run('UPDATE companion_repairs SET forbiddenTermsJson = ? WHERE sourceEventId = ?', [
          random() < 0.5 ? '[1]' : '{}',
          event.id,
        ]);
    }
    // Picks events 0, 3, 6 and so on: 20 of the 60 in the "plain" shape.
    if (shape.edits && i % 3 === 0) edited.push(source.id);
  }
  for (const id of edited) await updateMessage(db, id, { content: '换了一句话' });
}

/**
 * Threads 3, 10, 17 and so on adopt a branch, so 150 threads hold 21 branched ones among those on
 * the root route.
 */
export const many = (count: number, events: number): ThreadShape[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `many-${i}`,
    events,
    ...(i % 7 === 3 ? { branch: 'one' as const } : {}),
  }));

/**
 * Pairs of a test title and the threads to seed. Threads of another role, of none, or of the
 * personal space are there to be left out when ROLE is read in the normal space.
 */
export const SHAPES: readonly [string, ThreadShape[]][] = [
  ['one thread without events', [{ id: 'empty', events: 0 }]],
  ['one thread', [{ id: 'only', events: 40 }]],
  [
    'threads with branches, lineages, edits, an empty one and others not of the role',
    [
      { id: 'plain', events: 60, edits: true },
      { id: 'branched', events: 50, branch: 'one' },
      { id: 'stepped', events: 50, branch: 'two', lineageVersion: 2 },
      { id: 'lost-root', events: 30, branch: 'gone' },
      { id: 'edited', events: 45, edits: true },
      { id: 'later', events: 20, lineageVersion: 3 },
      { id: 'none', events: 0 },
      { id: 'other-role', events: 20, role: 'role-other' },
      { id: 'no-role', events: 10, role: null },
      { id: 'personal', events: 20, space: 'personal' },
    ],
  ],
  ['more threads than one call takes', many(150, 3)],
];

/**
 * Drops both timestamps, so snapshots built at different moments can be compared by content.
 */
export const snapshotOf = ({ updatedAt: _updated, createdAt: _created, ...rest }: CompanionProjectionSnapshot) => rest;

/** The scope of the thread's adopted route and its events, as a thread's rebuild hands them over. */
export async function handedOver(db: SqlDatabase, threadId: string, space: DataSpace = 'normal') {
  // The thread must exist, as `!` checks nothing at run time. The result has the form readOneByOne
  // takes as `known`.
  const thread = (await findThreadById(db, threadId))!;
  const scope: CompanionThreadScope = {
    space,
    threadId,
    branchRouteHash: await adoptedBranchHash(db, thread),
    lineageVersion: thread.lineageVersion ?? 0,
  };
  return { scope, events: eventsAfterLatestCompanionReset(await listVisibleCompanionReplayEvents(db, scope)) };
}

/**
 * Shared by all calls in this module and not reset, so message ids and semantic keys stay distinct
 * across threads. Tests should use the returned ids and not count on a number.
 */
let turns = 0;
/** A new event of the thread's adopted scope on a new message of its own, at `createdAt`. */
export async function addTurnEvent(
  db: SqlDatabase,
  threadId: string,
  createdAt: string,
  [category, subtype]: readonly [string, string] = ['interaction', 'praise'],
  space: DataSpace = 'normal',
) {
  // The scope is read anew on each call, so the event follows the thread even after a test has
  // moved it to another route or lineage.
  const { scope } = await handedOver(db, threadId, space);
  turns += 1;
  const source = await createMessage(db, {
    id: `${threadId}-turn-${turns}`,
    threadId,
    role: 'user',
    status: 'completed',
    content: `第${turns}句`,
    createdAt,
    completedAt: createdAt,
  });
  const { event } = await appendCompanionEvent(db, {
    ...scope,
    subjectType: 'thread',
    subjectId: threadId,
    roleCardId: ROLE,
    sourceMessageId: source.id,
    createdAt,
    candidate: {
      category,
      subtype,
      speechMode: 'asserted',
      confidence: 1,
      intensity: 0.8,
      sincerity: 0.9,
      payload: {},
      evidence: { end: 1, messageId: source.id, messageVersionHash: messageVersionHash(source), start: 0, text: '好' },
      extractorVersion: 'test',
      semanticKey: `turn-${turns}`,
    },
  });
  // The message comes back too, so a test can edit it afterwards.
  return { event, source };
}
