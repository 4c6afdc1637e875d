// The two layers of the model's diary reply: the diary text of the entry and the memory notes for
// the companion's long-term memory. The reply is model output: both layers are kept apart, capped
// and handled as plain text only. Pure; never fails.
import { firstBlock, firstBracketTagBody, replaceBracketTags } from '../../lib/textScans';
import { IM_DIARY_THEME_KEYS, type DiaryMemoryMetadata } from './repository/imDiaryRepository';

export interface ParsedDualLayerDiary {
  theme: string;
  mood?: string;
  weather?: string;
  content: string;
  metadata: DiaryMemoryMetadata | null;
}

export const DIARY_CONTENT_MAX_UNITS = 8000;
export const DIARY_METADATA_RAW_MAX_UNITS = 2000;
export const DIARY_METADATA_FIELD_MAX_UNITS = 200;
const TAG_VALUE_MAX_UNITS = 16;

const THINK_BLOCK = /<think>[\s\S]*?(?:<\/think>|$)/giu;
const THEME_TAG = new RegExp(`\\[THEME:\\s*(${IM_DIARY_THEME_KEYS.join('|')})\\]`, 'iu');
// Tags and blocks are found by scans that read the reply once: a pattern would read to its end
// again from every opener that has no closer.
const MOOD_HEAD = /\[MOOD:/giu;
const WEATHER_HEAD = /\[WEATHER:/giu;
const FORMAT_TAG_HEAD = /\[(?:THEME|MOOD|WEATHER):/giu;
const CONTENT_OPEN = /<Diary_Content>/giu;
const CONTENT_CLOSE = /<\/Diary_Content>/giu;
const METADATA_OPEN = /<Memory_Metadata>/giu;
const METADATA_CLOSE = /<\/Memory_Metadata>/giu;
const LEFTOVERS: RegExp[] = [/<Memory_Metadata>[\s\S]*?(?:<\/Memory_Metadata>|$)/giu, /<\/?Diary_Content>/giu];
// White space after the colon may run over a line break: an empty value takes the next line.
const SUMMARY_LINE = /核心事件摘要[:：]\s*([^\n]*)/u;
const ENTITIES_LINE = /关键物品与地点[:：]\s*([^\n]*)/u;
// These labels may run on to the last colon of their line ("捕捉到的用户偏好（如有）："), read as
// `label[^\n]*[:：]\s*([^\n]*)` reads them, without reading a line again for each label on it.
const PREFERENCE_LABEL = /捕捉到的用户偏好/gu;
const HOOK_LABEL = /待触发钩子/gu;
const VALUE_AFTER_COLON = /\s*([^\n]*)/uy;

const cap = (text: string, units: number) => text.slice(0, units);

function tagValue(head: RegExp, text: string): string | undefined {
  const value = firstBracketTagBody(text, head, true)?.trim();
  return value ? cap(value, TAG_VALUE_MAX_UNITS) : undefined;
}

function fieldValue(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  return value ? cap(value, DIARY_METADATA_FIELD_MAX_UNITS) : undefined;
}

const lineValue = (pattern: RegExp, block: string) => fieldValue(pattern.exec(block)?.[1]);

function labelledLineValue(label: RegExp, block: string): string | undefined {
  label.lastIndex = 0;
  for (let head = label.exec(block); head; head = label.exec(block)) {
    const start = head.index + head[0].length;
    const found = block.indexOf('\n', start);
    const lineEnd = found < 0 ? block.length : found;
    const line = block.slice(start, lineEnd);
    const colon = Math.max(line.lastIndexOf(':'), line.lastIndexOf('：'));
    if (colon >= 0) {
      VALUE_AFTER_COLON.lastIndex = start + colon + 1;
      return fieldValue(VALUE_AFTER_COLON.exec(block)?.[1]);
    }
    // No later label on this line has a colon after it either.
    label.lastIndex = lineEnd;
  }
  return undefined;
}

function parseMetadata(block: string): DiaryMemoryMetadata {
  const metadata: DiaryMemoryMetadata = { rawText: cap(block.trim(), DIARY_METADATA_RAW_MAX_UNITS) };
  const summary = lineValue(SUMMARY_LINE, block);
  const preference = labelledLineValue(PREFERENCE_LABEL, block);
  const entities = lineValue(ENTITIES_LINE, block);
  const hook = labelledLineValue(HOOK_LABEL, block);
  if (summary) metadata.summary = summary;
  if (preference) metadata.userPreferences = [preference];
  if (entities) metadata.keyEntities = [entities];
  if (hook) metadata.hooks = [hook];
  return metadata;
}

export function parseDualLayerDiary(text: string): ParsedDualLayerDiary {
  // Reasoning is no part of either layer, also where it echoes the format.
  const reply = String(text ?? '').replace(THINK_BLOCK, '');
  const theme = THEME_TAG.exec(reply)?.[1]?.toLowerCase() ?? 'sage';
  const block = firstBlock(reply, CONTENT_OPEN, CONTENT_CLOSE);
  let content: string;
  if (block) content = block.body;
  else {
    content = replaceBracketTags(reply, FORMAT_TAG_HEAD, () => '');
    for (const pattern of LEFTOVERS) content = content.replace(pattern, '');
  }
  const metadataBlock = firstBlock(reply, METADATA_OPEN, METADATA_CLOSE);
  const parsed: ParsedDualLayerDiary = {
    theme,
    content: cap(content.trim(), DIARY_CONTENT_MAX_UNITS),
    metadata: metadataBlock ? parseMetadata(metadataBlock.body) : null,
  };
  const mood = tagValue(MOOD_HEAD, reply);
  const weather = tagValue(WEATHER_HEAD, reply);
  if (mood) parsed.mood = mood;
  if (weather) parsed.weather = weather;
  return parsed;
}
