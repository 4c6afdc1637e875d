// The companion's role prompt of every IM request: the card's own prompt (or a neutral one), its
// description and the personality, scenario and example dialogue of an imported character card,
// placeholders filled by plain replacement, then the user's personal agreements with the
// companion, which never override the card. Card and personalization texts are imported or typed
// data: they enter as text, capped and escaped.
import { escapeXmlDelimiters } from './situationBlock';

export interface CompanionRoleCardLike {
  name?: string | null;
  prompt?: string | null;
  description?: string | null;
  sourceJson?: string | null;
}

export interface ImCompanionPersonalization {
  companionCallName?: string | null;
  userNickname?: string | null;
  userPersonaNote?: string | null;
  relationshipPreset?: string | null;
  customRelationshipNote?: string | null;
  replyStyleGear?: string | null;
  [key: string]: unknown;
}

export const NEUTRAL_FALLBACK_ROLE_PROMPT =
  '你是一位具有独立性格、背景与立场的人物。请完全沉浸在自身设定与当前语境中与对方对话。';

const RELATIONSHIP_LINES: Record<string, string> = {
  close_friend: '知心挚友：坦诚相待、温暖信任的挚友关系',
  romantic: '心动伴侣：双向奔赴、亲昵依恋、细腻浪漫',
  friend: '日常朋友：轻松自在、平等真诚的朋友关系',
  mentor: '亦师亦友：引路解惑、沉稳包容、共同成长',
  childhood_sweetheart: '青梅竹马：默契熟稔、打闹斗嘴、知根知底',
  rival_partner: '欢喜冤家：相爱相杀、口嫌体正直、趣味互怼',
  natural: '自然随性：轻松默契、坦然相对的相处感',
  sweet: '亲密依赖：温情甜蜜、彼此挂念的伴侣感',
  partner: '并肩同行：互相支撑、共担风雨的搭档关系',
  gentle: '温和守护：包容沉静、认真倾听的陪伴感',
};

const STYLE_LINES: Record<string, string> = {
  empathetic: '温柔共情：对情绪更敏感柔和',
  playful: '元气幽默：倾向轻松打趣与活泼表达',
  tsundere: '傲娇口嫌：倾向嘴硬心软、别扭表达',
  clingy_sweet: '甜糯粘人：倾向亲近依恋、多表达挂念',
  concise_cool: '清冷酷飒：倾向言简意赅、内敛克制',
  concise: '清冷克制：言简意赅，少赘述',
  lively: '热情活泼：倾向外向直白、分享感强',
};

const NAME_MAX_CHARS = 40;
const NOTE_MAX_CHARS = 300;

/** A personalization value as the prompt takes it: trimmed, capped, reserved tags inert, quotes kept out. */
function personalText(value: unknown, cap: number): string {
  if (typeof value !== 'string') return '';
  return escapeXmlDelimiters(value.trim().slice(0, cap)).replace(/"/gu, '＂');
}

const blank = (value: unknown) => typeof value !== 'string' || !value.trim();

export function isLegacyDefaultRelationshipTuple(p: ImCompanionPersonalization | null | undefined): boolean {
  if (!p) return false;
  const style = (p.replyStyleGear ?? '').trim();
  return (
    p.relationshipPreset === 'close_friend' &&
    (!style || style === 'balanced') &&
    blank(p.userNickname) &&
    blank(p.companionCallName) &&
    blank(p.userPersonaNote) &&
    blank(p.customRelationshipNote)
  );
}

export function normalizePersonalizationForUi(p: ImCompanionPersonalization | null | undefined): {
  relationshipPreset: string;
  replyStyleGear: string;
} {
  if (!p || isLegacyDefaultRelationshipTuple(p))
    return { relationshipPreset: 'role_default', replyStyleGear: 'role_default' };
  return {
    relationshipPreset: (p.relationshipPreset ?? '').trim() || 'role_default',
    replyStyleGear: (p.replyStyleGear ?? '').trim() || 'role_default',
  };
}

function sourceFields(sourceJson: string | null | undefined): Record<string, unknown> {
  if (!sourceJson) return {};
  try {
    const parsed: unknown = JSON.parse(sourceJson);
    if (!parsed || typeof parsed !== 'object') return {};
    const data = (parsed as { data?: unknown }).data;
    return (data && typeof data === 'object' && !Array.isArray(data) ? data : parsed) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/**
 * The identity section's text: an imported card's own description. The record's description of an
 * imported card holds its creator notes, a note to the reader that never goes to the model; a card
 * made in the app has only the record's description, which is then the one used.
 */
function identityText(card: CompanionRoleCardLike | null | undefined, fields: Record<string, unknown>): string {
  const own = fields.description;
  if (typeof own === 'string' && own.trim()) return own.trim();
  const recorded = (card?.description ?? '').trim();
  const notes = fields.creator_notes;
  if (typeof notes === 'string' && notes.trim() === recorded) return '';
  return recorded;
}

export function resolveCompanionRolePrompt(
  card: CompanionRoleCardLike | null | undefined,
  defaultName = '伴侣',
  p?: ImCompanionPersonalization | null,
): { rolePrompt: string; companionName: string; personaAnchor: string } {
  const callName = personalText(p?.companionCallName, NAME_MAX_CHARS);
  const companionName = (card?.name ?? '').trim() || defaultName;
  let prompt = (card?.prompt ?? '').trim() || NEUTRAL_FALLBACK_ROLE_PROMPT;
  const fields = sourceFields(card?.sourceJson);
  const identity = identityText(card, fields);
  if (identity) prompt += `\n\n【角色身份与外貌】\n${identity}`;
  for (const [key, heading] of [
    ['personality', '【性格特质与行事风格】'],
    ['scenario', '【当下关系与所处背景】'],
    ['mes_example', '【日常互动与说话范例】'],
  ] as const) {
    const value = fields[key];
    if (typeof value === 'string' && value.trim()) prompt += `\n\n${heading}\n${value.trim()}`;
  }
  const nickname = personalText(p?.userNickname, NAME_MAX_CHARS);
  const charName = callName || companionName;
  const userName = nickname || '你';
  prompt = prompt.replace(/\{\{\s*char\s*\}\}/giu, () => charName).replace(/\{\{\s*user\s*\}\}/giu, () => userName);

  const lines: string[] = [];
  if (p) {
    if (callName)
      lines.push(
        `• 对方对你的专属称谓: "${callName}"（若对方在对话中以此称呼你，请自然知晓这是指代你并贴合自身性格回应）`,
      );
    if (nickname) lines.push(`• 对方专属称呼: "${nickname}"（仅作称呼对方时的称谓参考，依自身人物口吻自然使用）`);
    const persona = personalText(p.userPersonaNote, NOTE_MAX_CHARS);
    if (persona) lines.push(`• 对方的自我画像/身份: "${persona}"`);
    const preset = (p.relationshipPreset ?? '').trim();
    if (preset && preset !== 'role_default' && !isLegacyDefaultRelationshipTuple(p)) {
      if (preset === 'custom') {
        const note = personalText(p.customRelationshipNote, NOTE_MAX_CHARS);
        if (note) lines.push(`• 彼此相处关系定位: ${note}`);
      } else if (Object.hasOwn(RELATIONSHIP_LINES, preset))
        lines.push(`• 彼此相处关系定位: ${RELATIONSHIP_LINES[preset]}`);
    }
    const style = (p.replyStyleGear ?? '').trim();
    if (Object.hasOwn(STYLE_LINES, style)) lines.push(`• 补充表达风格倾向: ${STYLE_LINES[style]}`);
  }
  if (lines.length > 0) {
    lines.push('• 补充优先级说明: 以上仅为互动补充偏好，绝不可覆盖角色卡自身的世界观、立场、性格与说话口吻。');
    prompt += `\n\n【专属相处契约与双向默契】\n${lines.join('\n')}`;
  }
  return {
    rolePrompt: prompt,
    companionName,
    personaAnchor: `[身份锚定: 你是「${companionName}」，请始终站在自身角色立场、性格与所处世界观中回应，无需迁就通用聊天模板]`,
  };
}
