/*
 * Checks the prompt builders by reading single layers out of the built prompt and comparing their
 * text. The cases go from normal prompts, through the memory and role card helpers, to
 * material-bound prompts and fitting into a token window. Where frames, headers and nudges appear,
 * the expectation uses the imported constants, so these cases pin placement and separators rather
 * than that wording.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMaterialBoundPrompt,
  buildNormalChatPrompt,
  extractReplayableUserTurnContent,
  fitBuiltPromptToContextBudget,
  pruneTruncatedDynamicMemory,
  splitCompanionMemoryPrefix,
  stripStructuredSillyTavernSections,
  type NormalChatPromptInput,
} from './chatPromptBuilders';
import { MATERIAL_SESSION_RULES } from './chatDefaults';
import {
  IMMERSIVE_DIALOGUE_FRAME,
  MATERIAL_CONTEXT_NUDGE,
  ROLE_INSTRUCTION_DEFAULT_HEADER,
  ROLE_INSTRUCTION_HIGH_HEADER,
  SILLYTAVERN_ROLEPLAY_FRAME,
  STABLE_INTERACTIVE_GIFT_POLICY,
} from './chatPromptTexts';
import { CONTEXT_WINDOW_TRIM_MARKER } from './tokenBudget';

const input = (extra: Partial<NormalChatPromptInput> = {}): NormalChatPromptInput => ({
  chatMode: 'companion',
  roleCardContext: null,
  memoryEpoch: 'e1',
  userMessage: '今天吃什么？',
  ...extra,
});
const layerText = (prompt: ReturnType<typeof buildNormalChatPrompt>, name: string) =>
  prompt.promptLayers.find((layer) => layer.name === name)!.text;

describe('buildNormalChatPrompt', () => {
  it('a plain companion thread has no role layer; system is the policy; user is the question', () => {
    const prompt = buildNormalChatPrompt(input());
    // Layers with no text still count: six stable and eight dynamic.
    expect(prompt.promptLayers).toHaveLength(14);
    expect(layerText(prompt, 'stable_role')).toBe('');
    expect(prompt.system).toBe(STABLE_INTERACTIVE_GIFT_POLICY);
    // With no material, preference or post-history instruction the nudge is empty, and trimming
    // the layer removes the blank line left after the question.
    expect(prompt.user).toBe('用户当前问题：\n今天吃什么？');
    expect(prompt.materialRules).toBeNull();
    // Empty blocks keep their place in this list although the joined system text leaves them out.
    expect(prompt.stableSystemBlocks.map((b) => b.name)).toEqual([
      'stable_app_policy',
      'stable_role',
      'stable_material_rules',
      'stable_tool_definitions',
      'memory_snapshot',
      'summary_archive',
    ]);
    expect(STABLE_INTERACTIVE_GIFT_POLICY.split('\n')).toHaveLength(4);
  });

  // The frame alone makes the role text non-blank, so the header and the dialogue frame are added
  // even without an instruction or card.
  it('roleplay mode with an empty instruction still frames the roleplay frame', () => {
    const prompt = buildNormalChatPrompt(input({ chatMode: 'roleplay', roleInstructionWeight: 'high' }));
    expect(layerText(prompt, 'stable_role')).toBe(
      `${ROLE_INSTRUCTION_HIGH_HEADER}\n\n${IMMERSIVE_DIALOGUE_FRAME}\n\n${SILLYTAVERN_ROLEPLAY_FRAME}`,
    );
  });

  it('a chara_card_v2 card: sections from data, instruction sections 性格/场景 replaced, macros replaced, post-history in the nudge', () => {
    // The data object has no description, so that field comes from the context, while its name
    // wins over 旧名 and feeds the macros.
    const sourceJson = JSON.stringify({
      spec: 'chara_card_v2',
      data: {
        name: '小夜',
        personality: '温柔，{{ USER }}的朋友',
        scenario: '{{char}}在咖啡馆',
        post_history_instructions: '记住{{char}}的口癖',
      },
    });
    const prompt = buildNormalChatPrompt(
      input({
        roleCardContext: { name: '旧名', description: '描述 {{Char}}', sourceJson },
        systemPrompt: '开场白\n## 性格\n旧性格\n## 场景\n旧场景\n## 备注\n保留这一段',
      }),
    );
    const role = layerText(prompt, 'stable_role');
    expect(role.startsWith(ROLE_INSTRUCTION_DEFAULT_HEADER)).toBe(true);
    // The card's own text replaces the old 性格 and 场景 sections; 备注 is not among the replaced titles
    // and stays.
    expect(role).toContain('开场白\n\n## 备注\n保留这一段');
    expect(role).not.toContain('旧性格');
    expect(role).toContain(
      'SillyTavern 风格角色卡结构：\n\n## 角色描述\n描述 小夜\n\n## 性格\n温柔，用户的朋友\n\n## 场景\n小夜在咖啡馆',
    );
    expect(layerText(prompt, 'current_user_message')).toBe(
      '用户当前问题：\n今天吃什么？\n\n## 历史后指令\n记住小夜的口癖',
    );
  });

  // Without a spec marker the top-level object itself is read as the card data; the blank name
  // resolves to null and triggers the macro fallback.
  it('a flat card without name gives 当前角色', () => {
    const prompt = buildNormalChatPrompt(
      input({ roleCardContext: { name: '', sourceJson: JSON.stringify({ description: '{{char}}很安静' }) } }),
    );
    expect(layerText(prompt, 'stable_role')).toContain('当前角色很安静');
  });

  it('splits companion memory; segments ordered by priority then id; trace-only and blank ones ignored', () => {
    const prompt = buildNormalChatPrompt(
      input({
        stableMemoryPrefix: '长期记忆',
        companionMemoryPrefix: '[关于这个用户]\n喜欢猫\n\n[相关记忆]\n昨天聊过猫',
        dynamicSegments: [
          { id: 'b', type: 'companion_runtime', text: 'B', priority: 1 },
          { id: 'a', type: 'companion_runtime', text: 'A', priority: 1 },
          { id: 'c', type: 'companion_runtime', text: 'C', priority: 5 },
          { id: 'd', type: 'companion_runtime', text: 'D', priority: 9, traceOnly: true },
          { id: 'e', type: 'companion_runtime', text: '  ', priority: 9 },
          { id: 'o', type: 'user_observation', text: '[相关记忆]\n昨天聊过猫', priority: 1 },
        ],
      }),
    );
    // The companion text is cut at [相关记忆]: the profile half joins the stable prefix here, the rest
    // goes to user_observation.
    expect(layerText(prompt, 'memory_snapshot')).toBe('长期记忆\n\n[关于这个用户]\n喜欢猫');
    // C leads with priority 5, then A and B tie at 1 and sort by id; D is trace-only and the
    // segment with id e is blank.
    expect(layerText(prompt, 'companion_runtime')).toBe('C\n\nA\n\nB');
    // The observation already appears inside segment o, so it is not added a second time.
    expect(layerText(prompt, 'user_observation')).toBe('[相关记忆]\n昨天聊过猫');
  });

  // Without a profile header everything is dynamic. The marker splits only at the start or after a
  // blank line: the single newline in the third row leaves the text whole, the three newlines in
  // the fourth split it.
  it.each([
    ['没有画像的记忆', { stableProfilePrefix: '', dynamicRelationshipObservation: '没有画像的记忆' }],
    ['[全局画像]\n内容', { stableProfilePrefix: '[全局画像]\n内容', dynamicRelationshipObservation: '' }],
    [
      '[全局画像]\n内容\n[相关记忆]\nx',
      { stableProfilePrefix: '[全局画像]\n内容\n[相关记忆]\nx', dynamicRelationshipObservation: '' },
    ],
    [
      '[本会话画像：A]\n内容\n\n\n[相关记忆]\nx',
      { stableProfilePrefix: '[本会话画像：A]\n内容', dynamicRelationshipObservation: '[相关记忆]\nx' },
    ],
  ])('splitCompanionMemoryPrefix(%j)', (text, expected) => {
    expect(splitCompanionMemoryPrefix(text)).toEqual(expected);
  });

  it('material snippets in a normal thread go to retrieval_context and turn on the material nudge', () => {
    const prompt = buildNormalChatPrompt(
      input({ materialSnippets: [{ refId: 'S1', label: '文档A', text: '独有内容' }], pinnedLoreSnapshot: '设定' }),
    );
    expect(layerText(prompt, 'retrieval_context')).toMatch(
      /^当前会话资料：\n\n只有回答中的句子.*\n\n\[S1\] 文档A\n独有内容$/s,
    );
    expect(layerText(prompt, 'current_user_message').endsWith(MATERIAL_CONTEXT_NUDGE)).toBe(true);
    expect(layerText(prompt, 'stable_material_rules')).toBe('常驻设定：\n设定');
    // Replay keeps only the question and nudge; the snippets live in retrieval_context and so stay
    // out of a replayed turn.
    expect(extractReplayableUserTurnContent(prompt)).toBe(layerText(prompt, 'current_user_message'));
    expect(extractReplayableUserTurnContent(prompt)).not.toContain('独有内容');
  });
});

describe('role card sections of an instruction', () => {
  // Any non-blank sourceJson turns stripping on, and an empty object is enough.
  const card = { sourceJson: '{}' } as Parameters<typeof stripStructuredSillyTavernSections>[1];
  // Long enough that a pattern retrying every split of the blanks would take quadratic time.
  const tabs = '\t'.repeat(40_000);
  it.each([
    ['a section the card gives goes', '开头\n## \t性格 \t\n温柔\n##\u3000规则\n别说谎', '开头\n\n##\u3000规则\n别说谎'],
    ['no blank after the marks: no heading', '开头\n##性格\n温柔', '开头\n##性格\n温柔'],
    ['blanks alone head a section', '开头\n##  \n尾', '开头\n\n##  \n尾'],
    ['a line separator inside the title: no heading', '开头\n## 性\u2028格\n温柔', '开头\n## 性\u2028格\n温柔'],
    // A fuzz find's shape: a title between two long runs of blanks.
    [
      'long blanks around the title',
      `开头\n## ${tabs}性格${tabs}\n温柔\n## ${tabs}x${tabs}y`,
      `开头\n\n## ${tabs}x${tabs}y`,
    ],
  ])('%s', (_name, instruction, kept) => {
    expect(stripStructuredSillyTavernSections(instruction, card)).toBe(kept);
  });
});

describe('buildMaterialBoundPrompt', () => {
  // The material variant passes hasMaterialContext as true whatever was found, so the nudge
  // appears beside an empty retrieval layer.
  it('without snippets keeps retrieval empty but the nudge still has material context', () => {
    const prompt = buildMaterialBoundPrompt({ ...input(), editablePrompt: '指令', contextSummary: null });
    expect(layerText(prompt, 'retrieval_context')).toBe('');
    expect(layerText(prompt, 'stable_material_rules')).toBe(`资料规则：\n\n${MATERIAL_SESSION_RULES}`);
    expect(layerText(prompt, 'current_user_message')).toBe(`用户问题：\n今天吃什么？\n\n${MATERIAL_CONTEXT_NUDGE}`);
    expect(prompt.materialRules).toBe(MATERIAL_SESSION_RULES);
  });
});

describe('fitting', () => {
  it('returns the same object when it fits', () => {
    const prompt = buildNormalChatPrompt(input());
    // Identity, not equality: an untrimmed prompt is handed back without a rebuild.
    expect(fitBuiltPromptToContextBudget({ prompt })).toBe(prompt);
  });

  it('cuts dynamic memory to whole [MEMORY] blocks and rebuilds the metadata', () => {
    // Two blocks of 100 characters and one of 400, sized so that the 600-token window cuts into
    // the third.
    const memory = `相关记忆：\n[MEMORY]\n${'一'.repeat(100)}\n[/MEMORY]\n[MEMORY]\n${'二'.repeat(100)}\n[/MEMORY]\n[MEMORY]\n${'三'.repeat(400)}\n[/MEMORY]`;
    const prompt = buildNormalChatPrompt(input({ dynamicMemoryContext: memory }));
    const fitted = fitBuiltPromptToContextBudget({
      prompt,
      modelContextWindowTokens: 600,
      preserveBlockNames: [
        'memory_snapshot',
        'summary_archive',
        'stable_role',
        'stable_app_policy',
        'stable_material_rules',
      ],
    });
    expect(fitted.contextBudgetTrimmed).toBe(true);
    expect(layerText(fitted, 'dynamic_memory')).toBe(
      `相关记忆：\n\n[MEMORY]\n${'一'.repeat(100)}\n[/MEMORY]\n\n[MEMORY]\n${'二'.repeat(100)}\n[/MEMORY]`,
    );
    expect(layerText(fitted, 'stable_app_policy')).toBe(STABLE_INTERACTIVE_GIFT_POLICY);
  });

  // Each row gives the full text, the fitted text with or without the trim marker, and what
  // survives. In the first, 13 characters remain but the block closes at 27, so nothing is whole.
  it.each([
    [
      'cut inside the first block empties the layer',
      '头\n[MEMORY]\nabcdef\n[/MEMORY]',
      `头\n[MEMORY]\nab${CONTEXT_WINDOW_TRIM_MARKER}`,
      '',
    ],
    [
      'plain text drops its partial last line',
      '第一行\n第二行很长',
      `第一行\n第二${CONTEXT_WINDOW_TRIM_MARKER}`,
      '第一行',
    ],
    ['only the header line is empty', '相关记忆：\n内容很长', `相关记忆：\n内${CONTEXT_WINDOW_TRIM_MARKER}`, ''],
    ['a cut at a line end keeps the line', '第一行\n第二行', '第一行', '第一行'],
  ])('pruneTruncatedDynamicMemory: %s', (_name, full, fitted, expected) => {
    expect(pruneTruncatedDynamicMemory(full, fitted)).toBe(expected);
  });
});
