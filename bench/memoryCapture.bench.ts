// The local capture of 2 000 user messages through `runLocalFastExtraction` (intent, targets,
// observation, candidate rules, twin lookup, claim creation, consumption) beside issuing the same
// `createClaim` calls directly. Target: within 3x.
import { reportGoal, timeMedian, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-capture-');

const MESSAGES = 2_000;
const WORDS = ['猫', '狗', '咖啡', '爬山', '电影', '音乐', '早起', '跑步', '读书', '红茶', '游泳', '摄影'];
const CITIES = ['杭州', '上海', '成都', '广州', '西安', '苏州'];

/**
 * Rotates through three sentence shapes: a request to remember a liking, a home with a pet, and
 * small talk. The index is part of each text, so no two messages are equal; message 1 reads
 * 我住在上海第1街，我养了一只狗.
 */
function message(i: number): string {
  const word = WORDS[i % WORDS.length];
  if (i % 3 === 0) return `请记住我喜欢${word}，周末常常${WORDS[(i * 5) % WORDS.length]}${i}`;
  if (i % 3 === 1) return `我住在${CITIES[i % CITIES.length]}第${i}街，我养了一只${word}`;
  return `今天聊到${word}${i}，我觉得还不错`;
}

async function main() {
  const { initDatabase } = await import('../src/database/database');
  const { runLocalFastExtraction, extractLocalClaimCandidates, LOCAL_FAST_EXTRACTOR_VERSION } =
    await import('../src/ai/memory/localFastExtraction');
  const { memoryFacade } = await import('../src/ai/memory/memoryFacade');
  const db = await initDatabase('normal');
  // Each side gets a thread of its own, which keeps their thread-scoped claims apart in the one
  // database they share.
  for (const id of ['capture-thread', 'direct-thread']) {
    await db.run(
      "INSERT INTO ai_threads (id, space, contextType, title, createdAt, updatedAt) VALUES (?, 'normal', 'normal', 'bench', 'x', 'x')",
      [id],
    );
  }
  // A single run, because the work writes to the store: a second pass over the same message ids
  // would meet the claims of the first and measure something else.
  const extraction = await timeMedian(1, async () => {
    let written = 0;
    for (let i = 0; i < MESSAGES; i += 1) {
      const result = await runLocalFastExtraction({
        space: 'normal',
        threadId: 'capture-thread',
        messageId: `m${i}`,
        messageContent: message(i),
        branchScopes: [],
        branchRootMessageId: null,
        branchVersionIndex: null,
      });
      // The number of claims written is carried out of the timed work and printed, so the two
      // sides can be seen to have done comparable amounts.
      written += result.writtenClaimCount;
    }
    return written;
  });
  const direct = await timeMedian(1, async () => {
    let written = 0;
    for (let i = 0; i < MESSAGES; i += 1) {
      const scope = { scopeType: 'thread', scopeId: 'direct-thread' };
      // Candidates come from the same extractor, called inside the timed loop, so the cost of the
      // rules falls on both sides. The ratio thus shows what the rest of the extraction adds
      // around createClaim.
      for (const candidate of extractLocalClaimCandidates(message(i), scope)) {
        await memoryFacade.createClaim(
          {
            ...candidate,
            space: 'normal',
            lane: 'working',
            sourceKind: 'message',
            sourceMessageId: `d${i}`,
            subjectEntityId: 'user',
            subjectDisplay: '用户',
            extractorVersion: LOCAL_FAST_EXTRACTOR_VERSION,
          } as Parameters<typeof memoryFacade.createClaim>[0],
          {
            commandId: [LOCAL_FAST_EXTRACTOR_VERSION, `d${i}`, candidate.predicate, candidate.valueNormalized].join(
              ':',
            ),
            source: 'local_fast_extractor',
          },
        );
        written += 1;
      }
    }
    return written;
  });
  console.log(
    `local extraction of ${MESSAGES} messages: ${extraction.ms.toFixed(0)} ms (${extraction.result} claims); direct createClaim ${direct.ms.toFixed(0)} ms (${direct.result} claims); ratio ${(extraction.ms / direct.ms).toFixed(2)} (target <= 3)`,
  );
  const record = reportGoal({
    item: 21,
    case: `local memory capture of ${MESSAGES} messages, vs direct createClaim`,
    ours: extraction.ms,
    peer: direct.ms,
    unit: 'ms',
    goal: { ratioAtMost: 3 },
  });
  // The exit code is set rather than forced, so the database is still closed.
  if (!record.met) process.exitCode = 1;
  await db.close();
}

// An error in either side ends the process at once with code 1, before any goal is reported.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
