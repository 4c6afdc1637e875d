// The diary card's themes and lines: which picture, the time line and the title. Pure.
import { diaryThemeAssets, type DiaryThemeKey } from '../../../../ai/render/cards/cardAssets';

export interface ImDiaryTheme {
  name: string;
  card: string;
  letter: string;
}

const THEME_NAMES: Record<DiaryThemeKey, string> = {
  sage: '草木绿',
  rainwater: '雨水蓝',
  rose: '粉蔷薇',
  lavender: '薰衣草紫',
  celadon: '青瓷墨',
};

/**
 * Key order comes from the shared asset map, while the name table only supplies labels. The freeze
 * covers the outer map, not the theme objects inside it.
 */
export const imDiaryThemeAssets: Readonly<Record<DiaryThemeKey, ImDiaryTheme>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(diaryThemeAssets) as DiaryThemeKey[]).map((key) => [
      key,
      { name: THEME_NAMES[key], ...diaryThemeAssets[key] },
    ]),
  ) as Record<DiaryThemeKey, ImDiaryTheme>,
);

export const DEFAULT_DIARY_TITLE = '今日日记已为你生成';

export interface DiaryCardEnvelope {
  diaryId?: string;
  themeKey: DiaryThemeKey;
  title: string;
  diaryDate?: string;
}

export function readDiaryCardEnvelope(content: string | null | undefined): DiaryCardEnvelope {
  let value: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(String(content ?? ''));
    // JSON such as null, 5 or [] parses without throwing, so the shape is tested here; anything
    // but a plain object leaves value empty and every field takes its default.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) value = parsed as Record<string, unknown>;
  } catch {
    value = {};
  }
  const key = typeof value.themeKey === 'string' && value.themeKey in imDiaryThemeAssets ? value.themeKey : 'sage';
  // Trimming only decides whether the title is blank; a title that passes keeps its outer spaces.
  const title = typeof value.title === 'string' && value.title.trim() !== '' ? value.title : DEFAULT_DIARY_TITLE;
  return {
    diaryId: typeof value.diaryId === 'string' && value.diaryId !== '' ? value.diaryId : undefined,
    themeKey: key as DiaryThemeKey,
    title,
    diaryDate:
      typeof value.diaryDate === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value.diaryDate) ? value.diaryDate : undefined,
  };
}

/**
 * Padding matters beyond looks: localDay must give "2026-01-05", not "2026-1-5", to equal an
 * envelope date as a string.
 */
const two = (n: number) => String(n).padStart(2, '0');
const localDay = (date: Date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;

/**
 * "TODAY · HH:MM" for today's diary; a diary of another day names its date ("2026.12.28 · HH:MM").
 * The day is the envelope's diary date, else the local day the card was made.
 */
export function diaryCardTimeLine(
  envelope: Pick<DiaryCardEnvelope, 'diaryDate'>,
  createdAt: string | null | undefined,
  now: Date = new Date(),
): string {
  const made = createdAt ? new Date(createdAt) : null;
  // An unparsable string still yields a Date object, whose time is NaN, so a null test alone would
  // let "NaN:NaN" through.
  const valid = made !== null && !Number.isNaN(made.getTime());
  const time = valid ? `${two(made.getHours())}:${two(made.getMinutes())}` : '深夜';
  const day = envelope.diaryDate ?? (valid ? localDay(made) : null);
  // With neither a diary date nor a valid creation time the day is null and counts as today, which
  // gives "TODAY · 深夜".
  if (day === null || day === localDay(now)) return `TODAY · ${time}`;
  return `${day.replace(/-/g, '.')} · ${time}`;
}
