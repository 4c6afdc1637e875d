/*
 * Pins what the catalogue derives from its table: sizes of the maps, lists and prompt sections,
 * the exact wording of one prompt line, and the route recovered from sample requests. The counts
 * depend on each other through the entries' flags, so adding or hiding one feature usually moves
 * several of them together.
 */
import { describe, expect, it } from 'vitest';
import {
  buildIpScopedSystemRoutesSet,
  buildSystemAssistantRouteAliasesMap,
  buildSystemAssistantRoutesMap,
  formatSystemAssistantPromptLine,
  getSystemAssistantPromptLinesByCategory,
  recoverSystemRouteFromCatalog,
  SEARCHABLE_FEATURE_CATALOG,
  SYSTEM_ROUTE_RECOVERY_LIST,
} from './featureCatalog';

describe('feature catalogue', () => {
  it('holds its entries, maps and sections in the counts the assistant relies on', () => {
    expect(SEARCHABLE_FEATURE_CATALOG).toHaveLength(35);
    expect(new Set(SEARCHABLE_FEATURE_CATALOG.map((f) => f.id)).size).toBe(35);
    const routes = buildSystemAssistantRoutesMap();
    // Five of the 35 entries are switched off for the assistant, which leaves 30 routes.
    expect(routes.size).toBe(30);
    expect(routes.get('quick-organize')).toBe('未整理素材');
    expect(routes.get('backup')).toBe('数据备份');
    const aliases = buildSystemAssistantRouteAliasesMap();
    expect(aliases.size).toBe(140);
    expect(aliases.get('recycle-bin')).toBe('trash');
    expect(aliases.get('recycle_bin')).toBe('trash');
    // This key comes from the route itself, which is registered beside its aliases and gets the
    // same underscore form.
    expect(aliases.get('ai_role_card_editor')).toBe('ai-role-card-editor');
    for (const hidden of ['companion-inner-life', 'ai-memory-board', 'system-assistant-toggle']) {
      expect(routes.has(hidden)).toBe(false);
      expect(aliases.has(hidden)).toBe(false);
    }
    expect([...buildIpScopedSystemRoutesSet()]).toEqual([
      'ip-detail',
      'import-images',
      'all-images',
      'quick-organize',
      'batch-manage-images',
      'import-batch-history',
    ]);
    // Two of the 30 enabled entries opt out of recovery, and the same two opt out of prompts, so
    // the section counts below also add up to 28.
    expect(SYSTEM_ROUTE_RECOVERY_LIST).toHaveLength(28);
    expect(
      (['basic', 'asset_organize', 'ai_companion', 'system_help'] as const).map(
        (c) => getSystemAssistantPromptLinesByCategory(c).length,
      ),
    ).toEqual([4, 7, 3, 14]);
  });

  it('writes a prompt line from the hint or the description, with the navigate tag', () => {
    const tags = SEARCHABLE_FEATURE_CATALOG.find((f) => f.id === 'tags-overview')!;
    expect(formatSystemAssistantPromptLine(tags)).toBe(
      '- 标签管理（当用户要求查看所有标签、标签管理时）：\n  <system_action type="navigate" route="tags-overview" />',
    );
    const role = SEARCHABLE_FEATURE_CATALOG.find((f) => f.id === 'create-role')!;
    expect(formatSystemAssistantPromptLine(role).split('\n')).toHaveLength(3);
  });

  it.each([
    ['头像圆角', '头像圆角', 'chat-appearance-settings'],
    ['设置', '设置', 'settings'],
    ['帮我看看', '帮我看看 已经打开回收站', 'trash'],
    ['调一下语音', '调一下语音', 'voice-settings'],
    ['API 设置', 'api 设置', 'ai-provider-settings'],
    ['新建一个企划', '新建一个企划', 'create-ip'],
    ['新建', '新建\n企划', null],
    ['你好', '你好', null],
  ])('recovers %s → %s', (request, combined, route) => {
    expect(recoverSystemRouteFromCatalog(request, combined)).toBe(route);
  });

  // A reply of 200 000 characters of one intent's first part, with or without its second.
  it.each([
    ['', null],
    ['ip', 'create-ip'],
    ['\nip', null],
  ])('recovers a long line of "新建" then %j → %s', (end, route) => {
    // Retrying from each of the 100,000 first parts would read about ten billion characters. The
    // "\nip" case shows that a second part on the next line does not complete the intent.
    expect(recoverSystemRouteFromCatalog('你好', `你好 ${'新建'.repeat(100_000)}${end}`)).toBe(route);
  });
});
