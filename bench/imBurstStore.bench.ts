// Storing a reply burst: 30 bubbles through the burst dispatcher (each its own row, with its delay,
// cap and queue) against 30 plain inserts of the same rows in one transaction (goal: within 1.5x).
// A chunk's bubbles are handed over as the chat screen does (`dispatchBubbles`): the dispatcher
// writes the first at once and those that arrive while a write runs together in the next
// transaction. Handed over one by one,
// each waiting for its own commit, every bubble is its own transaction: that form and 30
// single-statement commits are measured beside the row for reference.
import { reportGoal, timeInterleaved, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-im-burst-');

const BUBBLES = 30;
const RUNS = 21;
const LIMIT = 1.5;
const INSERT = `INSERT INTO ai_messages (id, threadId, burst_group_id, role, status, delivery_status, content, visible_at, createdAt, updatedAt)
   VALUES (?, ?, ?, 'assistant', 'completed', 'revealing', ?, ?, ?, ?)`;

async function main() {
  const { initDatabase } = await import('../src/database/database');
  const { imThreadRepository } = await import('../src/database/repositories/im/imThreadRepository');
  const { BurstMessageDispatcher } = await import('../src/im/services/burstMessageDispatcher');
  const { dispatchBubbles } = await import('../src/im/screens/session/bubbleHandOver');
  const db = await initDatabase('normal');
  const thread = (await imThreadRepository.getOrCreateImThread(db, 'normal', 'card')).id;
  const texts = Array.from({ length: BUBBLES }, (_, i) => `第 ${i + 1} 个气泡，今天过得怎么样？`);

  let round = 0;
  const rowArgs = (kind: string, i: number) => {
    const at = Date.now() + 320 * i;
    const iso = new Date(at).toISOString();
    return [`${kind}_${round}_${i}`, thread, `burst_${kind}_${round}`, texts[i]!, at, iso, iso];
  };
  const plain = async () => {
    round += 1;
    await db.transaction(async (tx) => {
      for (let i = 0; i < BUBBLES; i += 1) await tx.run(INSERT, rowArgs('plain', i));
    });
  };
  const single = async () => {
    round += 1;
    for (let i = 0; i < BUBBLES; i += 1) await db.run(INSERT, rowArgs('single', i));
  };
  const dispatcher = new BurstMessageDispatcher(thread, 'normal');
  const burst = async () => {
    dispatcher.beginBurst();
    await dispatchBubbles(dispatcher, texts, null, undefined);
    await dispatcher.waitForPendingDispatches();
  };
  const burstAwaited = async () => {
    dispatcher.beginBurst();
    for (const text of texts) await dispatcher.dispatchSentence(text);
    await dispatcher.waitForPendingDispatches();
  };

  await burst();
  await burstAwaited();
  await plain();
  const [ours, peer] = await timeInterleaved(RUNS, burst, plain);
  const [floor, peerAgain] = await timeInterleaved(RUNS, single, plain);
  const [awaited, peerOnceMore] = await timeInterleaved(RUNS, burstAwaited, plain);
  const ratio = ours.ms / peer.ms;
  console.log(
    `${BUBBLES}-bubble burst ${ours.ms.toFixed(2)} ms, ${BUBBLES} plain inserts in one transaction ${peer.ms.toFixed(2)} ms: ${ratio.toFixed(2)}x (goal ≤ ${LIMIT}x)`,
  );
  console.log(
    `${BUBBLES} single-statement commits ${floor.ms.toFixed(2)} ms against ${peerAgain.ms.toFixed(2)} ms: ${(floor.ms / peerAgain.ms).toFixed(2)}x, the floor of one commit per bubble`,
  );
  console.log(
    `${BUBBLES}-bubble burst awaited one by one ${awaited.ms.toFixed(2)} ms against ${peerOnceMore.ms.toFixed(2)} ms: ${(awaited.ms / peerOnceMore.ms).toFixed(2)}x, one transaction per bubble`,
  );
  const goal = reportGoal({
    item: 18,
    case: `IM ${BUBBLES}-bubble burst stored, vs plain inserts in one transaction`,
    ours: ours.ms,
    peer: peer.ms,
    unit: 'ms',
    goal: { ratioAtMost: LIMIT },
  });
  if (!goal.met) process.exitCode = 1;
}

void main();
