// Storing a reply burst: 30 bubbles through the burst dispatcher (each its own row, written as the
// parser releases it, with its delay, cap and queue) against 30 plain inserts of the same rows in
// one transaction (goal: within 1.5x). Each bubble must be visible to the reveal as soon as it is
// stored, so each is its own commit; the same 30 rows as single-statement commits are printed
// beside them as the floor of that.
import { timeMedian, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-im-burst-');

const BUBBLES = 30;
const RUNS = 15;
const LIMIT = 1.5;

async function main() {
  const { initDatabase } = await import('../src/database/database');
  const { imThreadRepository } = await import('../src/database/repositories/im/imThreadRepository');
  const { BurstMessageDispatcher } = await import('../src/im/services/burstMessageDispatcher');
  const db = await initDatabase('normal');
  const thread = (await imThreadRepository.getOrCreateImThread(db, 'normal', 'card')).id;
  const texts = Array.from({ length: BUBBLES }, (_, i) => `第 ${i + 1} 个气泡，今天过得怎么样？`);

  let round = 0;
  const plain = await timeMedian(RUNS, async () => {
    round += 1;
    const now = Date.now();
    await db.transaction(async (tx) => {
      for (let i = 0; i < BUBBLES; i += 1) {
        const at = now + 320 * i;
        const iso = new Date(at).toISOString();
        await tx.run(
          `INSERT INTO ai_messages (id, threadId, burst_group_id, role, status, delivery_status, content, visible_at, createdAt, updatedAt)
           VALUES (?, ?, ?, 'assistant', 'completed', 'revealing', ?, ?, ?, ?)`,
          [`plain_${round}_${i}`, thread, `burst_plain_${round}`, texts[i]!, at, iso, iso],
        );
      }
    });
  });

  const single = await timeMedian(RUNS, async () => {
    round += 1;
    for (let i = 0; i < BUBBLES; i += 1) {
      const at = Date.now() + 320 * i;
      const iso = new Date(at).toISOString();
      await db.run(
        `INSERT INTO ai_messages (id, threadId, burst_group_id, role, status, delivery_status, content, visible_at, createdAt, updatedAt)
         VALUES (?, ?, ?, 'assistant', 'completed', 'revealing', ?, ?, ?, ?)`,
        [`single_${round}_${i}`, thread, `burst_single_${round}`, texts[i]!, at, iso, iso],
      );
    }
  });

  const dispatcher = new BurstMessageDispatcher(thread, 'normal');
  const burst = await timeMedian(RUNS, async () => {
    dispatcher.beginBurst();
    for (const text of texts) await dispatcher.dispatchSentence(text);
    await dispatcher.waitForPendingDispatches();
  });

  const ratio = burst.ms / Math.max(plain.ms, 1);
  console.log(
    `${BUBBLES}-bubble burst ${burst.ms.toFixed(2)} ms, ${BUBBLES} plain inserts in one transaction ${plain.ms.toFixed(2)} ms: ${ratio.toFixed(2)}x (goal ≤ ${LIMIT}x)`,
  );
  console.log(
    `${BUBBLES} single-statement commits ${single.ms.toFixed(2)} ms: ${(single.ms / Math.max(plain.ms, 1)).toFixed(2)}x of one transaction`,
  );
  if (ratio > LIMIT) process.exitCode = 1;
}

void main();
