/*
 * Checks the assembled prompt by splitting it at blank lines and comparing blocks by position, so
 * adding, dropping or moving a block breaks the indices used here. The second test isolates the
 * part that depends on the IP list.
 */
import { describe, expect, it } from 'vitest';
import { buildSystemAssistantPrompt } from './systemAssistantPrompt';

describe('buildSystemAssistantPrompt', () => {
  it('keeps its blocks and lists the IPs in the order given', () => {
    const prompt = buildSystemAssistantPrompt([{ name: '星海' }, { name: '' }, { name: '月光' }]);
    const blocks = prompt.split('\n\n');
    expect(blocks).toHaveLength(11);
    expect(blocks[0]).toMatch(/^你现在是 Lumeno 应用的“系统级操作代理”/);
    expect(blocks[2]).toContain('  <system_action type="navigate" route="trash" />');
    expect(blocks[2]!.split('\n').slice(-1)[0]).toBe(
      '  <system_action type="rename-thread" newTitle="用户指定的新昵称" />',
    );
    expect(blocks[8]).toBe('【当前系统存在的 IP 名称参考】\n星海、月光');
    expect(prompt.endsWith('- 严格按照要求的格式输出。')).toBe(true);
    // Hidden and IP routes get no catalogue line; the IP routes appear only in block 7.
    expect(prompt).not.toContain('route="companion-inner-life"');
    expect(prompt).not.toContain('route="system-assistant-toggle"');
    // Splitting at a text that occurs once gives two parts.
    expect(prompt.split('route="ip-detail"')).toHaveLength(2);
  });

  it('names no IP when the space has none and keeps the catalogue the same', () => {
    const empty = buildSystemAssistantPrompt([]);
    expect(empty.split('\n\n')[8]).toBe('【当前系统存在的 IP 名称参考】\n（当前系统暂无任何 IP）');
    // Putting the name in place of the placeholder must give the entire one-IP prompt.
    expect(empty.replace('（当前系统暂无任何 IP）', '星海')).toBe(buildSystemAssistantPrompt([{ name: '星海' }]));
  });
});
