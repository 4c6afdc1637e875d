// The user profile a continuity review writes for a thread: its fixed keys, a lenient reader and its text form.
import { extractModelJson } from './modelJson';

export interface UserProfileJson {
  基本信息: Record<string, unknown>;
  性格特点: unknown[];
  说话习惯: unknown[];
  近期状态: string;
  重要关系: Record<string, unknown>;
  重要日期: unknown[];
  偏好: { 喜欢: unknown[]; 不喜欢: unknown[] };
  价值观: unknown[];
}

export const EMPTY_USER_PROFILE_JSON: UserProfileJson = Object.freeze({
  基本信息: {},
  性格特点: [],
  说话习惯: [],
  近期状态: '',
  重要关系: {},
  重要日期: [],
  偏好: { 喜欢: [], 不喜欢: [] },
  价值观: [],
}) as UserProfileJson;

const KEYS = Object.keys(EMPTY_USER_PROFILE_JSON) as (keyof UserProfileJson)[];

/** Exactly the profile keys, each from the text's JSON when it has the key, else from the fallback. */
export function parseProfileJson(text: string, fallback: UserProfileJson = EMPTY_USER_PROFILE_JSON): UserProfileJson {
  let value: unknown;
  try {
    value = JSON.parse(extractModelJson(text));
  } catch {
    return fallback;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return fallback;
  const record = value as Record<string, unknown>;
  const out = {} as Record<string, unknown>;
  for (const key of KEYS) {
    const given = record[key];
    if (key === '偏好' && (given === undefined || !given || typeof given !== 'object' || Array.isArray(given))) {
      out[key] = fallback[key];
      continue;
    }
    out[key] = key in record ? given : fallback[key];
  }
  return out as unknown as UserProfileJson;
}

function items(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => String(v).trim()).filter(Boolean) : [];
}

function entries(value: unknown): string {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return '';
  return Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => String(v ?? '').trim() !== '')
    .map(([k, v]) => `${k}：${String(v)}`)
    .join('；');
}

export function profileJsonToText(profile: UserProfileJson): string {
  const lines: string[] = [];
  const basic = entries(profile.基本信息);
  if (basic) lines.push(`基本信息：${basic}`);
  for (const [label, key] of [
    ['性格特点', '性格特点'],
    ['说话习惯', '说话习惯'],
  ] as const) {
    const list = items(profile[key]);
    if (list.length) lines.push(`${label}：${list.join('、')}`);
  }
  const recent = typeof profile.近期状态 === 'string' ? profile.近期状态.trim() : '';
  if (recent) lines.push(`近期状态：${recent}`);
  const relations = entries(profile.重要关系);
  if (relations) lines.push(`重要关系：${relations}`);
  const dates = items(profile.重要日期);
  if (dates.length) lines.push(`重要日期：${dates.join('、')}`);
  const likes = items(profile.偏好?.喜欢);
  const dislikes = items(profile.偏好?.不喜欢);
  if (likes.length || dislikes.length) {
    lines.push(`偏好：喜欢 ${likes.join('、') || '暂无'}；不喜欢 ${dislikes.join('、') || '暂无'}`);
  }
  const values = items(profile.价值观);
  if (values.length) lines.push(`价值观：${values.join('、')}`);
  return lines.join('\n');
}
