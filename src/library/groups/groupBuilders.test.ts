/*
 * Checks the logic behind the group screens: cutting groups into sections, putting pinned groups
 * first, validating and storing the type choice, and turning image filters into a query, a label
 * and a viewer context. Most cases call a function on plain objects and compare the result. The
 * aspect ratio cases go further: they store one asset in a test database and run the built query
 * through the repository, so they also cover how the query is carried out.
 */
import { describe, expect, it } from 'vitest';
import { imageRepository, ipRepository } from '../../database/repositories/media';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { insertAsset, insertGroup, insertIp, linkGroup } from '../../database/repositories/media/testing/fixtures';
import { groupTypeChoiceOf, storedGroupType, validateGroupForm } from './groupForm';
import {
  buildGroupImagesQuery,
  DEFAULT_GROUP_IMAGE_FILTERS,
  groupReaderLabel,
  groupViewerContext,
} from './groupImagesFilters';
import { buildGroupSections } from './groupSections';
import { sortGroupsPinnedFirst } from '../home/ipDetailData';

describe('group sections', () => {
  // The input meets its types in the order 合集, usage, season, 衍生. Season still comes before usage
  // because fixed types follow the option list, while 合集 precedes 衍生 because it was met first.
  // Fixed types without a group get no section.
  it('puts the fixed types first in their order, then typed names by first occurrence', () => {
    const groups = [
      { id: 1, type: '合集' },
      { id: 2, type: 'usage' },
      { id: 3, type: 'season' },
      { id: 4, type: '衍生' },
      { id: 5, type: 'usage' },
      { id: 6, type: '合集' },
    ];
    expect(buildGroupSections(groups).map((s) => [s.title, s.groups.map((g) => g.id)])).toEqual([
      ['季节/时段', [3]],
      ['用途/渠道', [2, 5]],
      ['合集', [1, 6]],
      ['衍生', [4]],
    ]);
  });

  it('a pin puts the group first ahead of other types on the IP page', () => {
    // The cast to `never` lets this partial object stand in for a full group row, which is also
    // why `x` needs its own type below. A sort that starts reading another field would find it
    // undefined here.
    const g = (id: number, type: string, isPinned: boolean) =>
      ({ id, type, isPinned, sortOrder: 0, imageCount: 0, videoCount: 0 }) as never;
    // The pinned group is given last, so a sort that merely kept the input order would fail.
    expect(sortGroupsPinnedFirst([g(1, 'scene', false), g(2, 'usage', true)]).map((x: { id: number }) => x.id)).toEqual(
      [2, 1],
    );
  });
});

describe('group forms', () => {
  // The checks run in the order name, type, custom name, and the first failure wins: the first row
  // lacks both a name and a type but gets only the name message.
  it.each([
    { name: ' ', choice: { selected: null, customName: '' }, message: '请输入分组名称。' },
    { name: 'A', choice: { selected: null, customName: '' }, message: '请选择分组类型。' },
    { name: 'A', choice: { selected: 'custom', customName: '  ' }, message: '请输入自定义类型名称。' },
    { name: 'A', choice: { selected: 'custom', customName: ' 合集 ' }, message: null },
  ])('validates $name / $choice.selected', ({ name, choice, message }) => {
    expect(validateGroupForm(name, choice)).toBe(message);
  });

  it('stores fixed values and trimmed custom names, and reads them back', () => {
    expect(storedGroupType({ selected: 'custom', customName: ' 合集 ' })).toBe('合集');
    // A typed name equal to a fixed value is stored as that value, so reading it back selects the
    // fixed type with an empty custom name.
    expect(storedGroupType({ selected: 'custom', customName: 'season' })).toBe('season');
    // A blank custom name is stored as 'custom', so that value reads back as a blank field and not
    // as a name the user typed.
    expect(groupTypeChoiceOf('custom')).toEqual({ selected: 'custom', customName: '' });
    expect(groupTypeChoiceOf('合集')).toEqual({ selected: 'custom', customName: '合集' });
    expect(groupTypeChoiceOf('scene')).toEqual({ selected: 'scene', customName: '' });
  });
});

describe('group images query', () => {
  // `aspectRatio` reaches the query and `aspectLabel` only the label, so a filter state needs
  // both.
  const landscapeFavorites = {
    ...DEFAULT_GROUP_IMAGE_FILTERS,
    favorite: true,
    aspectRatio: 'landscape' as const,
    aspectLabel: '横图',
  };

  it('labels the filtered viewer "夜景 · 收藏 · 横图" and lists images only under an aspect', () => {
    expect(groupReaderLabel('夜景', landscapeFavorites)).toBe('夜景 · 收藏 · 横图');
    expect(buildGroupImagesQuery(landscapeFavorites, 7, 'createdAtDesc', null)).toMatchObject({
      groupId: 7,
      favoritesOnly: true,
      aspectRatio: 'landscape',
      mediaType: 'image',
      orderBy: 'createdAtDesc',
    });
    expect(buildGroupImagesQuery(DEFAULT_GROUP_IMAGE_FILTERS, 7, 'createdAtDesc', null).mediaType).toBe('all');
    // With no filter active the summary is empty, so the context points at the group itself and
    // carries neither a query nor a label.
    expect(
      groupViewerContext(
        DEFAULT_GROUP_IMAGE_FILTERS,
        { ipId: 1, groupId: 7, groupName: '夜景' },
        'normal',
        'createdAtDesc',
        null,
      ),
    ).toEqual({ type: 'group', ipId: 1, groupId: 7, space: 'normal', orderBy: 'createdAtDesc' });
  });

  // The ratios are 1.05, 2.2 and 2.0. The first shows that landscape and square overlap; the other
  // two show that exactly 2.0 still counts as landscape and that 2.2 is panorama alone.
  it.each([
    { width: 1050, height: 1000, passes: ['landscape', 'square'] },
    { width: 2200, height: 1000, passes: ['panorama'] },
    { width: 2000, height: 1000, passes: ['landscape'] },
  ])('$width x $height passes $passes', async ({ width, height, passes }) => {
    const db = await openMediaTestDatabase('normal');
    const ipId = await insertIp(db, 'Aspect');
    const groupId = await insertGroup(db, ipId, 'G');
    await linkGroup(db, await insertAsset(db, { ipId, groupId, width, height }), groupId);
    const found: string[] = [];
    // Matches are collected in this order and `toEqual` compares order, so each `passes` list must
    // name its ratios in the same sequence.
    for (const aspectRatio of ['landscape', 'portrait', 'square', 'panorama'] as const) {
      const state = { ...DEFAULT_GROUP_IMAGE_FILTERS, aspectRatio, aspectLabel: aspectRatio };
      const items = await imageRepository.findByGroupId(
        db,
        groupId,
        buildGroupImagesQuery(state, groupId, 'createdAtDesc', null),
      );
      if (items.length > 0) found.push(aspectRatio);
    }
    expect(found).toEqual(passes);
    // Each row inserts one IP, so a count of 1 shows that rows do not share a database.
    expect(await ipRepository.count(db)).toBe(1);
  });
});
