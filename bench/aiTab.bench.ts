// The AI tab:
// - the AI home's first list (30 threads with the special threads and their decoration) on 1 000,
//   5 000 and 20 000 threads; the peer is the plain history page query and the same decoration
//   (role cards, IP covers) through the same handle (goal: within 1.3x, and flat in the count);
// - a file transfer send of 8 attachments (3 MB each, 24 MB); the peer copies the same files and
//   writes the same rows in one transaction (goal: within 1.3x).
import fs from 'node:fs';
import path from 'node:path';
import { median, reportGoal, sizeLabel, timeInterleaved, useFreshDataDirectory } from './support';

/**
 * Measures two user actions one after the other over a single throwaway data directory. homeList
 * opens the database, adds the special threads and grows the thread count through SIZES, timing
 * the app's list against a hand-built peer at each step. fileTransferSend then works in that same
 * database, sending into the file transfer thread, so it has to run second. The database and app
 * modules are imported inside the functions, so they load only after this line has run.
 */
const dataDir = useFreshDataDirectory('lumeno-bench-ai-tab-');
const SIZES = [1_000, 5_000, 20_000];
// Each list takes well under a millisecond: many pairs, so one stall of the shared machine is not the median.
const RUNS = 41;

/**
 * Builds a script that adds threads from up to to - 1, each with four messages. populateSql(1000,
 * 5000) adds th001000 to th004999, which is 4,000 threads and 16,000 messages. to must be larger
 * than from, because the first row of the sequence is produced without any test.
 */
function populateSql(from: number, to: number): string {
  const seq = `WITH RECURSIVE seq(n) AS (SELECT ${from} UNION ALL SELECT n + 1 FROM seq WHERE n < ${to - 1})`;
  // The offset is an SQL expression, not a value. It needs its parentheses because || binds
  // tighter than * in SQLite. Thread 2 gets 00:02:00.000Z on the first day and its message 3 gets
  // 00:02:03.000Z, so text order is also time order.
  const at = (offset: string) => `strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || (${offset}) || ' seconds')`;
  // Both inserts share one transaction, which spares a commit for each row. Every 97th thread is
  // pinned, so the first 1,000 hold 11 pinned ones (0, 97, up to 970).
  return `BEGIN;
${seq} INSERT INTO ai_threads (id, space, contextType, title, isPinned, createdAt, updatedAt)
SELECT printf('th%06d', n), 'normal', 'normal', 'Thread ' || n, n % 97 = 0, ${at('n * 60')}, ${at('n * 60')} FROM seq;
${seq}, msg(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM msg WHERE k < 3)
INSERT INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt, completedAt)
SELECT printf('m%06d_%02d', n, k), printf('th%06d', n), CASE k % 2 WHEN 0 THEN 'user' ELSE 'assistant' END,
  'message ' || k || ' of thread ' || n, 'completed', ${at('n * 60 + k')}, ${at('n * 60 + k')}, ${at('n * 60 + k')}
FROM seq, msg ORDER BY n, k;
COMMIT;`;
}

async function homeList(): Promise<void> {
  const { initDatabase, runWithDatabaseSpace } = await import('../src/database/database');
  const { listHistoryItems } = await import('../src/database/repositories/ai/historyPages');
  const { aiRoleCardRepository } = await import('../src/database/repositories/ai/roleCardRepository');
  const { ipRepository } = await import('../src/database/repositories/media/ipRepository');
  const { listAiHomeThreads } = await import('../src/ai/chat/threadLists');
  const { ensureFileTransferThread, ensureSystemAssistantThread } = await import('../src/ai/chat/threadCreation');
  const db = await initDatabase('normal');
  // Making the special threads here keeps their creation out of the timed calls.
  await ensureSystemAssistantThread('normal');
  await ensureFileTransferThread('normal');
  // Counts the threads already inserted, so each size adds only the difference: 0 to 999, then
  // 1,000 to 4,999, then 5,000 to 19,999.
  let have = 0;
  const results: Record<string, string>[] = [];
  let first = 0;
  for (const size of SIZES) {
    await db.exec(populateSql(have, size));
    have = size;
    // Five untimed calls let caches settle after the bulk insert.
    for (let warm = 0; warm < 5; warm += 1) await listAiHomeThreads({ space: 'normal', limit: 30 });
    // Each side goes first in every other pair, so neither always runs after the other.
    const [oursRun, peerRun] = await timeInterleaved(
      RUNS,
      () => listAiHomeThreads({ space: 'normal', limit: 30 }),
      () =>
        runWithDatabaseSpace('normal', async (handle) => {
          const items = await listHistoryItems(handle, 'normal', 'all', 30, '');
          await aiRoleCardRepository.listActive(handle, 'normal');
          // Threads without an IP drop out, and the type guard narrows the rest to numbers.
          // Repeated ids stay in the list.
          const ipIds = items.map((item) => item.boundIpId).filter((id): id is number => typeof id === 'number');
          await ipRepository.findCoversByIds(handle, ipIds);
        }),
    );
    const ours = oursRun.ms;
    const peer = peerRun.ms;
    // Keeps the time at the smallest size, which the flatness goal below uses as its peer.
    if (!first) first = ours;
    results.push({
      threads: sizeLabel(size),
      'home list (ms)': ours.toFixed(2),
      'peer (ms)': peer.toFixed(2),
    });
    reportGoal({
      item: 10,
      case: `${sizeLabel(size)} threads, first list`,
      ours,
      peer,
      unit: 'ms',
      goal: { ratioAtMost: 1.3 },
    });
  }
  // Here the peer is our own list at 1,000 threads. With 0.50 ms there, 0.65 ms at 20,000 is the
  // most that still counts as flat.
  reportGoal({
    item: 10,
    case: `${sizeLabel(SIZES.at(-1)!)} vs ${sizeLabel(SIZES[0]!)} threads`,
    ours: Number(results.at(-1)!['home list (ms)']),
    peer: first,
    unit: 'ms',
    goal: { ratioAtMost: 1.3, text: 'flat (≤ 1.3x)' },
  });
  console.table(results);
}

async function fileTransferSend(): Promise<void> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { aiThreadRepository } = await import('../src/database/repositories/ai/threadRepository');
  const { FILE_TRANSFER_THREAD_ID } = await import('../src/database/repositories/ai/threadRows');
  const { sendFileTransferMessage } = await import('../src/ai/fileTransfer/fileTransferService');
  const picks = path.join(dataDir, 'picks');
  const peerDir = path.join(dataDir, 'peer-copies');
  fs.mkdirSync(picks, { recursive: true });
  fs.mkdirSync(peerDir, { recursive: true });
  // 3,145,728 bytes, written eight times, so the files differ in name but not in content.
  const block = Buffer.alloc(3 * 1048576, 7);
  const files = Array.from({ length: 8 }, (_, index) => {
    const file = path.join(picks, `file-${index}.bin`);
    fs.writeFileSync(file, block);
    return file;
  });
  // The same drafts serve all seven runs and the peer copies the same files, so a send must leave
  // its sources in place.
  const drafts = files.map((file, index) => ({
    id: `d${index}`,
    kind: 'document',
    name: path.basename(file),
    mimeType: 'application/octet-stream',
    size: block.length,
    uri: `file://${file}`,
  }));
  const ours: number[] = [];
  const peer: number[] = [];
  for (let run = 0; run < 7; run += 1) {
    let t0 = performance.now();
    // The run number keeps message ids distinct, as each run adds to the same thread.
    await sendFileTransferMessage('normal', {
      messageId: `ftmsg_bench_${run}`,
      content: '',
      createdAt: new Date().toISOString(),
      attachments: drafts,
    });
    ours.push(performance.now() - t0);
    t0 = performance.now();
    const copies: string[] = [];
    for (const [index, file] of files.entries()) {
      // The run number in the name makes every copy a new file, so no run overwrites an earlier
      // one.
      const target = path.join(peerDir, `run${run}-${index}.bin`);
      await fs.promises.copyFile(file, target);
      copies.push(target);
    }
    // The copies are complete before the transaction opens, so the rows name existing files and no
    // file work happens while it is held.
    await runWithDatabaseSpace('normal', async (db) => {
      // Groups ten repository calls into one commit: the message, its eight attachments and the
      // thread's preview.
      await db.exec('BEGIN');
      await aiThreadRepository.createMessage(db, {
        id: `peer_${run}`,
        threadId: FILE_TRANSFER_THREAD_ID,
        role: 'user',
        status: 'completed',
        content: '',
      });
      for (const [index, copy] of copies.entries()) {
        await aiThreadRepository.createMessageAttachment(db, {
          id: `peer_${run}_${index}`,
          messageId: `peer_${run}`,
          threadId: FILE_TRANSFER_THREAD_ID,
          kind: 'document',
          name: path.basename(copy),
          localUri: `file://${copy}`,
        });
      }
      await aiThreadRepository.updateThread(db, FILE_TRANSFER_THREAD_ID, { lastMessagePreview: '[文档] x' });
      await db.exec('COMMIT');
    });
    peer.push(performance.now() - t0);
  }
  console.table([
    { 'send 8 × 3 MB (ms)': median(ours).toFixed(1), 'copy + one transaction (ms)': median(peer).toFixed(1) },
  ]);
  reportGoal({
    item: 11,
    case: '8 attachments, 24 MB',
    ours: median(ours),
    peer: median(peer),
    unit: 'ms',
    goal: { ratioAtMost: 1.3 },
  });
}

async function main(): Promise<void> {
  await homeList();
  await fileTransferSend();
}

// Nothing catches a failure here. Node reports the unhandled rejection and by default ends with an
// error code.
void main();
