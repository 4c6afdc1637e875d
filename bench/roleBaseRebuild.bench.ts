// A role's relationship base rebuilt as a companion turn meets it: inside the turn's transaction,
// the thread the turn has just read handed over, over roles of 1, 5, 40 and 110 threads (every third
// thread adopted on a branch with events on its other route, every tenth message edited after its
// events were noticed, boundary events with their repairs, a reset now and then, a thread without
// events). Timed in-process and through a device host (each engine call a socket message, as from
// the page), beside the plainest code doing the same reads and fold: the threads, each branched
// thread's route, then one statement each for the events of all the threads, their source
// messages and their repairs. Samples interleaved, medians; the snapshot both store must be the
// same. Also the engine calls of ours at each size: they must not grow with the threads. Then
// turns that grow the current thread, ours keeping its fold under the space's handle, beside the
// plain rebuild of every thread; and turns after a write to another thread of the role. Then a
// role of more events than a handle keeps (`LUMENO_BENCH_OVER_CAP`, threads x events, 40x2000;
// empty leaves it out): its kept turns, and the events such a turn folds. Last, the kept turns
// through a host started as `npm start` starts it (a process of its own on the same data, its
// headless task and alarms running, the in-process host stopped first), reached by a socket as
// the page reaches it.
import path from 'node:path';
import { median, reportGoal, startBenchHost, useFreshDataDirectory } from './support';

const base = useFreshDataDirectory('lumeno-bench-role-base-');

const SIZES = (process.env.LUMENO_BENCH_SIZES ?? '1,5,40,110').split(',').map(Number);
const EVENTS_PER_THREAD = Number(process.env.LUMENO_BENCH_EVENTS_PER_THREAD ?? 500);
const RUNS = Number(process.env.LUMENO_BENCH_RUNS ?? 9);
const LIMIT = 1.5;
// A kept turn against the plain rebuild of every thread, and a role of many threads against one.
const KEPT_LIMIT = 0.5;
const GROWTH_LIMIT = 3;
const KINDS = [
  'relationship:vulnerable_disclosure',
  'interaction:praise',
  'interaction:gratitude',
  'relationship:apology',
  'relationship:conflict',
  'user_affect:joy',
  'boundary:nickname',
];

type Row = Record<string, unknown>;

async function main() {
  const { initDatabase } = await import('../src/database/database');
  const { platform } = await import('../src/platform');
  const { inTransaction } = await import('../src/database/sql');
  const { serializeSqliteDatabase } = await import('../src/database/sqliteSerialization');
  const { createThread, findThreadById } = await import('../src/database/repositories/ai/threadRows');
  const { createMessage, updateMessage } = await import('../src/database/repositories/ai/messageRows');
  const events = await import('../src/database/repositories/companion/companionEventRepository');
  const repairs = await import('../src/database/repositories/companion/companionProjectionRepository');
  const keys = await import('../src/database/repositories/companion/companionKeys');
  const engine = await import('../src/companion/projection/projectionEngine');
  const { countKeptRoleBaseEntries, lastKeptRoleBaseRun } = await import('../src/companion/projection/roleBase');
  const policies = await import('../src/companion/projection/affectRelationshipPolicies');
  const { createRepairDraft, planCompanionStance } = await import('../src/companion/projection/repairStancePolicies');
  const { hashBranchRoute } = await import('../src/ai/providers/conversationCoverage');
  type SqlDatabase = import('../src/database/sql').SqlDatabase;
  type ReplayEvent = import('../src/database/repositories/companion/companionEventRepository').CompanionReplayEvent;
  type Scope = import('../src/database/repositories/companion/companionScope').CompanionThreadScope;

  const db = await initDatabase('normal');
  const root = hashBranchRoute([]);
  let clock = Date.parse('2026-03-01T00:00:00.000Z');
  const at = () => new Date((clock += 1000)).toISOString();

  // Seeds a role of `count` threads; gives the scope and events of the thread the turn reads.
  const seedRole = async (count: number, perThread = EVENTS_PER_THREAD, roleCardId = `role-${count}`) => {
    await db.transaction(async (tx) => {
      for (let t = 0; t < count; t += 1) {
        const threadId = `${roleCardId}-t${t}`;
        await createThread(tx, { id: threadId, space: 'normal', contextType: 'normal', title: threadId, roleCardId });
        const say = (id: string, extra: { branchRootMessageId?: string; branchVersionIndex?: number } = {}) => {
          const when = at();
          return createMessage(tx, {
            id,
            threadId,
            role: 'user',
            status: 'completed',
            content: `${id}：今天的事想和你说说`,
            createdAt: when,
            completedAt: when,
            ...extra,
          });
        };
        let route = root;
        if (t % 3 === 1) {
          const branch = await say(`${threadId}-root`);
          await tx.run(
            'UPDATE ai_threads SET currentBranchRootMessageId = ?, currentBranchVersionIndex = 1 WHERE id = ?',
            [branch.id, threadId],
          );
          route = await engine.adoptedBranchHash(tx, (await findThreadById(tx, threadId))!);
        }
        // The last thread of a role of many has nothing noticed yet.
        const noticed = count > 1 && t === count - 1 ? 0 : perThread;
        const edited: string[] = [];
        for (let i = 0; i < noticed; i += 1) {
          const message = await say(`${threadId}-m${i}`);
          const reset = i === Math.floor(noticed / 5) && t % 2 === 0;
          const [category, subtype] = (
            reset ? `relationship:${events.COMPANION_RUNTIME_RESET_SUBTYPE}` : KINDS[(i + t) % KINDS.length]!
          ).split(':') as [string, string];
          const { event } = await events.appendCompanionEvent(tx, {
            space: 'normal',
            threadId,
            // Events of the route the thread left, on a branched thread.
            branchRouteHash: route !== root && i % 4 === 0 ? root : route,
            lineageVersion: 0,
            subjectType: 'role',
            subjectId: roleCardId,
            roleCardId,
            sourceMessageId: message.id,
            createdAt: message.createdAt,
            candidate: {
              category,
              subtype,
              speechMode: i % 9 === 0 ? 'quoted' : 'asserted',
              confidence: 0.5 + (i % 5) / 10,
              intensity: 0.3 + (i % 7) / 10,
              sincerity: 1,
              payload: {},
              evidence: {
                end: 2,
                messageId: message.id,
                messageVersionHash: keys.hashCompanionMessageVersion(message),
                start: 0,
                text: '别叫我小名',
              },
              extractorVersion: 'companion-observer-v1',
              semanticKey: `bench-${threadId}-${i}`,
            },
          });
          if (category === 'boundary')
            await repairs.upsertCompanionRepair(tx, {
              ...event,
              draft: createRepairDraft({
                category,
                evidenceText: '别叫我小名',
                sourceEventId: event.id,
                sourceMessageId: message.id,
                subtype,
              }),
            });
          if (i % 10 === 3) edited.push(message.id);
        }
        for (const id of edited) await updateMessage(tx, id, { content: '换了一句话' });
      }
    });
    const current = (await findThreadById(db, `${roleCardId}-t0`))!;
    const scope: Scope = {
      space: 'normal',
      threadId: current.id,
      branchRouteHash: await engine.adoptedBranchHash(db, current),
      lineageVersion: 0,
    };
    const known = {
      scope,
      events: events.eventsAfterLatestCompanionReset(await events.listVisibleCompanionReplayEvents(db, scope)),
    };
    return { roleCardId, known };
  };

  // The plainest code doing the same reads and fold.
  const validShape = (event: ReplayEvent) =>
    keys.parseCompanionJsonObject(event.payloadJson) !== null &&
    keys.parseCompanionJsonObject(event.evidenceSpanJson) !== null &&
    keys.parseCompanionJsonArray(event.provenanceJson) !== null &&
    keys.isFiniteUnit(event.confidence) &&
    keys.isFiniteUnit(event.intensity) &&
    keys.isFiniteUnit(event.sincerity);
  const plainRebuild = async (tx: SqlDatabase, roleCardId: string, known?: { scope: Scope; events: ReplayEvent[] }) => {
    const threads = await tx.getAll<Row>(
      'SELECT id, currentBranchRootMessageId, currentBranchVersionIndex, lineageVersion FROM ai_threads WHERE space = ? AND roleCardId = ?',
      ['normal', roleCardId],
    );
    const scopes: [string, string, number][] = [];
    for (const thread of threads) {
      const route = await engine.adoptedBranchHash(tx, {
        id: String(thread.id),
        roleCardId,
        lineageVersion: Number(thread.lineageVersion ?? 0),
        currentBranchRootMessageId: (thread.currentBranchRootMessageId as string | null) ?? null,
        currentBranchVersionIndex: (thread.currentBranchVersionIndex as number | null) ?? null,
      });
      scopes.push([String(thread.id), route, Number(thread.lineageVersion ?? 0)]);
    }
    const isKnown = ([id, route, lineage]: [string, string, number]) =>
      known !== undefined &&
      id === known.scope.threadId &&
      route === known.scope.branchRouteHash &&
      lineage === known.scope.lineageVersion;
    const read = JSON.stringify(scopes.filter((scope) => !isKnown(scope)));
    const rows = await tx.getAll<Row>(
      `SELECT s.key AS thread, e.* FROM json_each(?) s CROSS JOIN companion_events e ON e.space = 'normal'
         AND e.threadId = s.value ->> 0 AND e.branchRouteHash = s.value ->> 1 AND e.lineageVersion = s.value ->> 2
         AND e.status = 'active'
       ORDER BY s.key, e.eventSequence, e.id`,
      [read],
    );
    const sources = await tx.getAll<Row>(
      `SELECT id, branchRootMessageId, branchVersionIndex, role, status, content, updatedAt, completedAt
       FROM ai_messages WHERE id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify([...new Set(rows.map((row) => String(row.sourceMessageId)))])],
    );
    const openRepairs = await tx.getAll<Row>(
      `SELECT s.key AS thread, r.id, r.sourceEventId, r.forbiddenTermsJson FROM json_each(?) s
       CROSS JOIN companion_repairs r ON r.space = 'normal' AND r.threadId = s.value ->> 0
         AND r.branchRouteHash = s.value ->> 1 AND r.lineageVersion = s.value ->> 2
         AND r.state IN ('constrained', 'acknowledged', 'observing', 'violated')
       ORDER BY s.key, r.updatedAt DESC, r.id ASC`,
      [JSON.stringify(scopes)],
    );
    const hashes = new Map(sources.map((row) => [String(row.id), keys.hashCompanionMessageVersion(row as never)]));
    const perThread = scopes.map((scope) => (isKnown(scope) ? known!.events : ([] as ReplayEvent[])));
    const readIndex = scopes.flatMap((scope, i) => (isKnown(scope) ? [] : [i]));
    for (const row of rows) {
      const event = { ...(events.mapCompanionEvent(row as never) as ReplayEvent) };
      if (hashes.get(event.sourceMessageId) === event.sourceMessageVersionHash && validShape(event))
        perThread[readIndex[Number(row.thread)]!]!.push(event);
    }
    const all: ReplayEvent[] = [];
    const repairIds: string[] = [];
    const after = perThread.map((list, i) =>
      isKnown(scopes[i]!) ? list : events.eventsAfterLatestCompanionReset(list),
    );
    for (const [i, list] of after.entries()) {
      all.push(...list);
      const ids = new Set(list.map((event) => event.id));
      for (const repair of openRepairs)
        if (
          Number(repair.thread) === i &&
          ids.has(String(repair.sourceEventId)) &&
          !repairIds.includes(String(repair.id))
        )
          repairIds.push(String(repair.id));
    }
    all.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : 1));
    let relationship = { ...policies.initialRelationshipProjection(), unresolvedRepairIds: repairIds };
    for (const event of all) relationship = policies.applyRelationshipEvent(relationship, engine.policyEvent(event));
    const affect = policies.initialCompanionAffectState();
    return repairs.saveCompanionProjection(tx, {
      space: 'normal',
      scopeType: 'role_base',
      roleCardId,
      threadId: null,
      branchRouteHash: '',
      lineageVersion: 0,
      basedOnEventSequence: all.length,
      affect,
      relationship,
      stance: planCompanionStance({ affect, relationship, currentEvents: [], unresolvedRepair: repairIds.length > 0 }),
      policyVersion: policies.companionProjectionPolicyVersion(),
    });
  };

  const served = await startBenchHost(base, platform);
  // The same connection, each of its engine calls a message over the host's socket.
  let calls = 0;
  const remoteEngine = served.client.platform.sqlite;
  const counted = new Proxy(remoteEngine, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls += 1;
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  const remote = serializeSqliteDatabase(db.connectionId, counted);

  const stored = (snapshot: {
    relationship: unknown;
    stance: unknown;
    affect: unknown;
    basedOnEventSequence: number;
  }) => JSON.stringify([snapshot.relationship, snapshot.stance, snapshot.affect, snapshot.basedOnEventSequence]);
  const table: string[] = [];
  let allMet = true;
  const callsBySize: number[] = [];
  for (const count of SIZES) {
    const { roleCardId, known: turnRead } = await seedRole(count);
    for (const [where, handle, known] of [
      ['in-process', db, turnRead],
      ['through the host', remote, turnRead],
      // The rebuild with nothing handed over (as after an enrichment): every thread read.
      ['in-process, nothing handed over', db, undefined],
      ['through the host, nothing handed over', remote, undefined],
    ] as const) {
      const ours = () =>
        inTransaction(handle, (tx) => engine.rebuildRoleRelationshipBase(tx, 'normal', roleCardId, known));
      const plain = () => inTransaction(handle, (tx) => plainRebuild(tx, roleCardId, known));
      const same = stored(await ours()) === stored(await plain());
      const oursMs: number[] = [];
      const plainMs: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        for (const [side, samples] of run % 2 === 0
          ? ([
              [ours, oursMs],
              [plain, plainMs],
            ] as const)
          : ([
              [plain, plainMs],
              [ours, oursMs],
            ] as const)) {
          const started = performance.now();
          await side();
          samples.push(performance.now() - started);
        }
      }
      if (where === 'through the host') {
        calls = 0;
        await ours();
        callsBySize.push(calls);
      }
      const goal = reportGoal({
        item: 17,
        case: `role relationship base, ${count} thread${count === 1 ? '' : 's'} × ${EVENTS_PER_THREAD} events, ${where}, vs the plain reads and fold`,
        ours: median(oursMs),
        peer: median(plainMs),
        unit: 'ms',
        goal: { ratioAtMost: LIMIT },
        sameResult: same,
      });
      allMet &&= goal.met;
      table.push(
        `${String(count).padStart(3)} threads  ${where.padEnd(37)}  ours ${median(oursMs).toFixed(2).padStart(8)} ms  plain ${median(plainMs).toFixed(2).padStart(8)} ms  ${(median(oursMs) / median(plainMs)).toFixed(2)}x  ${same ? 'same' : 'DIFFERENT'}`,
      );
    }
  }
  // A turn as the user meets it: the current thread grows by the turn's message and event, then the
  // base is rebuilt in the turn's transaction with the handed-over scope; ours keeps its fold under
  // the space's handle. Timed from the turn's write to the base stored. The row where the kept fold
  // cannot apply: before each turn an event of another thread of the role is re-weighed (as an
  // enrichment verdict does), so that thread is read again and every event folded again. Then the
  // same turns after a message the companion noticed was deleted in some of the other threads.
  let turn = 0;
  const turnOf = async (tx: SqlDatabase, roleCardId: string, elsewhere: boolean) => {
    turn += 1;
    const threadId = `${roleCardId}-t0`;
    if (elsewhere)
      await tx.run(
        `UPDATE companion_events SET intensity = ? WHERE id = (SELECT id FROM companion_events
           WHERE threadId = ? AND status = 'active' ORDER BY eventSequence LIMIT 1)`,
        [0.3 + (turn % 7) / 10, `${roleCardId}-t1`],
      );
    const when = new Date(Date.parse('2027-01-01T00:00:00.000Z') + turn * 1000).toISOString();
    const message = await createMessage(tx, {
      id: `${threadId}-turn-${turn}`,
      threadId,
      role: 'user',
      status: 'completed',
      content: `第${turn}句：今天的事想和你说说`,
      createdAt: when,
      completedAt: when,
    });
    const current = (await findThreadById(tx, threadId))!;
    const scope: Scope = {
      space: 'normal',
      threadId,
      branchRouteHash: await engine.adoptedBranchHash(tx, current),
      lineageVersion: 0,
    };
    await events.appendCompanionEvent(tx, {
      ...scope,
      subjectType: 'role',
      subjectId: roleCardId,
      roleCardId,
      sourceMessageId: message.id,
      createdAt: when,
      candidate: {
        category: 'interaction',
        subtype: 'gratitude',
        speechMode: 'asserted',
        confidence: 0.9,
        intensity: 0.6,
        sincerity: 1,
        payload: {},
        evidence: {
          end: 2,
          messageId: message.id,
          messageVersionHash: keys.hashCompanionMessageVersion(message),
          start: 0,
          text: '谢谢',
        },
        extractorVersion: 'companion-observer-v1',
        semanticKey: `bench-turn-${turn}`,
      },
    });
    // What the turn's own rebuild has read of its scope by then.
    return {
      scope,
      events: events.eventsAfterLatestCompanionReset(await events.listVisibleCompanionReplayEvents(tx, scope)),
    };
  };
  const turnMs: Record<string, number> = {};
  const turnRows = async (
    roleCardId: string,
    count: number,
    perThread: number,
    modes: readonly ('kept' | 'elsewhere' | 'deleted')[],
    wheres: readonly (readonly [string, SqlDatabase])[] = [
      ['in-process', db],
      ['through the host', remote],
    ],
  ) => {
    for (const mode of modes) {
      for (const [where, handle] of wheres) {
        const elsewhere = mode === 'elsewhere';
        // A user who deleted a message the companion had noticed in a quarter of the other threads
        // (a bubble deleted, a chat rolled back): those threads name a source that is not there.
        if (mode === 'deleted' && where === 'in-process')
          await db.run(
            `DELETE FROM ai_messages WHERE id IN (SELECT e.sourceMessageId FROM companion_events e
               WHERE e.roleCardId = ? AND e.status = 'active' AND e.threadId <> ? AND e.threadId IN
                 (SELECT id FROM ai_threads WHERE roleCardId = ? AND CAST(substr(id, length(?) + 3) AS INTEGER) % 4 = 1)
               AND e.eventSequence = (SELECT min(f.eventSequence) FROM companion_events f
                 WHERE f.threadId = e.threadId AND f.status = 'active'))`,
            [roleCardId, `${roleCardId}-t0`, roleCardId, roleCardId],
          );
        const timed = (
          rebuild: (tx: SqlDatabase, known: { scope: Scope; events: ReplayEvent[] }) => Promise<unknown>,
        ) =>
          inTransaction(handle, async (tx) => {
            const known = await turnOf(tx, roleCardId, elsewhere);
            const started = performance.now();
            await rebuild(tx, known);
            return performance.now() - started;
          });
        const ours = (tx: SqlDatabase, known: { scope: Scope; events: ReplayEvent[] }) =>
          engine.rebuildRoleRelationshipBase(tx, 'normal', roleCardId, known, handle);
        const plain = (tx: SqlDatabase, known: { scope: Scope; events: ReplayEvent[] }) =>
          plainRebuild(tx, roleCardId, known);
        // Warmed: the first turn keeps the fold.
        await timed(ours);
        const oursMs: number[] = [];
        const plainMs: number[] = [];
        for (let run = 0; run < RUNS; run += 1) {
          if (run % 2 === 0) {
            oursMs.push(await timed(ours));
            plainMs.push(await timed(plain));
          } else {
            plainMs.push(await timed(plain));
            oursMs.push(await timed(ours));
          }
        }
        // The same base from both on the same store, after one more turn.
        const same = await inTransaction(handle, async (tx) => {
          const known = await turnOf(tx, roleCardId, elsewhere);
          return stored(await ours(tx, known)) === stored(await plain(tx, known));
        });
        const label = `${where}${elsewhere ? ', another thread written before each turn' : mode === 'deleted' ? ', a message deleted in a quarter of the other threads' : ''}`;
        turnMs[`${count}x${perThread}:${label}`] = median(oursMs);
        const goal = reportGoal({
          item: 17,
          case: `role relationship base in a turn that grows the thread, ${count} thread${count === 1 ? '' : 's'} × ${perThread} events, ${label}, kept vs the plain reads and fold`,
          ours: median(oursMs),
          peer: median(plainMs),
          unit: 'ms',
          goal: { ratioAtMost: elsewhere || count === 1 ? LIMIT : KEPT_LIMIT },
          sameResult: same,
        });
        allMet &&= goal.met;
        table.push(
          `${String(count).padStart(3)} threads × ${perThread}  turn, ${label.padEnd(60)}  ours ${median(oursMs).toFixed(2).padStart(8)} ms  plain ${median(plainMs).toFixed(2).padStart(8)} ms  ${(median(oursMs) / median(plainMs)).toFixed(2)}x  ${same ? 'same' : 'DIFFERENT'}`,
        );
      }
    }
  };
  for (const count of SIZES)
    await turnRows(`role-${count}`, count, EVENTS_PER_THREAD, ['kept', 'elsewhere', 'deleted']);
  // A role of more events than a handle keeps of its roles' bases (40 threads of 2 000 events), in
  // turns that grow its thread: ours keeps of the threads changed longest ago only their outline,
  // so a turn still folds only its own event on top of the kept fold.
  const [overThreads, overEvents] = (process.env.LUMENO_BENCH_OVER_CAP ?? '40x2000').split('x').map(Number);
  if (overThreads && overEvents) {
    const roleCardId = `role-over-${overThreads}x${overEvents}`;
    await seedRole(overThreads, overEvents, roleCardId);
    await turnRows(roleCardId, overThreads, overEvents, ['kept']);
    for (const [where, handle] of [
      ['in-process', db],
      ['through the host', remote],
    ] as const) {
      // Two turns on the handle: the second after a turn it kept itself.
      for (let step = 0; step < 2; step += 1)
        await inTransaction(handle, async (tx) =>
          engine.rebuildRoleRelationshipBase(tx, 'normal', roleCardId, await turnOf(tx, roleCardId, false), handle),
        );
      const run = lastKeptRoleBaseRun(handle);
      const goal = reportGoal({
        item: 17,
        case: `role relationship base over what a handle keeps, ${overThreads} threads × ${overEvents} events, ${where}: events folded by a kept turn that grows the thread`,
        ours: run?.folded ?? Number.NaN,
        unit: 'events',
        goal: { atMost: 1, text: "≤ 1 event (the turn's own)" },
      });
      allMet &&= goal.met;
      table.push(
        `over the kept limit, ${where}: a kept turn read ${run?.read} threads and folded ${run?.folded} events; entries kept ${countKeptRoleBaseEntries(handle)}`,
      );
    }
  }
  // The host as `npm start` starts it on this data, once the in-process one has let it go, and a
  // connection of its own to the database, opened as the page opens it.
  await served.stop();
  const NPM_START = 'through a host as `npm start` starts it';
  const { startHostProcess, stopHostProcess } = await import('../e2e/support/hostProcess');
  const { connectToHost } = await import('../src/host/hostClient');
  const { DATABASE_NAME, DATABASE_PRAGMAS } = await import('../src/database/database');
  const hostProcess = await startHostProcess({
    dataDirectory: base,
    keyDirectory: path.join(base, 'keys'),
    webRoot: path.join(base, 'web'),
  });
  const address = new URL(hostProcess.url);
  const processClient = connectToHost({
    port: Number(address.port),
    origin: address.origin,
    token: new URLSearchParams(address.hash.slice(1)).get('token')!,
  });
  await processClient.ready();
  const processEngine = processClient.platform.sqlite;
  const started = serializeSqliteDatabase(await processEngine.openDatabase(DATABASE_NAME), processEngine);
  await started.exec(DATABASE_PRAGMAS);
  for (const count of SIZES)
    await turnRows(`role-${count}`, count, EVENTS_PER_THREAD, ['kept'], [[NPM_START, started]]);
  processClient.close();
  await stopHostProcess(hostProcess);
  // The kept turn's wait does not grow with the role's other threads beyond the revisions' read.
  if (SIZES.length > 1)
    for (const where of ['in-process', 'through the host', NPM_START]) {
      const smallest = turnMs[`${SIZES[0]}x${EVENTS_PER_THREAD}:${where}`]!;
      const largest = turnMs[`${SIZES.at(-1)}x${EVENTS_PER_THREAD}:${where}`]!;
      const goal = reportGoal({
        item: 17,
        case: `role relationship base in a turn, kept, ${where}: ${SIZES.at(-1)} threads against ${SIZES[0]}`,
        ours: largest,
        peer: smallest,
        unit: 'ms',
        goal: { ratioAtMost: GROWTH_LIMIT },
      });
      allMet &&= goal.met;
    }
  // The threads, their routes, their events with their repairs, the snapshot's write and the commit.
  const CALLS_AT_MOST = 5;
  for (const [i, count] of SIZES.entries()) {
    const goal = reportGoal({
      item: 7,
      case: `role relationship base through the host, engine calls of ours with its transaction's, ${count} thread${count === 1 ? '' : 's'}`,
      ours: callsBySize[i]!,
      unit: 'calls',
      goal: { atMost: CALLS_AT_MOST, text: `≤ ${CALLS_AT_MOST} calls at any count of threads` },
    });
    allMet &&= goal.met;
  }
  console.log(table.join('\n'));
  console.log(`engine calls of ours through the host: ${SIZES.map((n, i) => `${n} → ${callsBySize[i]}`).join(', ')}`);
  if (!allMet) process.exitCode = 1;
  await db.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
