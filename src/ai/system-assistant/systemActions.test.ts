/*
 * Feeds attribute maps to `normalizeSystemAssistantAction` and compares the outcome with a
 * complete action, or with null where the map must be refused. The cases run through one table, so
 * a new spelling or limit needs just another row. A separate test maps sample actions to the
 * titles shown for them, including the fallback for null.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSystemAssistantAction, systemActionTitle } from './systemActions';

/**
 * Spells out the blank fields because the normaliser fills absent role fields with empty strings.
 * Its `type` comes first and `fields` last, so a case names just what differs from an empty draft.
 */
const draft = (fields: Record<string, string> = {}) => ({
  type: 'role-draft',
  name: '',
  description: '',
  prompt: '',
  firstMessage: '',
  ...fields,
});

describe('normalizeSystemAssistantAction', () => {
  // Rows hold a label, the input map and the expected action. The length rows pin where blanks
  // count: a title of 79 letters with a blank on either side is 81 long and refused, although its
  // trimmed form would fit in 80.
  it.each([
    ['route spellings', { type: 'navigate', Route_Name: 'trash' }, { type: 'navigate', route: 'trash' }],
    ['target-route', { type: 'navigate', 'target-route': 'trash' }, { type: 'navigate', route: 'trash' }],
    [
      'ip name spellings',
      { type: 'navigate', route: 'all-images', TARGET_IP: ' 星海 ' },
      { type: 'navigate', route: 'all-images', ipName: '星海' },
    ],
    [
      'decoration dropped',
      { type: 'navigate', route: 'trash', label: 'x', Title: 'y', reason: 'z' },
      { type: 'navigate', route: 'trash' },
    ],
    ['name refuses a navigate', { type: 'navigate', route: 'trash', name: 'x' }, null],
    ['route with slashes and capitals', { type: 'navigate', route: '//TRASH ' }, { type: 'navigate', route: 'trash' }],
    ['alias', { type: 'navigate', route: 'recycle-bin' }, { type: 'navigate', route: 'trash' }],
    ['alias with underscore', { type: 'navigate', route: 'recycle_bin' }, { type: 'navigate', route: 'trash' }],
    ['unknown route', { type: 'navigate', route: 'nowhere' }, null],
    ['hidden entry', { type: 'navigate', route: 'companion-inner-life' }, null],
    [
      'ipId 1',
      { type: 'navigate', route: 'ip-detail', ipId: ' 1 ' },
      { type: 'navigate', route: 'ip-detail', ipId: 1 },
    ],
    ['ipId 0', { type: 'navigate', route: 'ip-detail', ipId: '0' }, null],
    ['ipId -1', { type: 'navigate', route: 'ip-detail', ipId: '-1' }, null],
    ['ipId 1.5', { type: 'navigate', route: 'ip-detail', ipId: '1.5' }, null],
    ['ipId letters', { type: 'navigate', route: 'ip-detail', ipId: 'abc' }, null],
    [
      'empty ipId is absent',
      { type: 'navigate', route: 'ip-detail', ipId: '' },
      { type: 'navigate', route: 'ip-detail' },
    ],
    ['select_ip', { type: 'select_ip', label: 'x' }, { type: 'select_ip' }],
    ['select_ip with a route', { type: 'select_ip', route: 'trash' }, null],
    ['rename by title', { type: 'rename-thread', title: ' 小管家 ' }, { type: 'rename-thread', newTitle: '小管家' }],
    [
      'rename by name',
      { type: 'rename-thread', name: '阿澄', confirmed: 'true' },
      { type: 'rename-thread', newTitle: '阿澄' },
    ],
    ['rename with label only', { type: 'rename-thread', label: '阿澄' }, null],
    [
      'rename of 80',
      { type: 'rename-thread', newTitle: 'a'.repeat(80) },
      { type: 'rename-thread', newTitle: 'a'.repeat(80) },
    ],
    ['rename of 81 with blanks', { type: 'rename-thread', newTitle: ` ${'a'.repeat(79)} ` }, null],
    ['rename of spaces', { type: 'rename-thread', newTitle: '   ' }, null],
    ['empty role draft', { type: 'role-draft' }, draft()],
    [
      'role draft trimmed',
      { type: 'role-draft', name: ' 小雨 ', FirstMessage: '你好' },
      draft({ name: '小雨', firstMessage: '你好' }),
    ],
    ['role draft prompt 6001', { type: 'role-draft', prompt: 'p'.repeat(6001) }, null],
    ['role draft with a route', { type: 'role-draft', route: 'trash' }, null],
    ['unknown type', { type: 'delete_all' }, null],
    ['no type', { route: 'trash' }, null],
  ])('%s', (_name, attributes, expected) => {
    // `toEqual` treats a property set to undefined like an absent one, so these rows don't
    // distinguish the two for `ipId` and `ipName`.
    expect(normalizeSystemAssistantAction(attributes)).toEqual(expected);
  });

  // The last title comes from the route catalogue and not from a literal in `systemActionTitle`,
  // so renaming the trash entry there changes this expectation too. The cast lets null and loosely
  // typed literals share one array.
  it('titles', () => {
    expect(
      [
        null,
        { type: 'select_ip' },
        draft(),
        { type: 'rename-thread', newTitle: 'x' },
        { type: 'navigate', route: 'trash' },
      ].map((action) => systemActionTitle(action as never)),
    ).toEqual(['选择 IP', '选择 IP', '创建角色卡', '修改伙伴昵称', '回收站']);
  });
});
