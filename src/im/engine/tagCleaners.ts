// Cleaners that keep reply tags away from the screen, the stored previews and the speech engine,
// and the small checks on recent companion bubbles (repeats, a run of questions). Pure.
import { replaceBlocks } from '../../lib/textScans';
import { removeBareVoiceTags, unwrapColonVoiceTags } from './bubbleVoiceTags';
import { replaceOutsideVoiceTags } from './outsideVoiceTags';
import { replaceDocumentBlocks } from './documentPatterns';
import { CONTROL_NAMES, removeControlTags } from './controlTags';

const HEAD_NAMES = `VOICE|语音|STICKER|表情|${CONTROL_NAMES}|DOCUMENT_PATCH|DOC_PATCH|DOCUMENT|DOC`;

// Each unbounded stretch of a tag stops at the next bracket or is bounded (names and styles 200
// units, voice texts 500, stage actions 200), and blocks are scanned for, so that a reply of tag
// heads without their ends is cleaned in proportion to its length.
const THINK_OPEN = /<(?:think|thought)>/giu;
const THINK_CLOSE = /<\/(?:think|thought)>/giu;
const LEFTOVER_DOCUMENT_TAG = /\[\/?(?:DOCUMENT_PATCH|DOC_PATCH|DOCUMENT|DOC)(?::[^\]\n]{0,200})?\]/giu;
const LEFTOVER_THINK_TAG = /<\/?(?:think|thought)\s*\/?>/giu;
const STICKER_TAG = /[[【]\s*(?:STICKER|表情)(?:\s*[:：][^\]】\n]{0,160})?[\]】]/giu;
const DANGLING_HEAD = new RegExp(`[\\[【]\\s*(?:${HEAD_NAMES})\\s*(?:[:：]\\s*|[\\]】]\\s*(?:[:：]\\s*)?)`, 'giu');
const STAGE_ACTION = /[(（][^）(\n]{1,200}[)）]/gu;
const SPACE_RUNS = /[ \t]{2,}/gu;
const TAG_OPENER = /[<[【]/u;

/** Closed thinking blocks; either closing tag closes either opening tag. */
const removeThinkBlocks = (text: string) => replaceBlocks(text, THINK_OPEN, THINK_CLOSE, () => '');

export function stripMetaTags(text: string, options: { preserveContentTags?: boolean } = {}): string {
  let result = String(text ?? '');
  for (const kind of ['document', 'inline', 'patch'] as const) result = replaceDocumentBlocks(result, kind, () => '');
  result = removeThinkBlocks(result);
  for (const pattern of [LEFTOVER_DOCUMENT_TAG, LEFTOVER_THINK_TAG]) result = result.replace(pattern, '');
  result = removeControlTags(result);
  if (!options.preserveContentTags) {
    result = unwrapColonVoiceTags(result, 'pieces');
    result = replaceOutsideVoiceTags(result);
  }
  return result.replace(SPACE_RUNS, ' ').trim();
}

export function sanitizeCompanionBubble(text: string, options: { preserveInlineStageActions?: boolean } = {}): string {
  let result = String(text ?? '');
  if (options.preserveInlineStageActions === false) result = result.replace(STAGE_ACTION, '');
  // Every tag below opens with "<", "[" or "【": most bubbles hold none and skip them all.
  if (!TAG_OPENER.test(result)) return result.replace(SPACE_RUNS, ' ').trim();
  result = removeThinkBlocks(result).replace(LEFTOVER_THINK_TAG, '');
  // The colon form's text may hold openers, so its tags and the bare ones are found by a scan.
  result = unwrapColonVoiceTags(result);
  result = replaceOutsideVoiceTags(result);
  result = removeBareVoiceTags(result);
  result = removeControlTags(result, true);
  result = result.replace(STICKER_TAG, '');
  result = result.replace(DANGLING_HEAD, '');
  return result.replace(SPACE_RUNS, ' ').trim();
}

const QUESTION_HINT =
  '[对话流向提示: 近期已连续多轮向对方发问，本轮可自然陈述自身看法、反应或状态，无需刻意在句末抛问题]';
const QUESTION_ENDING = /(?:[?？]|(?:吗|呢|好不好|对吧|是不是|去哪了|吃了吗)[~～！!。]*)$/u;
const RECENT_WINDOW = 6;

/** Letters and numbers of any script; unpaired surrogates and everything else go. */
function letterNumberKey(text: string): string {
  return String(text ?? '')
    .replace(/[^\p{L}\p{N}]/gu, '')
    .replace(/[\uD800-\uDFFF]/gu, (unit, offset: number, whole: string) => {
      const code = unit.charCodeAt(0);
      const high = code < 0xdc00;
      const pair = high ? whole.charCodeAt(offset + 1) : whole.charCodeAt(offset - 1);
      const paired = high ? pair >= 0xdc00 && pair <= 0xdfff : pair >= 0xd800 && pair < 0xdc00;
      return paired ? unit : '';
    });
}

function pairs(text: string): Set<string> {
  const set = new Set<string>();
  for (let i = 0; i + 1 < text.length; i += 1) set.add(text.slice(i, i + 2));
  return set;
}

export function diceSimilarity(a: string, b: string): number {
  if (a === b) return 1;
  if (a.length < 2 || b.length < 2) return 0;
  const left = pairs(a);
  const right = pairs(b);
  let shared = 0;
  for (const pair of left) if (right.has(pair)) shared += 1;
  return (2 * shared) / (left.size + right.size);
}

export function isDuplicateBubble(candidate: string, recentBubbles: readonly string[], threshold = 0.82): boolean {
  const key = letterNumberKey(candidate);
  if (key.length < 4) return false;
  return recentBubbles.slice(-RECENT_WINDOW).some((entry) => diceSimilarity(key, letterNumberKey(entry)) >= threshold);
}

export function extractStarterToken(text: string): string | null {
  const rest = String(text ?? '')
    .replace(/^[^\p{L}\p{N}]+/u, '')
    .trim();
  return rest.length < 2 ? null : rest.slice(0, 2);
}

export function detectRepetitiveStarters(_recentBubbles: readonly string[]): null {
  return null;
}

export function isQuestionEnding(text: string): boolean {
  return QUESTION_ENDING.test(String(text ?? '').trim());
}

export function detectExcessiveQuestions(recentBubbles: readonly string[] | null | undefined): string | null {
  if (!recentBubbles || recentBubbles.length < 3) return null;
  return recentBubbles.slice(-3).every((entry) => isQuestionEnding(entry.trim())) ? QUESTION_HINT : null;
}
