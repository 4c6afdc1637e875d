// The branch tree of a 5 000-message thread with 300 branches (150 regenerated replies, each
// leaving its old version with a few follow-ups while the conversation goes on in the new one):
// - loading the tree beside the plainest SQL that returns the same branch rows (target ≤ 1.5x);
// - the graph, lane layout and culling of a viewport, together (target: within one 16 ms frame);
// - in Chromium through the device host at 390x844: frame times while the canvas is panned with
//   the mouse and pinched with two touches (target: no frame over 16 ms).
import { launchBrowser, startTestHost } from '../e2e/support';
import { chatLayer, openNewChat, openThreadFromDrawer, PHONE } from '../e2e/support/aiChatSession';
import { pageFrameIntervals, reportFramesOver, reportGoal, timeMedian } from './support';

/**
 * The frame budget in milliseconds is used twice: the graph, layout and culling step must take at
 * most this long, while the browser frames are counted as over only past one millisecond more.
 */
const FRAME_MS = 16;
const THREAD = 'aithread-branch-bench';
/**
 * These constants fix the size of the thread: 2200 pairs give 4400 messages, and 150 forks with 4
 * abandoned follow-ups each add 600, which makes 5000. Changing one of them changes the totals
 * that the header and the targets speak of.
 */
const FORKS = 150;
const PAIRS = 2200;
const ABANDONED_FOLLOWERS = 4;
const RUNS = 9;

type Row = Record<string, unknown>;

/**
 * Writes the thread one message at a time, in the order its timestamps run. The repositories are
 * imported inside the function, so they load only after main has started the host.
 */
async function seed(): Promise<void> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { settingsRepository } = await import('../src/database/repositories/settingsRepository');
  const { aiThreadRepository } = await import('../src/database/repositories/ai/threadRepository');
  await runWithDatabaseSpace('normal', async (db) => {
    await settingsRepository.setAiChatGuideSeen(db, true);
    await aiThreadRepository.createThread(db, {
      id: THREAD,
      space: 'normal',
      contextType: 'normal',
      title: '分支长对话',
    });
    const start = Date.parse('2026-01-01T00:00:00.000Z');
    let clock = 0;
    // The clock steps before it is read, so the first message falls one second after the start and
    // no two calls share a time. Ordering by createdAt is therefore the order of the calls.
    const at = () => new Date(start + (clock += 1) * 1000).toISOString();
    // The branch the conversation is currently on, as root message id and version. It stays null
    // on the main line until the first fork.
    let tag: [string, number] | null = null;
    let count = 0;
    // Takes its timestamp when called, so calls have to be awaited in conversation order. A null
    // branch is stored as two null columns, which is how main line messages are told apart in the
    // SQL below.
    const add = (id: string, role: string, content: string, branch: [string, number] | null) => {
      const time = at();
      count += 1;
      return aiThreadRepository.createMessage(db, {
        id,
        threadId: THREAD,
        role,
        status: 'completed',
        content,
        createdAt: time,
        completedAt: time,
        branchRootMessageId: branch?.[0] ?? null,
        branchVersionIndex: branch?.[1] ?? null,
      });
    };
    let forks = 0;
    for (let pair = 0; pair < PAIRS; pair += 1) {
      await add(`q${pair}`, 'user', `第 ${pair} 问`, tag);
      const answer = `a${pair}`;
      // Forks fall on pairs 7, 21, 35 and so on. The 150th is pair 2093, so the cap stops the
      // later candidates and the last 106 pairs run on in the final branch.
      if (forks < FORKS && pair % 14 === 7) {
        // The first answer, then its regenerated replacement: the old one keeps its follow-ups.
        const oldAt = at();
        // The answer itself still carries the tag of the branch it was given in, since the tag
        // moves on only after the fork is written. Forks therefore nest: a21 lies on version 2 of
        // a7, a35 on version 2 of a21, 150 levels deep.
        await add(answer, 'assistant', `第 ${pair} 答（重写后）`, tag);
        await aiThreadRepository.createMessageVersion(db, {
          id: `v${pair}`,
          originalMessageId: answer,
          threadId: THREAD,
          role: 'assistant',
          status: 'completed',
          content: `第 ${pair} 答（最初）`,
          messageCreatedAt: oldAt,
          messageUpdatedAt: oldAt,
        });
        // The follow-ups are pinned to version 1 of this answer, whatever the current tag is.
        // Without them that version would have no messages, and the plain SQL, which groups
        // messages, would return no row for it.
        for (let follower = 0; follower < ABANDONED_FOLLOWERS; follower += 1) {
          await add(`old${pair}_${follower}`, follower % 2 ? 'assistant' : 'user', `旧路线 ${pair}.${follower}`, [
            answer,
            1,
          ]);
        }
        // From the next question on, messages belong to the regenerated answer.
        tag = [answer, 2];
        forks += 1;
      } else {
        await add(answer, 'assistant', `第 ${pair} 答`, tag);
      }
    }
    // The thread is left on version 2 of a2093, the newest route. The tag cannot be null here
    // because pair 7 has already forked.
    await aiThreadRepository.setThreadCurrentBranch(db, {
      threadId: THREAD,
      branchRootMessageId: tag![0],
      branchVersionIndex: tag![1],
    });
    console.log(`seeded ${count} messages, ${forks * 2} branches`);
  });
}

/**
 * One row for each root and version that has follow-ups. A version without an archived row takes
 * its text and time from the live message through COALESCE, and versionTotal adds one to the
 * archived count for that live version. The parent columns are null when the root itself is on the
 * main line.
 */
const PLAIN_BRANCH_ROWS = `SELECT m.branchRootMessageId, m.branchVersionIndex, COUNT(*) AS followUpMessageCount,
    MAX(m.createdAt) AS latestFollowUpAt, r.role AS rootRole, r.content AS rootContent,
    r.branchRootMessageId AS parentRoot, r.branchVersionIndex AS parentVersion,
    COALESCE(v.content, r.content) AS versionContent, COALESCE(v.messageCreatedAt, r.createdAt) AS versionCreatedAt,
    (SELECT COUNT(*) FROM ai_message_versions c WHERE c.originalMessageId = m.branchRootMessageId) + 1 AS versionTotal
  FROM ai_messages m
  JOIN ai_messages r ON r.id = m.branchRootMessageId
  LEFT JOIN ai_message_versions v ON v.originalMessageId = m.branchRootMessageId AND v.versionIndex = m.branchVersionIndex
  WHERE m.threadId = ? AND m.branchRootMessageId IS NOT NULL
  GROUP BY m.branchRootMessageId, m.branchVersionIndex`;

/**
 * Both goals are measured even if the first is missed, so one run reports both; a single miss
 * makes the result false.
 */
async function measureInProcess(): Promise<boolean> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const service = await import('../src/ai/screens/branchTree/branchTreeService');
  const graphs = await import('../src/ai/screens/branchTree/branchTreeGraph');
  const layouts = await import('../src/ai/screens/branchTree/branchTreeLayout');
  const canvas = await import('../src/ai/screens/branchTree/branchTreeCanvasMath');
  let ok = true;

  const ours = await timeMedian(RUNS, () =>
    service.loadBranchTree({ space: 'normal', threadId: THREAD, forceRefresh: true }),
  );
  const plain = await timeMedian(RUNS, () =>
    runWithDatabaseSpace('normal', (db) => db.getAll<Row>(PLAIN_BRANCH_ROWS, [THREAD])),
  );
  // Builds ids such as a7:2 from a plain row, to match the node ids. Both lists are sorted because
  // neither order matters; the check covers which branches came back, not their texts or counts.
  const key = (root: unknown, version: unknown) => `${String(root)}:${String(version)}`;
  const same =
    JSON.stringify(ours.result.nodes.map((node) => node.id).sort()) ===
    JSON.stringify(plain.result.map((row) => key(row.branchRootMessageId, row.branchVersionIndex)).sort());
  // This ratio is only for the printed line; the verdict comes from the record that reportGoal
  // returns.
  const ratio = ours.ms / plain.ms;
  console.log(
    `load tree (${ours.result.nodes.length} nodes): ours ${ours.ms.toFixed(2)} ms, plainest SQL ${plain.ms.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (target ≤ 1.5), same rows: ${same}`,
  );
  const loadRecord = reportGoal({
    item: 17,
    case: `branch tree load, ${ours.result.nodes.length} nodes`,
    ours: ours.ms,
    peer: plain.ms,
    unit: 'ms',
    goal: { ratioAtMost: 1.5 },
    sameResult: same,
  });
  if (!loadRecord.met) ok = false;

  const nodes = ours.result.nodes;
  const viewport = { width: PHONE.width, height: 700 };
  // The steps depend on each other in this order: the head's centre comes from the layout, the
  // transform from that centre, and the culling window from the transform. All of it falls within
  // one timed sample.
  const frame = await timeMedian(RUNS, async () => {
    // A new list each run, so the adapter's one-entry cache does not answer.
    const graph = graphs.buildLumenoBranchTreeGraph([...nodes]);
    const layout = layouts.layoutBranchTreeGraph(graph);
    const transform = canvas.initialTransform(canvas.headCentreOf(layout), viewport);
    const window = layouts.buildBranchTreeVisibleWindow(viewport, transform);
    return { layout, visible: layouts.filterBranchTreeVisibleLayout(layout, window, null) };
  });
  console.log(
    `graph + layout + culling: ${frame.ms.toFixed(2)} ms for ${frame.result.layout.nodes.length} nodes, ${frame.result.visible.nodes.length} kept (target ≤ ${FRAME_MS} ms)`,
  );
  const frameRecord = reportGoal({
    item: 17,
    case: `branch tree graph + layout + culling, ${frame.result.layout.nodes.length} nodes`,
    ours: frame.ms,
    unit: 'ms',
    goal: { atMost: FRAME_MS },
  });
  if (!frameRecord.met) ok = false;
  return ok;
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's samples keep their order. With 10
 * samples the rank is ceil(9.5) = 10, index 9, the largest; an empty list gives 0.
 */
const p95 = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.ceil(samples.length * 0.95) - 1] ?? 0;

/**
 * Needs the seeded thread, which it opens through the app's own screens before it touches the
 * canvas.
 */
async function measureInBrowser(host: Awaited<ReturnType<typeof startTestHost>>): Promise<boolean> {
  const browser = await launchBrowser();
  let ok = true;
  try {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await openNewChat(page);
    await openThreadFromDrawer(page, THREAD);
    // Pair 2199 is not a fork, so its answer has the plain text without a suffix and the exact
    // match finds it. Seeing it means the end of the thread is on screen.
    await chatLayer(page)
      .getByText(`第 ${PAIRS - 1} 答`, { exact: true })
      .waitFor({ timeout: 30_000 });
    await chatLayer(page).getByRole('button', { name: '会话设置' }).click();
    await chatLayer(page).getByRole('button', { name: '路线树' }).click();
    const tree = page.getByTestId('route-layer-ai-branch-tree');
    await tree.getByTestId('branch-tree-head-badge').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
    const area = (await tree.getByTestId('branch-tree-canvas').boundingBox())!;
    const x = area.x + area.width / 2;
    const y = area.y + area.height / 2;

    // Each round drags from 200 px below the centre to 160 px above it, swaying up to 80 px
    // sideways. Waiting for an animation frame after each move spreads the 60 moves over frames
    // instead of sending them in a burst.
    const pan = await pageFrameIntervals(page, async () => {
      for (let round = 0; round < 4; round += 1) {
        await page.mouse.move(x, y + 200);
        await page.mouse.down();
        for (let step = 1; step <= 60; step += 1) {
          await page.mouse.move(x + Math.sin(step / 6) * 80, y + 200 - step * 6);
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
        }
        await page.mouse.up();
      }
    });

    // Playwright's own touchscreen only taps, so the two-finger gesture is sent through the
    // DevTools protocol, which ties this part to Chromium.
    const cdp = await context.newCDPSession(page);
    const pinch = await pageFrameIntervals(page, async () => {
      for (let round = 0; round < 4; round += 1) {
        // The fingers sit evenly on both sides of the centre, so the pinch's midpoint stays still,
        // and their fixed ids let moves continue the same touches. A touchEnd must list no points,
        // so its spread is ignored.
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
          cdp.send('Input.dispatchTouchEvent', {
            type,
            touchPoints:
              type === 'touchEnd'
                ? []
                : [
                    { x: x - spread / 2, y, id: 1 },
                    { x: x + spread / 2, y, id: 2 },
                  ],
          });
        await touch('touchStart', 200);
        for (let step = 1; step <= 40; step += 1) {
          // Even rounds open the fingers from 200 to 320 px apart, odd rounds close them from 200
          // to 80, so both zoom directions are timed.
          await touch('touchMove', 200 + (round % 2 ? -1 : 1) * step * 3);
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
        }
        await touch('touchEnd', 0);
      }
    });

    for (const [name, samples] of [
      ['pan', pan],
      ['pinch', pinch],
    ] as const) {
      const worst = Math.max(...samples);
      // The extra millisecond lets an ordinary 60 Hz frame of about 16.7 ms pass, while one of
      // 17.2 ms counts.
      const over = samples.filter((frame) => frame > FRAME_MS + 1).length;
      console.log(
        `${name}: ${samples.length} frames, p95 ${p95(samples).toFixed(1)} ms, worst ${worst.toFixed(1)} ms, ${over} over ${FRAME_MS} ms (target: none)`,
      );
      if (!reportFramesOver(17, `branch tree ${name}`, over).met) ok = false;
    }
  } finally {
    await browser.close();
  }
  return ok;
}

/**
 * Seeding comes before both measurements, since each reads the same thread.
 */
async function main() {
  const host = await startTestHost();
  let ok = false;
  try {
    await seed();
    const inProcess = await measureInProcess();
    const inBrowser = await measureInBrowser(host);
    // Both results are already awaited here, so a miss in process does not skip the browser run.
    ok = inProcess && inBrowser;
  } finally {
    await host.dispose();
  }
  // Reached only after the host is disposed. An error thrown earlier also passes through that
  // disposal, then ends in the catch below with exit code 1.
  process.exit(ok ? 0 : 1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
