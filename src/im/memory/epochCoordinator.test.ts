/*
 * Checks the splitting of a history into turns and the arithmetic of the window on plain lists,
 * then drives a coordinator over a fresh database with histories of growing length. The thread's
 * epoch row carries the anchor, the version and the staged result from call to call, so the calls
 * within a test build on each other and can't be reordered. Compactions run in the background; a
 * test waits with `flush` before it reads what they staged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import type { ImMessage } from '../../database/repositories/im/imThreadRepository';
import {
  EpochLockstepCoordinatorService,
  calculateEpochParameters,
  generateLocalFallbackSummary,
  groupMessagesIntoLogicalTurns,
  type ImEpochShadowCompactor,
} from './epochCoordinator';
import { imEpochRepository } from './imEpochRepository';

const START = Date.parse('2026-03-01T08:00:00.000Z');
const MINUTE = 60_000;

const message = (id: string, role: ImMessage['role'], at: number, fields: Partial<ImMessage> = {}): ImMessage => ({
  id,
  threadId: 't',
  role,
  content: `${role === 'user' ? '问' : '答'}${id}`,
  type: 'text',
  createdAt: new Date(at).toISOString(),
  ...fields,
});

/** `count` exchanges of a user message and a companion bubble, a minute apart. */
function turns(count: number): ImMessage[] {
  // Ids depend on the place alone, so `turns(24)` is `turns(10)` carried on. Each later user
  // message follows a reply and the gaps are a minute, which makes exactly `count` turns, turn 6
  // opening with `u6`.
  const list: ImMessage[] = [];
  for (let i = 0; i < count; i += 1) {
    list.push(
      message(`u${i}`, 'user', START + i * 2 * MINUTE),
      message(`a${i}`, 'assistant', START + (i * 2 + 1) * MINUTE),
    );
  }
  return list;
}

let coordinator: EpochLockstepCoordinatorService;
/**
 * The coordinator doesn't hand out the promise of a compaction, so the tests give it 20 ms to
 * finish and save.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(async () => {
  await freshSpaceDatabase('normal');
  coordinator = new EpochLockstepCoordinatorService();
});

describe('epoch parameters and logical turns', () => {
  // The values are base window, step, prefetch, commit and elastic limit. A window of 5 is raised
  // to 10 and its step of 3 to 4, so commit is 14, prefetch 12 and the limit 14 + 2 = 16. For 30
  // the step of 9 is capped at 8.
  it.each<[number | undefined, number[]]>([
    [5, [10, 4, 12, 14, 16]],
    [15, [15, 5, 18, 20, 22]],
    [undefined, [20, 6, 24, 26, 29]],
    [24, [24, 7, 29, 31, 34]],
    [25, [25, 8, 31, 33, 37]],
    [30, [30, 8, 36, 38, 42]],
  ])('windowN %s', (windowN, values) => {
    const p = calculateEpochParameters(windowN);
    expect([p.baseWindow, p.stepTurns, p.prefetchAt, p.commitAt, p.elasticMax]).toEqual(values);
  });

  it('user runs stay together, a reply closes them, notices open, a silence of 5 minutes splits', () => {
    // `empty` lands in no turn, while notice `4` opens one without content because of its type.
    // Six minutes lie between `5` and `6`. The unreadable time of `7` shows no gap; it opens a
    // turn as a user message after a reply.
    const list = [
      message('1', 'user', START),
      message('2', 'user', START + MINUTE),
      message('3', 'assistant', START + 2 * MINUTE),
      message('empty', 'assistant', START + 2 * MINUTE, { content: '' }),
      message('4', 'system', START + 3 * MINUTE, { type: 'system_notice', content: '' }),
      message('5', 'assistant', START + 4 * MINUTE),
      message('6', 'assistant', START + 10 * MINUTE),
      message('7', 'user', 0, { createdAt: 'not a time' }),
    ];
    expect(groupMessagesIntoLogicalTurns(list).map((turn) => turn.messages.map((m) => m.id))).toEqual([
      ['1', '2', '3'],
      ['4', '5'],
      ['6'],
      ['7'],
    ]);
  });

  it('groups each list by its own times when lists of other times were grouped before', () => {
    const ids = (list: ImMessage[]) =>
      groupMessagesIntoLogicalTurns(list).map((turn) => turn.messages.map((m) => m.id));
    // The lists share ids and places but not times. Creation times are remembered by place between
    // calls, and a stale one would join or split the wrong turns.
    const close = ['a', 'b', 'c'].map((id, i) => message(id, 'assistant', START + i * MINUTE));
    const apart = ['a', 'b', 'c'].map((id, i) => message(id, 'assistant', START + i * 10 * MINUTE));
    const shown = ['a', 'b', 'c'].map((id, i) =>
      message(id, 'assistant', START, { visibleAt: START + i * 10 * MINUTE }),
    );
    // Without a time no silence can be measured, so the three stay together.
    const timeless = ['a', 'b', 'c'].map((id) => message(id, 'assistant', START, { createdAt: '' }));
    expect([close, apart, close, shown, timeless, apart].map(ids)).toEqual([
      [['a', 'b', 'c']],
      [['a'], ['b'], ['c']],
      [['a', 'b', 'c']],
      [['a'], ['b'], ['c']],
      [['a', 'b', 'c']],
      [['a'], ['b'], ['c']],
    ]);
  });

  it('the local summary keeps the last four lines and 400 characters', () => {
    // Six messages, of which the last four are quoted, `long` with 30 of its 50 characters. With
    // the 390 old characters the text passes 400, and the cut takes from the front, so the newest
    // line survives.
    const list = [
      message('x', 'user', START),
      ...turns(2),
      message('long', 'assistant', START, { content: '长'.repeat(50) }),
    ];
    const summary = JSON.parse(
      generateLocalFallbackSummary(JSON.stringify({ narrative_summary: '旧'.repeat(390) }), list),
    );
    expect(summary).toMatchObject({ emotional_aftertaste: '温和陪伴', unresolved_tension: '' });
    expect(summary.narrative_summary).toHaveLength(400);
    expect(summary.narrative_summary.endsWith(`伴侣: ${'长'.repeat(30)}]`)).toBe(true);
    expect(JSON.parse(generateLocalFallbackSummary('不是JSON', [])).narrative_summary).toBe('不是JSON。前情承接: []');
  });
});

describe('the coordinator on the real store (window 20)', () => {
  const summaryOf = (text: string) => ({
    slotJson: JSON.stringify({ ongoing_threads: text }),
    summaryJson: JSON.stringify({ narrative_summary: text }),
  });

  it('pre-compacts at 24 turns, commits at 26, and steps locally at 30 without a result', async () => {
    const compactor = vi.fn<ImEpochShadowCompactor>(async () => summaryOf('第一段'));
    // Ten turns fit the window, so the anchor is set at `u0`. A first call with 23 turns would set
    // it at turn 23 - 20 = 3 and shift every count below.
    await coordinator.evaluateAndAssemble('normal', 't', 'card', 20, turns(10), compactor);
    const at23 = await coordinator.evaluateAndAssemble('normal', 't', 'card', 20, turns(23), compactor);
    expect(at23.activeAnchorMessageId).toBe('u0');
    expect(compactor).not.toHaveBeenCalled();
    await coordinator.evaluateAndAssemble('normal', 't', 'card', 20, turns(24), compactor);
    await flush();
    expect(compactor).toHaveBeenCalledTimes(1);
    // The step is 6 turns for a window of 20: `u0` to `a5` are evicted and `u6` is to be the next
    // anchor.
    expect(compactor.mock.calls[0]![0].map((m) => m.id)).toEqual(turns(6).map((m) => m.id));
    expect((await imEpochRepository.getOrCreateState('normal', 't', 'card')).staged_next_anchor_msg_id).toBe('u6');
    const at25 = await coordinator.evaluateAndAssemble('normal', 't', 'card', 20, turns(25), compactor);
    expect(at25.didStepEpoch).toBe(false);
    const at26 = await coordinator.evaluateAndAssemble('normal', 't', 'card', 20, turns(26), compactor);
    expect(at26).toMatchObject({
      didStepEpoch: true,
      activeAnchorMessageId: 'u6',
      epochVersion: 2,
      evictedUpToTurn: 5,
    });
    expect(JSON.parse(at26.activeSlotJson)).toEqual({ ongoing_threads: '第一段' });

    const idle = vi.fn<ImEpochShadowCompactor>(async () => null);
    // Twelve messages are six turns, so this history starts at the new anchor `u6` and holds 30
    // turns, one more than the elastic limit of 29.
    const history = turns(36).slice(12);
    for (const count of [27, 28, 29]) {
      expect(
        (await coordinator.evaluateAndAssemble('normal', 't', 'card', 20, turns(6 + count).slice(12), idle))
          .didStepEpoch,
      ).toBe(false);
    }
    const local = await coordinator.evaluateAndAssemble('normal', 't', 'card', 20, history, idle);
    expect(local).toMatchObject({ didStepEpoch: true, activeAnchorMessageId: 'u12', epochVersion: 3 });
    // A local step carries the slot over unchanged; only the summary takes in the evicted turns.
    expect(local.activeSlotJson).toBe(at26.activeSlotJson);
    expect(JSON.parse(local.activeSummaryJson).narrative_summary).toContain('前情承接: [');
  });

  it('a staging race loses; one compaction per version and anchor at a time', async () => {
    let release!: (value: ReturnType<typeof summaryOf>) => void;
    const slow = vi.fn<ImEpochShadowCompactor>(() => new Promise((resolve) => (release = resolve)));
    await coordinator.evaluateAndAssemble('normal', 't', 'card', 20, turns(20), slow);
    await coordinator.evaluateAndAssemble('normal', 't', 'card', 20, turns(24), slow);
    await coordinator.evaluateAndAssemble('normal', 't', 'card', 20, turns(25), slow);
    expect(slow).toHaveBeenCalledTimes(1);
    // Clearing raises the version to 2, so the late result, tied to version 1, is not staged.
    await imEpochRepository.resetEpochOnClear('normal', 't');
    release(summaryOf('太晚了'));
    await flush();
    const state = await imEpochRepository.getOrCreateState('normal', 't', 'card');
    expect(state).toMatchObject({ staged_next_anchor_msg_id: null, epoch_version: 2, active_anchor_msg_id: null });
    // Here the anchor agrees, null on both sides, and the old version alone is enough for a
    // refusal.
    expect(
      await imEpochRepository.saveStagedPreCompaction({
        space: 'normal',
        threadId: 't',
        expectedEpochVersion: 1,
        expectedAnchorMsgId: null,
        nextAnchorMsgId: 'u6',
        evictEndMsgId: 'a5',
        slotJson: '{}',
        summaryJson: '{}',
      }),
    ).toBe(false);
  });

  it('a staged anchor that left the step turn is not committed; the elastic stretch starts a new compaction', async () => {
    const compactor = vi.fn<ImEpochShadowCompactor>(async () => summaryOf('x'));
    await coordinator.evaluateAndAssemble('normal', 't', 'card', 20, turns(20), null);
    // The step from `u0` leads to turn 6, which holds `u6` and `a6`; `u3` is not in it.
    await imEpochRepository.saveStagedPreCompaction({
      space: 'normal',
      threadId: 't',
      expectedEpochVersion: 1,
      expectedAnchorMsgId: 'u0',
      nextAnchorMsgId: 'u3',
      evictEndMsgId: 'a2',
      slotJson: '{}',
      summaryJson: '{}',
    });
    // 27 turns lie between the commit point of 26 and the limit of 29, so a new compaction
    // replaces the stale anchor and nothing steps yet.
    const at27 = await coordinator.evaluateAndAssemble('normal', 't', 'card', 20, turns(27), compactor);
    await flush();
    expect(at27.didStepEpoch).toBe(false);
    expect(compactor).toHaveBeenCalledTimes(1);
    expect((await imEpochRepository.getOrCreateState('normal', 't', 'card')).staged_next_anchor_msg_id).toBe('u6');
  });

  it('freezes core facts and the catalogue once; an empty history never anchors', async () => {
    // The catalogue is frozen even without history, but an empty list of facts freezes nothing, so
    // later facts could still go in.
    const empty = await coordinator.evaluateAndAssemble('normal', 't', 'card', 20, [], null, [], '目录一');
    expect(empty).toMatchObject({
      activeAnchorMessageId: null,
      activeCatalogText: '目录一',
      activeCoreFactsJson: '[]',
    });
    const again = await coordinator.evaluateAndAssemble('normal', 't', 'card', 20, turns(3), null, [], '目录二');
    expect(again).toMatchObject({ activeAnchorMessageId: 'u0', activeCatalogText: '目录一' });
  });

  it('heals a deleted anchor, and resets on a clear and on another role card', async () => {
    await coordinator.evaluateAndAssemble('normal', 't', 'card', 20, turns(25), null);
    expect((await imEpochRepository.getOrCreateState('normal', 't', 'card')).active_anchor_msg_id).toBe('u5');
    // Without its first six turns the history has lost the anchor `u5`; the 19 turns left fit the
    // window, so the anchor goes to the first of them.
    const healed = await coordinator.evaluateAndAssemble('normal', 't', 'card', 20, turns(25).slice(12), null);
    expect(healed).toMatchObject({ activeAnchorMessageId: 'u6', epochVersion: 2 });
    // Null is stored as empty text, which counts as frozen: a turn freezes a catalogue only where
    // the stored one is null.
    await imEpochRepository.updateActiveCatalogText('normal', 't', null);
    expect((await imEpochRepository.getOrCreateState('normal', 't')).active_catalog_text).toBe('');
    const other = await imEpochRepository.getOrCreateState('normal', 't', 'other-card');
    expect(other).toMatchObject({
      role_card_id: 'other-card',
      active_anchor_msg_id: null,
      active_catalog_text: null,
      epoch_version: 3,
    });
    await imEpochRepository.resetEpochOnClear('normal', 't');
    // A read that names no card keeps the one stored.
    expect(await imEpochRepository.getOrCreateState('normal', 't')).toMatchObject({
      epoch_version: 4,
      role_card_id: 'other-card',
    });
    expect(await imEpochRepository.loadTelemetry('normal', 'nobody')).toBeNull();
  });

  it('two first reads of one thread make one row', async () => {
    // Both reads start before either is awaited, so both may find no row; they must still settle
    // on the same one.
    const [a, b] = await Promise.all([
      imEpochRepository.getOrCreateState('normal', 'fresh'),
      imEpochRepository.getOrCreateState('normal', 'fresh'),
    ]);
    expect(a).toEqual(b);
    expect(a.role_card_id).toBe('default');
  });
});
