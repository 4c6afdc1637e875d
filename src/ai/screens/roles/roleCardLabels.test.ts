/*
 * Checks the pure helpers behind the role library: filtering, searching, labels, initials, the
 * two-column split and selection toggling. One factory builds the cards and uses the id as the
 * name, so expected lists read as names.
 */
import { describe, expect, it } from 'vitest';
import { toggleSelection } from './AiRoleLibraryScreen';
import {
  getRoleCardMeta,
  getRoleCardSourceLabel,
  roleInitial,
  splitWaterfall,
  visibleRoleCards,
  type RoleCardLike,
} from './roleCardLabels';

const card = (id: string, fields: Partial<RoleCardLike> = {}): RoleCardLike => ({
  id,
  name: id,
  description: null,
  prompt: '',
  firstMessage: null,
  alternateGreetings: [],
  sourceType: 'lumeno_manual',
  avatarEnabled: false,
  avatarUri: null,
  tags: [],
  ...fields,
});

/**
 * Mira's null sourceType counts as 自建, because an import needs a source that is set and is not
 * lumeno_manual.
 */
const CARDS = [
  card('林晚', { description: '书店老板', sourceType: 'sillytavern_png_v3' }),
  card('老周', { prompt: '出租车 Driver', tags: ['#nsfw'] }),
  card('Mira', { sourceType: null, tags: ['旅行'] }),
];

describe('role library', () => {
  it.each([
    ['all, no query', 'all', '', ['林晚', '老周', 'Mira']],
    ['capitals match lower case', 'all', 'DRIVER', ['老周']],
    ['a hidden stored tag matches', 'all', 'nsfw', ['老周']],
    ['spaces around are trimmed', 'all', '  书店 ', ['林晚']],
    ['spaces only show the filter', 'manual', '   ', ['老周', 'Mira']],
    ['inner spaces stay', 'all', '出租 车', []],
    ['imported', 'imported', '', ['林晚']],
  ] as const)('%s', (_label, filter, search, expected) => {
    // Comparing the ids as a list also checks that input order is kept. A query of spaces trims to
    // nothing and matches every card, leaving the filter to decide.
    expect(visibleRoleCards(CARDS, filter, search).map((item) => item.id)).toEqual(expected);
  });

  it('splits the waterfall by position and labels the cards', () => {
    expect(splitWaterfall([1, 2, 3, 4, 5])).toEqual([
      [1, 3, 5],
      [2, 4],
    ]);
    expect(CARDS.map(getRoleCardSourceLabel)).toEqual(['导入', '自建', '自建']);
    expect(
      getRoleCardMeta(card('a', { avatarEnabled: false, avatarUri: 'file:///a.png', alternateGreetings: ['hi'] })),
    ).toBe('无头像 · 有开场白');
    expect(getRoleCardMeta(card('a', { avatarEnabled: true, avatarUri: 'file:///a.png' }))).toBe('头像开启 · 无开场白');
    expect([roleInitial('  '), roleInitial(' 林晚')]).toEqual(['A', '林']);
    // ['a'] gains b and becomes ['a', 'b'], then loses a.
    expect(toggleSelection(toggleSelection(['a'], 'b'), 'a')).toEqual(['b']);
  });
});
