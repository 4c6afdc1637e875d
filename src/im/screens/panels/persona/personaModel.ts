// The companion persona as the sheet edits it: its choice tables, the form filled from the stored
// object, and the object a save writes (every other field of the stored one carried over).
import { normalizePersonalizationForUi, type ImCompanionPersonalization } from '../../../engine/companionRolePrompt';

/**
 * One option of a choice list; the key is what the form and the stored object carry, label and
 * description are display text.
 */
export interface PersonaChoice {
  key: string;
  label: string;
  description: string;
}

export const RELATIONSHIP_CHOICES: readonly PersonaChoice[] = [
  { key: 'role_default', label: '遵从角色卡原设', description: '不附加预设相处关系定位' },
  { key: 'close_friend', label: '知心挚友', description: '无话不谈、温暖陪伴' },
  { key: 'romantic', label: '心动角色', description: '双向奔赴、亲昵依恋' },
  { key: 'friend', label: '日常朋友', description: '轻松闲聊、自然随和' },
  { key: 'mentor', label: '亦师亦友', description: '引路解惑、沉稳包容' },
  { key: 'childhood_sweetheart', label: '青梅竹马', description: '默契熟稔、打闹斗嘴' },
  { key: 'rival_partner', label: '欢喜冤家', description: '相爱相杀、口嫌体正直' },
];

export const STYLE_CHOICES: readonly PersonaChoice[] = [
  { key: 'role_default', label: '遵从角色卡原设', description: '不附加预设说话风格限制' },
  { key: 'balanced', label: '自然亲切', description: '语调温和，不额外覆盖角色原设口吻' },
  { key: 'empathetic', label: '温柔共情', description: '细腻敏锐，情绪安全感拉满' },
  { key: 'playful', label: '元气幽默', description: '活泼灵动，爱开玩笑与玩梗' },
  { key: 'tsundere', label: '傲娇口嫌', description: '嘴硬心软，越怼越深情' },
  { key: 'clingy_sweet', label: '甜糯粘人', description: '依赖感强，爱撒娇多找你说话' },
  { key: 'concise_cool', label: '清冷酷飒', description: '短句直奔重点，外冷内热' },
];

export const FREQUENCY_CHOICES: readonly PersonaChoice[] = [
  { key: 'balanced', label: '适中 (推荐)', description: '按作息自然联系' },
  { key: 'frequent', label: '粘人', description: '想多找你聊聊天' },
  { key: 'calm', label: '克制', description: '不常主动打扰' },
  { key: 'silent', label: '静默', description: '仅等你主动联系' },
];

/**
 * Counted in UTF-16 units, since personaPatch cuts with slice; a character outside the basic plane
 * takes two of the twelve.
 */
export const NAME_MAX_LENGTH = 12;
export const DEFAULT_BUBBLE_SKIN = 'wechat_green';
export const DEFAULT_FREQUENCY = 'balanced';

export interface PersonaForm {
  userNickname: string;
  companionCallName: string;
  relationshipPreset: string;
  replyStyleGear: string;
  proactiveFrequencyGear: string;
  bubbleSkinPreset: string;
}

/**
 * Stored fields are untyped, so a number, null or missing value reads as ''.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function fillPersonaForm(stored: Record<string, unknown> | null | undefined): PersonaForm {
  const p = stored ?? null;
  // The relationship and style keys come from the normalizer because an old default pair has to
  // show as role_default; the remaining fields are read straight from the stored object. A blank
  // frequency or skin falls back to its default, while an unknown non-blank key passes through.
  const keys = normalizePersonalizationForUi(p as ImCompanionPersonalization | null);
  return {
    userNickname: text(p?.userNickname),
    companionCallName: text(p?.companionCallName),
    relationshipPreset: keys.relationshipPreset,
    replyStyleGear: keys.replyStyleGear,
    proactiveFrequencyGear: text(p?.proactiveFrequencyGear).trim() || DEFAULT_FREQUENCY,
    bubbleSkinPreset: text(p?.bubbleSkinPreset).trim() || DEFAULT_BUBBLE_SKIN,
  };
}

/** The personalization a save writes: the stored object with the form's fields; empty names left out. */
export function personaPatch(
  stored: Record<string, unknown> | null | undefined,
  form: PersonaForm,
): Record<string, unknown> {
  // A shallow copy: the stored object itself stays unchanged, but nested values such as milestones
  // are shared with it.
  const next: Record<string, unknown> = { ...(stored ?? {}) };
  // Both names are removed first, because the copy brought the old ones along; without this an
  // emptied field would keep its stored name after the save.
  delete next.userNickname;
  delete next.companionCallName;
  // Trimming comes before the cut, so leading blanks use up none of the 12 units: two spaces and
  // 14 letters give the first 12 letters.
  const nickname = form.userNickname.trim().slice(0, NAME_MAX_LENGTH);
  const callName = form.companionCallName.trim().slice(0, NAME_MAX_LENGTH);
  if (nickname) next.userNickname = nickname;
  if (callName) next.companionCallName = callName;
  next.relationshipPreset = form.relationshipPreset;
  next.replyStyleGear = form.replyStyleGear;
  next.proactiveFrequencyGear = form.proactiveFrequencyGear;
  next.bubbleSkinPreset = form.bubbleSkinPreset;
  return next;
}
