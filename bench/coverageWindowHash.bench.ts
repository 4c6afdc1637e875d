// The version hash a reply's plan takes of its request's window of a thread's rows (the SHA-256
// of the rows' version fields as JSON, stored with the plan), on a 2 000-message window of rows
// of 8–120 characters, against the plainest code doing the same work: the window's rows made into
// that JSON and hashed whole (node:crypto). Rows, each turn a question and a reply added:
// - the thread growing, the window's start moving on by a round as the budget drops the oldest
//   (the last window's rows are kept, with their JSON bytes; goal within 0.5x);
// - two threads' turns alternating, the space's last window the other thread's (each thread's
//   last one is kept beside it; goal within 0.5x);
// - a thread's first window, where nothing kept applies (goal within 1.3x).
// Warmed up, then timed interleaved; both sides hash the same windows and give the same digests.
import crypto from 'node:crypto';
import { hashCoverageMessageVersionsLater, type CoverageMessage } from '../src/ai/providers/conversationCoverage';
import { forgetSpaceCaches } from '../src/database/spaceCaches';
import { versionRowsOf } from '../src/ai/providers/testing/coverageVersionRows';
import { reportGoal, timeInterleaved } from './support';

const WINDOW = 2_000;
const RUNS = 41;
const WARM_UPS = 10;

let seed = 7;
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
const PIECES = ['今天的天气不错，', 'we walked by the river ', '明天还要早起。', 'and talked about plans, ', '好的😀'];
const textOf = (length: number) => {
  let text = '';
  while (text.length < length) text += PIECES[Math.floor(random() * PIECES.length)];
  return text.slice(0, length);
};
/** A thread's rows as a kept transcript hands them out: frozen, the same objects turn after turn. */
const threadOf = (prefix: string, count: number): CoverageMessage[] =>
  Array.from({ length: count }, (_, i) =>
    Object.freeze({
      id: `${prefix}-m${i}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      status: 'completed',
      content: textOf(8 + Math.floor(random() * 113)),
      branchRootMessageId: null,
      branchVersionIndex: null,
      completedAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      updatedAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    }),
  );

const plainDigest = (rows: readonly CoverageMessage[]) =>
  crypto
    .createHash('sha256')
    .update(JSON.stringify(versionRowsOf(rows)))
    .digest('hex');

const TURNS = WARM_UPS + RUNS;
const growing = threadOf('a', WINDOW + 2 * TURNS);
const other = threadOf('b', WINDOW + 2 * TURNS);
/** Turn `turn`'s window: the newest rows, the oldest round dropped as a round is added. */
const windowAt = (rows: CoverageMessage[], turn: number) => rows.slice(2 * turn, WINDOW + 2 * turn);

interface Row {
  label: string;
  goal: number;
  windows: (turn: number) => CoverageMessage[];
  fresh: boolean;
}
const rows: Row[] = [
  {
    label: 'a thread growing by a round a turn, its window moving on by a round',
    goal: 0.5,
    windows: (turn) => windowAt(growing, turn),
    fresh: false,
  },
  {
    label: "two threads' turns alternating (the space's last window the other thread's)",
    goal: 0.5,
    windows: (turn) => windowAt(turn % 2 === 0 ? growing : other, Math.floor(turn / 2)),
    fresh: false,
  },
  {
    label: "a thread's first window, where nothing kept applies",
    goal: 1.3,
    windows: (turn) => windowAt(growing, turn),
    fresh: true,
  },
];

let missed = false;
for (const row of rows) {
  forgetSpaceCaches('normal', null);
  let oursTurn = 0;
  let peerTurn = 0;
  let same = true;
  const ours = async () => {
    if (row.fresh) forgetSpaceCaches('normal', null);
    return hashCoverageMessageVersionsLater(row.windows(oursTurn++), 'normal')();
  };
  const peer = async () => plainDigest(row.windows(peerTurn++));
  for (let i = 0; i < WARM_UPS; i += 1) if ((await ours()) !== (await peer())) same = false;
  const oursDigests: string[] = [];
  const peerDigests: string[] = [];
  const [oursTimed, peerTimed] = await timeInterleaved(
    RUNS,
    async () => oursDigests.push(await ours()),
    async () => peerDigests.push(await peer()),
  );
  if (oursDigests.some((digest, i) => digest !== peerDigests[i])) same = false;
  const record = reportGoal({
    item: 17,
    case: `a reply plan's version hash of its request's ${WINDOW}-row window: ${row.label}, vs its rows as JSON hashed whole`,
    ours: oursTimed.ms,
    peer: peerTimed.ms,
    unit: 'ms',
    goal: { ratioAtMost: row.goal },
    sameResult: same,
  });
  console.log(
    `${row.label}: ours ${oursTimed.ms.toFixed(3)} ms, plain ${peerTimed.ms.toFixed(3)} ms, ${record.ratio?.toFixed(2)}x (goal ≤ ${row.goal}x)${same ? '' : ', DIGESTS DIFFER'}`,
  );
  if (!record.met) missed = true;
}
if (missed) process.exitCode = 1;
