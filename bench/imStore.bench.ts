// The IM store at size: revealing the due bubbles of a thread and reading its newest 120 visible
// bubbles stay flat (within 1.5x) from 1 000 to 100 000 bubbles in the thread.
import { reportGoal, sizeLabel, timeMedian, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-im-');

const SIZES = [1_000, 100_000];
const RUNS = 15;
const LIMIT = 1.5;

async function main() {
  const { initDatabase } = await import('../src/database/database');
  const { imThreadRepository } = await import('../src/database/repositories/im/imThreadRepository');
  const db = await initDatabase('normal');
  const results: Record<number, { reveal: number; read: number }> = {};
  for (const size of SIZES) {
    const thread = (await imThreadRepository.getOrCreateImThread(db, 'normal', `card-${size}`)).id;
    const start = Date.parse('2026-01-01T00:00:00.000Z');
    await db.transaction(async (tx) => {
      for (let i = 0; i < size; i += 1) {
        const at = new Date(start + i * 1000).toISOString();
        await tx.run(
          "INSERT INTO ai_messages (id, threadId, role, status, content, delivery_status, createdAt, updatedAt) VALUES (?, ?, ?, 'completed', ?, 'delivered', ?, ?)",
          [`${thread}-${i}`, thread, i % 2 ? 'assistant' : 'user', `第 ${i} 条消息`, at, at],
        );
      }
    });
    let round = 0;
    const reveal = await timeMedian(RUNS, async () => {
      round += 1;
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
    });
    const read = await timeMedian(RUNS, () => imThreadRepository.getVisibleImMessages(db, thread, 120));
    results[size] = { reveal: reveal.ms, read: read.ms };
    console.log(`${size} bubbles: reveal ${reveal.ms.toFixed(2)} ms, newest 120 ${read.ms.toFixed(2)} ms`);
  }
  const small = results[SIZES[0]!]!;
  const large = results[SIZES[1]!]!;
  // Sub-millisecond medians are noise-bound; compare against at least 1 ms.
  const ratio = (a: number, b: number) => a / Math.max(b, 1);
  const revealRatio = ratio(large.reveal, small.reveal);
  const readRatio = ratio(large.read, small.read);
  console.log(`reveal 100k/1k ${revealRatio.toFixed(2)}x, read 100k/1k ${readRatio.toFixed(2)}x (goal ≤ ${LIMIT}x)`);
  const flat = (work: string, ours: number, peer: number) =>
    reportGoal({
      item: 18,
      case: `${work}, ${sizeLabel(SIZES[1]!)} vs ${sizeLabel(SIZES[0]!)} bubbles`,
      ours,
      peer: Math.max(peer, 1),
      unit: 'ms',
      goal: { ratioAtMost: LIMIT },
    }).met;
  const revealMet = flat('reveal', large.reveal, small.reveal);
  const readMet = flat('newest 120', large.read, small.read);
  if (!revealMet || !readMet) process.exitCode = 1;
}

void main();
