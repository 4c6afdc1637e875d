// Engine capabilities (which controls a preset offers), the fixed voice lists of known services and
// the rate and pitch that a speaking style's words ask for.

export type VoiceEngineKind = 'openai_compat' | 'native' | 'builtin_free';

export interface ProviderVoice {
  id: string;
  name: string;
  description?: string;
  gender?: 'female' | 'male' | 'neutral';
}

export interface EngineCapabilities {
  supportsPitch: boolean;
  supportsSpeed: boolean;
  supportedStyles: string[];
  voiceListType: 'fixed_preset' | 'manual_id';
}

/**
 * Matching ignores case, and the first hit decides. For openai_compat, a model starting with
 * tts-1, such as tts-1-hd, has no pitch control; an unknown model gets both controls and a typed
 * voice id. Any engineKind not named here, native included, ends at the last return.
 */
export function getEngineCapabilities(engineKind: string, model?: string | null): EngineCapabilities {
  const m = (model ?? '').toLowerCase();
  if (engineKind === 'openai_compat') {
    if (m.startsWith('tts-1'))
      return { supportsPitch: false, supportsSpeed: true, supportedStyles: [], voiceListType: 'fixed_preset' };
    if (m.includes('minimax') || m.includes('speech-01'))
      return {
        supportsPitch: false,
        supportsSpeed: true,
        supportedStyles: ['neutral', 'happy', 'sad', 'angry'],
        voiceListType: 'manual_id',
      };
    return { supportsPitch: true, supportsSpeed: true, supportedStyles: [], voiceListType: 'manual_id' };
  }
  if (engineKind === 'builtin_free')
    return {
      supportsPitch: true,
      supportsSpeed: true,
      supportedStyles: ['empathic', 'cheerful', 'calm', 'whispering', 'affectionate'],
      voiceListType: 'fixed_preset',
    };
  return { supportsPitch: true, supportsSpeed: true, supportedStyles: [], voiceListType: 'fixed_preset' };
}

const v = (id: string, name: string, description: string, gender: ProviderVoice['gender']): ProviderVoice => ({
  id,
  name,
  description,
  gender,
});

/**
 * Both a catalogue and the fallback for services whose voice list cannot be fetched. The arrays
 * themselves are not frozen, so hand out copies, as voiceLists does. For mimo the id is the
 * Chinese name itself, and changing it changes the voice that is requested.
 */
export const KNOWN_PROVIDER_VOICES: Readonly<Record<'mimo' | 'openai' | 'siliconflow' | 'minimax', ProviderVoice[]>> = {
  mimo: [
    v('冰糖', '冰糖', '清澈甜美 · 年轻女声', 'female'),
    v('茉莉', '茉莉', '温柔知性 · 成熟女声', 'female'),
    v('苏打', '苏打', '阳光活力 · 青年男声', 'male'),
    v('白桦', '白桦', '沉稳磁性 · 成熟男声', 'male'),
    v('甜茶', '甜茶', '活泼灵动 · 元气女声', 'female'),
  ],
  openai: [
    v('alloy', 'Alloy', '中性自然 · 通用平衡', 'neutral'),
    v('echo', 'Echo', '沉稳磁性 · 温暖男声', 'male'),
    v('fable', 'Fable', '生动起伏 · 英伦叙事', 'neutral'),
    v('onyx', 'Onyx', '浑厚庄重 · 播音质感', 'male'),
    v('nova', 'Nova', '活力亲和 · 现代女声', 'female'),
    v('shimmer', 'Shimmer', '清亮柔和 · 细腻女声', 'female'),
    v('ash', 'Ash', '低调柔和 · 随性声线', 'neutral'),
    v('coral', 'Coral', '温暖明朗 · 叙事女声', 'female'),
    v('sage', 'Sage', '沉静舒缓 · 知性沉稳', 'neutral'),
  ],
  siliconflow: [
    v('alex', 'Alex', '沉稳青年男声', 'male'),
    v('benjamin', 'Benjamin', '磁性成熟男声', 'male'),
    v('claire', 'Claire', '亲切知性女声', 'female'),
    v('david', 'David', '阳光活力男声', 'male'),
    v('diana', 'Diana', '温柔甜美女性', 'female'),
    v('eric', 'Eric', '清晰专业播音', 'male'),
  ],
  minimax: [
    v('female-tianmei', '甜美女声', '元气甜美播音', 'female'),
    v('female-yujie', '御姐知性', '成熟干练女声', 'female'),
    v('male-qn-qingse', '青涩青年', '阳光学生声线', 'male'),
    v('presenter_male', '专业播音男', '新闻主持声线', 'male'),
    v('presenter_female', '专业播音女', '温润主持女声', 'female'),
    v('audiobook_male_1', '有声书评书男', '小说演播男声', 'male'),
    v('audiobook_female_1', '有声书温婉女', '长篇叙事女声', 'female'),
  ],
};

export type DetectedEmotion = 'coy_sweet' | 'gentle_whisper' | 'hurried_excited' | 'tsundere_annoyed' | 'helpless_sigh';

export interface VoiceProsody {
  rate: number;
  pitch: number;
  detectedEmotion?: DetectedEmotion;
}

/**
 * Each row is emotion, trigger words, rate factor and pitch change. Row order is a rule: the first
 * row with a match wins, so 软绵绵 lands in coy_sweet although it contains 软 from the row below.
 */
const STYLE_GROUPS: [DetectedEmotion, string[], number, number][] = [
  ['coy_sweet', ['撒娇', '娇嗔', '粘人', '甜', '哄', '依恋', '软绵绵'], 0.94, 6],
  [
    'gentle_whisper',
    ['轻', '软', '耳语', '低语', '小声', '细语', '困', '累', '睡', '疲', '委屈', '温柔', '柔和', '轻声'],
    0.9,
    -2,
  ],
  ['hurried_excited', ['急', '快', '慌', '兴奋', '激动', '催', '赶紧', '别晾着', '慌张', '抓狂'], 1.15, 5],
  ['tsundere_annoyed', ['傲娇', '嫌弃', '生气', '翻脸', '严肃', '冷淡', '微嗔', '不耐烦'], 1.06, -2],
  ['helpless_sigh', ['叹气', '无奈', '没办法', '败给你'], 0.95, -1],
];

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/** Rounds to `digits` decimals with halves towards positive infinity (the float error taken out first). */
const roundUp = (value: number, digits: number) => {
  // Scaled products can fall a hair short of a half: 1.15 * 0.9 at two digits should be 103.5, and
  // the 12-digit rounding restores that before the floor, giving 1.04. Negative halves go up too:
  // -2.25 at one digit becomes -2.2.
  const scale = 10 ** digits;
  return Math.floor(Number((value * scale).toPrecision(12)) + 0.5) / scale;
};

/**
 * Clamps the inputs, then lets the style shift them and clamps again. Rate 1 and pitch 0 with 温柔
 * give 0.9 and -2; rate 1.9 and pitch 48 with 兴奋 reach 2.19 and 53 and are held at 2 and 50.
 */
export function modulateVoiceProsody(rate?: number | null, pitch?: number | null, style?: string | null): VoiceProsody {
  // A rate of 0 counts as unset and becomes 1, whereas a pitch of 0 is a real value.
  const baseRate = clamp(rate || 1, 0.5, 2);
  const basePitch = clamp(pitch ?? 0, -50, 50);
  const text = (style ?? '').trim();
  if (!text) return { rate: baseRate, pitch: basePitch };
  for (const [emotion, words, factor, change] of STYLE_GROUPS) {
    // A plain substring test, so a trigger also fires inside a longer phrase.
    if (!words.some((word) => text.includes(word))) continue;
    return {
      rate: clamp(roundUp(baseRate * factor, 2), 0.5, 2),
      pitch: clamp(roundUp(basePitch + change, 1), -50, 50),
      detectedEmotion: emotion,
    };
  }
  // A style without a trigger word leaves rate and pitch as clamped, with no emotion reported.
  return { rate: baseRate, pitch: basePitch };
}
