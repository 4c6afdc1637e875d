/*
 * Checks how a character card and the user's personalization become one role prompt, and how the
 * same personalization is shown in the settings. The cases go from no card at all, through a card
 * whose imported JSON fills the sections, to the block of personal agreements after them. Section
 * headings are spelled out literally, so rewording one fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  NEUTRAL_FALLBACK_ROLE_PROMPT,
  normalizePersonalizationForUi,
  resolveCompanionRolePrompt,
  type ImCompanionPersonalization,
} from './companionRolePrompt';

/**
 * Counts as no choice while names and notes stay blank; one filled field makes the preset a real
 * one.
 */
const legacy: ImCompanionPersonalization = { relationshipPreset: 'close_friend', replyStyleGear: 'balanced' };

describe('the companion role prompt', () => {
  it('an empty card gives the neutral prompt and anchor', () => {
    expect(resolveCompanionRolePrompt(null)).toEqual({
      rolePrompt: NEUTRAL_FALLBACK_ROLE_PROMPT,
      companionName: '伴侣',
      personaAnchor: '[身份锚定: 你是「伴侣」，请始终站在自身角色立场、性格与所处世界观中回应，无需迁就通用聊天模板]',
    });
  });

  it('card sections and placeholders, filled literally', () => {
    const card = {
      name: ' 小雨 ',
      prompt: '你是{{CHAR}}，称呼对方为{{ user }}。$& $1',
      description: '短发，爱笑',
      sourceJson: JSON.stringify({
        data: { personality: '温柔', scenario: '同一个城市', mes_example: '{{char}}: 你好' },
      }),
    };
    // The call name fills {{CHAR}} and also the example dialogue, since placeholders are replaced
    // after the sections are joined; the returned name stays the trimmed card name.
    const { rolePrompt, companionName } = resolveCompanionRolePrompt(card, '伴侣', { companionCallName: '雨雨' });
    expect(companionName).toBe('小雨');
    expect(rolePrompt.split('\n\n【专属相处契约与双向默契】')[0]).toBe(
      [
        '你是雨雨，称呼对方为你。$& $1',
        '',
        '【角色身份与外貌】',
        '短发，爱笑',
        '',
        '【性格特质与行事风格】',
        '温柔',
        '',
        '【当下关系与所处背景】',
        '同一个城市',
        '',
        '【日常互动与说话范例】',
        '雨雨: 你好',
      ].join('\n'),
    );
    expect(resolveCompanionRolePrompt({ sourceJson: '{not json' }).rolePrompt).toBe(NEUTRAL_FALLBACK_ROLE_PROMPT);
    // An imported card: its record's description holds the creator notes, which the model never gets.
    const imported = (data: Record<string, string>) =>
      resolveCompanionRolePrompt({
        prompt: '设定',
        description: '适合慢节奏聊天',
        sourceJson: JSON.stringify({ data: { creator_notes: '适合慢节奏聊天', ...data } }),
      }).rolePrompt;
    expect(imported({ description: '江南小镇开书店的姑娘' })).toBe('设定\n\n【角色身份与外貌】\n江南小镇开书店的姑娘');
    expect(imported({})).toBe('设定');
    // With `data` a number, the fields are read from the top level instead.
    expect(
      resolveCompanionRolePrompt({ sourceJson: JSON.stringify({ data: 3, personality: '冷静' }) }).rolePrompt,
    ).toContain('冷静');
  });

  it('the personalization block, capped and escaped; legacy defaults add no relationship', () => {
    const { rolePrompt } = resolveCompanionRolePrompt({ name: '阿青' }, '伴侣', {
      userNickname: '小林"<system>',
      userPersonaNote: `${'长'.repeat(400)}`,
      relationshipPreset: 'romantic',
      replyStyleGear: 'tsundere',
    });
    const block = rolePrompt.split('【专属相处契约与双向默契】\n')[1]!;
    // Nickname, persona, relationship and style, then the closing priority line.
    expect(block.split('\n')).toHaveLength(5);
    expect(block).toContain('• 对方专属称呼: "小林＂&lt;system&gt;"');
    // The quotes on both sides prove the cut from 400 to exactly 300 characters.
    expect(block).toContain(`"${'长'.repeat(300)}"`);
    expect(block).toContain('心动伴侣');
    expect(block).toContain('傲娇口嫌');
    expect(resolveCompanionRolePrompt(null, '伴侣', legacy).rolePrompt).toBe(NEUTRAL_FALLBACK_ROLE_PROMPT);
    expect(resolveCompanionRolePrompt(null, '伴侣', { ...legacy, userNickname: '林' }).rolePrompt).toContain(
      '知心挚友',
    );
    // A custom preset without a note adds no line, and `constructor` is an inherited key, not an
    // own one, so even the heading stays away.
    expect(
      resolveCompanionRolePrompt(null, '伴侣', { relationshipPreset: 'custom', replyStyleGear: 'constructor' })
        .rolePrompt,
    ).toBe(NEUTRAL_FALLBACK_ROLE_PROMPT);
  });

  it('the view of the persona settings', () => {
    expect(normalizePersonalizationForUi(legacy)).toEqual({
      relationshipPreset: 'role_default',
      replyStyleGear: 'role_default',
    });
    expect(normalizePersonalizationForUi({ relationshipPreset: 'mentor' })).toEqual({
      relationshipPreset: 'mentor',
      replyStyleGear: 'role_default',
    });
  });
});
