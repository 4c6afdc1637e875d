// The companion runtime at size, each side beside its plainest peer:
// - observing a user turn (events, anchor, loop, job, projection, trace in one transaction)
//   beside plain inserts of the same rows in one transaction (target: within 2x), the turns'
//   threads and messages made before either side's clock starts;
// - rebuilding the projection of a role's thread over 5 000 visible events beside one read of the
//   same events and a replay through the same policies in memory (target: within 1.5x).
import { alternatingSamples, median, reportGoal, timeInterleaved, useFreshDataDirectory } from './support';

// Runs while the module loads, ahead of main, whose dynamic imports bring in the database and
// companion modules after this call has been made.
useFreshDataDirectory('lumeno-bench-companion-');

const TURNS = 120;
const EVENTS = 5000;
const THREADS = 5;
const RUNS = 7;
const TURN_TEXT = '等考试结果出来告诉你，我好累，下周五要体检';
const NOW = '2026-03-04T02:00:00.000Z';
/**
 * These names are put straight into SQL text, both in the SELECT of rowsOf and in the peer's
 * INSERT, so they must stay literal table names. Each table needs the columns id and threadId,
 * which the peer rewrites for every copied row.
 */
const TABLES = [
  'companion_events',
  'companion_temporal_anchors',
  'companion_open_loops',
  'companion_runtime_jobs',
  'companion_context_traces',
  'companion_affective_observations',
];

type Row = Record<string, unknown>;

async function main() {
  const { initDatabase } = await import('../src/database/database');
  const { createThread, findThreadById } = await import('../src/database/repositories/ai/threadRows');
  const { createMessage } = await import('../src/database/repositories/ai/messageRows');
  const { observeCompanionCurrentTurn } = await import('../src/companion/runtime/turnObservation');
  const { rebuildCompanionProjection, policyEvent } = await import('../src/companion/projection/projectionEngine');
  const { appendCompanionEvent, mapCompanionEvent } =
    await import('../src/database/repositories/companion/companionEventRepository');
  const { hashCompanionMessageVersion } = await import('../src/database/repositories/companion/companionKeys');
  const policies = await import('../src/companion/projection/affectRelationshipPolicies');
  const { hashBranchRoute } = await import('../src/ai/providers/conversationCoverage');
  const db = await initDatabase('normal');
  // The hash of an empty branch route. The seeded events carry it and the rebuild asks for it, so
  // the two have to stay the same value.
  const route = hashBranchRoute([]);

  // Turns: each user message of its own thread, observed by the runtime or written as plain rows.
  let sequence = 0;
  // The counter is shared by the template turn and both timed sides, so no thread or message id
  // comes up twice in the one database they all write to. The thread is read back after its
  // message is stored, so callers hold the row as it stands then.
  const newTurn = async () => {
    sequence += 1;
    const threadId = `turn-thread-${sequence}`;
    await createThread(db, { id: threadId, space: 'normal', contextType: 'normal', title: 'bench' });
    await createMessage(db, {
      id: `turn-${sequence}`,
      threadId,
      role: 'user',
      status: 'completed',
      content: TURN_TEXT,
      completedAt: NOW,
    });
    return { thread: (await findThreadById(db, threadId))!, messageId: `turn-${sequence}` };
  };
  // One turn is observed outside any clock so that the rows it leaves behind can serve as the
  // pattern for the peer.
  const template = await newTurn();
  await observeCompanionCurrentTurn({
    branchScopes: [],
    space: 'normal',
    thread: template.thread,
    userMessageId: template.messageId,
    now: NOW,
    timeZone: 'Asia/Shanghai',
  });
  // Returns table and rows in pairs, in the order the peer later inserts them. The snapshots table
  // is added here, so the projection's row is copied as well; a table without rows for the thread
  // gives an empty list and costs the peer nothing.
  const rowsOf = async (threadId: string) => {
    const out: [string, Row[]][] = [];
    for (const table of [...TABLES, 'companion_projection_snapshots'])
      out.push([table, await db.getAll<Row>(`SELECT * FROM ${table} WHERE threadId = ?`, [threadId])]);
    return out;
  };
  // Read once before the samples start, so the peer's clock covers no reads of the pattern.
  const shape = await rowsOf(template.thread.id);

  // Each sample first makes its turns' threads and messages, untimed, then times the observation
  // of them alone (ours) or the plain inserts of their rows (the peer).
  const newTurns = async () => {
    const turns: Awaited<ReturnType<typeof newTurn>>[] = [];
    for (let i = 0; i < TURNS; i += 1) turns.push(await newTurn());
    return turns;
  };
  const ours = async () => {
    const turns = await newTurns();
    const started = performance.now();
    // Turns are awaited one after another, so the sample is the sum of 120 separate observations
    // with no overlap between them.
    for (const turn of turns) {
      await observeCompanionCurrentTurn({
        branchScopes: [],
        space: 'normal',
        thread: turn.thread,
        userMessageId: turn.messageId,
        now: NOW,
        timeZone: 'Asia/Shanghai',
      });
    }
    return performance.now() - started;
  };
  const peer = async () => {
    const turns = await newTurns();
    const started = performance.now();
    for (const turn of turns) {
      const suffix = turn.messageId;
      // One transaction for each turn, not one for the whole sample: batching all 120 turns would
      // spread the commit cost and make the peer look cheaper than the work it stands beside.
      await db.transaction(async (tx) => {
        for (const [table, rows] of shape) {
          for (const row of rows) {
            // Only the id, the thread and the idempotency key change; other columns keep the
            // template's values. For the message turn-7, a row with id x becomes x-turn-7 in
            // thread turn-thread-7.
            const copy: Row = { ...row, id: `${String(row.id)}-${suffix}`, threadId: turn.thread.id };
            // A null or empty key is left as it is, so rows without a key stay without one. A real
            // key gets the suffix, since otherwise every copied turn would repeat the template's.
            if ('idempotencyKey' in copy && copy.idempotencyKey)
              copy.idempotencyKey = `${String(copy.idempotencyKey)}-${suffix}`;
            // Column list, placeholders and values all come from this one array, which keeps them
            // in the same order.
            const columns = Object.keys(copy);
            await tx.run(
              `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
              columns.map((column) => copy[column] as never),
            );
          }
        }
      });
    }
    return performance.now() - started;
  };
  const [observedSamples, plainSamples] = await alternatingSamples(RUNS, ours, peer);
  const observed = { ms: median(observedSamples) };
  const plain = { ms: median(plainSamples) };
  // Each sample covers all 120 turns, so a median of 240 ms reads as 2 ms a turn. Dividing both
  // sides by the same count leaves the ratio unchanged.
  const perTurn = (ms: number) => ms / TURNS;
  console.log(
    `observe a turn: ${perTurn(observed.ms).toFixed(3)} ms; plain inserts of its rows ${perTurn(plain.ms).toFixed(3)} ms; ratio ${(observed.ms / plain.ms).toFixed(2)} (target <= 2)`,
  );
  const observeGoal = reportGoal({
    item: 21,
    case: 'companion runtime: observe a turn, vs plain inserts of its rows',
    ours: perTurn(observed.ms),
    peer: perTurn(plain.ms),
    unit: 'ms',
    goal: { ratioAtMost: 2 },
  });

  // A role of five threads and 5 000 visible events, each read from its own user message.
  const roleCardId = 'bench-role';
  const threadIds = Array.from({ length: THREADS }, (_, n) => `role-thread-${n}`);
  // Category and subtype, split at the colon below. There are as many entries as threads, so event
  // i takes thread and subtype by the same i % 5: role-thread-0 receives 1 000 events, all of them
  // user_affect:joy.
  const subtypes = [
    'user_affect:joy',
    'interaction:praise',
    'interaction:gratitude',
    'relationship:vulnerable_disclosure',
    'interaction:question',
  ];
  await db.transaction(async (tx) => {
    for (const threadId of threadIds)
      await createThread(tx, { id: threadId, space: 'normal', contextType: 'normal', title: 'role', roleCardId });
    for (let i = 0; i < EVENTS; i += 1) {
      const threadId = threadIds[i % THREADS]!;
      // Events lie one second apart, so ordering by createdAt alone already gives a single
      // sequence; the last, i = 4999, falls at 03:23:19.
      const at = new Date(Date.parse(NOW) + i * 1000).toISOString();
      const message = await createMessage(tx, {
        id: `role-msg-${i}`,
        threadId,
        role: 'user',
        status: 'completed',
        content: `第${i}句`,
        createdAt: at,
        completedAt: at,
      });
      const [category, subtype] = subtypes[i % subtypes.length]!.split(':');
      // Route hash and lineage version match what rebuild passes below. The evidence hash is taken
      // from the message just stored, and the semantic key differs for each event.
      await appendCompanionEvent(tx, {
        space: 'normal',
        threadId,
        branchRouteHash: route,
        lineageVersion: 0,
        subjectType: 'role',
        subjectId: roleCardId,
        roleCardId,
        sourceMessageId: message.id,
        createdAt: at,
        candidate: {
          category: category!,
          subtype: subtype!,
          speechMode: 'asserted',
          confidence: 0.9,
          intensity: 0.6,
          sincerity: 1,
          payload: {},
          evidence: {
            end: 2,
            messageId: message.id,
            messageVersionHash: hashCompanionMessageVersion(message),
            start: 0,
            text: '',
          },
          extractorVersion: 'companion-observer-v1',
          semanticKey: `bench-${i}`,
        },
      });
    }
  });
  const roleThread = (await findThreadById(db, threadIds[0]!))!;
  const rebuild = () =>
    rebuildCompanionProjection(db, {
      space: 'normal',
      thread: roleThread,
      branchRouteHash: route,
      lineageVersion: 0,
      currentMessageId: 'role-msg-0',
      currentRound: 1,
      now: NOW,
    });
  // The peer folds the events in two passes. Relationship comes first, over the events of all five
  // threads, because the affect pass needs the final stage and trust.
  const replay = async () => {
    const rows = await db.getAll<Row>(
      "SELECT * FROM companion_events WHERE space = 'normal' AND roleCardId = ? AND status = 'active' ORDER BY createdAt, id",
      [roleCardId],
    );
    const events = rows.map((row) => mapCompanionEvent(row as never));
    let relationship = policies.initialRelationshipProjection();
    for (const event of events) relationship = policies.applyRelationshipEvent(relationship, policyEvent(event));
    let affect = policies.initialCompanionAffectState();
    for (const event of events) {
      // Affect belongs to the one thread, so 1 000 of the 5 000 events get past this check, while
      // the relationship above took them all.
      if (event.threadId !== roleThread.id) continue;
      affect = policies.applyAffectEvent(affect, policyEvent(event), {
        stage: relationship.stage,
        trust: relationship.trust,
        unresolvedRupture: false,
      });
    }
    return { relationship, affect };
  };
  const [rebuilt, replayed] = await timeInterleaved(RUNS, rebuild, replay);
  console.log(
    `rebuild a role projection over ${EVENTS} events: ${rebuilt.ms.toFixed(1)} ms; one read and an in-memory replay ${replayed.ms.toFixed(1)} ms; ratio ${(rebuilt.ms / replayed.ms).toFixed(2)} (target <= 1.5)`,
  );
  const rebuildGoal = reportGoal({
    item: 21,
    case: `companion runtime: rebuild a role projection over ${EVENTS} events, vs one read and a replay`,
    ours: rebuilt.ms,
    peer: replayed.ms,
    unit: 'ms',
    goal: { ratioAtMost: 1.5 },
  });
  // Both goals are judged only here, so a miss on the first still lets the second be measured.
  // Setting exitCode instead of exiting lets the close below run.
  if (!observeGoal.met || !rebuildGoal.met) process.exitCode = 1;
  await db.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
