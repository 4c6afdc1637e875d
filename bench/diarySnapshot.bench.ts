// A role diary's conversation snapshot at size: building the diary snapshot of a 2 000-message
// thread (30 rounds, 24 000 characters, as a diary job is planned) beside one sort of the same
// messages and one hash of them (target: within 1.5x). Every build reads a thread it has not
// seen before, as each diary job does.
import { hashCompanionText } from '../src/database/repositories/companion/companionKeys';
import { buildDiaryConversationSnapshot, type SnapshotMessage } from '../src/companion/dreams/conversationSnapshots';
import { reportGoal, timeInterleaved } from './support';

const MESSAGES = 2000;
const RUNS = 9;
const REPEAT = 4;
const ROUND_MS = 2_400_000;

/** A round every 40 minutes over some 28 Beijing days, read newest first. */
function thread(offsetMs: number): SnapshotMessage[] {
  const start = Date.parse('2026-11-01T02:00:00.000Z') + offsetMs;
  const messages: SnapshotMessage[] = [];
  for (let i = 0; i < MESSAGES; i += 1) {
    const at = new Date(start + Math.floor(i / 2) * ROUND_MS + (i % 2) * 30_000).toISOString();
    messages.push({
      id: `m${String(i).padStart(5, '0')}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      status: 'completed',
      content: `第${i}句：今天的风有点大，我们聊了很久很久的天。`.repeat(3),
      createdAt: at,
      completedAt: at,
      updatedAt: at,
      branchRootMessageId: null,
      branchVersionIndex: null,
    });
  }
  return messages.reverse();
}

async function main() {
  // Each timed pass gets its own threads (distinct times), for ours and the peer alike.
  const threads = Array.from({ length: RUNS * REPEAT }, (_, n) => thread(n * 1000 + 7));
  let oursPass = 0;
  let peerPass = 0;
  const ours = async () => {
    let kept = 0;
    for (const messages of threads.slice(oursPass * REPEAT, (oursPass + 1) * REPEAT))
      kept += buildDiaryConversationSnapshot(messages, '2026-11-28', 30, 24_000).sourceMessageIds.length;
    oursPass += 1;
    return kept;
  };
  const peer = async () => {
    let length = 0;
    for (const messages of threads.slice(peerPass * REPEAT, (peerPass + 1) * REPEAT)) {
      const sorted = [...messages].sort((a, b) =>
        a.createdAt! < b.createdAt! ? -1 : a.createdAt! > b.createdAt! ? 1 : a.id < b.id ? -1 : 1,
      );
      length += hashCompanionText(JSON.stringify(sorted)).length;
    }
    peerPass += 1;
    return length;
  };
  const [built, plain] = await timeInterleaved(RUNS, ours, peer);
  const each = (ms: number) => ms / REPEAT;
  console.log(
    `diary snapshot of ${MESSAGES} messages: ${each(built.ms).toFixed(2)} ms; one sort and hash of them ${each(plain.ms).toFixed(2)} ms; ratio ${(built.ms / plain.ms).toFixed(2)} (target <= 1.5)`,
  );
  const record = reportGoal({
    item: 19,
    case: `diary snapshot of ${MESSAGES} messages, vs one sort and hash`,
    ours: each(built.ms),
    peer: each(plain.ms),
    unit: 'ms',
    goal: { ratioAtMost: 1.5 },
  });
  if (!record.met) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
