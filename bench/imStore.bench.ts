// The IM store at size: revealing the due bubbles of a thread and reading its newest 120 visible
// bubbles stay flat (within 1.5x) from 1 000 to 100 000 bubbles in the thread.
import { reportGoal, sizeLabel, timeInterleaved, useFreshDataDirectory } from './support';

// Has to stay ahead of main: the database modules are loaded there by dynamic import, after this
// call has run.
useFreshDataDirectory('lumeno-bench-im-');

const SIZES = [1_000, 100_000] as const;
const RUNS = 31;
const WARM_UPS = 5;
const LIMIT = 1.5;

async function main() {
  const { initDatabase } = await import('../src/database/database');
  const { imThreadRepository } = await import('../src/database/repositories/im/imThreadRepository');
  const db = await initDatabase('normal');
  const threads: string[] = [];
  for (const size of SIZES) {
    const thread = (await imThreadRepository.getOrCreateImThread(db, 'normal', `card-${size}`)).id;
    const start = Date.parse('2026-01-01T00:00:00.000Z');
    // One transaction per thread, so 100 000 rows are committed once instead of row by row. Every
    // seeded row is already 'delivered', which leaves the bubbles inserted by reveal as the
    // pending ones.
    await db.transaction(async (tx) => {
      for (let i = 0; i < size; i += 1) {
        const at = new Date(start + i * 1000).toISOString();
        await tx.run(
          "INSERT INTO ai_messages (id, threadId, role, status, content, delivery_status, createdAt, updatedAt) VALUES (?, ?, ?, 'completed', ?, 'delivered', ?, ?)",
          [`${thread}-${i}`, thread, i % 2 ? 'assistant' : 'user', `第 ${i} 条消息`, at, at],
        );
      }
    });
    threads.push(thread);
  }
  let round = 0;
  // Each call adds three bubbles and then reveals them, so the timed figure includes the inserts
  // and the thread grows by three rows. The round counter is shared by both threads and keeps the
  // ids unique across calls.
  const reveal = async (thread: string) => {
    round += 1;
    // Read once for the inserts and the reveal: the bubbles fall due at now - 10, now - 9 and now
    // - 8, so all three are due when revealPendingMessages gets the same now.
    const now = Date.now();
    for (let k = 0; k < 3; k += 1) {
      await imThreadRepository.insertImMessage(db, {
        id: `${thread}-due-${round}-${k}`,
        threadId: thread,
        role: 'assistant',
        type: 'text',
        content: '来啦',
        deliveryStatus: 'revealing',
        visibleAt: now - 10 + k,
        createdAt: new Date(now - 10 + k).toISOString(),
      });
    }
    return imThreadRepository.revealPendingMessages(db, thread, now);
  };
  const read = (thread: string) => imThreadRepository.getVisibleImMessages(db, thread, 120);
  const [small, large] = threads as [string, string];
  // Both threads live in one store and are timed interleaved, so a busy moment weighs on each alike.
  for (let i = 0; i < WARM_UPS; i += 1) {
    await reveal(large);
    await reveal(small);
    await read(large);
    await read(small);
  }
  const [largeReveal, smallReveal] = await timeInterleaved(
    RUNS,
    () => reveal(large),
    () => reveal(small),
  );
  // Reads are timed after the reveals have finished, so no insert changes a thread between two
  // samples.
  const [largeRead, smallRead] = await timeInterleaved(
    RUNS,
    () => read(large),
    () => read(small),
  );
  for (const [size, revealMs, readMs] of [
    [SIZES[0], smallReveal.ms, smallRead.ms],
    [SIZES[1], largeReveal.ms, largeRead.ms],
  ] as const) {
    console.log(`${size} bubbles: reveal ${revealMs.toFixed(2)} ms, newest 120 ${readMs.toFixed(2)} ms`);
  }
  console.log(
    `reveal 100k/1k ${(largeReveal.ms / smallReveal.ms).toFixed(2)}x, read 100k/1k ${(largeRead.ms / smallRead.ms).toFixed(2)}x (goal ≤ ${LIMIT}x)`,
  );
  const flat = (work: string, ours: number, peer: number) =>
    reportGoal({
      item: 18,
      case: `${work}, ${sizeLabel(SIZES[1])} vs ${sizeLabel(SIZES[0])} bubbles`,
      ours,
      peer,
      unit: 'ms',
      goal: { ratioAtMost: LIMIT },
    }).met;
  // Both goals are evaluated before the test below; calling flat inside the || would skip the
  // second report whenever the first goal is missed.
  const revealMet = flat('reveal', largeReveal.ms, smallReveal.ms);
  const readMet = flat('newest 120', largeRead.ms, smallRead.ms);
  if (!revealMet || !readMet) process.exitCode = 1;
}

void main();
