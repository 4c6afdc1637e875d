/*
 * Checks the board's pure rules on plain objects, without a database or rendering: how a memory is
 * classified, which scopes a thread offers and stores under, and how the search matches.
 */
import { describe, expect, it } from 'vitest';
import {
  filterMemories,
  isConfirmedMemory,
  isRemovedMemory,
  memoryScopeId,
  memoryScopeLabel,
  offeredMemoryScopes,
} from './memoryBoardModel';

describe('the memory board', () => {
  // Each row gives an item, then the expected confirmed and removed results. The third shows that
  // a manual source confirms only when no lane is set.
  it.each([
    [{ status: 'active', sourceKind: 'model', memoryLane: 'confirmed' }, true, false],
    [{ status: 'active', sourceKind: 'manual', memoryLane: undefined }, true, false],
    [{ status: 'active', sourceKind: 'manual', memoryLane: 'working' }, false, false],
    [{ status: 'active', sourceKind: 'model', memoryLane: 'archive' }, false, true],
    [{ status: 'stale', sourceKind: 'model', memoryLane: 'working' }, false, true],
  ])('classifies %j', (item, confirmed, removed) => {
    expect(isConfirmedMemory(item)).toBe(confirmed);
    expect(isRemovedMemory(item)).toBe(removed);
  });

  it('offers the IP scope only to an IP-bound thread and refuses a role scope without a role', () => {
    const plain = { id: 't', roleCardId: null, boundIpId: null };
    expect(offeredMemoryScopes(plain).map(memoryScopeLabel)).toEqual(['仅本会话', '当前角色', '所有会话']);
    expect(offeredMemoryScopes({ ...plain, boundIpId: 4 }).map(memoryScopeLabel)).toEqual([
      '仅本会话',
      '当前角色',
      '当前 IP',
      '所有会话',
    ]);
    // Undefined means refused, whereas null below is the valid id of "global".
    expect(memoryScopeId('role', plain)).toBeUndefined();
    expect(memoryScopeId('ip', { ...plain, boundIpId: 4 })).toBe('4');
    expect(memoryScopeId('global', plain)).toBeNull();
    expect(memoryScopeLabel('knowledge_base')).toBe('当前知识库');
    // Unknown scopes fall back to a general label.
    expect(memoryScopeLabel('other')).toBe('当前会话');
  });

  // " tea " is trimmed and lowercased to "tea", which "likes tea" contains.
  it('searches ignoring case and blanks', () => {
    const items = [{ content: 'Likes Tea' }, { content: '不吃辣' }];
    expect(filterMemories(items, ' tea ')).toEqual([{ content: 'Likes Tea' }]);
    expect(filterMemories(items, '')).toHaveLength(2);
  });
});
