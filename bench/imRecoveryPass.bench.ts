// A fresh page's first heartbeat scan over 2 000 companions whose last bubble is the user's, with a
// provider set up and no key given (a user who has not entered one yet, or whose key was removed):
// every thread only waits for a key. Timed through the engine with its real steps, against the
// plainest work that does the same: the same query of the unanswered threads, one read of their
// providers, the provider and its key read once, and each thread's wait set. Each sample starts as
// a fresh page does, with no wait kept; the two sides alternate which goes first; the rows are
// medians. Also the engine calls (statements and key reads, each a round trip for a page through
// the host) of our scan, beside the number at half the threads: the calls must not grow with them.
import { alternatingSamples, median, reportGoal, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-recovery-');

const THREADS = Number(process.env.LUMENO_BENCH_THREADS ?? 2_000);
const RUNS = Number(process.env.LUMENO_BENCH_RUNS ?? 15);
const LIMIT = 1.5;
const CALLS_AT_MOST = 40;

async function main() {
  const { initDatabase } = await import('../src/database/database');
  const { platform } = await import('../src/platform');
  const { GlobalHeartbeatEngine } = await import('../src/im/heartbeat/globalHeartbeatEngine');
  const { imHeartbeatWork } = await import('../src/im/services/imHeartbeatWork');
  const { imThreadRepository } = await import('../src/database/repositories/im/imThreadRepository');
  const streamRegistry = await import('../src/im/services/imBackgroundStreamService');
  const { getActiveProviderConfig } = await import('../src/im/services/imProviderConfig');
  const { RECOVERY_NO_KEY_BACKOFF_MS } = await import('../src/im/services/interruptedReplyRecovery');
  const db = await initDatabase('normal');
  const stamp = '2026-01-01T00:00:00.000Z';
  const start = Date.parse(stamp);
  await db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO ai_providers (id, providerType, displayName, protocol, baseUrl, defaultChatModelId, chatEnabled, createdAt, updatedAt)
       VALUES ('set-up', 'custom', 'set-up', 'openai_compatible', 'https://example.invalid/v1', 'chat-model', 1, ?, ?)`,
      [stamp, stamp],
    );
    for (let i = 0; i < THREADS; i += 1) {
      await tx.run(
        `INSERT INTO ai_role_cards (id, space, name, prompt, createdAt, updatedAt) VALUES (?, 'normal', ?, '你是温柔的伙伴。', ?, ?)`,
        [`card_${i}`, `伙伴${i}`, stamp, stamp],
      );
      const id = `im_th_bench_${i}`;
      await tx.run(
        `INSERT INTO ai_threads (id, space, contextType, title, roleCardId, chat_mode, providerId, modelId, createdAt, updatedAt)
         VALUES (?, 'normal', 'normal', ?, ?, 'im', ?, ?, ?, ?)`,
        [id, `伙伴${i}`, `card_${i}`, i % 3 === 0 ? 'set-up' : null, i % 3 === 0 ? 'chat-model' : null, stamp, stamp],
      );
      for (const [k, role] of (['assistant', 'user'] as const).entries()) {
        const at = new Date(start + i * 60_000 + k * 1000).toISOString();
        await tx.run(
          `INSERT INTO ai_messages (id, threadId, role, status, content, delivery_status, createdAt, updatedAt)
           VALUES (?, ?, ?, 'completed', ?, 'delivered', ?, ?)`,
          [`${id}_m${k}`, id, role, role === 'user' ? '在吗？' : '今天过得怎么样？', at, at],
        );
      }
    }
  });
  const threadIds = Array.from({ length: THREADS }, (_, i) => `im_th_bench_${i}`);
  const engine = new GlobalHeartbeatEngine({ ...imHeartbeatWork, startDailyWork: undefined }, () => () => undefined);

  /** As a fresh page: no wait kept. */
  const forgetWaits = () => {
    for (const id of threadIds) streamRegistry.clearRecoveryBackoff('normal', id);
  };
  const allWaiting = () => threadIds.every((id) => streamRegistry.getRecoveryBackoff('normal', id) !== null);

  // The scan's other steps by the same reads as ours (nothing is due, no ping waits); then the
  // unanswered threads, their providers read in one statement, each provider and model they name
  // resolved once, and the waits set.
  async function plain(): Promise<void> {
    const now = Date.now();
    await imThreadRepository.getPendingDeliveryThreads(db, now);
    const unanswered = await imThreadRepository.getInterruptedUserThreads(db, 'normal');
    const rows = await db.getAll<{ id: string; providerId: string | null; modelId: string | null }>(
      `SELECT id, providerId, modelId FROM ai_threads WHERE id IN (SELECT value FROM json_each(?)) AND chat_mode = 'im'`,
      [JSON.stringify(unanswered.map((row) => row.threadId))],
    );
    const pairs = new Map(rows.map((row) => [`${row.providerId}\u001f${row.modelId}`, row]));
    for (const row of pairs.values()) {
      const provider = await getActiveProviderConfig('normal', row.providerId, row.modelId);
      if (provider?.apiKey) throw new Error('the bench expects no key');
    }
    for (const row of rows)
      streamRegistry.setRecoveryBackoff('normal', row.id, {
        attempts: 1,
        nextRetryAt: now + RECOVERY_NO_KEY_BACKOFF_MS,
      });
    await imThreadRepository.getDuePendingPings(db, 'normal', now);
  }

  async function scan(): Promise<void> {
    await engine.scanAndReveal();
  }

  const methods = ['exec', 'run', 'getFirst', 'getAll', 'runBatch'] as const;
  async function callsOfScan(): Promise<number> {
    forgetWaits();
    const sqlite = platform.sqlite as unknown as Record<string, (...args: unknown[]) => unknown>;
    const keys = platform.secureStore as unknown as Record<string, (...args: unknown[]) => unknown>;
    const originals = new Map(methods.map((name) => [name, sqlite[name]!]));
    const getItem = keys.getItem!;
    let calls = 0;
    for (const name of methods)
      sqlite[name] = (...args: unknown[]) => {
        calls += 1;
        return originals.get(name)!.apply(platform.sqlite, args);
      };
    keys.getItem = (...args: unknown[]) => {
      calls += 1;
      return getItem.apply(platform.secureStore, args);
    };
    try {
      await scan();
    } finally {
      for (const name of methods) sqlite[name] = originals.get(name)!;
      keys.getItem = getItem;
    }
    return calls;
  }

  /** One sample of `work` as a fresh page meets it: the milliseconds it took, every thread then waiting. */
  const sample = (name: string, work: () => Promise<void>) => async () => {
    forgetWaits();
    const started = performance.now();
    await work();
    const ms = performance.now() - started;
    if (!allWaiting()) throw new Error(`${name} left threads without their wait`);
    return ms;
  };
  const [plainSamples, scanSamples] = await alternatingSamples(RUNS, sample('plain', plain), sample('scan', scan));
  const calls = await callsOfScan();
  // Half the threads answered: the scan's calls at half the unanswered threads.
  await db.run(`DELETE FROM ai_messages WHERE role = 'user' AND threadId IN (SELECT value FROM json_each(?))`, [
    JSON.stringify(threadIds.filter((_, i) => i % 2 === 1)),
  ]);
  const halfCalls = await callsOfScan();
  const plainMs = median(plainSamples);
  const scanMs = median(scanSamples);
  console.log(
    `recovery pass, ${THREADS} unanswered threads without a key: scan ${scanMs.toFixed(2)} ms; plain ${plainMs.toFixed(2)} ms; ${(scanMs / plainMs).toFixed(2)}x (goal ≤ ${LIMIT}x); engine calls ${calls} (${halfCalls} at half the threads)`,
  );
  const timed = reportGoal({
    item: 18,
    case: `heartbeat recovery pass, a fresh page, ${THREADS} unanswered threads, no key`,
    ours: scanMs,
    peer: plainMs,
    unit: 'ms',
    goal: { ratioAtMost: LIMIT },
  });
  const counted = reportGoal({
    item: 18,
    case: `heartbeat recovery pass, ${THREADS} unanswered threads, no key: engine calls`,
    ours: calls,
    unit: 'calls',
    goal: { atMost: CALLS_AT_MOST },
    sameResult: calls === halfCalls,
  });
  if (!timed.met || !counted.met) process.exitCode = 1;
}

void main();
