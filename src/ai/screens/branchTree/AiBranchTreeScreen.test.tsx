/*
 * Renders the branch tree screen over a real test database and drives it by taps, checking both
 * what the screen shows and what the database holds afterwards. Before each test a thread with two
 * versions of a reply and of a follow-up is stored, and the tests reach its nodes through ids of
 * the form root:version. The service's database runner is a shared setting that some tests swap
 * for a failing one, and its cache can outlive a render, so both are reset before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Dimensions } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runWithDatabaseSpace } from '../../../database/database';
import { createMessage } from '../../../database/repositories/ai/messageRows';
import { freshSpaceDatabase } from '../../../database/repositories/ai/testing/aiTestDatabase';
import { aiThreadRepository } from '../../../database/repositories/ai/threadRepository';
import { createThread } from '../../../database/repositories/ai/threadRows';
import { createMessageVersion } from '../../../database/repositories/ai/versionsCitationsFavorites';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
import { currentSystemAlert, pressSystemAlertButton } from '../../../platform/framework/systemAlert';

// The spy is set before the dynamic imports below, so that code reading the window size while it
// loads also gets 390 by 844; a static import would be hoisted above it.
vi.spyOn(Dimensions, 'get').mockReturnValue({ width: 390, height: 844, scale: 1, fontScale: 1 });
const { AiBranchTreeScreen, CHECKOUT_CONFIRM_TITLE } = await import('./AiBranchTreeScreen');
const { configureBranchTreeServiceForTests, invalidateBranchTreeCache } = await import('./branchTreeService');

let db: SerializedSqliteDatabase;
const T = (seconds: number) => new Date(Date.parse('2026-03-01T00:00:00.000Z') + seconds * 1000).toISOString();
const realRun = <R,>(space: 'normal' | 'personal', task: (handle: SerializedSqliteDatabase) => Promise<R>) =>
  runWithDatabaseSpace(space, task);

/**
 * The tag is the pair of branch root and version the message was said under; without it both
 * columns are null, as for u1 and a1.
 */
async function message(id: string, role: string, at: number, content: string, tag?: [string, number]) {
  await createMessage(db, {
    id,
    threadId: 't1',
    role,
    status: 'completed',
    content,
    createdAt: T(at),
    completedAt: T(at),
    branchRootMessageId: tag?.[0] ?? null,
    branchVersionIndex: tag?.[1] ?? null,
  });
}

async function archived(id: string, messageId: string, role: string, at: number, content: string) {
  await createMessageVersion(db, {
    id,
    originalMessageId: messageId,
    threadId: 't1',
    role,
    status: 'completed',
    content,
    messageCreatedAt: T(at),
    messageUpdatedAt: T(at),
  });
}

// u1 → a1 (regenerated: v1 archived, v2 live, v2 on the stored route). In a1's v1 the user said
// f1 and later rewrote it (f1 v1 archived, v2 live), each version answered.
beforeEach(async () => {
  // The runner and cache are reset before the rows are written, since every test uses thread t1
  // and a tree cached by the last test could otherwise be shown.
  db = await freshSpaceDatabase('normal');
  configureBranchTreeServiceForTests({ run: realRun });
  invalidateBranchTreeCache();
  await createThread(db, { id: 't1', space: 'normal', contextType: 'normal', title: 'Chat' });
  await message('u1', 'user', 1, '问题');
  await message('a1', 'assistant', 3, '回答二');
  await archived('va1', 'a1', 'assistant', 2, '回答一');
  await message('f1', 'user', 5, '追问二', ['a1', 1]);
  await archived('vf1', 'f1', 'user', 4, '追问一');
  await message('g1', 'assistant', 6, '旧答', ['f1', 1]);
  await message('g2', 'assistant', 7, '新答', ['f1', 2]);
  await message('f2', 'user', 8, '主线追问', ['a1', 2]);
  await aiThreadRepository.setThreadCurrentBranch(db, {
    threadId: 't1',
    branchRootMessageId: 'a1',
    branchVersionIndex: 2,
  });
});

afterEach(() => {
  cleanup();
  invalidateBranchTreeCache();
  // A pending alert is not part of what cleanup unmounts here, so it is dismissed by its first
  // button, the cancelling one in the checkout question, to keep it out of the next test.
  const alert = currentSystemAlert();
  if (alert) pressSystemAlertButton(alert.id, 0);
});

function open() {
  const onBack = vi.fn();
  const onCheckoutBranch = vi.fn();
  render(<AiBranchTreeScreen space="normal" threadId="t1" onBack={onBack} onCheckoutBranch={onCheckoutBranch} />);
  return { onBack, onCheckoutBranch };
}

const node = (id: string) => screen.getByTestId(`branch-tree-node-${id}`);
const hintOn = (id: string) => node(id).textContent?.includes('点击展开快照');
const drawer = () => within(screen.getByTestId('branch-tree-drawer'));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads back from the database, not the screen; statuses maps root:version to status and is empty
 * until a checkout writes a row.
 */
async function stored() {
  const thread = await aiThreadRepository.findThreadById(db, 't1');
  const metadata = await aiThreadRepository.listBranchRouteMetadata(db, 't1');
  return {
    branch: `${thread?.currentBranchRootMessageId}:${thread?.currentBranchVersionIndex}`,
    statuses: Object.fromEntries(
      metadata.map((row) => [`${row.branchRootMessageId}:${row.branchVersionIndex}`, row.status]),
    ),
  };
}

describe('AiBranchTreeScreen', () => {
  it('selects on a tap, opens the snapshot on a second tap, and at once on a double tap', async () => {
    open();
    await screen.findByTestId('branch-tree-node-f1:1');
    // The first node on the stored route starts selected.
    expect(hintOn('a1:2')).toBe(true);
    fireEvent.click(node('f1:1'));
    await waitFor(() => expect(hintOn('f1:1')).toBe(true));
    expect(screen.queryByTestId('branch-tree-drawer')).toBeNull();
    // The pause separates the two taps, so the next one counts as a second tap on a selected node
    // and not as half of a double tap.
    await sleep(300);
    fireEvent.click(node('f1:1'));
    await waitFor(() => expect(screen.getByText('当前选中的 v1 版本')).toBeTruthy());
    expect(screen.getByText('当前节点快照')).toBeTruthy();
    await waitFor(() => expect(drawer().getByText('追问一')).toBeTruthy());
    expect(drawer().getByText('旧答')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('收起分支快照'));
    expect(screen.queryByTestId('branch-tree-drawer')).toBeNull();

    // With no wait between them these two count as a double tap, which selects and opens in one
    // go.
    fireEvent.click(node('f1:2'));
    fireEvent.click(node('f1:2'));
    await waitFor(() => expect(screen.getByText('当前选中的 v2 版本')).toBeTruthy());
    await waitFor(() => expect(drawer().getByText('追问二')).toBeTruthy());
    expect(drawer().getByText('新答')).toBeTruthy();
    expect(hintOn('f1:2')).toBe(true);
  });

  it('checks out a node on the active path at once and asks first off it; the branch is adopted', async () => {
    const { onCheckoutBranch } = open();
    await screen.findByTestId('branch-tree-node-f1:1');
    // a1 v1 is an ancestor of the head: no question asked.
    fireEvent.click(node('a1:1'));
    fireEvent.click(node('a1:1'));
    await waitFor(() => expect(screen.getByText('当前选中的 v1 版本')).toBeTruthy());
    // The checkout button is enabled once the snapshot has loaded.
    await waitFor(() => expect(drawer().getByText('回答一')).toBeTruthy());
    fireEvent.click(screen.getByTestId('branch-tree-checkout'));
    await waitFor(() => expect(onCheckoutBranch).toHaveBeenCalledTimes(1));
    expect(currentSystemAlert()).toBeNull();
    // The map names the version chosen at each branching message on the way to the node: one entry
    // for a1 v1, two further down for f1 v1, which was said under a1 v1.
    expect(onCheckoutBranch).toHaveBeenLastCalledWith({
      branchRootMessageId: 'a1',
      branchVersionIndex: 1,
      selectionMap: { a1: 1 },
    });
    expect(await stored()).toEqual({ branch: 'a1:1', statuses: { 'a1:1': 'adopted' } });

    // The head is now a1 v1, and f1 v1 lies below it, off the active path, so this checkout has to
    // ask.
    fireEvent.click(node('f1:1'));
    fireEvent.click(node('f1:1'));
    await waitFor(() => expect(drawer().getByText('追问一')).toBeTruthy());
    fireEvent.click(screen.getByTestId('branch-tree-checkout'));
    const alert = currentSystemAlert()!;
    expect(alert.title).toBe(CHECKOUT_CONFIRM_TITLE);
    expect(alert.buttons.map((button) => button.text)).toEqual(['取消', '确认切换']);
    act(() => pressSystemAlertButton(alert.id, 0));
    // A checkout that must not happen gives nothing to wait for, so a short pause lets a wrongly
    // started one show up before the counts are checked.
    await sleep(50);
    expect(onCheckoutBranch).toHaveBeenCalledTimes(1);
    expect(await stored()).toEqual({ branch: 'a1:1', statuses: { 'a1:1': 'adopted' } });

    fireEvent.click(screen.getByTestId('branch-tree-checkout'));
    act(() => pressSystemAlertButton(currentSystemAlert()!.id, 1));
    await waitFor(() => expect(onCheckoutBranch).toHaveBeenCalledTimes(2));
    expect(onCheckoutBranch).toHaveBeenLastCalledWith({
      branchRootMessageId: 'f1',
      branchVersionIndex: 1,
      selectionMap: { a1: 1, f1: 1 },
    });
    expect(await stored()).toEqual({ branch: 'f1:1', statuses: { 'a1:1': 'adopted', 'f1:1': 'adopted' } });
  });

  it.each([
    ['the database', "SELECT RAISE(ABORT, 'disk full')", '设备存储空间已满'],
    ['with no message', null, '无法切换路线'],
  ])('a checkout that fails (%s) shows why and changes nothing', async (_name, trigger, shown) => {
    // With a trigger the insert of the route metadata aborts inside the database; without one the
    // runner is replaced further down.
    if (trigger) {
      await db.run(`CREATE TRIGGER fail_meta BEFORE INSERT ON ai_branch_route_metadata BEGIN ${trigger}; END`, []);
    }
    const { onCheckoutBranch } = open();
    await screen.findByTestId('branch-tree-node-a1:1');
    fireEvent.click(node('a1:1'));
    fireEvent.click(node('a1:1'));
    await waitFor(() => expect(screen.getByText('当前选中的 v1 版本')).toBeTruthy());
    // The snapshot has loaded before the database is made to fail.
    await waitFor(() => expect(drawer().getByText('回答一')).toBeTruthy());
    if (!trigger) {
      // Loading the tree and the snapshot needs a working runner, so it may fail only from here
      // on. The empty error message makes the screen use its own words.
      configureBranchTreeServiceForTests({
        run: async () => {
          throw new Error('');
        },
      });
    }
    fireEvent.click(screen.getByTestId('branch-tree-checkout'));
    await waitFor(() => expect(screen.getByTestId('ai-light-error').textContent).toContain(shown));
    expect(onCheckoutBranch).not.toHaveBeenCalled();
    // The branch is still a1:2, so a failed metadata insert must not leave the thread's route half
    // changed.
    expect(await stored()).toEqual({ branch: 'a1:2', statuses: {} });
    // The canvas stays.
    expect(screen.getByTestId('branch-tree-canvas')).toBeTruthy();
  });

  it('shows the empty view for a thread without branches and the failure view with a retry', async () => {
    await db.run('DELETE FROM ai_messages WHERE branchRootMessageId IS NOT NULL', []);
    const { onBack } = open();
    await screen.findByText('暂无分支路线');
    fireEvent.click(screen.getByText('返回对话'));
    expect(onBack).toHaveBeenCalled();
    cleanup();

    // The cache is dropped so that the second opening has to go through the failing runner instead
    // of reusing the tree just loaded.
    invalidateBranchTreeCache();
    let fail = true;
    configureBranchTreeServiceForTests({
      // The flag is read on each call, so clearing it later makes the retry succeed without
      // configuring the runner again.
      run: (space, task) => (fail ? Promise.reject(new Error('坏了')) : realRun(space, task)),
    });
    open();
    await screen.findByText('路线整理失败');
    expect(screen.getAllByText('坏了')).toHaveLength(2);
    fail = false;
    fireEvent.click(screen.getByText('重新整理'));
    await screen.findByText('暂无分支路线');
  });
});
