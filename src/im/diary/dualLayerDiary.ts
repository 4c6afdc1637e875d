// The two layers of the model's diary reply: the diary text of the entry and the memory notes for
// the companion's long-term memory. The reply is model output: both layers are kept apart, capped
// and handled as plain text only. Pure; never fails.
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
const MOOD_TAG = /\[MOOD:([^\]]+)\]/iu;
const WEATHER_TAG = /\[WEATHER:([^\]]+)\]/iu;
const CONTENT_BLOCK = /<Diary_Content>([\s\S]*?)<\/Diary_Content>/iu;
const METADATA_BLOCK = /<Memory_Metadata>([\s\S]*?)<\/Memory_Metadata>/iu;
const LEFTOVERS: RegExp[] = [
  /\[(?:THEME|MOOD|WEATHER):[^\]]*\]/giu,
  /<Memory_Metadata>[\s\S]*?(?:<\/Memory_Metadata>|$)/giu,
  /<\/?Diary_Content>/giu,
];
// White space after the colon may run over a line break: an empty value takes the next line.
const SUMMARY_LINE = /核心事件摘要[:：]\s*([^\n]*)/u;
const PREFERENCE_LINE = /捕捉到的用户偏好[^\n]*[:：]\s*([^\n]*)/u;
const ENTITIES_LINE = /关键物品与地点[:：]\s*([^\n]*)/u;
const HOOK_LINE = /待触发钩子[^\n]*[:：]\s*([^\n]*)/u;

const cap = (text: string, units: number) => text.slice(0, units);

function tagValue(pattern: RegExp, text: string): string | undefined {
  const value = pattern.exec(text)?.[1]?.trim();
  return value ? cap(value, TAG_VALUE_MAX_UNITS) : undefined;
}

function lineValue(pattern: RegExp, block: string): string | undefined {
  const value = pattern.exec(block)?.[1]?.trim();
  return value ? cap(value, DIARY_METADATA_FIELD_MAX_UNITS) : undefined;
}

function parseMetadata(block: string): DiaryMemoryMetadata {
  const metadata: DiaryMemoryMetadata = { rawText: cap(block.trim(), DIARY_METADATA_RAW_MAX_UNITS) };
  const summary = lineValue(SUMMARY_LINE, block);
  const preference = lineValue(PREFERENCE_LINE, block);
  const entities = lineValue(ENTITIES_LINE, block);
  const hook = lineValue(HOOK_LINE, block);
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
  const block = CONTENT_BLOCK.exec(reply);
  let content: string;
  if (block) content = block[1]!;
  else {
    content = reply;
    for (const pattern of LEFTOVERS) content = content.replace(pattern, '');
  }
  const metadataBlock = METADATA_BLOCK.exec(reply);
  const parsed: ParsedDualLayerDiary = {
    theme,
    content: cap(content.trim(), DIARY_CONTENT_MAX_UNITS),
    metadata: metadataBlock ? parseMetadata(metadataBlock[1]!) : null,
  };
  const mood = tagValue(MOOD_TAG, reply);
  const weather = tagValue(WEATHER_TAG, reply);
  if (mood) parsed.mood = mood;
  if (weather) parsed.weather = weather;
  return parsed;
}
