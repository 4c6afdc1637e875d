/*
 * Checks the rules behind the AI home without rendering a screen: thread labels, the load-key
 * decision, the per-space caches, the menu entries, the role shortcuts with their wave, and the
 * sticky bar's curve. Two small builders make partial threads and cards, which the cases feed
 * straight into the functions. The caches live at module level and outlast a single test, so the
 * cache test empties them again at its end.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AiRoleCard } from '../../../database/repositories/ai/roleCardRepository';
import { FILE_TRANSFER_THREAD_ID, SYSTEM_ASSISTANT_THREAD_ID } from '../../../database/repositories/ai/threadRows';
import type { AiThreadListItem } from '../../chat/threadLists';
import {
  cacheHomeRoleCards,
  cacheHomeThreads,
  clearAiHomeMemoryCache,
  getCachedHomeRoleCards,
  getCachedHomeThreads,
  homeLoadKey,
  labelForContext,
  shouldRunHomeLoad,
} from './aiHomeData';
import { stickyBarProgress } from './AiHomeStickyBar';
import { buildRoleLibraryShortcuts, clearCachedRoleCards, getCachedRoleCards, waveOffset } from './roleCardRailModel';
import { homeMenuActions } from './useHomeThreadActions';

// vitest hoists this call above the imports, so modules that import the toast provider receive the
// stub from the start.
vi.mock('../../../ui/toast/AppToastProvider', () => ({ useToast: () => ({ showToast: vi.fn() }) }));

/**
 * The cast lets a case name only the fields it is about. Others, such as boundIpId, are undefined
 * unless patched in.
 */
const thread = (patch: Partial<AiThreadListItem>) =>
  ({
    id: 't1',
    title: 'T',
    contextType: 'normal',
    knowledgeCategory: null,
    roleCardName: null,
    isPinned: false,
    ...patch,
  }) as AiThreadListItem;
const card = (id: string, avatarUri: string | null, avatarEnabled = true) =>
  ({ id, name: `名${id}`, avatarUri, avatarEnabled }) as AiRoleCard;

describe('the AI home data', () => {
  // The rows pin the order of the checks as well as the texts. The file transfer row carries the
  // context type ip and still gets its own label, because ids are tested first; the ip row has a
  // role name that must not win.
  it.each<[string, Partial<AiThreadListItem>, string]>([
    ['file transfer', { id: FILE_TRANSFER_THREAD_ID, contextType: 'ip' }, '文件传输'],
    ['system assistant', { id: SYSTEM_ASSISTANT_THREAD_ID }, '系统管家'],
    ['ip', { contextType: 'ip', roleCardName: '小雪' }, 'IP 对话'],
    ['customer project', { contextType: 'knowledge_base', knowledgeCategory: 'customer_project' }, '项目资料对话'],
    ['knowledge base', { contextType: 'knowledge_base', knowledgeCategory: 'general' }, '资料库对话'],
    ['role', { roleCardName: '小雪' }, '小雪 对话'],
    // The label looks at the context type alone, not at a bound IP id.
    ['plain with an IP id', { boundIpId: 3 }, '普通聊天'],
  ])('labels a %s thread', (_name, patch, label) => {
    expect(labelForContext(thread(patch))).toBe(label);
  });

  it('runs a load once per key; a started, uncompleted load runs again only while active', () => {
    // A missing refresh token counts as 0, hence normal:0.
    const key = homeLoadKey('normal', undefined);
    expect(key).toBe('normal:0');
    expect(shouldRunHomeLoad(key, false, { lastStarted: null, lastCompleted: null })).toBe(true);
    // Hidden tab, load already started: no second start. The next line differs only in being
    // active, and there the unfinished load may run again.
    expect(shouldRunHomeLoad(key, false, { lastStarted: key, lastCompleted: null })).toBe(false);
    expect(shouldRunHomeLoad(key, true, { lastStarted: key, lastCompleted: null })).toBe(true);
    expect(shouldRunHomeLoad(key, true, { lastStarted: key, lastCompleted: key })).toBe(false);
    // A raised refresh token makes a new key, so the completed load of the old one no longer holds
    // it back, even while hidden.
    expect(shouldRunHomeLoad('normal:1', false, { lastStarted: key, lastCompleted: key })).toBe(true);
  });

  it('keeps the caches per space and drops the personal ones at lock', () => {
    cacheHomeThreads('personal', [thread({ id: 'p' })]);
    cacheHomeThreads('normal', [thread({ id: 'n' })]);
    cacheHomeRoleCards('personal', [card('r', 'file:///a.png')]);
    expect(getCachedHomeThreads('normal').map((t) => t.id)).toEqual(['n']);
    // Only cacheHomeRoleCards was called, so this shows that it fills the rail's cache as well.
    expect(getCachedRoleCards('personal').map((c) => c.id)).toEqual(['r']);
    clearAiHomeMemoryCache('personal');
    // Needed besides the call above, which empties the home's own maps but leaves the rail's cache
    // alone.
    clearCachedRoleCards('personal');
    expect(getCachedHomeThreads('personal')).toEqual([]);
    expect(getCachedHomeRoleCards('personal')).toEqual([]);
    expect(getCachedRoleCards('personal')).toEqual([]);
    expect(getCachedHomeThreads('normal')).toHaveLength(1);
    // Without a space, both spaces are cleared.
    clearAiHomeMemoryCache();
    clearCachedRoleCards();
    expect(getCachedHomeThreads('normal')).toEqual([]);
  });

  it('offers only the pin on the special threads', () => {
    const handlers = { rename: vi.fn(), pin: vi.fn(), move: vi.fn(), trash: vi.fn() };
    expect(
      homeMenuActions(thread({ id: SYSTEM_ASSISTANT_THREAD_ID, isPinned: true }), 'normal', handlers).map(
        (a) => a.label,
      ),
    ).toEqual(['取消置顶']);
    // An ordinary thread gets all four entries; in the personal space the move entry reads as
    // moving out of it.
    expect(homeMenuActions(thread({}), 'personal', handlers).map((a) => a.label)).toEqual([
      '重命名',
      '置顶',
      '移出隐私空间',
      '移入回收站',
    ]);
  });
});

describe('the role rail', () => {
  it('makes shortcuts of cards with an avatar URI only, whether or not the avatar is on', () => {
    // Card a has its avatar switched off and is still kept; b with null and c with an empty
    // address are dropped.
    const shortcuts = buildRoleLibraryShortcuts([card('a', 'file:///a.png', false), card('b', null), card('c', '')]);
    expect(shortcuts).toEqual([{ avatarUri: 'file:///a.png', name: '名a', roleCardId: 'a' }]);
  });

  it('dips the cards in a wave', () => {
    // The dip is symmetric around the middle card: 4.5 at the centre, 3.18 (4.5 × sin 45°) beside
    // it and 0 at both ends.
    expect([0, 1, 2, 3, 4].map((i) => Number(waveOffset(i, 5, 0.48).toFixed(2)))).toEqual([0, 3.18, 4.5, 3.18, 0]);
    // Two cards are both end cards, so neither moves, while a single card takes the full 4.5.
    expect([0, 1].map((i) => waveOffset(i, 2, 0.48))).toEqual([0, 0]);
    expect(waveOffset(0, 1, 0.48)).toBe(4.5);
    // The wave is flat at both ends of the pull, so a card starts and finishes in its resting
    // place.
    expect(waveOffset(2, 5, 0)).toBe(0);
    expect(waveOffset(2, 5, 1)).toBe(0);
  });
});

describe('the sticky bar', () => {
  // Covers the mount offset before the fade, its midpoint, its exact end and a point far beyond,
  // where the clamp holds.
  it.each([
    [140, 0, 5],
    [170, 0.5, 2.5],
    [190, 1, 0],
    [260, 1, 0],
  ])('at %i points has opacity %f and slots %f points low', (offset, opacity, slotOffset) => {
    expect(stickyBarProgress(offset)).toEqual({ opacity, slotOffset });
  });
});
