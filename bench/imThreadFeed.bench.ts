// The IM home's feed order of 5 000 threads (pinned, folded and hidden among them) takes at most
// 1.5x the time of one plain sort of the same items by activity time.
import { performance } from 'node:perf_hooks';
import { reportGoal } from './support';

const LIMIT = 1.5;
const RUNS = 9;
const THREADS = 5000;

async function main() {
  const { buildImThreadFeed, activityTime } = await import('../src/im/screens/home/imThreadFeed');
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  // 7919 shares no factor with 5000, so the products modulo 5000 never repeat: i = 1 gives minute
  // 2919, i = 2 gives 838. Activity times are thus distinct but out of order, except for each 13th
  // thread, which has none. The flags overlap, as in thread 0, which is pinned, folded and hidden.
  const threads = Array.from({ length: THREADS }, (_, i) => ({
    id: `t${i}`,
    roleCardId: `r${i}`,
    title: `角色${i}`,
    lastMessagePreview: '你好',
    lastMessageAt: i % 13 === 0 ? null : new Date(start + ((i * 7919) % THREADS) * 60_000).toISOString(),
    updatedAt: new Date(start + i * 1000).toISOString(),
    unreadCount: i % 3,
    isPinned: i % 50 === 0,
    isFolded: i % 9 === 0,
    isHiddenFromList: i % 97 === 0,
  }));
  // Takes synchronous work only, since a promise would not be awaited. With 9 runs the result is
  // the sorted sample at index 4.
  const median = (work: () => void) => {
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      work();
      samples.push(performance.now() - started);
    }
    return samples.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
  };
  // Sorts a copy, because sorting in place would hand later runs, and the feed, an already ordered
  // array.
  const plain = median(() => {
    [...threads].sort((a, b) => activityTime(b) - activityTime(a));
  });
  const feed = median(() => {
    buildImThreadFeed(threads);
  });
  const ratio = feed / plain;
  console.log(
    `feed of ${THREADS} threads: ${feed.toFixed(2)} ms, plain sort ${plain.toFixed(2)} ms, ${ratio.toFixed(2)}x (goal ≤ ${LIMIT}x)`,
  );
  const record = reportGoal({
    item: 18,
    case: `IM home feed of ${THREADS} threads, vs one plain sort`,
    ours: feed,
    peer: plain,
    unit: 'ms',
    goal: { ratioAtMost: LIMIT },
  });
  if (!record.met) process.exitCode = 1;
}

void main();
