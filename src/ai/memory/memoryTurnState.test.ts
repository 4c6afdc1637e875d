// The memory passes of one turn, handed the store's state read once, give what they give when each
// reads the store itself: the same intent targets, prefixes, context and plan, and the same rows.
import { describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import { findThreadById, updateThread, type AiThread } from '../../database/repositories/ai/threadRows';
import { memoryReadRepository, type MemoryTurnState } from '../../database/repositories/memory/memoryReadRepository';
import { compileMemoryContextPlan, getOrCreateMemoryLineageVersion } from './memoryContextPlan';
import { getMemoryProjectionMeta } from './memoryEventLog';
import { MemoryFacade, type MemoryClaimInput } from './memoryFacade';
import { detectMemoryIntent } from './memoryIntent';
import {
  buildCompanionMemoryPrefix,
  buildStableMemoryPrefix,
  getSelectedStableClaimIds,
  readCompanionPrefixProfiles,
} from './memoryPrefixes';
import { resolveMemoryIntentTargetClaimIds } from './memoryRetrieval';
import { recordRelationalSignals } from './relationalState';
import { claimInput, memoryTestSpace, THREAD_ID } from './testing/memoryTestSpace';

/**
 * Each name switches on one kind of row in `build`. The order of a case's list has no effect,
 * because `build` tests the names in its own fixed order.
 */
type Fill = 'versions' | 'claims' | 'deletedOnly' | 'profile' | 'ipProfile' | 'relational';

/**
 * The same branch as the claim that `build` stores under scopeId 'root:1': the root message id and
 * the version index, joined by a colon.
 */
const branchScopes = [{ branchRootMessageId: 'root', branchVersionIndex: 1 }];

async function build(fill: readonly Fill[]): Promise<{ db: SerializedSqliteDatabase; thread: AiThread }> {
  const db = await memoryTestSpace();
  // The binding is stored before the thread is read back, so the returned thread carries boundIpId
  // 7. The claim scoped to ip '7' and the profile 'p2' belong to this thread only through that
  // value.
  await updateThread(db, THREAD_ID, { boundIpId: 7 });
  const thread = (await findThreadById(db, THREAD_ID))!;
  // `extra` is spread after the default importance, so a case can override it: the first claim
  // below ends up with 90, the project one with 80.
  const claim = (text: string, extra: Partial<MemoryClaimInput> = {}) =>
    MemoryFacade.shared.createClaim(claimInput(text, { importance: 80, ...extra }));
  if (fill.includes('versions')) {
    // Both calls come before the UPDATE, which changes nothing while the thread has no lineage
    // row. The 3 set there is the value the last test expects to read back.
    await getMemoryProjectionMeta(db, 'normal');
    await getOrCreateMemoryLineageVersion(db, thread);
    await db.run('UPDATE memory_lineage_meta SET lineageVersion = 3 WHERE threadId = ?', [THREAD_ID]);
  }
  if (fill.includes('claims')) {
    await claim('我喜欢猫', { lane: 'confirmed', importance: 90 });
    await claim('我喜欢喝乌龙茶', { scopeType: 'global', scopeId: null, sourceKind: 'manual', lane: 'confirmed' });
    await claim('项目里的猫叫团子', { scopeType: 'ip', scopeId: '7' });
    await claim('分支里说喜欢狗', { scopeType: 'branch', scopeId: 'root:1' });
    await claim('住在海边的城市', { scopeType: 'global', scopeId: null });
  }
  // The claim is created and then deleted, so this store has seen a claim write and still must
  // report `liveClaims: false`.
  if (fill.includes('deletedOnly')) {
    const gone = await claim('我喜欢猫');
    await MemoryFacade.shared.deleteClaim({ claimId: gone.id, space: 'normal' });
  }
  // `bound` supplies either the thread or the ip key. The spread leaves the other one out of the
  // input altogether instead of setting it to null.
  const profile = (id: string, bound: { boundThreadId?: string; boundIpId?: number }, profileText: string) =>
    aiThreadRepository.upsertUserProfile(db, {
      id,
      space: 'normal',
      ...bound,
      profileJson: '{}',
      profileText,
      lastUpdatedAt: new Date().toISOString(),
    });
  if (fill.includes('profile')) await profile('p1', { boundThreadId: THREAD_ID }, '偏好：喜欢 猫；不喜欢 暂无');
  if (fill.includes('ipProfile')) await profile('p2', { boundIpId: 7 }, '项目偏好：短句');
  if (fill.includes('relational'))
    await recordRelationalSignals({
      messageContent: '谢谢你，我相信你',
      messageId: 'm1',
      space: 'normal',
      threadId: THREAD_ID,
    });
  return { db, thread };
}

/** The passes in the prompt's order, their claim ids named by their text (ids differ per build). */
async function runPasses(
  db: SerializedSqliteDatabase,
  thread: AiThread,
  query: string,
  withState: boolean,
  /** The companion prefix's profiles read ahead, before the other passes (as with the history's reads). */
  profilesAhead = false,
) {
  // Read once, before any pass runs. When it stays undefined, each pass gets no state and reads
  // the store for itself, which gives the result the other runs are compared with.
  const turnState: MemoryTurnState | undefined = withState
    ? await memoryReadRepository.turnState(db, 'normal', thread.id)
    : undefined;
  // Ids are turned into claim texts through this list. An id that is not in it stays as it is, so
  // an unexpected claim shows up as a difference between two builds.
  const claims = await db.getAll<{ id: string; valueDisplay: string }>('SELECT id, valueDisplay FROM memory_claims');
  const named = (ids: readonly string[]) => ids.map((id) => claims.find((row) => row.id === id)?.valueDisplay ?? id);
  // One object serves the whole run. `getSelectedStableClaimIds` is given nothing but these
  // settings, so it has to be called with the same object, and after the stable prefix has been
  // built.
  const settings = { deepMemoryEnabled: true };
  // Three outcomes matter: undefined when nothing was read ahead, null when the turn state already
  // says there are no profiles, otherwise the read itself. It is not awaited here but handed on to
  // the companion prefix.
  const ahead = profilesAhead ? readCompanionPrefixProfiles(db, thread, { settings, turnState }) : undefined;
  // (read ahead only where the prefix reads them)
  if (profilesAhead) expect(ahead === null).toBe(!!turnState && !turnState.profiles);
  const observation = detectMemoryIntent(query);
  // A query without an intent excludes nothing and skips the lookup. Otherwise the targeted claims
  // are kept out of both the stable prefix and the context plan.
  const excluded =
    observation.intent === 'none'
      ? []
      : await resolveMemoryIntentTargetClaimIds(db, { observation, thread, branchScopes, turnState });
  const stable = await buildStableMemoryPrefix(db, thread, {
    settings,
    branchScopes,
    excludedClaimIds: excluded,
    turnState,
  });
  // Claims the stable prefix has already selected are excluded here as well, so they are not
  // offered twice. The Set drops an id that is in both lists.
  const { context, plan } = await compileMemoryContextPlan(db, {
    thread,
    query,
    branchScopes,
    excludedClaimIds: [...new Set([...excluded, ...getSelectedStableClaimIds(settings)])],
    historyMessageIds: [],
    turnState,
  });
  // The key is added only when something was read ahead. A null still passes the check, so the
  // prefix can tell "no profiles" from "not read yet".
  const companion = await buildCompanionMemoryPrefix(db, thread, {
    settings,
    branchScopes,
    turnState,
    ...(ahead !== undefined ? { profilesAhead: ahead } : {}),
  });
  // The plan's id and creation time differ from run to run, so they are taken out before the
  // comparison. The id is checked for its form only, and the time is dropped.
  const { contextPlanId, createdAt: _createdAt, ...recorded } = plan;
  return {
    excluded: named(excluded),
    stable,
    stableIds: named(getSelectedStableClaimIds(settings)),
    context: context.replace(/mclaim_[0-9a-f]+/g, (id) => named([id])[0]!),
    plan: {
      ...recorded,
      candidateClaimIds: named(recorded.candidateClaimIds),
      omittedClaimIds: named(recorded.omittedClaimIds),
      selectedClaimIds: named(recorded.selectedClaimIds),
      // Each hash covers its claim's id, which differs per build.
      segmentHashes: recorded.segmentHashes.length,
    },
    contextPlanId: /^mctx_[0-9a-f]{32}$/.test(contextPlanId),
    companion,
    stored: {
      meta: await db.getAll('SELECT space, projectionVersion, memoryEpoch FROM memory_projection_meta'),
      lineage: await db.getAll('SELECT threadId, lineageVersion, currentBranchVersionIndex FROM memory_lineage_meta'),
      claims: await db.getAll('SELECT valueDisplay, status, version FROM memory_claims ORDER BY valueDisplay'),
    },
  };
}

describe('memory passes with the turn state', () => {
  it.each<{ name: string; fill: Fill[]; query: string }>([
    { name: 'a store never written, no version rows', fill: [], query: '继续聊' },
    { name: 'an empty store with its version rows', fill: ['versions'], query: '你还记得我喜欢什么吗' },
    { name: 'only deleted claims', fill: ['deletedOnly'], query: '我喜欢猫吗' },
    { name: 'claims, a plain question', fill: ['claims'], query: '我喜欢猫和乌龙茶，你记得吗' },
    { name: 'claims, a remember request', fill: ['claims', 'versions'], query: '请记住我喜欢猫' },
    {
      name: 'claims, profiles and relations, a forget request',
      fill: ['claims', 'profile', 'ipProfile', 'relational'],
      query: '帮我忘掉喜欢猫',
    },
    { name: 'claims, a correction of the newest', fill: ['claims'], query: '不是这个，而是狗' },
    { name: 'a profile and no claims, a correction', fill: ['profile'], query: '不是猫而是狗' },
    { name: 'relations only, a forget request', fill: ['relational', 'versions'], query: '忘记我说过的茶' },
  ])('$name', async ({ fill, query }) => {
    // Each run gets a store of its own, because the passes may write rows and a second run on the
    // same store would start from another state. The result without a turn state is the reference
    // for the run with it and for the run that also reads the profiles ahead.
    const before = await build(fill);
    const old = await runPasses(before.db, before.thread, query, false);
    const after = await build(fill);
    expect(await runPasses(after.db, after.thread, query, true)).toEqual(old);
    const ahead = await build(fill);
    expect(await runPasses(ahead.db, ahead.thread, query, true, true)).toEqual(old);
  });

  it('reads what the store holds for the turn', async () => {
    const { db, thread } = await build(['deletedOnly', 'relational', 'versions']);
    expect(await memoryReadRepository.turnState(db, 'normal', thread.id)).toEqual({
      liveClaims: false,
      profiles: false,
      relationalStates: true,
      projectionMeta: { projectionVersion: 4 },
      lineage: { lineageVersion: 3 },
    });
    // Nothing was written for this thread, so both version entries are null. The read reports
    // missing rows as missing and does not fill in a starting version.
    const fresh = await build([]);
    expect(await memoryReadRepository.turnState(fresh.db, 'normal', 'another-thread')).toEqual({
      liveClaims: false,
      profiles: false,
      relationalStates: false,
      projectionMeta: null,
      lineage: null,
    });
  });
});
