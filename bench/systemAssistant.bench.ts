// The system assistant's stream filter over a 200 KB reply in 16-character deltas stays within 2x
// of one lower-cased indexOf scan for its six markers over the same text; 1 000 task transitions
// (a step added, the record written back) stay within 1.3x of plain conditional UPDATEs of the
// same app_settings rows through the same handle.
import { performance } from 'node:perf_hooks';
import { median, reportGoal, useFreshDataDirectory } from './support';

const FILTER_LIMIT = 2;
const TRANSITION_LIMIT = 1.3;
const RUNS = 9;
// Both sides run this often untimed first, so that the timed runs compare compiled code with
// compiled code rather than the filter's warm-up with a scan that is native from the start.
const WARMUP_RUNS = 100;
const MARKERS = ['<system_action', '<tool_call', '<function_call', '<think', '{"tool_call', '```json'];

function replyOf(length: number): string {
  // Prose with a comparison, a brace or inline code every few hundred characters, as replies have
  // them (a text dense with "<", "{" and "`" costs about three times more per delta).
  const prose = [
    '好的，我来看看你的请求。',
    '这个页面可以整理素材，',
    '也可以查看标签和分组。',
    '导入之后会自动去重。',
  ];
  const pieces = [...prose, ...prose, ...prose, '当 a < b 时，', ...prose, ...prose, '用 `code` 表示 {x}，', '\n'];
  let text = '';
  for (let i = 0; text.length < length; i += 1) text += pieces[i % pieces.length];
  return text.slice(0, length);
}

async function main() {
  useFreshDataDirectory('lumeno-bench-system-assistant-');
  const { SystemAssistantProtocol } = await import('../src/ai/system-assistant/actionProtocol');
  const reply = replyOf(200_000);
  // The deltas arrive as strings; cutting them is not the filter's work.
  const deltas: string[] = [];
  for (let at = 0; at < reply.length; at += 16) deltas.push(reply.slice(at, at + 16));
  const filterMs: number[] = [];
  const scanMs: number[] = [];
  let sink = 0;
  const runFilter = () => {
    const protocol = new SystemAssistantProtocol();
    for (const delta of deltas) sink += protocol.push(delta).length;
    sink += protocol.finish().length;
  };
  const runScan = () => {
    const lower = reply.toLowerCase();
    for (const marker of MARKERS) sink += lower.indexOf(marker);
  };
  for (let run = 0; run < WARMUP_RUNS; run += 1) {
    runFilter();
    runScan();
  }
  for (let run = 0; run < RUNS; run += 1) {
    let started = performance.now();
    runFilter();
    filterMs.push(performance.now() - started);
    started = performance.now();
    runScan();
    scanMs.push(performance.now() - started);
  }
  const filter = median(filterMs);
  const scan = Math.max(median(scanMs), 0.01);
  const filterRatio = filter / scan;
  console.log(
    `filter ${filter.toFixed(2)} ms, scan ${scan.toFixed(2)} ms, ${filterRatio.toFixed(2)}x (goal ≤ ${FILTER_LIMIT}x)`,
  );

  const { runWithDatabaseSpace } = await import('../src/database/database');
  const records = await import('../src/ai/system-assistant/systemTaskRecords');
  const ids = Array.from({ length: 100 }, (_, i) => `bench-a${i}`);
  const tasks = ids.map((id) =>
    records.newSystemTask({ space: 'normal', assistantMessageId: id, originMessageId: 'u', requestText: '打开回收站' }),
  );
  const { transitionMs, updateMs } = await runWithDatabaseSpace('normal', async (db) => {
    for (const task of tasks) await records.saveSystemTaskInDatabase(db, task);
    const ours: number[] = [];
    const peer: number[] = [];
    const current = [...tasks];
    const transitions = async () => {
      const started = performance.now();
      for (let i = 0; i < 1000; i += 1) {
        const slot = i % current.length;
        const next = records.withSystemTaskStep(
          current[slot]!,
          i % 2 ? 'waiting_for_approval' : 'planning',
          '正在执行',
        );
        await records.saveSystemTaskInDatabase(db, next);
        current[slot] = next;
      }
      ours.push(performance.now() - started);
    };
    const updates = async () => {
      const started = performance.now();
      for (let i = 0; i < 1000; i += 1) {
        const task = current[i % current.length]!;
        await db.run('UPDATE app_settings SET value = ?, updatedAt = ? WHERE key = ? AND value IS NOT NULL', [
          JSON.stringify(task),
          new Date().toISOString(),
          records.systemTaskKey(task.assistantMessageId),
        ]);
      }
      peer.push(performance.now() - started);
    };
    // Alternating which goes first keeps checkpoints and caches from favouring one side.
    for (let run = 0; run < RUNS; run += 1) {
      if (run % 2) {
        await updates();
        await transitions();
      } else {
        await transitions();
        await updates();
      }
    }
    return { transitionMs: median(ours), updateMs: median(peer) };
  });
  const transitionRatio = transitionMs / Math.max(updateMs, 0.01);
  console.log(
    `1 000 transitions ${transitionMs.toFixed(1)} ms, plain updates ${updateMs.toFixed(1)} ms, ${transitionRatio.toFixed(2)}x (goal ≤ ${TRANSITION_LIMIT}x)`,
  );
  if (sink === Number.MIN_SAFE_INTEGER) console.log(sink);
  const filterMet = reportGoal({
    item: 17,
    case: 'system assistant action filter of a 200 000-character reply, vs a marker scan',
    ours: filter,
    peer: scan,
    unit: 'ms',
    goal: { ratioAtMost: FILTER_LIMIT },
  }).met;
  const transitionMet = reportGoal({
    item: 17,
    case: 'system assistant 1 000 task transitions, vs plain updates',
    ours: transitionMs,
    peer: Math.max(updateMs, 0.01),
    unit: 'ms',
    goal: { ratioAtMost: TRANSITION_LIMIT },
  }).met;
  if (!filterMet || !transitionMet) process.exitCode = 1;
}

void main();
