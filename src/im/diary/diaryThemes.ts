// The five diary themes by key (pictures and names of the chat's diary card), the key every stored
// value resolves to, and the snippet of a diary on a picker card. Pure.
import { imDiaryThemeAssets, type ImDiaryTheme } from '../screens/chat/bubbles/diaryCardModel';
import { DEFAULT_IM_DIARY_THEME, IM_DIARY_THEME_KEYS, type ImDiaryThemeKey } from './repository/imDiaryRepository';

export const DIARY_SNIPPET_UNITS = 64;

export function resolveDiaryThemeKey(key: string | null | undefined): ImDiaryThemeKey {
  return (IM_DIARY_THEME_KEYS as readonly string[]).includes(key ?? '')
    ? (key as ImDiaryThemeKey)
    : DEFAULT_IM_DIARY_THEME;
}

export function diaryThemeOf(key: string | null | undefined): ImDiaryTheme {
  return imDiaryThemeAssets[resolveDiaryThemeKey(key)];
}

export function diarySnippet(content: string | null | undefined): string {
  return String(content ?? '')
    .replace(/\s+/gu, ' ')
    .trim()
    .slice(0, DIARY_SNIPPET_UNITS);
}
