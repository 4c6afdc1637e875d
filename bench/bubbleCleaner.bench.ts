// The bubble cleaner on 66 000 characters of voice tag heads whose texts never close, against
// the meta-tag stripper on the same reply: both unwrap the colon form of voice tags, each head's
// text found without reading it again per head, and the bubble cleaner, which runs on every
// bubble a companion sends, costs at most 3x the stripper (it reads the heads twice, for the
// colon form and for the bare heads it removes after, and takes out stickers and dangling heads
// too; reading up to 500 units past each head once made it 4-8x the stripper when that read them
// so as well, and would now be 20x and more). Warmed up, then timed interleaved.
import { sanitizeCompanionBubble, stripMetaTags } from '../src/im/engine/tagCleaners';
import { reportGoal, timeInterleaved } from './support';

const LENGTH = 66_000;
const LIMIT = 3;
const RUNS = 15;
const WARM_UPS = 5;
const HEADS = ['[VOICE:', '【VOICE:', '[语音：', '[VOICE: 轻声|', '[VOICE: a'];

const runOf = (piece: string) => piece.repeat(Math.ceil(LENGTH / piece.length)).slice(0, LENGTH);

let missed = false;
for (const head of HEADS) {
  const reply = runOf(head);
  for (let i = 0; i < WARM_UPS; i += 1) [sanitizeCompanionBubble, stripMetaTags].forEach((clean) => clean(reply));
  const [ours, peer] = await timeInterleaved(
    RUNS,
    async () => sanitizeCompanionBubble(reply),
    async () => stripMetaTags(reply),
  );
  const record = reportGoal({
    item: 18,
    case: `bubble cleaner vs meta-tag stripper, ${LENGTH} characters of ${JSON.stringify(head)} heads`,
    ours: ours.ms,
    peer: peer.ms,
    unit: 'ms',
    goal: { ratioAtMost: LIMIT },
  });
  console.log(
    `${JSON.stringify(head)} heads: bubble cleaner ${ours.ms.toFixed(2)} ms, stripper ${peer.ms.toFixed(2)} ms, ${record.ratio?.toFixed(2)}x (goal ≤ ${LIMIT}x)`,
  );
  if (!record.met) missed = true;
}
if (missed) process.exitCode = 1;
