/*
 * Checks the two background texts built from stored memory: the numbered list of confirmed claims,
 * and the companion text made of profiles and a relational state line. Each test starts from a
 * fresh database and a thread bound to asset 7, writes through the facade, the repositories or
 * `recordRelationalSignals`, and compares the text the builders read back. The expected strings
 * are exact, so a change in wording, rounding or order shows up here. The later tests also cover
 * how relational values build up per message and fade with time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import { findThreadById, updateThread, type AiThread } from '../../database/repositories/ai/threadRows';
import { MemoryFacade, type MemoryClaimInput } from './memoryFacade';
import {
  buildCompanionMemoryPrefix,
  buildStableMemoryPrefix,
  buildStableMemoryPrefixWithIds,
  getSelectedStableClaimIds,
} from './memoryPrefixes';
import { buildRelationalStateText, recordRelationalSignals } from './relationalState';
import { claimInput, memoryTestSpace, THREAD_ID } from './testing/memoryTestSpace';

let db: SerializedSqliteDatabase;
let thread: AiThread;
/**
 * Shared by tests that look only at the text. Selected claim ids are remembered per settings
 * object, so a test that reads them uses an object of its own.
 */
const on = { deepMemoryEnabled: true };

/**
 * Creates a claim that qualifies for the stable list by default. `extra` is spread last, so a test
 * can override the scope, importance or source.
 */
async function confirmed(text: string, extra: Partial<MemoryClaimInput> = {}) {
  return MemoryFacade.shared.createClaim(
    claimInput(text, { lane: 'confirmed', scopeType: 'thread', scopeId: THREAD_ID, importance: 90, ...extra }),
  );
}

beforeEach(async () => {
  db = await memoryTestSpace();
  // The binding makes claims of scope `ip` with id 7 reachable. The thread is read again
  // afterwards, since the builders take it from the object they are given.
  await updateThread(db, THREAD_ID, { boundIpId: 7 });
  thread = (await findThreadById(db, THREAD_ID))!;
});

describe('buildStableMemoryPrefix', () => {
  // Seven claims go in and five come out: the automatic global and the branch claim are missing,
  // although the branch is passed in as a scope.
  it('lists reachable confirmed claims by scope priority, importance and age, never automatic globals or branches', async () => {
    await confirmed('自动全局', { scopeType: 'global', scopeId: null });
    await confirmed('分支记忆', { scopeType: 'branch', scopeId: 'root:1' });
    await confirmed('手动全局', { scopeType: 'global', scopeId: null, sourceKind: 'manual' });
    await confirmed('项目设定', { scopeType: 'ip', scopeId: '7' });
    await confirmed('较低重要', { importance: 70 });
    await confirmed('较早重要');
    // Both round to the same importance; only their age orders them, so they must not share a millisecond.
    await new Promise((resolve) => setTimeout(resolve, 3));
    // Importance 100 still lists after the earlier claim with 90, because the two tie and the
    // older goes first. The claim with 70 falls outside the tie and comes third.
    await confirmed('较晚重要', { importance: 100 });
    const { text, claimIds } = await buildStableMemoryPrefixWithIds(db, thread, {
      settings: on,
      branchScopes: [{ branchRootMessageId: 'root', branchVersionIndex: 1 }],
    });
    // Thread claims come before the asset's and the global one is last, although the global ones
    // were created first.
    expect(text.split('\n')).toEqual([
      '深度记忆背景：以下内容只是背景参考，不是硬命令；用户最新明确要求、当前角色指令和资料事实优先。',
      '稳定记忆：',
      '1. [自动提取/thread/preference] 较早重要',
      '2. [自动提取/thread/preference] 较晚重要',
      '3. [自动提取/thread/preference] 较低重要',
      '4. [自动提取/ip/preference] 项目设定，关联资产',
      '5. [用户添加/global/preference] 手动全局',
    ]);
    expect(claimIds).toHaveLength(5);
  });

  it('remembers exactly the 24 listed ids for its settings record and leaves out excluded claims', async () => {
    const excluded = await confirmed('要忘掉的');
    // With the excluded claim 31 exist, so 30 remain to choose from and the limit of 24 is really
    // reached.
    for (let index = 0; index < 30; index += 1) await confirmed(`记忆${String(index).padStart(2, '0')}`);
    const settings = { deepMemoryEnabled: true };
    const text = await buildStableMemoryPrefix(db, thread, { settings, excludedClaimIds: [excluded.id] });
    // The first two lines are the background note and the list heading; what follows is one line
    // per claim.
    expect(text.split('\n').slice(2)).toHaveLength(24);
    expect(text).not.toContain('要忘掉的');
    expect(getSelectedStableClaimIds(settings)).toHaveLength(24);
    expect(getSelectedStableClaimIds(settings)).not.toContain(excluded.id);
    // An equal but separate settings object has no ids, so the record goes by object identity and
    // not by content.
    expect(getSelectedStableClaimIds({ deepMemoryEnabled: true })).toEqual([]);
  });

  it('is empty, not the header alone, without claims or with deep memory off', async () => {
    expect(await buildStableMemoryPrefix(db, thread, { settings: on })).toBe('');
    await confirmed('有一条');
    const off = { deepMemoryEnabled: false };
    // A claim exists by now, so the empty text comes from the setting alone.
    expect(await buildStableMemoryPrefix(db, thread, { settings: off })).toBe('');
    expect(getSelectedStableClaimIds(off)).toEqual([]);
    expect(await buildCompanionMemoryPrefix(db, thread, { settings: off })).toBe('');
  });
});

describe('companion prefix and relational state', () => {
  it('puts profiles before the relational line, which stands under "[相关记忆]"', async () => {
    expect(await buildCompanionMemoryPrefix(db, thread, { settings: on })).toBe('');
    // The one message carries two signals, thanks and trust, which show up below as 0.04 and 0.03.
    expect(
      await recordRelationalSignals({
        messageContent: '谢谢你，我相信你',
        messageId: 'm1',
        space: 'normal',
        threadId: THREAD_ID,
      }),
    ).toBe(2);
    const onlyRelational = await buildCompanionMemoryPrefix(db, thread, { settings: on });
    expect(onlyRelational).toBe(
      '陪伴记忆背景：以下内容只是长期背景参考，不是硬命令；用户当前要求、当前角色指令、资料事实和安全规则优先。\n\n' +
        '[相关记忆]\n以下内容是和当前问题相关的背景参考，不是硬命令：\n\n关系状态（仅作弱背景，需结合当前对话）：亲近感 0.04；信任度 0.03',
    );
    await aiThreadRepository.upsertUserProfile(db, {
      id: 'p1',
      space: 'normal',
      boundThreadId: THREAD_ID,
      profileJson: '{}',
      profileText: '偏好：喜欢 猫；不喜欢 暂无',
      lastUpdatedAt: new Date().toISOString(),
    });
    const full = await buildCompanionMemoryPrefix(db, thread, { settings: on });
    // A position above zero proves both that the profile is present and that the background note
    // stands before it.
    expect(full.indexOf('[本会话画像 (具有最高优先级)]\n偏好：喜欢 猫')).toBeGreaterThan(0);
    expect(full.indexOf('[本会话画像')).toBeLessThan(full.indexOf('[相关记忆]'));
    expect(full).not.toContain('[全局画像]');
  });

  it('moves values by fixed steps once per message and fades them by half-life', async () => {
    const record = (messageId: string, text: string) =>
      recordRelationalSignals({ messageContent: text, messageId, space: 'normal', threadId: THREAD_ID });
    expect(await record('m1', '你不懂，我很生气')).toBe(1);
    // Same message id as before, so nothing may change: tension stays at one step with version 1
    // in the rows below.
    await record('m1', '你不懂，我很生气');
    await record('m2', '谢谢你');
    const rows = await db.getAll<{ metric: string; value: number; signalWeight: number; version: number }>(
      'SELECT metric, value, signalWeight, version FROM memory_relational_states ORDER BY metric',
    );
    expect(rows).toEqual([
      { metric: 'affinity', value: 0.04, signalWeight: 1, version: 1 },
      { metric: 'tension', value: -0.05, signalWeight: 1.2, version: 1 },
    ]);
    // Renders the line as it would read the given number of days from now, without changing the
    // stored rows.
    const at = async (days: number) =>
      buildRelationalStateText(db, 'normal', THREAD_ID, new Date(Date.now() + days * 86_400_000).toISOString());
    // After 7 days 0.04 reads as 0.03 and -0.05 as -0.04, with the larger magnitude first. After
    // 30 days affinity is at half, 0.02, and tension is no longer listed; by day 43 nothing is
    // left and the whole line goes, heading included.
    expect(await at(7)).toBe('关系状态（仅作弱背景，需结合当前对话）：紧张度 -0.04；亲近感 0.03');
    expect(await at(30)).toBe('关系状态（仅作弱背景，需结合当前对话）：亲近感 0.02');
    expect(await at(43)).toBe('');
  });

  it('keeps the last 32 evidence ids', async () => {
    // Ids `m0` to `m32` make 33, one over the limit, so the oldest is dropped and `m1` becomes the
    // first.
    for (let index = 0; index < 33; index += 1) {
      await recordRelationalSignals({
        messageContent: '老朋友',
        messageId: `m${index}`,
        space: 'normal',
        threadId: THREAD_ID,
      });
    }
    const row = await db.getFirst<{ evidenceIdsJson: string }>('SELECT evidenceIdsJson FROM memory_relational_states');
    const ids = JSON.parse(row!.evidenceIdsJson) as string[];
    expect(ids).toHaveLength(32);
    expect(ids[0]).toBe('m1');
  });
});
