// What the companion decides in an on-screen follow-up: stay silent, stage a message for later,
// or reply now (with an optional nudge and the wish for the next follow-up); the delay words the
// model writes, read as milliseconds; the busy moments a user announces; and the instruction text
// of each follow-up stage. Pure.
import { firstBracketTagBody, replaceBracketTags } from '../../lib/textScans';

export type ProactiveDecision =
  | { action: 'pass'; reason: 'empty_output' | 'ai_decided_pass' | 'no_content_after_strip' }
  | { action: 'stage_future'; stagedDelayMs: number; stagedText: string; reason: 'ai_staged_future_envelope' }
  | { action: 'immediate_reply'; cleanText: string; nextFollowupMs?: number; nudgeAction: string | null };

export type SituationalScenario = 'meeting' | 'bath' | 'meal' | 'study' | 'commute' | 'sleep';

export interface SituationalDelay {
  delayMs: number;
  scenario: SituationalScenario;
}

const SITUATIONS: ReadonlyArray<[SituationalScenario, number, readonly string[]]> = [
  ['meeting', 2_700_000, ['开会', '晨会', '周会', '例会', '汇报工作', '面谈']],
  ['bath', 1_800_000, ['去洗澡', '洗个澡', '冲个澡', '去冲凉', '冲凉去', '洗头发']],
  ['meal', 2_400_000, ['去做饭', '去煮面', '去炒菜', '下厨', '去吃午饭', '去吃晚饭', '吃饭去啦', '吃饭去了']],
  ['study', 3_600_000, ['去自习', '上课去', '写作业', '去图书馆', '刷题', '复习去']],
  ['commute', 2_100_000, ['在开车', '在赶路', '进地铁', '坐公交', '路上堵车', '准备出发']],
  ['sleep', 5_400_000, ['去睡午觉', '午休一下', '小眯一会儿', '补个觉', '躺会儿']],
];

const NO_DELAY = new Set(['pass', 'none', 'skip', '0', 'no', '否', '不需要', '不用']);
const DEFAULT_DELAY_MS = 60_000;
const SECOND = 1000;
const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const UNIT_MS: Record<string, number> = {
  秒: SECOND,
  分钟: MINUTE,
  分: MINUTE,
  小时: HOUR,
  天: DAY,
  s: SECOND,
  m: MINUTE,
  h: HOUR,
  d: DAY,
};
// A number with a unit, also when "后", "之后" or "以后" follows ("2小时后").
const WITH_UNIT = /^(\d+(?:\.\d+)?)\s*(秒|分钟|分|小时|天|s|m|h|d)(?:之后|以后|后)?$/u;

function unitDelay(amount: number, unit: number): number {
  if (unit === SECOND) return Math.max(10_000, amount * SECOND);
  if (unit === MINUTE) return Math.max(30_000, amount * MINUTE);
  return amount * unit;
}

export function parseDelayStringToMs(text: string | null | undefined): number {
  if (!text) return DEFAULT_DELAY_MS;
  const value = text.trim().toLowerCase();
  if (NO_DELAY.has(value)) return 0;
  const unit = WITH_UNIT.exec(value);
  if (unit) return unitDelay(Number(unit[1]), UNIT_MS[unit[2]!]!);
  const leading = /^\d+/u.exec(value);
  const amount = leading ? Number(leading[0]) : 0;
  if (!(amount > 0)) return DEFAULT_DELAY_MS;
  return amount <= 120 ? amount * MINUTE : amount;
}

export function detectSituationalDelay(text: unknown): SituationalDelay | null {
  if (typeof text !== 'string' || !text) return null;
  for (const [scenario, delayMs, words] of SITUATIONS)
    if (words.some((word) => text.includes(word))) return { delayMs, scenario };
  return null;
}

// The tags are found by scans that read the reply once: a pattern would read to its end again
// from every head that has no "]" after it.
const STAGED_HEAD = /\[STAGE_FOLLOWUP:/giu;
const NEXT_FOLLOWUP_HEAD = /\[NEXT_FOLLOWUP:/giu;
const NUDGE_HEAD = /\[NUDGE:/giu;
const STRIPPED_HEAD = /\[(?:NEXT_FOLLOWUP|NUDGE|STATUS):/giu;
const EMPTY_TAG = /^\[[^:]*:\]$/u;

/** The delay and text of the first staged follow-up, as `[STAGE_FOLLOWUP:\s*([^|]*)\|([^\]]*)\]` reads them. */
function stagedFollowUp(text: string): { delay: string; message: string } | null {
  STAGED_HEAD.lastIndex = 0;
  const head = STAGED_HEAD.exec(text);
  if (!head) return null;
  // When the first head has no "|" and "]" after it, no later head has them either.
  const start = head.index + head[0].length;
  const bar = text.indexOf('|', start);
  const close = bar < 0 ? -1 : text.indexOf(']', bar + 1);
  if (close < 0) return null;
  return { delay: text.slice(start, bar).trimStart(), message: text.slice(bar + 1, close) };
}

export function parseProactiveDecision(reply: unknown): ProactiveDecision {
  if (typeof reply !== 'string' || !reply) return { action: 'pass', reason: 'empty_output' };
  const text = reply.trim();
  if (text.includes('[PASS]')) return { action: 'pass', reason: 'ai_decided_pass' };
  const staged = stagedFollowUp(text);
  if (staged) {
    return {
      action: 'stage_future',
      stagedDelayMs: parseDelayStringToMs(staged.delay),
      stagedText: staged.message.trim(),
      reason: 'ai_staged_future_envelope',
    };
  }
  const next = firstBracketTagBody(text, NEXT_FOLLOWUP_HEAD);
  const nudge = firstBracketTagBody(text, NUDGE_HEAD);
  const nudgeAction = nudge !== null ? nudge.trim() : null;
  // A tag with nothing in it stays, as the tags' pattern takes one with a value only.
  const cleanText = replaceBracketTags(text, STRIPPED_HEAD, (tag) => (EMPTY_TAG.test(tag) ? tag : '')).trim();
  if (!cleanText && !nudgeAction) return { action: 'pass', reason: 'no_content_after_strip' };
  const decision: ProactiveDecision = { action: 'immediate_reply', cleanText, nudgeAction };
  if (next !== null) decision.nextFollowupMs = parseDelayStringToMs(next);
  return decision;
}

export function buildProactivePromptDirective(stage: number, _roleName?: string, _lastUserText?: string): string {
  if (stage === 1) {
    return [
      '[前台伴随情境 · Stage 1 (顺意延伸)]:',
      '对方仍停留在聊天界面、还在看着屏幕。请完全从你自己的角色、此刻心情与你们的关系出发回应。',
      '1. 依照你的性格决定是否继续说下去，按自然的节奏用 [BR] 把话拆成几个气泡。',
      '2. 可以附加一个拍一拍动作 [NUDGE: 动作部位]。',
      '3. 可以在结尾用 [NEXT_FOLLOWUP: 30s]（或 45s/1m/pass）设定下次留意的时间；若以你的性格此刻更想安静，直接输出 [PASS]。',
    ].join('\n');
  }
  if (stage === 2) {
    return [
      '[前台伴随情境 · Stage 2 (自然在场 · 微分享)]:',
      '对方仍在界面上，但没有再输入新的内容。',
      '1. 自由分享你此刻的状态、看到或想到的事、当下的一个片段，用自我表露留一个话口，长短随意。',
      '2. 可以附上你当下的生活状态 [STATUS: ...]。',
      '3. 若以你的性格此刻不该打扰，输出 [PASS]；若继续，用 [BR] 分成简短自然的气泡，并以 [NEXT_FOLLOWUP: 1m]（或 pass）结尾。',
    ].join('\n');
  }
  return [
    '[前台伴随情境 · Stage 3 (体贴收束与后台衔接)]:',
    '对方已经停留了很久却没有输入，请展现你人设里的分寸感。',
    '1. 以贴合人设的方式自然收尾（简短的解释、安静地等待，或暂时道别）。',
    '2. 可以在结尾设一个后台闹钟，例如 [PING: +15m | 简要意图]，把屏幕前的陪伴交接给后台的牵挂。',
  ].join('\n');
}
